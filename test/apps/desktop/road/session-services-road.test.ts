// The session's services along the attended road: the relay program and two
// desktop apps as a person starts them, their Chromiums in a network
// namespace, the test in the person's place on the real pages. Chat lines
// typed in one app's panel show in the other's, and both apps' encrypted
// logs read back to the same lines. A TCP tunnel the host allows carries
// four connections at once to an echo server on the host's loopback; the
// host's person shares system information; the viewer keeps a private note.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { connect as connectTcp, createServer, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { until } from '../../../stand-ins/support.ts';
import { ownAddress, roadUnavailable, startRoad, type Road, type RoadApp } from './support/road-rig.ts';
import { allowConsent, connect, consentWindow, dialogShown, endAnySession, helperInput, openToolMenu, pressVirtualKeys, sessionShown } from './support/road-steps.ts';
import type { PageClient } from './support/page-client.ts';

/**
 * Handed to `describe` as its `skip` option: a string there skips the whole suite with that text
 * as the reason, while null or undefined falls to `false` and the tests run.
 */
const unavailable = roadUnavailable();
/**
 * For the places that assert something did not arrive: no event marks that, so the test gives late
 * input a fixed time to turn up.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `seq` counts separately for each direction: after one line from each side, the sent and the
 * received entry both carry 1.
 */
interface LogEntry {
  direction: 'sent' | 'received';
  text: string;
  seq: number;
  time: string;
}

/** The chat rows the app's panel shows. */
const rows = (page: PageClient) => page.evaluate<string[]>(`[...document.querySelectorAll('#chatMessages .chat-row')].map((row) => row.textContent)`);

/** Opens the chat panel with the session toolbar's Chat button, unless it shows already. */
async function openChat(app: RoadApp): Promise<PageClient> {
  const page = await app.main();
  await page.waitFor(`document.getElementById('sessionChatToggle')?.checkVisibility()`, `the ${app.role}'s chat button`);
  // `!== false` also covers a panel that is not in the page, where `?.hidden` gives undefined. The
  // button is pressed only when the panel is absent or hidden, because it is a toggle and a press
  // on an open panel would work against the caller.
  if (await page.evaluate<boolean>(`document.getElementById('sessionChatPanel')?.hidden !== false`)) await page.click('#sessionChatToggle');
  await page.waitFor(`document.getElementById('sessionChatPanel')?.hidden === false`, `the ${app.role}'s chat panel shown`);
  return page;
}

async function say(page: PageClient, text: string): Promise<void> {
  await page.type('#chatMessage', text);
  await page.click('#chatSend');
  // Ends on either outcome: an emptied field gives `true`, a visible banner gives a non-empty
  // string. A refused line thus fails at once with its reason, not after the full wait.
  await page.waitFor(`document.getElementById('chatMessage').value === '' || (!document.getElementById('error').hidden && 'banner: ' + document.getElementById('error').textContent)`, 'the line sent');
  // The banner's text is read before the comparison, so it serves as the failure message if the
  // field still holds the line.
  assert.equal(await page.evaluate(`document.getElementById('chatMessage').value`), '', await page.evaluate(`document.getElementById('error').textContent`));
}

/** The app's saved log of its one session, read back through its own main process. */
async function savedLog(page: PageClient): Promise<LogEntry[]> {
  // The expression is an async function called on the spot; `evaluate` awaits its promise and
  // rethrows what it throws. Zero logs or more than one is an error that lists them, so the
  // entries can't come from another session's log.
  return page.evaluate<LogEntry[]>(`(async () => {
    const logs = await window.lorvenix.action({ type: 'chatLogsList' });
    if (logs.length !== 1) throw new Error('logs: ' + JSON.stringify(logs));
    return (await window.lorvenix.action({ type: 'chatLogRead', id: logs[0].id })).entries;
  })()`);
}

