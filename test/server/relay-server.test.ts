/*
 * Starts the relay inside the test process and checks its HTTP answers, the gate in front of
 * WebSocket upgrades, message size, liveness, closing and TLS. Most tests go through a harness
 * whose clock is fake, so limits of seconds or minutes are reached by advancing it, while sockets
 * still work in real time. That is why some steps advance the clock and then also wait for a close
 * event or a short real pause. Rate limits are kept per client address, and the tests choose that
 * address through X-Forwarded-For or the local address of the socket.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { get as httpsGet } from 'node:https';
import { connect as connectTcp, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createServer } from '../../app/server/relay-server.ts';
import { FakeTime } from '../support/fake-time.ts';
import { rawUpgrade, startRelay, type RelayHarness } from '../support/relay-harness.ts';
import { connectDevice } from '../support/test-device.ts';

const HEALTH = '{"service":"Lorvenix","healthy":true}';

/**
 * The harness is closed even when the body throws, so a failed assertion does not leave a
 * listening server that keeps the test process alive.
 */
async function withRelay(run: (harness: RelayHarness) => Promise<void>, options: Parameters<typeof startRelay>[0] = {}): Promise<void> {
  const harness = await startRelay(options);
  try {
    await run(harness);
  } finally {
    await harness.close();
  }
}

// node:http keeps the target exactly as written ("/health?" stays so).
function request(port: number, path: string, method = 'GET'): Promise<{ status?: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port, path, method }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode, type: response.headers['content-type'], body }));
    })
      .on('error', reject)
      .end();
  });
}

test('HTTP: /health answers 200, every other target 404, both with the same body', () =>
  withRelay(async ({ port }) => {
    // The path is compared exactly, so a bare question mark or a trailing slash already gives 404.
    // The method plays no part: POST /health succeeds as GET does.
    const rows: Array<[string, string, number]> = [
      ['GET', '/health', 200],
      ['POST', '/health', 200],
      ['GET', '/', 404],
      ['GET', '/health?', 404],
      ['GET', '/health/', 404],
      ['DELETE', '/signal', 404],
    ];
    for (const [method, path, status] of rows) {
      assert.deepEqual(await request(port, path, method), { status, type: 'application/json', body: HEALTH }, `${method} ${path}`);
    }
  }));

test('HTTP: the account handler comes first; a declined request reaches the relay, a failing handler gives 503', async () => {
  // The returned boolean decides who answers: true means the handler has written the response,
  // false passes the request on to the relay's own routes. A rejected promise becomes the 503, and
  // its message about the database must not appear in the body.
  const handler = async (req: { url?: string }, res: import('node:http').ServerResponse) => {
    if (req.url === '/v1/account/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"service":"accounts"}');
      return true;
    }
    if (req.url === '/v1/account/broken') throw new Error('database is locked');
    return false;
  };
  // The ledger does nothing useful here. It is present because a ledger and a verifier are
  // accepted only as a pair.
  const ledger = { reserve: () => ({ id: 'x' }), activate: () => ({ expiresAt: 0, maxSessionSeconds: 0 }), release: () => true };
  await withRelay(
    async ({ port }) => {
      assert.deepEqual(await request(port, '/v1/account/health'), { status: 200, type: 'application/json', body: '{"service":"accounts"}' });
      assert.deepEqual(await request(port, '/health'), { status: 200, type: 'application/json', body: HEALTH });
      assert.deepEqual(await request(port, '/v1/account/broken', 'POST'), {
        status: 503,
        type: 'application/json',
        body: '{"error":"Account service unavailable"}',
      });
      assert.equal((await request(port, '/health')).status, 200, 'the relay keeps serving');
    },
    { accountHandler: handler, ledger, verifyAccount: () => 'account' },
  );
});

test('creation fails when only one of ledger and verifier is given', () => {
  const ledger = { reserve: () => ({ id: 'x' }), activate: () => ({ expiresAt: 0, maxSessionSeconds: 0 }), release: () => true };
  // The last case shows that an explicit null verifier counts as absent, so a ledger beside it is
  // still half a configuration.
  for (const options of [{ ledger }, { verifyAccount: () => 'a' }, { ledger, verifyAccount: null }]) {
    assert.throws(() => createServer({ ...options, audit: () => {} }), { message: 'Account ledger and verifier must be configured together' });
  }
});

