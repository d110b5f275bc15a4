// Both ends of the port tunnel on real loopback sockets, the packets handed
// from one forwarder to the other as the two pages would carry them.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { createForwarder, INVALID_REQUEST, PUSH_WINDOW, type Forwarder, type TunnelPacket } from '../../../../app/apps/desktop/tunnel/tcp-forwarder.ts';
import { tunnelPacketBytes } from '../../../../app/apps/desktop/contract/tunnel-actions.ts';
import { FakeTime } from '../../../support/fake-time.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * 24 lowercase hex characters, the form of a connection id that the host end accepts. The same
 * letters in upper case are refused in a test below.
 */
const ID = 'ab'.repeat(12);
const cleanups: Array<() => void> = [];
// `splice(0)` empties the list as it hands the entries over, so each cleanup runs once and the
// next test starts with none.
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Polls on the real clock, because the sockets are real and do not follow a `FakeTime`. The check
 * runs before the deadline is looked at, so a condition that already holds never times out.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await pause(5);
  }
}

/** An echo server on loopback, as the host's own program. */
async function echoServer(): Promise<{ server: Server; port: number; sockets: Socket[] }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    // Without a listener, an `error` event on a socket is thrown, and one reset connection would
    // end the test process.
    socket.on('error', () => undefined);
    socket.pipe(socket);
  });
  // Port 0 lets the system pick a free port, which is read back from `address()` once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `close` only stops new connections, and open ones would keep the server alive, so the sockets
  // are destroyed as well.
  cleanups.push(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return { server, port: (server.address() as { port: number }).port, sockets };
}

/** A viewer and a host end wired to each other, with what each sent. */
function pair(options: { drainEvery?: boolean } = {}) {
  const sent: { viewer: TunnelPacket[]; host: TunnelPacket[] } = { viewer: [], host: [] };
  // Each end's `send` names the other end, so both variables exist before either forwarder is
  // made. They are read only when a packet is delivered, and by then both are set.
  let viewer!: Forwarder;
  let host!: Forwarder;
  // each page reports room after every packet, unless the test holds the host's reports back
  viewer = createForwarder({
    role: 'viewer',
    send: (packet) => {
      sent.viewer.push(packet);
      // Delivery waits for a later turn of the event loop, so one end's `receive` never runs
      // inside the other end's `send`. The sender then hears that the same number of bytes has
      // left its page.
      setImmediate(() => {
        host.receive(packet);
        viewer.drained(tunnelPacketBytes(packet));
      });
    },
  });
  host = createForwarder({
    role: 'host',
    send: (packet) => {
      sent.host.push(packet);
      setImmediate(() => {
        viewer.receive(packet);
        // Only the host's reports can be held back. The viewer's go on, so bytes still flow
        // towards the host while its echo has to wait.
        if (options.drainEvery !== false) host.drained(tunnelPacketBytes(packet));
      });
    },
  });
  cleanups.push(() => (viewer.close(), host.close()));
  return { viewer, host, sent };
}

function client(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The error listener stays on after the connection is made. A later `reject` does nothing to a
    // settled promise, but the listener still keeps a reset from being thrown.
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
    cleanups.push(() => socket.destroy());
  });
}

async function roundTrip(socket: Socket, payload: Buffer): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  // Listening starts before the write, so no part of the echo is missed. The length is summed as
  // chunks arrive, which spares joining them at each poll.
  socket.on('data', (chunk: Buffer) => (chunks.push(chunk), (length += chunk.length)));
  socket.write(payload);
  await until(() => length >= payload.length, `${payload.length} bytes back`, 20_000);
  return Buffer.concat(chunks);
}

