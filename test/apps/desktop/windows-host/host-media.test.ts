// The media window's service side on the shell double: the window it asks
// for, one frame in flight with the newest waiting, the input bucket, and who
// may ask on the window's channel.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createShellDouble, mainFrameOf, type WindowDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { BridgeSender } from '../../../../app/apps/desktop/platform/shell.ts';
import { createHostMedia } from '../../../../app/apps/desktop/windows-host/host-media.ts';

function setup(options: { input?: (packet: unknown) => boolean; failLoad?: boolean } = {}) {
  const double = createShellDouble();
  const shell = double.shell;
  let clock = 0;
  const calls = { signals: [] as unknown[], inputs: [] as unknown[], failed: 0 };
  // the double names no page address; the window's own is its loaded page
  const create = shell.windows.create.bind(shell.windows);
  shell.windows.create = (windowOptions) => {
    const made = create(windowOptions) as WindowDouble;
    made.contents.address = () => made.contents.pageAddress;
    if (options.failLoad) made.contents.loadPage = () => Promise.reject(new Error('The page could not be loaded'));
    return made;
  };
  const media = createHostMedia({
    windows: shell.windows,
    bridge: shell.bridge,
    monotonic: () => clock,
    signal: async (signal) => void calls.signals.push(signal),
    input: (packet) => {
      calls.inputs.push(packet);
      return options.input?.(packet) ?? true;
    },
    failed: () => void calls.failed++,
  });
  const window = double.windows.at(-1)!;
  const channel = `lorvenix-installed-media:${window.contents.id}`;
  const sender = (): BridgeSender => ({ ...mainFrameOf(window), url: window.contents.pageAddress });
  const ask = (message: unknown, from: BridgeSender = sender()) => double.invoke(channel, from, message);
  const pushed = () => window.contents.pushed.filter((entry) => entry.channel === 'lorvenix-installed-media').map((entry) => entry.message as Record<string, unknown>);
  return { shell: double, media, window, channel, ask, pushed, calls, advance: (ms: number) => (clock += ms), sender };
}

const pointer = (seq: number) => ({ type: 'pointer', action: 'move', x: 0.5, y: 0.5, button: 0, seq });