test('TURN options: absent ones fall back to the environment, null ones never do', () => {
  // This is a copy, since the test changes process.env in place and a plain reference would hold
  // the changed values too.
  const saved = { ...process.env };
  try {
    process.env.LORVENIX_TURN_SECRET = 'not-a-secret';
    process.env.LORVENIX_TURN_URL = 'turn:turn.example.net';
    assert.throws(() => createServer({ audit: () => {} }), { message: 'TURN requires a random 32-byte hex secret and explicit URLs' });
    process.env.LORVENIX_TURN_RELAYS = '[{';
    // Null for the secret and URL gets past the check that failed above, although both variables
    // are still set. turnRelays is left out, so the broken JSON in the environment is read and
    // causes this different error.
    assert.throws(() => createServer({ audit: () => {}, turnSecret: null, turnUrl: null }), { message: 'Invalid TURN relay configuration' });
    // With every option null the same bad environment is ignored and creation succeeds. The server
    // never listens, so close() only has to release what creation set up.
    const relay = createServer({ audit: () => {}, turnSecret: null, turnUrl: null, turnRelays: null, stunUrl: null, time: new FakeTime() });
    void relay.close();
  } finally {
    process.env = saved;
  }
});

test('upgrade gate: wrong target and Origin are refused before a token is taken; 32 per address, then one per 5 s', () =>
  withRelay(async (harness) => {
    const { port, time } = harness;
    const from = (address: string) => ({ 'X-Forwarded-For': ` ${address} ` });
    for (const path of ['/', '/signal?x=1', '/signal/', '/SIGNAL']) assert.equal(await rawUpgrade(port, path, from('203.0.113.1')), false, path);
    // These eight refusals and the four wrong paths above come from the address whose 32 tokens
    // are counted next. Had any of them cost a token, the loop below would run out early.
    for (let i = 0; i < 8; i++) assert.equal(await harness.upgrade({ headers: { ...from('203.0.113.1'), Origin: 'https://example.net' } }), false);
    assert.equal(await harness.upgrade({ headers: { ...from('203.0.113.1'), Origin: '' } }), true, 'an empty Origin passes');
    // The upgrade with the empty Origin took the first token, so the loop starts at 1 and takes
    // the other 31.
    for (let i = 1; i < 32; i++) assert.equal(await harness.upgrade({ headers: from('203.0.113.1') }), true, `upgrade ${i + 1}`);
    assert.equal(await harness.upgrade({ headers: from('203.0.113.1') }), false, 'the 33rd is refused');
    assert.equal(await harness.upgrade({ headers: from('203.0.113.2') }), true, 'another address has its own bucket');
    // One token returns after 5000 ms. The first upgrade spends it and the second is refused,
    // which shows that the wait did not refill the whole bucket.
    time.advance(5000);
    assert.equal(await harness.upgrade({ headers: from('203.0.113.1') }), true, 'one more after 5 s');
    assert.equal(await harness.upgrade({ headers: from('203.0.113.1') }), false);
  }));

test('upgrade gate: X-Forwarded-For counts only from a loopback peer', () =>
  withRelay(async (harness) => {
    // 127.0.0.2 reaches the relay over the loopback interface but is not a trusted peer.
    for (let i = 0; i < 32; i++) {
      assert.equal(await harness.upgrade({ localAddress: '127.0.0.2', headers: { 'X-Forwarded-For': `198.51.100.${i}` } }), true);
    }
    assert.equal(await harness.upgrade({ localAddress: '127.0.0.2', headers: { 'X-Forwarded-For': '198.51.100.200' } }), false);
    // The default peer may use the header, but a value with two addresses is not taken as a client
    // address, so the still unspent bucket of the peer itself is charged.
    assert.equal(await harness.upgrade({ headers: { 'X-Forwarded-For': '198.51.100.200, 198.51.100.201' } }), true, 'a list counts as the peer');
  }));

test('upgrade gate: a full address table refuses new addresses until the sweep forgets idle ones', { timeout: 60000 }, () =>
  withRelay(async (harness) => {
    const { port, time } = harness;
    const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    for (let start = 0; start < 4096; start += 256) {
      // The wrong path is refused without opening a connection, yet the address is still recorded.
      // So 16 batches of 256 fill the table with 4096 entries and leave no sockets open.
      const batch = Array.from({ length: 256 }, (_, k) => rawUpgrade(port, '/nowhere', { 'X-Forwarded-For': address(start + k) }));
      await Promise.all(batch);
    }
    assert.equal(await harness.upgrade({ headers: { 'X-Forwarded-For': '192.0.2.1' } }), false, 'a new address is refused');
    assert.equal(await harness.upgrade({ headers: { 'X-Forwarded-For': address(7) } }), true, 'a recorded one is served');
    // The two advances bracket the idle limit: after 299 s the records still block a new address,
    // and after 301 s in total the sweep has made room.
    time.advance(299000);
    assert.equal(await harness.upgrade({ headers: { 'X-Forwarded-For': '192.0.2.1' } }), false, 'not idle long enough');
    time.advance(2000);
    assert.equal(await harness.upgrade({ headers: { 'X-Forwarded-For': '192.0.2.1' } }), true, 'admitted once idle records are gone');
  }));