describe('the port tunnel between two forwarders', () => {
  test('four clients of 1 MiB each come back intact through an echo server; a fifth is closed at once', async () => {
    const echo = await echoServer();
    const { viewer, host } = pair();
    // The host end opens connections only to the port it was granted, so the grant comes before
    // any client connects.
    host.grant(echo.port);
    const local = await viewer.listen(echo.port);
    assert.notEqual(local, echo.port);
    const clients = await Promise.all([0, 1, 2, 3].map(() => client(local)));
    // All four must have reached the host before the fifth client starts, or the one turned away
    // could be one of the four.
    await until(() => echo.sockets.length === 4, 'four connections on the host');
    // The fifth client's TCP connection does succeed. The refusal shows only as a close
    // afterwards, which is why the test awaits that event and not a connect error.
    const fifth = await client(local);
    await new Promise((resolve) => fifth.once('close', resolve));
    const payloads = clients.map(() => randomBytes(1024 * 1024));
    const back = await Promise.all(clients.map((socket, i) => roundTrip(socket, payloads[i]!)));
    for (let i = 0; i < 4; i++) assert.equal(sha(back[i]!), sha(payloads[i]!));
  });

  test('a socket waits after the push window until its page reports room', async () => {
    const echo = await echoServer();
    const { viewer, host, sent } = pair({ drainEvery: false });
    host.grant(echo.port);
    const local = await viewer.listen(echo.port);
    const socket = await client(local);
    // A `data` listener makes the client read whatever comes back, so the client cannot be what
    // holds up the echo.
    socket.on('data', () => undefined);
    socket.write(randomBytes(4 * PUSH_WINDOW));
    // counted as the page counts what it forwards
    const echoed = () => sent.host.reduce((sum, packet) => sum + tunnelPacketBytes(packet), 0);
    await until(() => echoed() >= PUSH_WINDOW, 'the first window echoed');
    // Time for any further packet to show up; without it, `held` could be read while the echo is
    // still running.
    await pause(200);
    const held = echoed();
    // at most one slice beyond the window
    assert.ok(held < PUSH_WINDOW + 11_500, `${held} bytes pushed without a report`);
    // a report of part of it is not room enough; all of it is
    host.drained(1000);
    await pause(100);
    assert.equal(echoed(), held);
    host.drained(PUSH_WINDOW * 2);
    await until(() => echoed() > held, 'more after the report');
  });

  test('a connection that ends while its bytes wait for room sends them all before its close', async () => {
    const sent: TunnelPacket[] = [];
    const viewer = createForwarder({ role: 'viewer', send: (packet) => void sent.push(packet) });
    cleanups.push(() => viewer.close());
    // Nothing needs to listen on 7000: the viewer's packets are only collected here, and no host
    // end acts on them.
    const local = await viewer.listen(7000);
    const payload = randomBytes(512 * 1024);
    const socket = await client(local);
    // `end` writes the payload and then finishes the client's side, so the end of the connection
    // is already on its way while bytes still wait for room.
    socket.end(payload);
    await until(() => sent.some((packet) => packet.kind === 'data'), 'the first data');
    await pause(100);
    // The last packet is still data, so the close is being held behind the waiting bytes and has
    // not overtaken them.
    assert.equal(sent.at(-1)!.kind, 'data');
    // Room is reported again and again until the close appears, as one report need not cover all
    // 512 KiB. The pause lets the socket deliver more between reports.
    while (sent.at(-1)!.kind !== 'close') {
      viewer.drained(PUSH_WINDOW * 4);
      await pause(5);
    }
    // Each packet is base64 text of its own and may end in padding, so packets are decoded one by
    // one and the bytes joined, never the texts.
    const data = Buffer.concat(sent.filter((packet) => packet.kind === 'data').map((packet) => Buffer.from((packet as { data: string }).data, 'base64')));
    assert.equal(sha(data), sha(payload));
    assert.deepEqual(sent.filter((packet) => packet.kind === 'close').length, 1);
  });

  test('closing sends one close per open connection and nothing after', async () => {
    const echo = await echoServer();
    const { viewer, host, sent } = pair();
    host.grant(echo.port);
    const local = await viewer.listen(echo.port);
    await Promise.all([client(local), client(local)]);
    await until(() => sent.viewer.filter((packet) => packet.kind === 'open').length === 2, 'two opens');
    await until(() => echo.sockets.length === 2, 'two connections on the host');
    const before = sent.viewer.length;
    viewer.close();
    // Read straight after `close()` with nothing awaited between, so the closes must be sent
    // before that call returns.
    const closes = sent.viewer.slice(before);
    assert.deepEqual(closes.map((packet) => packet.kind), ['close', 'close']);
    // The sockets' own ends arrive later, and this pause gives them the chance to cause a second
    // close, which must not happen.
    await pause(50);
    assert.equal(sent.viewer.length, before + 2);
    assert.equal(viewer.receive({ kind: 'close', id: closes[0]!.id }), false);
  });
});