// The tests run in the order written and share one road and one session. The first brings the
// session up, those between use it, and the last ends it, so a new test that needs the session
// belongs between them.
describe('the session services on the attended road', { skip: unavailable ?? false }, () => {
  let road: Road;
  let hostAddress = '';
  // Set only as the last step of the first test. The later ones assert it first, so a session that
  // never came up fails them immediately instead of after their own long waits.
  let attended = false;

  before(async () => {
    // These preferences only make the services available: the tunnel and the system information
    // each still put a question to the host's person, which their tests answer.
    road = await startRoad({
      // a turn of the wheel makes the host's helper switch desktops once
      host: { preferences: { chatLog: 'default', allowTcpTunnel: true, allowSystemInfo: true }, nativeScript: { faults: [{ fault: 'desktopSwitch', onCommand: 'wheel' }] } },
      viewer: { preferences: { chatLog: 'default', sessionComments: true } },
    });
  });

  after(async () => {
    // `road` is still undefined if `startRoad` threw, and then there is nothing to stop.
    if (road) await road.stop();
  });

  test('an attended session comes up', { timeout: 180_000 }, async () => {
    hostAddress = await ownAddress(road.host, 120_000);
    // The viewer's address is not used; the wait makes sure that this side has one too before it
    // connects.
    await ownAddress(road.viewer, 120_000);
    await connect(road.viewer, hostAddress);
    await allowConsent((await consentWindow(road.host)).page);
    assert.equal(await sessionShown(road.viewer), hostAddress);
    await sessionShown(road.host);
    attended = true;
  });

  test('virtual keyboard: Ctrl then C reaches the helper in order and nothing stays pressed; in a desktop switch only releases go; drawing sends nothing', { timeout: 120_000 }, async () => {
    assert.ok(attended, 'the attended session of the leg before is not up');
    // Reads the helper's record afresh on each call, skips the first `from` lines and keeps the
    // key lines as text such as `down KeyC`. That makes it fit for polling.
    const keys = (from: number) => helperInput(road.host).slice(from).filter((line) => line.type === 'key').map((line) => `${line.action} ${line.code}`);
    const viewer = await road.viewer.main();
    await viewer.waitFor(`document.getElementById('remote').videoWidth > 0`, 'the remote picture');
    let mark = helperInput(road.host).length;
    await pressVirtualKeys(road.viewer, ['ControlLeft', 'KeyC']);
    // Waits for the event expected last, so that the exact comparison below sees the full
    // sequence. Ctrl must stay down until C is released, or the helper would get a plain C.
    await until(() => keys(mark).includes('up ControlLeft'), 30_000, 'the virtual keys on the helper');
    assert.deepEqual(keys(mark), ['down ControlLeft', 'down KeyC', 'up KeyC', 'up ControlLeft']);
    assert.equal(await viewer.evaluate(`document.querySelectorAll('#virtualKeyboard [aria-pressed="true"]').length`), 0);

    // a turn of the wheel on the picture makes the stand-in switch desktops for 500 ms;
    // Ctrl and V go in that window (pressed in the page itself, as a round trip could miss it)
    await viewer.evaluate(`document.getElementById('keyboardMenu').open = false`);
    // The middle of the picture in viewport coordinates: a box at x 100 that is 800 wide gives
    // 500.
    const picture = await viewer.evaluate<{ x: number; y: number }>(`(() => { const box = document.getElementById('remote').getBoundingClientRect(); return { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`);
    await viewer.wheelAt(picture.x, picture.y, 120);
    mark = helperInput(road.host).length;
    // Looks for the notice up to 500 times, 5 ms apart, so for at least 2.5 s. Nothing is awaited
    // between the last check and the two clicks, so the page can't hide the notice in between.
    const pressed = await viewer.evaluate<boolean>(`(async () => {
      for (let i = 0; i < 500 && document.getElementById('connectionWait').hidden; i++) await new Promise((resolve) => setTimeout(resolve, 5));
      if (document.getElementById('connectionWait').hidden) return false;
      document.getElementById('vk-ControlLeft').click();
      document.getElementById('vk-KeyV').click();
      return true;
    })()`);
    // Without this, keys pressed outside the switch, or not at all, would be compared as if they
    // had been pressed during it.
    assert.ok(pressed, 'the viewer never showed the desktop switch');
    await viewer.waitFor(`document.getElementById('connectionWait').hidden`, 'the desktop switch over');
    await pause(1000);
    // Outside a switch the same two presses would give four lines, as Ctrl and C did above. Here
    // both `down` lines are missing and the releases keep their order, V before Ctrl.
    assert.deepEqual(keys(mark), ['up KeyV', 'up ControlLeft']);

    // drawing on the whiteboard stays on this side
    await openToolMenu(viewer, 'whiteboardMenu');
    await viewer.click('#drawToggle');
    await viewer.waitFor(`!document.getElementById('annotationCanvas').hidden`, 'the drawing surface');
    mark = helperInput(road.host).length;
    await viewer.click('#annotationCanvas', 0.3, 0.3);
    await viewer.click('#annotationCanvas', 0.6, 0.5);
    await pause(1000);
    // Compares every kind of line, not just keys, so a mouse move or button that leaked to the
    // helper fails too.
    assert.deepEqual(helperInput(road.host).slice(mark), []);
    await openToolMenu(viewer, 'whiteboardMenu');
    await viewer.click('#drawClear');
    // Leaves drawing mode again, since the canvas could otherwise lie over what the following
    // tests click.
    await viewer.click('#drawToggle');
    await viewer.waitFor(`document.getElementById('annotationCanvas').hidden`, 'the drawing surface gone');
  });

  test('chat: a line from each side shows in the other’s panel, and both logs hold the same lines', { timeout: 120_000 }, async () => {
    assert.ok(attended, 'the attended session of the leg before is not up');
    const viewer = await openChat(road.viewer);
    const host = await openChat(road.host);
    await say(viewer, 'Hello from the viewer <b>not bold</b>');
    // The host answers only after this line has arrived, which fixes the order of the rows and log
    // entries on both sides.
    await host.waitFor(`[...document.querySelectorAll('#chatMessages .chat-row')].length === 1`, 'the line on the host');
    await say(host, 'Hello back, مرحبا');
    await viewer.waitFor(`[...document.querySelectorAll('#chatMessages .chat-row')].length === 2`, 'the answer on the viewer');
    assert.deepEqual(await rows(viewer), ['You: Hello from the viewer <b>not bold</b>', 'Remote: Hello back, مرحبا']);
    assert.deepEqual(await rows(host), ['Remote: Hello from the viewer <b>not bold</b>', 'You: Hello back, مرحبا']);
    // The tags must arrive as characters. Had they been parsed as markup, a `b` element would
    // stand in the row.
    assert.equal(await host.evaluate(`document.querySelector('#chatMessages b')`), null);

    const viewerLog = await savedLog(viewer);
    const hostLog = await savedLog(host);
    // Turns one side's entry into what the other should hold: `sent` becomes `received` and the
    // reverse, while text and `seq` stay. `time` is blanked, not removed, and the viewer's entries
    // get the same, because strict deep equality tells an undefined property from an absent one.
    const flip = (entry: LogEntry) => ({ ...entry, direction: entry.direction === 'sent' ? 'received' : 'sent', time: undefined });
    assert.deepEqual(
      viewerLog.map((entry) => [entry.direction, entry.text, entry.seq]),
      [
        ['sent', 'Hello from the viewer <b>not bold</b>', 1],
        ['received', 'Hello back, مرحبا', 1],
      ],
    );
    assert.deepEqual(hostLog.map(flip), viewerLog.map((entry) => ({ ...entry, time: undefined })));
  });

  test('tunnel: Connect after the host’s Allow shows a loopback port; four clients × 1 MiB come back with equal SHA-256', { timeout: 180_000 }, async () => {
    assert.ok(attended, 'the attended session of the first leg is not up');
    // the host's program: an echo server on its loopback
    const served: Socket[] = [];
    const echo = createServer((socket) => {
      served.push(socket);
      // A socket `error` event without a listener would be thrown and bring down the test process.
      socket.on('error', () => undefined);
      socket.pipe(socket);
    });
    // Port 0 lets the system pick a free one; `address()` can tell which only once the server
    // listens.
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    const echoPort = (echo.address() as { port: number }).port;
    const clients: Socket[] = [];
    try {
      const viewer = await road.viewer.main();
      await viewer.evaluate(`document.getElementById('tunnelPort').value = ${JSON.stringify(String(echoPort))}`);
      await openToolMenu(viewer, 'advancedMenu');
      await viewer.click('#startTunnel');
      const question = await dialogShown(road.host);
      assert.equal(question.message, 'TCP tunnel');
      assert.deepEqual(question.buttons, ['Decline', 'Allow']);
      // Index 1 is `Allow` in the button list just checked; 0 would decline.
      await question.page.click('#dialog button[data-index="1"]');
      // Other status texts don't match the pattern and give `false`, so polling goes on until the
      // text is nothing but a loopback address and port.
      const shown = await viewer.waitFor<string>(
        `(() => { const text = document.getElementById('advancedStatus').textContent; return /^127\\.0\\.0\\.1:\\d+$/.test(text) && text; })()`,
        'the tunnel’s local address',
        60_000,
      );
      const local = Number(shown.split(':')[1]);
      // With equal ports the clients could reach the echo server directly, and the bytes would
      // prove nothing about the tunnel.
      assert.notEqual(local, echoPort);
      // All four connections are open before any of them sends, so the transfers below overlap.
      for (let i = 0; i < 4; i++) {
        clients.push(
          await new Promise<Socket>((resolve, reject) => {
            const socket = connectTcp(local, '127.0.0.1', () => resolve(socket));
            socket.once('error', reject);
          }),
        );
      }
      const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
      const results = await Promise.all(
        clients.map(async (socket) => {
          // Each connection gets its own random 1,048,576 bytes, so data that strayed between
          // connections would change a hash.
          const payload = randomBytes(1024 * 1024);
          const back: Buffer[] = [];
          let length = 0;
          const done = new Promise<void>((resolve, reject) => {
            socket.on('data', (chunk: Buffer) => {
              back.push(chunk);
              length += chunk.length;
              // Chunks come in sizes of their own, so the total decides. Surplus bytes in the last
              // chunk are kept and make the hash differ.
              if (length >= payload.length) resolve();
            });
            // A close before all bytes are back fails with the count so far. After `done` has
            // resolved, the rejection has no effect, as when the clean-up destroys the sockets.
            socket.once('close', () => reject(new Error(`closed after ${length} bytes`)));
          });
          socket.write(payload);
          await done;
          return [sha(payload), sha(Buffer.concat(back))];
        }),
      );
      for (const [sent, received] of results) assert.equal(received, sent);
      // Each client must have had its own connection at the echo server.
      assert.equal(served.length, 4);
      // the session is still up on both sides
      assert.equal(await viewer.evaluate(`document.body.classList.contains('session-active')`), true);
    } finally {
      // `echo.close()` only stops new connections; open sockets would keep the server alive, so
      // both ends are destroyed first, also when the test failed.
      for (const socket of [...clients, ...served]) socket.destroy();
      echo.close();
    }
  });

  test('system information: the host’s person shares it, and the viewer’s panel shows the record', { timeout: 120_000 }, async () => {
    assert.ok(attended, 'the attended session of the first leg is not up');
    const viewer = await openChat(road.viewer);
    await viewer.click('#requestSystemInfo');
    const question = await dialogShown(road.host);
    assert.equal(question.message, 'Allow the connected computer to read system information?');
    assert.deepEqual(question.buttons, ['Decline', 'Share']);
    await question.page.click('#dialog button[data-index="1"]');
    const shown = await viewer.waitFor<string>(
      `(() => { const text = document.getElementById('remoteSystemInfo').textContent; return text.startsWith('{') && text; })()`,
      'the system information on the viewer',
    );
    const info = JSON.parse(shown) as Record<string, unknown>;
    // The sorted list must match exactly, so a record that shares one field more fails as well as
    // one that lacks a field.
    assert.deepEqual(Object.keys(info).sort(), ['appVersion', 'architecture', 'memoryGB', 'operatingSystem', 'processor']);
    assert.match(String(info.operatingSystem), /^Linux /);
    // a second request within 30 seconds is refused without asking
    await viewer.click('#requestSystemInfo');
    await viewer.waitFor(
      `document.getElementById('remoteSystemInfo').textContent === 'The remote computer declined or disabled system information sharing.'`,
      'the second request refused',
    );
  });

  test('without control of the session, the host’s virtual keyboard shows that keyboard control is not available', { timeout: 60_000 }, async () => {
    assert.ok(attended, 'the attended session of the first leg is not up');
    const host = await road.host.main();
    await pressVirtualKeys(road.host, ['KeyA']);
    // Gives `false` while the banner is hidden and its text once shown, so the wait itself returns
    // the message to compare.
    assert.equal(await host.waitFor<string>(`!document.getElementById('error').hidden && document.getElementById('error').textContent`, 'the host’s banner'), 'Keyboard control is not available in this session.');
  });

  test('the session ends from the viewer, which offers its private note once', { timeout: 60_000 }, async () => {
    await endAnySession(road.viewer);
    // The panel must be gone from the document, not merely hidden.
    assert.equal(await (await road.host.main()).waitFor(`document.getElementById('sessionChatPanel') === null`, 'the host’s chat panel gone'), true);
    const viewer = await road.viewer.main();
    await viewer.waitFor(`document.getElementById('sessionCommentPanel') !== null`, 'the note card');
    await viewer.type('#sessionCommentText', 'Tunnel and chat went fine');
    await viewer.click('#saveSessionComment');
    await viewer.waitFor(`document.getElementById('sessionCommentPanel') === null`, 'the note saved');
    // Read back through the app's own action, not from the page; the exact list also shows that
    // the note was stored once.
    const notes = await viewer.evaluate<Array<{ text: string }>>(`window.lorvenix.action({ type: 'sessionCommentsGet' })`);
    assert.deepEqual(notes.map((note) => note.text), ['Tunnel and chat went fine']);
  });
});