test('upgrade gate: at 1000 open connections a further upgrade is refused and still spends its token', { timeout: 120000 }, () =>
  withRelay(async (harness) => {
    const opened: boolean[] = [];
    for (let start = 0; start < 1000; start += 100) {
      const batch = Array.from({ length: 100 }, (_, k) => harness.upgrade({ headers: { 'X-Forwarded-For': `10.1.${(start + k) >> 5}.1` } }));
      opened.push(...(await Promise.all(batch)));
    }
    assert.equal(opened.filter(Boolean).length, 1000);
    assert.equal(harness.relay.wss.clients.size, 1000);
    const late = { 'X-Forwarded-For': '192.0.2.9' };
    assert.equal(await harness.upgrade({ headers: late }), false);
    let freed = 0;
    // Freeing 40 places leaves 960 connections. The 31 upgrades admitted below bring that to 991,
    // still under 1000, so the final refusal can only come from the empty bucket.
    for (const client of harness.relay.wss.clients) if (freed++ < 40) client.terminate();
    // A terminated client leaves the set only once its socket has closed, which takes real time,
    // so the loop polls with a real timer.
    while (harness.relay.wss.clients.size > 960) await new Promise((resolve) => setTimeout(resolve, 5));
    const after: boolean[] = [];
    for (let i = 0; i < 32; i++) after.push(await harness.upgrade({ headers: late }));
    // One token went on the refusal at the limit, so 31 of the 32 attempts succeed. With the clock
    // standing still, none comes back in between.
    assert.deepEqual(after, [...Array(31).fill(true), false], 'the refused upgrade spent one of the 32 tokens');
  }));

test('a message over 140000 bytes closes the connection with 1009; one of exactly 140000 is read', () =>
  withRelay(async (harness) => {
    const device = await harness.device();
    // The text is deliberately not JSON: the parse error proves that the message was received
    // whole and read. Each x is one byte, so the string length equals the message size.
    device.sendRaw('x'.repeat(140000));
    assert.equal((await device.next('error')).message, 'Invalid JSON');
    assert.ok(device.isOpen);
    device.sendRaw('x'.repeat(140001));
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal((await device.closed).code, 1009);
  }));

test('liveness: a peer that answers no ping is cut within 30 s; one that answers stays however quiet', () =>
  withRelay(async (harness) => {
    const quiet = await harness.device();
    const dead = await harness.device({ autoPong: false });
    // The first ping goes out within these 15 s. A missing answer is acted on only at the next
    // round, so the silent peer is still open here and is cut after the second advance.
    await harness.advance(15000);
    assert.ok(dead.isOpen, 'still open after the first ping');
    assert.ok(dead.pings >= 1);
    await harness.advance(15000);
    // 1006 is never sent by a peer; a client reports it when the connection ended without a close
    // frame.
    assert.equal((await dead.closed).code, 1006, 'terminated without a closing handshake');
    await harness.advance(120000);
    assert.ok(quiet.isOpen);
    // The clock has moved 150 s in total, about ten ping rounds of 15 s, and the bound of 9 leaves
    // room for one fewer.
    assert.ok(quiet.pings >= 9);
    await quiet.roundTrip();
    assert.deepEqual(harness.events('device_offline'), [{ event: 'device_offline', device: dead.identity.deviceId }]);
  }));

test('close() cuts every connection, closes the server and leaves no timer behind', async () => {
  const harness = await startRelay();
  // The third connection only connects and never becomes a device, which is why three sockets are
  // cut but two device_offline events are expected.
  const devices = [await harness.device(), await harness.device(), await harness.connect()];
  // Without this check, the later count of zero would also pass if no timer had ever been started.
  assert.ok(harness.time.pending > 0);
  await harness.relay.close();
  for (const device of devices) assert.equal((await device.closed).code, 1006);
  assert.equal(harness.time.pending, 0);
  assert.equal(harness.relay.server.listening, false);
  assert.equal(harness.events('device_offline').length, 2);
  assert.equal(harness.relay.devices.size, 0);
  await harness.close();
});