describe('the host end on its own', () => {
  // Gives a host end with its port granted, whose packets are only collected: there is no viewer
  // to answer, and nothing reports room.
  async function hostWithConnection() {
    const echo = await echoServer();
    const sent: TunnelPacket[] = [];
    const host = createForwarder({ role: 'host', send: (packet) => void sent.push(packet) });
    cleanups.push(() => host.close());
    host.grant(echo.port);
    return { echo, host, sent };
  }

  test('open packets: only for the granted port, a fresh id and at most four', async () => {
    const { echo, host } = await hostWithConnection();
    const ids = [1, 2, 3, 4, 5].map((n) => n.toString(16).padStart(24, '0'));
    // The two refused opens come first on purpose: all four valid ones are still accepted after
    // them, so a refusal takes up no place.
    assert.equal(host.receive({ kind: 'open', id: ids[0], port: echo.port + 1 }), false);
    assert.equal(host.receive({ kind: 'open', id: 'AB'.repeat(12), port: echo.port }), false);
    for (const id of ids.slice(0, 4)) assert.equal(host.receive({ kind: 'open', id, port: echo.port }), true);
    assert.equal(host.receive({ kind: 'open', id: ids[0], port: echo.port }), false);
    assert.equal(host.receive({ kind: 'open', id: ids[4], port: echo.port }), false);
  });

  test('data packets, as a table', async () => {
    // The columns are the name, the data, what `receive` answers and whether the connection stays
    // open. Malformed data is refused and leaves the connection alone, while too many bytes or
    // none also close it. `YWJj` is three bytes and needs no padding; `YWI` is two bytes and lacks
    // its `=`.
    const cases: Array<[string, unknown, boolean, boolean]> = [
      ['exactly 8192 bytes', randomBytes(8192).toString('base64'), true, true],
      ['8193 bytes', randomBytes(8193).toString('base64'), false, false],
      ['unpadded base64', 'YWJj', true, true],
      ['unpadded base64 missing its padding', 'YWI', false, true],
      ['not text', 42, false, true],
      ['nothing decoded', '', false, false],
    ];
    // Each row gets its own server and host end, so a connection closed by one row cannot affect
    // the next.
    for (const [name, data, applied, stillOpen] of cases) {
      const { echo, host, sent } = await hostWithConnection();
      assert.equal(host.receive({ kind: 'open', id: ID, port: echo.port }), true, name);
      await until(() => echo.sockets.length === 1, 'the connection');
      assert.equal(host.receive({ kind: 'data', id: ID, data }), applied, name);
      if (stillOpen) {
        // That something did not happen can only be checked after a wait, so a close gets 30 ms to
        // appear.
        await pause(30);
        assert.equal(sent.some((packet) => packet.kind === 'close'), false, name);
      } else {
        await until(() => sent.some((packet) => packet.kind === 'close'), `${name}: the close`);
      }
      if (applied) await until(() => sent.some((packet) => packet.kind === 'data'), `${name}: the echo`);
    }
    // other kinds and unknown ids change nothing
    const { host } = await hostWithConnection();
    assert.equal(host.receive({ kind: 'data', id: ID, data: 'YWJj' }), false);
    assert.equal(host.receive({ kind: 'reset', id: ID }), false);
    assert.equal(host.receive(null), false);
  });

  test('a viewer end cannot grant, a host end cannot listen, a bad port and a closed end are refused', async () => {
    const viewer = createForwarder({ role: 'viewer', send: () => undefined });
    const host = createForwarder({ role: 'host', send: () => undefined });
    cleanups.push(() => (viewer.close(), host.close()));
    // `grant` throws at once, while `listen` answers with a promise that rejects, hence the two
    // kinds of assertion.
    assert.throws(() => viewer.grant(80), { message: INVALID_REQUEST });
    await assert.rejects(host.listen(80), { message: INVALID_REQUEST });
    // Just outside the range on both sides: ports run from 1 to 65535, and 1.5 below fails for not
    // being whole.
    assert.throws(() => host.grant(0), { message: INVALID_REQUEST });
    assert.throws(() => host.grant(65536), { message: INVALID_REQUEST });
    await assert.rejects(viewer.listen(1.5), { message: INVALID_REQUEST });
    // 80 is the port wanted on the host's side, not the one opened here, so no special rights are
    // needed. The second call is refused because this end already listens.
    await viewer.listen(80);
    await assert.rejects(viewer.listen(80), { message: INVALID_REQUEST });
    // The cleanup closes this end again, so `close` has to bear being called twice.
    host.close();
    assert.throws(() => host.grant(80), { message: INVALID_REQUEST });
  });

  test('a connection idle for 60 seconds is closed and reported', async () => {
    const echo = await echoServer();
    const time = new FakeTime();
    const sent: TunnelPacket[] = [];
    const host = createForwarder({ role: 'host', send: (packet) => void sent.push(packet), time });
    cleanups.push(() => host.close());
    host.grant(echo.port);
    assert.equal(host.receive({ kind: 'open', id: ID, port: echo.port }), true);
    await until(() => echo.sockets.length === 1, 'the connection');
    // One millisecond short of the limit: 59,999 plus the 1 below makes 60,000. Only the idle
    // clock is driven, so the pauses around it still run in real time.
    time.advance(59_999);
    await pause(20);
    // The empty list also shows that the host sends nothing back for an open it has accepted.
    assert.deepEqual(sent, []);
    time.advance(1);
    await until(() => sent.length === 1, 'the close');
    assert.deepEqual(sent, [{ kind: 'close', id: ID }]);
  });
});
