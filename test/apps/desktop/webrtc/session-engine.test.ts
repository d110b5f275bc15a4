// Two main pages, each in its own Chromium shell inside a network namespace,
// run a real session through their session engines: a scripted main
// process on each side carries the `signal` actions to the other page as
// `signal` events, as two main processes and the relay do. The host page
// sends a canvas stream; the viewer's video plays it; a click on the
// viewer's video reaches the host as a `control` action at the right
// fraction; a key press and release arrive in order; held input is released
// when the window loses focus and when the session ends; either side ends
// and both show the reason.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../../../app/apps/desktop/platform/chromium/browser.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startSessionHarness, until, type SessionHarness } from '../pages/session-harness.ts';
import { firstFrame, openPair } from './support/session-engine-pair.ts';
import { makeNamespace, netnsUnavailable, type Namespace } from './support/session-rig.ts';

/**
 * The first value that is neither null nor undefined wins, so a missing browser is reported ahead
 * of a missing namespace. When both give nothing, false lets the suite run.
 */
const skip = chromiumMissing() ?? netnsUnavailable() ?? false;

describe('a session between two main pages over real WebRTC', { skip }, () => {
  let namespace: Namespace;
  let hosts: SessionHarness;
  let viewers: SessionHarness;
  before(async () => {
    namespace = makeNamespace(findChromium()!);
    // Both shells start through the same namespace's wrapper and therefore share one network. The
    // statistics check below relies on that when it expects a direct connection.
    [hosts, viewers] = await Promise.all([startSessionHarness({ executablePath: namespace.wrapper }), startSessionHarness({ executablePath: namespace.wrapper })]);
  });
  after(async () => {
    // The optional calls cover a setup that failed halfway, with one or both harnesses unset.
    // allSettled waits for both stops and swallows a failure, so the namespace is still removed,
    // and only after the browsers have had their chance to exit.
    await Promise.allSettled([hosts?.stop(), viewers?.stop()]);
    namespace?.remove();
  });

  test('picture, pointer and keys reach the host; held input is released on focus loss and at the end', { timeout: 60_000 }, async () => {
    // No size is passed, so the host's frames are 1920 by 1080, which the assertion on the first
    // frame checks after the trip through WebRTC.
    const pair = await openPair(hosts, viewers);
    const session = '33333333-3333-4333-8333-333333333333';
    try {
      pair.approve(session);
      const frame = await firstFrame(pair.viewer);
      assert.deepEqual([frame.width, frame.height], [1920, 1080]);
      const [red, green, blue] = frame.pixel;
      // The marker fills an eighth of the picture each way, 240 by 135 pixels here, and the sample
      // is taken at (4, 4), well inside it. JPEG and video coding shift colours, so the check uses
      // thresholds instead of exact values.
      assert.ok(red! > 180 && green! < 90 && blue! < 90, `the marker is red, got ${frame.pixel}`);
      // A playing video does not prove that the data channel is open, so both are awaited before
      // input is sent.
      await until(pair.viewer.page, 'sessionEngine.session.pc.connectionState === "connected" && sessionEngine.session.channel.readyState === "open"');
      // The host's session may not have a channel yet, hence the guard before its state is read.
      await until(pair.host.page, 'sessionEngine.session.channel && sessionEngine.session.channel.readyState === "open"');
      assert.equal(await pair.host.page.evaluate('document.getElementById("remoteStage").hidden'), true, 'the host never shows the remote stage');
      // the statistics line, once a second on both sides, apart from the status line
      // the route once the pair is selected: two pages on one network connect directly
      const statsLine = /^Direct connection · RTT (\d+ ms|—) · \d+\.\d Mbps · (\d+|—) fps$/;
      // Interpolating the regular expression writes out its literal, slashes included, so the page
      // runs the same pattern. The dash alternatives accept a line without an RTT or frame rate
      // figure.
      await until(pair.viewer.page, `${statsLine}.test(document.getElementById('sessionStats').textContent)`);
      await until(pair.host.page, `${statsLine}.test(document.getElementById('sessionStats').textContent)`);
      for (const side of [pair.viewer, pair.host]) assert.equal(await side.page.evaluate(`document.getElementById('quality').textContent`), 'Connection: Connected');

      // a click at (0.25, 0.75) of the picture, which is letterboxed in the viewer's stage
      const target = (await pair.viewer.page.evaluate(`(() => {
        const video = document.getElementById('remote');
        const box = video.getBoundingClientRect();
        const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
        const w = video.videoWidth * scale;
        const h = video.videoHeight * scale;
        return { x: box.left + (box.width - w) / 2 + 0.25 * w, y: box.top + (box.height - h) / 2 + 0.75 * h, bars: Math.abs(box.width - w) > 1 || Math.abs(box.height - h) > 1 };
      })()`)) as { x: number; y: number; bars: boolean };
      // Without bars, a fraction of the box and a fraction of the picture would be equal and the
      // click would prove nothing. In a box of 1000 by 700, for example, the picture is 562.5 high
      // with 68.75 above it, so the click goes to y 490.6; measured against the box that would
      // read 0.70, not 0.75.
      assert.ok(target.bars, 'the picture is letterboxed');
      await pair.viewer.page.mouse.click(target.x, target.y);
      // Controls are appended in order of arrival, so once the release is there the press must be
      // too, and the non-null assertion on the next line can rely on it.
      await waitFor(() => pair.controls.some((message) => message.type === 'pointer' && message.action === 'up'));
      const down = pair.controls.find((message) => message.type === 'pointer' && message.action === 'down')!;
      assert.ok(Math.abs((down.x as number) - 0.25) < 0.005 && Math.abs((down.y as number) - 0.75) < 0.005, `the press lands at the fraction, got ${down.x}, ${down.y}`);
      assert.equal(down.button, 0);

      // a key press and release, in order, each once
      await pair.viewer.page.keyboard.down('KeyA');
      await pair.viewer.page.keyboard.down('KeyA'); // a repeat of a held key sends nothing
      await pair.viewer.page.keyboard.up('KeyA');
      // A second press caused by the repeat would have been sent before the release, so waiting
      // for the release is enough to catch it in the list below.
      await waitFor(() => pair.controls.some((message) => message.type === 'key' && message.action === 'up'));
      const keys = pair.controls.filter((message) => message.type === 'key').map((message) => `${message.action} ${message.code}`);
      assert.deepEqual(keys, ['down KeyA', 'up KeyA']);

      // held input is released when the window loses focus
      await pair.viewer.page.keyboard.down('KeyB');
      await pair.viewer.page.mouse.move(target.x, target.y);
      await pair.viewer.page.mouse.down({ button: 'right' });
      await waitFor(() => pair.controls.some((message) => message.type === 'pointer' && message.action === 'down' && message.button === 2));
      // The event is dispatched by script, so the page runs its blur handling while the browser's
      // real focus stays where it is.
      await pair.viewer.page.evaluate('window.dispatchEvent(new Event("blur"))');
      await waitFor(() => pair.controls.some((message) => message.type === 'pointer' && message.action === 'up' && message.button === 2));
      // This pins the order of the releases: keys first, then buttons. Slicing the last two works
      // because nothing else is sent after the button's release. A pointer message has no code, so
      // its button is shown instead.
      const tail = pair.controls.slice(-2).map((message) => `${message.type} ${message.action} ${message.code ?? message.button}`);
      assert.deepEqual(tail, ['key up KeyB', 'pointer up 2']);
      // The blur released the button towards the host only. The driven mouse still holds it down,
      // and letting go here keeps it out of the steps that follow.
      await pair.viewer.page.mouse.up({ button: 'right' });

      // and when the main process reports the tab inactive
      await pair.viewer.page.keyboard.down('KeyD');
      await waitFor(() => pair.controls.some((message) => message.type === 'key' && message.action === 'down' && message.code === 'KeyD'));
      // This comes from the scripted main process, with no blur involved, so it exercises a second
      // path to the same release.
      pair.viewer.push({ type: 'tabInactive' });
      await waitFor(() => pair.controls.some((message) => message.type === 'key' && message.action === 'up' && message.code === 'KeyD'));
      await pair.viewer.page.keyboard.up('KeyD');

      // every message carried a rising seq
      const seqs = pair.controls.map((message) => message.seq as number);
      // The copy matters because sort works in place and would otherwise compare the array with
      // itself. Equal neighbours such as 3, 3 would pass this check, which is why the set's size
      // is compared as well.
      assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b));
      assert.equal(new Set(seqs).size, seqs.length);

      // transmit refuses rather than queues: a busy channel, or a desktop switch for all but releases
      const refusals = await pair.viewer.page.evaluate(`(() => {
        const engine = sessionEngine;
        const channel = engine.session.channel;
        channel.send('x'.repeat(65536));
        const busy = engine.transmit({ type: 'key', action: 'down', code: 'KeyQ' });
        const sequence = engine.session.sequence;
        return { busy, sequence, buffered: channel.bufferedAmount >= 32768 };
      })()`) as { busy: boolean; sequence: number; buffered: boolean };
      // The 65536 characters go straight to the channel, bypassing transmit, and count towards
      // bufferedAmount at once. As the whole script runs without yielding, the key press that
      // follows meets a channel above 32768 and gets false.
      assert.deepEqual([refusals.busy, refusals.buffered], [false, true]);
      // The channel must drain first, or the key release below could be refused for a full buffer
      // and the desktop switch would not be what is tested.
      await until(pair.viewer.page, 'sessionEngine.session.channel.bufferedAmount < 32768');
      const switching = await pair.viewer.page.evaluate(`(() => {
        const engine = sessionEngine;
        engine.session.desktopSwitching = true;
        const result = [
          engine.transmit({ type: 'wheel', delta: 120 }),
          engine.transmit({ type: 'pointer', action: 'move', x: 0.5, y: 0.5, button: 0 }),
          engine.transmit({ type: 'key', action: 'up', code: 'KeyQ' }),
        ];
        engine.session.desktopSwitching = false;
        return result;
      })()`);
      // The wheel and the move are refused while the key release passes. The flag is set and
      // cleared within one script, so no other page code runs while it is on.
      assert.deepEqual(switching, [false, false, true]);
      await waitFor(() => pair.controls.some((message) => message.type === 'key' && message.code === 'KeyQ'));
      // The press refused by the busy channel used the same code. A count of one therefore also
      // shows that it was dropped and not sent later.
      assert.equal(pair.controls.filter((message) => message.code === 'KeyQ').length, 1, 'only the release went out');

      // a key still held when the session ends is released before the channel closes
      await pair.viewer.page.evaluate(`(() => {
        globalThis.sentOnClose = [];
        const channel = sessionEngine.session.channel;
        const send = channel.send.bind(channel);
        channel.send = (data) => (globalThis.sentOnClose.push(JSON.parse(data)), send(data));
      })()`);
      // From here the channel's send also logs each message inside the viewer page. The host's
      // list would not do for this check, since a release sent just before closing may not be
      // delivered. The wrapper still forwards the data, so the host sees this press.
      await pair.viewer.page.keyboard.down('KeyC');
      await waitFor(() => pair.controls.some((message) => message.type === 'key' && message.code === 'KeyC'));
      pair.endBoth('Session expired');
      await until(pair.viewer.page, 'document.getElementById("quality").textContent === "Session expired"');
      const sent = (await pair.viewer.page.evaluate('globalThis.sentOnClose')) as Array<Record<string, unknown>>;
      assert.deepEqual(sent.map((message) => `${message.type} ${message.action} ${message.code}`), ['key down KeyC', 'key up KeyC']);
      // An empty list means no key is left over to be released again or carried into a later
      // session.
      assert.equal(await pair.viewer.page.evaluate('sessionEngine.input.held.keys.length'), 0);
      await until(pair.host.page, 'document.getElementById("quality").textContent === "Session expired"');
      for (const side of [pair.viewer, pair.host]) {
        assert.equal(await side.page.evaluate('sessionEngine.session.active'), false);
        assert.equal(await side.page.evaluate('sessionEngine.session.pc === undefined'), true);
        assert.equal(await side.page.evaluate('document.getElementById("sessionEmptyTitle").textContent'), 'Session expired');
        assert.deepEqual(side.problems, []);
      }
    } finally {
      await pair.close();
    }
  });

  test('either side ends, and both show the reason; a new approval on the same pages starts afresh', { timeout: 60_000 }, async () => {
    const pair = await openPair(hosts, viewers, { width: 640, height: 360 });
    try {
      const ends: Array<['host' | 'viewer', string]> = [
        ['host', '44444444-4444-4444-8444-444444444444'],
        ['viewer', '55555555-5555-4555-8555-555555555555'],
      ];
      // The second round reuses the pages that the first one ended. approve sets a new session id,
      // marks the session live and restarts the signal numbering at zero for both sides.
      for (const [side, session] of ends) {
        pair.approve(session);
        await firstFrame(pair.viewer);
        await until(pair.host.page, 'sessionEngine.session.channel && sessionEngine.session.channel.readyState === "open"');
        assert.equal(await pair.host.page.evaluate('sessionEngine.session.currentSessionId'), session);
        const [stopping, other] = side === 'host' ? [pair.host, pair.viewer] : [pair.viewer, pair.host];
        await stopping.page.evaluate('document.getElementById("stop").click()');
        await until(stopping.page, 'document.getElementById("quality").textContent === "Stopped locally"');
        // The scripted stop answers the side that pressed the button first, then tells the other
        // side because the session is still marked live, and only then clears that mark.
        await until(other.page, 'document.getElementById("quality").textContent === "Peer ended session"');
        assert.equal(await pair.viewer.page.evaluate('document.getElementById("remoteStage").hidden'), true);
        assert.equal(await pair.viewer.page.evaluate('document.getElementById("sessionTab").textContent'), 'Session ended');
      }
      assert.deepEqual([...pair.host.problems, ...pair.viewer.problems], []);
    } finally {
      await pair.close();
    }
  });

  test('extra channels are closed at once; a control channel closed by the peer without an end makes the viewer end the session itself', { timeout: 60_000 }, async () => {
    const pair = await openPair(hosts, viewers, { width: 320, height: 240 });
    try {
      pair.approve('66666666-6666-4666-8666-666666666666');
      await firstFrame(pair.viewer);
      await until(pair.viewer.page, 'sessionEngine.session.channel && sessionEngine.session.channel.readyState === "open"');
      // a channel of a third label, or a second control channel, is closed at once by the viewer
      await pair.host.page.evaluate(`(() => {
        const pc = sessionEngine.session.pc;
        globalThis.extraChannels = [pc.createDataChannel('lorvenix-extra'), pc.createDataChannel('lorvenix-control')];
      })()`);
      // One of the two has an unknown label and the other repeats the control label while that
      // channel exists. The host created both, so seeing them closed here shows the viewer's
      // refusal reaching the far end.
      await until(pair.host.page, 'globalThis.extraChannels.every((channel) => channel.readyState === "closed")');
      assert.equal(await pair.viewer.page.evaluate('sessionEngine.session.active'), true, 'the session goes on');
      // Closing the connection directly goes around the host's engine and its stop action, so no
      // ended event is pushed to the viewer. It has to act on the closed channel alone.
      await pair.host.page.evaluate('sessionEngine.session.pc.close()');
      await waitFor(() => pair.viewer.actions.some((action) => action.type === 'stop'));
      await until(pair.viewer.page, '!sessionEngine.session.active');
    } finally {
      await pair.close();
    }
  });

  test('moves behind a slow host action arrive merged into the last one; more than 128 waiting messages end the session', { timeout: 60_000 }, async () => {
    const pair = await openPair(hosts, viewers, { width: 320, height: 240 });
    try {
      pair.approve('88888888-8888-4888-8888-888888888888');
      await firstFrame(pair.viewer);
      await until(pair.viewer.page, 'sessionEngine.session.channel && sessionEngine.session.channel.readyState === "open"');
      // The delay is read when a clipboard control arrives, so it must be set before the messages
      // are sent.
      pair.slowClipboardMs = 300;
      await pair.viewer.page.evaluate(`(() => {
        const send = (message) => sessionEngine.transmit(message);
        send({ type: 'clipboard', text: 'slow' });
        for (let i = 1; i <= 10; i++) send({ type: 'pointer', action: 'move', x: i / 10, y: i / 20, button: 0 });
        send({ type: 'pointer', action: 'down', x: 0.5, y: 0.5, button: 0 });
        send({ type: 'pointer', action: 'move', x: 0.6, y: 0.6, button: 0 });
        send({ type: 'pointer', action: 'up', x: 0.6, y: 0.6, button: 0 });
      })()`);
      await waitFor(() => pair.controls.some((message) => message.type === 'pointer' && message.action === 'up'));
      // The clipboard message is recorded before its delay begins, and the rest queue behind it.
      // The ten moves collapse into the last, with x at 10 / 10 = 1. The press ends that run, so
      // the move to 0.6 stays between press and release; merging across it would change where the
      // button goes down.
      assert.deepEqual(
        pair.controls.map((message) => `${message.type} ${message.action ?? ''} ${message.x ?? ''}`),
        ['clipboard  ', 'pointer move 1', 'pointer down 0.5', 'pointer move 0.6', 'pointer up 0.6'],
      );

      // a burst the slow host cannot keep up with
      pair.slowClipboardMs = 2000;
      await pair.viewer.page.evaluate(`(() => {
        for (let i = 0; i < 140; i++) sessionEngine.transmit({ type: 'clipboard', text: 'burst ' + i });
      })()`);
      // The stop comes from the host page itself. Its scripted main process then pushes the ended
      // event that gives the viewer its reason.
      await waitFor(() => pair.host.actions.some((action) => action.type === 'stop'));
      await until(pair.host.page, '!sessionEngine.session.active');
      await until(pair.viewer.page, 'document.getElementById("quality").textContent === "Peer ended session"');
    } finally {
      await pair.close();
    }
  });
});

/**
 * Polls state held in the test process, where until watches a page. The condition is tested before
 * the deadline, so one that turns true during the last sleep still passes. The default of ten
 * seconds is well below the tests' sixty, so a failure throws in time for the finally block to
 * close the pages.
 */
async function waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('Condition still false');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