test('close(): connections without a request fully received end once the header time-out has passed; a request being answered finishes', async () => {
  let answer: () => void = () => {};
  // Keeps the resolver outside the promise, so the test itself decides when the slow request gets
  // its answer.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  const accountHandler = async (req: { url?: string }, res: import('node:http').ServerResponse) => {
    if (req.url !== '/v1/account/slow') return false;
    await answered;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    return true;
  };
  const harness = await startRelay({ accountHandler });
  const { port, time, relay } = harness;
  const open = async (text: string): Promise<Socket> => {
    const socket = connectTcp(port, '127.0.0.1');
    // The relay cuts these sockets, which may surface as an error event. With no listener, Node
    // would throw it and fail the test.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    if (text) socket.write(text);
    return socket;
  };
  const silent = await open('');
  // The blank line that ends the headers is left out, so the server goes on waiting for the rest
  // of the request.
  const partial = await open('GET /health HTTP/1.1\r\nHost: relay\r\n');
  const slow = new Promise<number | undefined>((resolve, reject) => {
    // agent: false gives the request a connection of its own, so no pooled keep-alive socket
    // affects how the server closes.
    httpRequest({ host: '127.0.0.1', port, path: '/v1/account/slow', agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    })
      .on('error', reject)
      .end();
  });
  const device = await harness.device();
  // The server must have taken in both sockets and started the slow request before close() is
  // called; this real pause gives it that time.
  await new Promise((resolve) => setTimeout(resolve, 100));
  let serverClosed = false;
  // The promise is kept and not awaited yet, because it cannot settle until the slow request has
  // been answered further down.
  const closing = relay.close().then(() => (serverClosed = true));
  // A socket that is already destroyed may have emitted close before now, so waiting for the event
  // alone could hang.
  const ended = (socket: Socket) => new Promise((resolve) => (socket.destroyed ? resolve(undefined) : socket.once('close', resolve)));

  time.advance(1000);
  assert.equal((await device.closed).code, 1006, 'a WebSocket is cut by its own rule');
  // The advances add up to exactly the header time-out. If it were 60000 ms, they would be 1000,
  // 58999 and 1, so the sockets must survive 59999 ms and end at 60000.
  time.advance(relay.server.headersTimeout - 1001);
  // The fake clock fires timers at once, but the end of a socket reaches the client through real
  // I/O. Without this pause, a cut made too early could go unseen.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual([silent.destroyed, partial.destroyed], [false, false], 'not before the time-out');
  time.advance(1);
  await Promise.all([ended(silent), ended(partial)]);
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(serverClosed, false, 'the request being answered holds the server');
  answer();
  assert.equal(await slow, 200);
  await closing;
  assert.equal(time.pending, 0);
  await harness.close();
});

test('over TLS the relay serves /health and /signal', async (t) => {
  // Stays undefined if creating the folder itself fails, so the catch block removes it only when
  // it exists.
  let folder: string | undefined;
  try {
    folder = mkdtempSync(join(tmpdir(), 'lorvenix-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-days', '1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { stdio: 'ignore' });
  } catch {
    t.skip('openssl is not available to make a test certificate');
    if (folder) rmSync(folder, { recursive: true, force: true });
    return;
  }
  const tls = { key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')), minVersion: 'TLSv1' as const };
  // Key and certificate are already in memory, so the folder can go before the server starts and
  // needs no cleanup later.
  rmSync(folder, { recursive: true, force: true });
  const relay = createServer({ tls, audit: () => {}, time: new FakeTime(), turnSecret: null, turnUrl: null, turnRelays: null, stunUrl: null });
  // Port 0 lets the system pick a free port, and address() gives the real number only once
  // listening has begun.
  await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
  const { port } = relay.server.address() as AddressInfo;
  try {
    const body = await new Promise<string>((resolve, reject) => {
      // The certificate is self-signed, so it is passed as its own authority. Returning undefined
      // from checkServerIdentity tells Node that the host name matches.
      httpsGet({ host: '127.0.0.1', port, path: '/health', ca: tls.cert, servername: undefined, checkServerIdentity: () => undefined }, (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    assert.equal(body, HEALTH);
    const device = await connectDevice(`wss://127.0.0.1:${port}/signal`, { client: { ca: tls.cert, rejectUnauthorized: false } });
    assert.equal(device.nonce.length, 64);
    await device.terminate();
  } finally {
    await relay.close();
  }
});