describe('hidden media window, service side', () => {
  test('a hidden, sandboxed 64 x 64 window of its own partition, loaded with its channel; every permission refused', () => {
    const { window, channel, shell } = setup();
    assert.deepEqual(
      { ...window.options, partition: undefined },
      {
        width: 64,
        height: 64,
        title: 'Lorvenix',
        show: false,
        frameless: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        skipTaskbar: true,
        backgroundThrottling: false,
        page: 'host-media',
        bridge: 'hostMedia',
        partition: undefined,
      },
    );
    assert.match(window.options.partition!, /^lorvenix-installed-media-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(window.isVisible(), false);
    assert.equal(window.contents.pageAddress, `lorvenix://app/host-media.html?channel=${encodeURIComponent(channel)}`);
    assert.ok(shell.log.includes(`window:${window.id}.denyNewWindows`));
    assert.ok(shell.log.includes(`window:${window.id}.blockNavigation`));
    for (const permission of ['media', 'notifications', 'clipboard-read', 'geolocation']) {
      for (const check of [true, false]) assert.equal(window.contents.askPermission({ permission, check, details: { isMainFrame: true } }), false, permission);
    }
    // a second window has a partition of its own
    const other = setup();
    assert.notEqual(other.window.options.partition, window.options.partition);
  });

  test('one frame at the page: of three frames while it draws, only the newest goes next', async () => {
    const { media, ask, pushed } = setup();
    media.frame({ type: 'frame', jpeg: 'early' });
    await media.start({ session: 's', iceServers: [], control: true });
    assert.deepEqual(
      pushed().map((message) => message.type === 'frame' ? message.jpeg : message.type),
      ['start', 'early'],
      'a frame before start waits for it',
    );
    for (const jpeg of ['one', 'two', 'three']) media.frame({ type: 'frame', jpeg, width: 9 });
    assert.equal(pushed().length, 2, 'nothing more while the page draws');
    assert.equal(await ask({ type: 'frameDone' }), true);
    assert.deepEqual(pushed().at(-1), { type: 'frame', jpeg: 'three', width: 9 });
    assert.equal(await ask({ type: 'frameDone' }), true);
    assert.equal(pushed().length, 3, 'no frame is sent twice');
    media.frame({ type: 'frame', jpeg: 'four' });
    assert.equal(pushed().at(-1)!.jpeg, 'four');
  });

  test('desktop events go at once; monitors and warnings are dropped; nothing after close', async () => {
    const { media, pushed, window } = setup();
    await media.start({ session: 's', iceServers: [{ urls: 'stun:x' }], control: false });
    media.frame({ type: 'frame', jpeg: 'a' });
    media.frame({ type: 'desktopState', state: 'switching', extra: 1 });
    media.frame({ type: 'cursor', x: 0.1, y: 0.2 });
    media.frame({ type: 'windowFocus', x: 0.1, y: 0.2 });
    media.frame({ type: 'monitors', monitors: [] });
    media.frame({ type: 'warning', message: 'x' });
    await media.signal({ type: 'answer', data: { sdp: 'v=0' }, session: 's', seq: 3 });
    assert.deepEqual(pushed().map((message) => message.type), ['start', 'frame', 'desktopState', 'cursor', 'windowFocus', 'signal']);
    assert.deepEqual(pushed()[0], { type: 'start', session: 's', iceServers: [{ urls: 'stun:x' }], control: false });
    assert.deepEqual(pushed()[2], { type: 'desktopState', state: 'switching', extra: 1 });
    assert.deepEqual(pushed()[5], { type: 'signal', signal: { type: 'answer', data: { sdp: 'v=0' }, session: 's', seq: 3 } });
    media.close();
    media.close();
    assert.ok(window.isDestroyed());
    media.frame({ type: 'cursor', x: 0, y: 0 });
    assert.equal(pushed().length, 6);
  });

  test('300 pointer moves at once: 240 pass, the rest false until the bucket refills at 480 a second', async () => {
    const { ask, calls, advance } = setup();
    const answers: unknown[] = [];
    for (let seq = 1; seq <= 300; seq++) answers.push(await ask({ type: 'input', packet: pointer(seq) }));
    assert.equal(answers.filter((answer) => answer === true).length, 240);
    assert.deepEqual(answers.slice(238, 242), [true, true, false, false]);
    assert.equal(calls.inputs.length, 240);
    advance(125);
    const refilled: unknown[] = [];
    for (let seq = 301; seq <= 361; seq++) refilled.push(await ask({ type: 'input', packet: pointer(seq) }));
    assert.equal(refilled.filter((answer) => answer === true).length, 60);
  });

  test('input that validateControl refuses, or the transport refuses, is false and costs a token', async () => {
    let accept = false;
    const { ask, calls } = setup({ input: () => accept });
    const refused = [
      { type: 'clipboard' },
      { type: 'key', action: 'down', code: 'F13', seq: 1 },
      { type: 'pointer', action: 'move', x: 2, y: 0, button: 0, seq: 1 },
      { type: 'wheel', delta: 1201, seq: 1 },
      'text',
    ];
    for (const packet of refused) assert.equal(await ask({ type: 'input', packet }), false, JSON.stringify(packet));
    assert.equal(calls.inputs.length, 0);
    assert.equal(await ask({ type: 'input', packet: pointer(1) }), false);
    accept = true;
    assert.equal(await ask({ type: 'input', packet: { type: 'key', action: 'down', code: 'KeyA', seq: 2, more: 'ignored' } }), true);
    assert.equal(calls.inputs.length, 2);
  });

  test('signal, failed and unknown requests', async () => {
    const { ask, calls } = setup();
    assert.equal(await ask({ type: 'signal', signal: { type: 'offer', data: { sdp: 'v=0' } } }), true);
    assert.deepEqual(calls.signals, [{ type: 'offer', data: { sdp: 'v=0' } }]);
    assert.equal(await ask({ type: 'failed' }), false);
    assert.equal(calls.failed, 1);
    for (const message of [{ type: 'nothing' }, {}, null, 'frameDone']) {
      await assert.rejects(ask(message), { message: 'Invalid host request' }, JSON.stringify(message));
    }
  });

  test('a sub-frame, another address, another window or a closed window: "Host authorization denied"', async () => {
    const { ask, sender, media, calls, window, shell } = setup();
    // another media window of the same shell asks on this one's channel
    createHostMedia({ windows: shell.shell.windows, bridge: shell.shell.bridge, signal: async () => {}, input: () => true, failed: () => {} });
    const other = { window: shell.windows.at(-1)! };
    other.window.contents.address = () => other.window.contents.pageAddress;
    const strangers: BridgeSender[] = [
      { ...sender(), mainFrame: false, frameId: 'child' },
      { ...sender(), url: 'lorvenix://app/host-media.html' },
      { ...sender(), url: `lorvenix://app/host-media.html?channel=lorvenix-installed-media%3A${window.contents.id + 1}` },
      { ...sender(), url: undefined },
      { ...mainFrameOf(other.window), url: other.window.contents.pageAddress },
    ];
    for (const stranger of strangers) {
      await assert.rejects(ask({ type: 'signal', signal: { type: 'offer' } }, stranger), { message: 'Host authorization denied' }, JSON.stringify(stranger));
    }
    assert.equal(calls.signals.length, 0);
    assert.equal(await ask({ type: 'frameDone' }), true);
    media.close();
    // the handler is gone with the window
    await assert.rejects(ask({ type: 'frameDone' }), /No page sent this|No handler registered/);
  });

  test('a page that cannot load calls failed once; start and signal still settle, so the relay socket is kept', async () => {
    const { media, calls } = setup({ failLoad: true });
    await media.start({ session: 's', iceServers: [], control: true });
    await media.signal({ type: 'answer', data: {} });
    assert.equal(calls.failed, 1);
  });

  test('a renderer gone while open calls failed; once closed it does not', () => {
    const first = setup();
    first.window.contents.rendererGone('crashed');
    assert.equal(first.calls.failed, 1);
    const second = setup();
    second.media.close();
    second.window.contents.rendererGone('crashed');
    assert.equal(second.calls.failed, 0);
  });
});
