/*
 * Runs a desktop's relay link through failures and recoveries and checks what it reports, how long
 * it waits and which route comes next. The sockets are real but the desktop's timers sit on a
 * clock moved by hand, so a test waits with until for a loss, then advances the clock by the armed
 * delay to set off the next attempt. An identity is created before a desktop connects. Failures
 * come from closed ports, a lookup table and small local servers, and the last group uses a real
 * relay behind TLS. Tests that need certificates share one authority and skip themselves when
 * openssl is missing.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { WebSocketServer } from 'ws';
import { NOT_CONNECTED } from '../../../../app/apps/desktop/relay/relay-link.ts';
import { certificateDigest, describe as describeFailure, failure, failureStatus } from '../../../../app/apps/desktop/relay/relay-socket.ts';
import { CONNECTION_NOT_USED, CONNECTION_RULES, saveConnection } from '../../../../app/apps/desktop/relay/connection-file.ts';
import { retryDelay } from '../../../../app/apps/desktop/relay/connection-routes.ts';
import { verify } from '../../../../app/server/protocol.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { lookupTable, makeDesktop, removeDesktops, until, type TestDesktop } from './desktop-relay.ts';

/**
 * The reason a session ends with when the link drops under it. A server change ends a session with
 * a different text, so the tests can tell the two causes apart.
 */
const LOST = 'Connection lost. A new request requires approval.';
const RELAY_HOST = 'relay.lorvenix.test';

/**
 * Binds to port 0 so the system picks a free port, then closes the server, which leaves a port
 * where a connection is refused at once instead of hanging. The port has to be read before close,
 * because address() returns null once the server has stopped listening.
 */
async function closedPort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Port 0 again lets the system choose, so servers running side by side do not collide. The cast to
 * AddressInfo holds because the server is bound to a TCP port; for a pipe, address() would return
 * a string.
 */
async function listen<T extends NetServer | HttpsServer>(server: T): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

// Each close the link handles arms a reconnect and counts one more attempt (ready sets the count back to 0).
const losses = (desktop: TestDesktop) => desktop.parts.link.state.reconnectAttempt;
/**
 * Gives the newest reconnect delay. The list also holds the 35000 ms deadline of a connection
 * attempt, which has to be filtered out or it could be taken for the back-off. The result is
 * undefined until a loss has armed a reconnect, so callers wait on losses first.
 */
const lastArmed = (desktop: TestDesktop) => desktop.time.armed.filter((ms) => ms !== 35000).at(-1);

let authority: TestAuthority | undefined;
/**
 * Asks for no more than a close method with a callback, so plain, HTTPS and WebSocket servers fit
 * in one list.
 */
const servers: Array<{ close(callback?: () => void): unknown }> = [];
before(() => {
  if (hasOpenssl()) authority = makeAuthority();
});
after(async () => {
  // Desktops go first: a server's close callback runs once its connections have ended, so a client
  // still connected could hold up the loop below.
  removeDesktops();
  // The callback drops any error it is given, so a server that was already closed does not stop
  // the clean-up.
  for (const server of servers) await new Promise((resolve) => server.close(() => resolve(undefined)));
  authority?.remove();
});

describe('diagnostics', () => {
  test('failure names the stage from the error code, else from the stage reached; describe gives the exact text', () => {
    // Columns are the error, the stage reached, the expected stage and the expected reason. A
    // known code outranks the stage: a certificate name mismatch seen at 'websocket' is still
    // reported as 'tls'. ECONNRESET says nothing about the cause, so the stage 'tls' decides and
    // gives the handshake text. No error at 'dns' means a timeout, and an unknown stage passes
    // through with the general text.
    const rows: Array<[unknown, string, string, string]> = [
      [{ code: 'ENOTFOUND' }, 'tcp', 'dns', 'DNS lookup failed'],
      [{ code: 'EAI_AGAIN' }, 'dns', 'dns', 'DNS lookup failed'],
      [{ code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE' }, 'tls', 'tls', 'TLS certificate or handshake failed'],
      [{ code: 'ERR_TLS_CERT_ALTNAME_INVALID' }, 'websocket', 'tls', 'TLS certificate or handshake failed'],
      [{ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }, 'tcp', 'tls', 'TLS certificate or handshake failed'],
      [undefined, 'dns', 'dns', 'DNS lookup timed out'],
      [{ code: 'ECONNREFUSED' }, 'tcp', 'tcp', 'TCP connection failed'],
      [{ code: 'ECONNRESET' }, 'tls', 'tls', 'TLS handshake did not complete'],
      [new Error('Unexpected server response: 404'), 'websocket', 'websocket', 'Secure WebSocket upgrade failed'],
      [undefined, 'authentication', 'authentication', 'Service authentication did not complete'],
      [undefined, 'account', 'account', 'Account service could not issue a connection ticket'],
      [undefined, 'ready', 'ready', 'Connection to the service was interrupted'],
      [undefined, 'elsewhere', 'elsewhere', 'Connection failed'],
    ];
    // An Error has no enumerable fields of its own and prints as {} here, so for that row the
    // stage in the label is what identifies it.
    for (const [error, stage, expectedStage, reason] of rows) assert.deepEqual(failure(error, stage), { stage: expectedStage, reason }, `${stage} ${JSON.stringify(error)}`);
    assert.equal(describeFailure('wss://192.0.2.10:8443/signal', { stage: 'tcp', reason: 'TCP connection failed' }), 'TCP connection failed (192.0.2.10:8443). Trying another secure route…');
    // URL leaves the port empty when the address names none, so the text has to fill in the
    // default of the scheme: 443 for wss here, 80 for ws in the next check. The third argument,
    // false there, swaps the promise of another route for 'Trying again'.
    assert.equal(describeFailure('wss://relay.example/signal', { stage: 'dns', reason: 'DNS lookup failed' }), 'DNS lookup failed (relay.example:443). Trying another secure route…');
    assert.equal(describeFailure('ws://127.0.0.1/signal', { stage: 'tcp', reason: 'TCP connection failed' }, false), 'TCP connection failed (127.0.0.1:80). Trying again…');
    // The page renders the key in its language: the reason is a catalog text, host and port are shown as they are.
    assert.deepEqual(failureStatus('wss://192.0.2.10:8443/signal', { stage: 'tcp', reason: 'TCP connection failed' }, false), {
      type: 'status',
      message: 'TCP connection failed (192.0.2.10:8443). Trying again…',
      key: '{reason} ({host}:{port}). Trying again…',
      values: { host: '192.0.2.10', port: '8443' },
      texts: { reason: 'TCP connection failed' },
    });
  });
});

describe('failover and back-off on the driven clock', () => {
  test('with all 11 routes unreachable: every route once at 500 ms, back to the first, then 1, 2, 4, 8, 16 and 30 seconds', async () => {
    const ports = await Promise.all(Array.from({ length: 11 }, () => closedPort()));
    // Indexes 0, 3, 6 and 9 become 'gone' hosts and the other seven 'relay' hosts, so both kinds
    // of failure turn up within one round.
    const routes = ports.map((port, index) => `wss://${index % 3 === 0 ? 'gone' : 'relay'}${index}.lorvenix.test:${port}/signal`);
    const table: Record<string, string> = {};
    // A 'gone' name is left out of the table, so its lookup fails at the DNS stage. A 'relay' name
    // resolves to loopback and fails one stage later, on the closed port.
    routes.forEach((_, index) => {
      if (index % 3 !== 0) table[`relay${index}.lorvenix.test`] = '127.0.0.1';
    });
    // A random of 0 takes the jitter away, so the delays can be compared exactly.
    const desktop = makeDesktop({ routes, connector: { lookup: lookupTable(table) }, random: () => 0 });
    desktop.parts.identity.loadOrCreate();
    desktop.parts.endpoint.useFirstRoute();
    desktop.parts.relay.connect();
    // Eleven attempts make the first full round and seven more climb the back-off to its ceiling
    // and stay there for one further attempt.
    const attempts = 18;
    for (let attempt = 0; attempt < attempts; attempt++) {
      // The limit of 8000 is real time, since lookups and sockets do not follow the driven clock.
      // Without this wait the clock could move before the reconnect timer exists.
      await until(() => losses(desktop) === attempt + 1, 8000, `failure ${attempt}`);
      const failed = routes[attempt % 11]!;
      const { hostname, port } = new URL(failed);
      const reason = hostname.startsWith('gone') ? 'DNS lookup failed' : 'TCP connection failed';
      assert.equal(desktop.of('status')[attempt]?.message, `${reason} (${hostname}:${port}). Trying another secure route…`);
      // The endpoint event already names the route to be tried next. After attempt 10 the index is
      // 11 % 11 = 0, so the round starts over at the first route.
      assert.equal(desktop.of('endpoint')[attempt]?.endpoint, routes[(attempt + 1) % 11]);
      assert.equal(lastArmed(desktop), retryDelay(attempt, 11));
      assert.equal(desktop.parts.link.state.reconnectAttempt, attempt + 1);
      // Fires the reconnect timer. Leaving this out would stall the loop, as no further attempt
      // would start.
      desktop.time.advance(retryDelay(attempt, 11));
    }
    // The literal list pins the numbers, which the comparison with retryDelay inside the loop
    // cannot do. These are attempts 10 to 17: the last 500 of the first round, then doubling.
    // Attempt 16 would come to 32000 and is held at 30000.
    assert.deepEqual(
      desktop.time.armed.filter((ms) => ms !== 35000).slice(-8),
      [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000],
    );
    // The last advance has already started a nineteenth attempt, but nothing has been awaited
    // since, so its failure cannot have been counted yet.
    assert.equal(desktop.of('status').length, attempts, 'one status per failed attempt');
  });

  test('a custom ws://127.0.0.1 endpoint is retried alone with the same back-off', async () => {
    const port = await closedPort();
    const routes = ['wss://relay1.lorvenix.test/signal', 'wss://relay2.lorvenix.test/signal'];
    const desktop = makeDesktop({ routes, random: () => 0 });
    saveConnection(desktop.folder, routes, `ws://127.0.0.1:${port}/signal`);
    desktop.parts.identity.loadOrCreate();
    desktop.parts.endpoint.useFirstRoute();
    // Comes after useFirstRoute so that the saved endpoint replaces the first built-in route. The
    // two routes above stay unused, as the status texts below show.
    desktop.parts.endpoint.loadSaved();
    desktop.parts.relay.connect();
    // With a single endpoint a full round is one attempt, so the delay doubles from the second
    // attempt on, not from the twelfth as with 11 routes.
    const delays = [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000];
    for (const [attempt, delay] of delays.entries()) {
      await until(() => losses(desktop) === attempt + 1, 8000, `failure ${attempt}`);
      // One endpoint: no other route is promised.
      assert.equal(desktop.of('status')[attempt]?.message, `TCP connection failed (127.0.0.1:${port}). Trying again…`);
      assert.equal(lastArmed(desktop), delay);
      desktop.time.advance(delay);
    }
    assert.equal(desktop.of('endpoint').length, 0, 'a custom endpoint never fails over');
    assert.deepEqual(desktop.of('ended'), [], 'with no session nothing ended');
  });

  test('a connection file not used is said once, on the error output and as the status line, with the built-in routes’ failures behind it', async () => {
    const routes = [`wss://127.0.0.1:${await closedPort()}/signal`, `wss://127.0.0.1:${await closedPort()}/signal`];
    const reports: string[] = [];
    const desktop = makeDesktop({ routes, random: () => 0, report: (what, error) => void reports.push(`${what}: ${(error as Error).message}`) });
    const path = join(desktop.folder, 'connection.json');
    // The trailing comma is what makes this invalid JSON; the endpoint itself is well formed.
    writeFileSync(path, '{"endpoint": "ws://127.0.0.1:8787/signal",}');
    desktop.parts.identity.loadOrCreate();
    desktop.parts.endpoint.useFirstRoute();
    desktop.parts.endpoint.loadSaved();
    assert.deepEqual(reports, [`Connection file ${path}: The file is not valid JSON. Using the built-in connection service.`]);
    assert.equal(desktop.of('status').length, 0, 'said once the page is there, at the first connect');
    desktop.parts.relay.connect();
    // Three losses pass through both routes and return to the first. Such a loss would normally
    // push its own status line, so finding just the notice afterwards shows that those lines were
    // held back.
    for (let attempt = 0; attempt < 3; attempt++) {
      await until(() => losses(desktop) === attempt + 1, 8000, `failure ${attempt}`);
      desktop.time.advance(lastArmed(desktop)!);
    }
    // The message is finished English text, while key, values and texts let the page build the
    // same sentence in another language. The path is a plain value, but the rule is a text to be
    // translated, so it travels separately.
    const notice = {
      type: 'status',
      message: `The connection file ${path} was not used. The file is not valid JSON. Lorvenix is using its built-in connection service.`,
      key: CONNECTION_NOT_USED,
      values: { path },
      texts: { rule: CONNECTION_RULES.notJson },
    };
    assert.deepEqual(desktop.of('status'), [notice]);
    assert.equal(reports.length, 1);
    // A server the person chose ends the notice: its failures show again.
    desktop.parts.link.changeServer(routes[0]!, undefined, true);
    await until(() => desktop.of('status').length === 2, 8000, 'the chosen server’s failure');
    // The text still promises another route because changeServer got true as its third argument,
    // which keeps the link on the built-in list, and that list has two entries.
    assert.match(desktop.of('status')[1]!.message, /^TCP connection failed \(127\.0\.0\.1:\d+\)\. Trying another secure route…$/);
    desktop.remove();
  });

  test('a named profile without a connection file says so; the profile without a name starts quietly', () => {
    for (const profile of ['host', undefined]) {
      const reports: string[] = [];
      const desktop = makeDesktop({ roles: profile === undefined ? {} : { profile }, report: (what, error) => void reports.push(`${what}: ${(error as Error).message}`) });
      // Loading is enough to produce the report, so this test needs neither an identity nor a
      // connection.
      desktop.parts.endpoint.loadSaved();
      const expected = profile === undefined ? [] : [`Connection file ${join(desktop.folder, 'connection.json')}: The file does not exist. Using the built-in connection service.`];
      assert.deepEqual(reports, expected, String(profile));
      desktop.remove();
    }
  });

  test('each stage that fails is named in the status', async (t) => {
    // skip only marks the test and does not stop it, so the return is needed to keep the rest from
    // running without an authority.
    if (!authority) return t.skip('openssl is not available to make a test authority');
    const trusted = authority.issue([RELAY_HOST, '127.0.0.1']);
    const stranger = makeAuthority('Someone Else');
    const untrusted = stranger.issue([RELAY_HOST]);
    // The issued key and certificate are already held in memory, so the second authority can be
    // removed before its server starts.
    stranger.remove();

    const untrustedServer = createHttpsServer({ key: untrusted.key, cert: untrusted.cert });
    // Accepts the TCP connection and drops it before any TLS bytes are answered, so the client has
    // passed the 'tcp' stage and fails in 'tls'.
    const hangUp = createNetServer((socket) => socket.destroy());
    // Completes the handshake, then treats the upgrade as an ordinary request, because an HTTP
    // server without an upgrade listener hands it to the request handler. The client gets a 404 in
    // place of a WebSocket.
    const refusing = createHttpsServer({ key: trusted.key, cert: trusted.cert }, (_request, response) => {
      response.writeHead(404);
      response.end();
    });
    const silentHttps = createHttpsServer({ key: trusted.key, cert: trusted.cert });
    const silent = new WebSocketServer({ server: silentHttps, path: '/signal' });
    // A pong shows the client has taken the upgrade (and opened) without a word from the relay.
    let pongs = 0;
    silent.on('connection', (socket) => {
      socket.on('pong', () => void (pongs += 1));
      socket.ping();
    });
    // The last two are both listed because closing a WebSocketServer built on an existing server
    // leaves that server running.
    servers.push(untrustedServer, hangUp, refusing, silentHttps, silent);
    const rows: Array<[string, number, string, boolean]> = [
      ['unknown authority', await listen(untrustedServer), 'TLS certificate or handshake failed', false],
      ['no handshake', await listen(hangUp), 'TLS handshake did not complete', false],
      ['no upgrade', await listen(refusing), 'Secure WebSocket upgrade failed', false],
      ['no challenge', await listen(silentHttps), 'Service authentication did not complete', true],
    ];
    for (const [label, port, reason, needsDeadline] of rows) {
      const route = `wss://${RELAY_HOST}:${port}/signal`;
      // The certificate authority given here is the shared one, so the certificate issued by the
      // other authority is refused although its host name matches.
      const desktop = makeDesktop({ routes: [route], connector: { lookup: lookupTable({ [RELAY_HOST]: '127.0.0.1' }), tls: { ca: authority.cert } }, random: () => 0 });
      desktop.parts.identity.loadOrCreate();
      desktop.parts.relay.connect();
      if (needsDeadline) {
        // The first three servers make the link fail by themselves, but this one stays silent and
        // the deadline has to run out. Moving the clock before the socket is open would end the
        // attempt in an earlier stage and produce a different reason.
        await until(() => pongs === 1, 8000, 'the socket to open');
        // Stops one millisecond short to show that nothing is reported early; the single step
        // after it completes the 35000 ms.
        desktop.time.advance(34999);
        assert.equal(desktop.of('status').length, 0, label);
        desktop.time.advance(1);
      }
      await until(() => losses(desktop) === 1, 8000, label);
      // The only built-in route is tried again: no other route is promised.
      assert.equal(desktop.of('status')[0]?.message, `${reason} (${RELAY_HOST}:${port}). Trying again…`, label);
      desktop.remove();
    }
  });
});

describe('a host worker', () => {
  // Nothing is awaited in this test, so no socket event can get in between and the driven clock
  // alone brings about the end.
  test('whose parent never delivers ready closes its connection after 35 seconds and quits', () => {
    const desktop = makeDesktop({ roles: { slot: 3, hostWorker: '0123abcd-0123-4567-89ab-0123456789ab', multiHost: false } });
    desktop.parts.identity.loadOrCreate();
    desktop.parts.relay.connect();
    desktop.time.advance(34999);
    assert.equal(desktop.quits, 0);
    desktop.time.advance(1);
    assert.equal(desktop.quits, 1);
    assert.equal(desktop.closing, true);
    // The end is pushed although no session was begun, unlike in an ordinary desktop, and with a
    // shorter text than LOST.
    assert.deepEqual(desktop.of('ended').map((event) => event.reason), ['Connection lost']);
    assert.equal(desktop.time.pending, 0, 'no reconnect');
  });
});

describe('on the real relay behind TLS', () => {
  let relay: RelayHarness;
  let route: string;
  let relayCertificate: Buffer | undefined;
  before(async () => {
    if (!authority) return;
    const certificate = authority.issue([RELAY_HOST]);
    // Kept so that the pin test can work out the digest of the very certificate the relay
    // presents.
    relayCertificate = certificate.cert;
    relay = await startRelay({ tls: { key: certificate.key, cert: certificate.cert } });
    route = `wss://${RELAY_HOST}:${relay.port}/signal`;
  });
  after(async () => {
    await relay?.close();
  });
  // A function, because route and the relay's port exist only after the before hook has run. The
  // second route's host is missing from the lookup table, so a failover to it would show up as a
  // DNS failure.
  const desktopOnRelay = (random = () => 0) =>
    makeDesktop({ routes: [route, `wss://other.lorvenix.test:${relay.port}/signal`], connector: { lookup: lookupTable({ [RELAY_HOST]: '127.0.0.1' }), tls: { ca: authority!.cert } }, random });

  test('reaches ready, signs each message with the nonce and a seq from 1, and a dropped ready connection retries the same route after 500-750 ms', async (t) => {
    if (!authority) return t.skip('openssl is not available to make a test authority');
    // A random value close to 1 puts the jitter near its top, so the upper bound of 750 is really
    // tested and not just the base of 500.
    const desktop = desktopOnRelay(() => 0.999);
    desktop.parts.identity.loadOrCreate();
    const me = desktop.parts.identity.current();
    assert.throws(() => desktop.parts.link.send({ type: 'presence', addresses: [] }), { message: NOT_CONNECTED });
    desktop.parts.relay.connect();
    const ready = await desktop.next('ready');
    // The page gets the address in groups of three with the rest last: 123456789012 would become
    // '123 456 789 012'.
    assert.deepEqual(ready, { type: 'ready', device: me.device, address: me.address, formattedAddress: `${me.address.slice(0, 3)} ${me.address.slice(3, 6)} ${me.address.slice(6, 9)} ${me.address.slice(9)}` });
    const firstNonce = desktop.parts.link.state.nonce!;
    assert.match(firstNonce, /^[0-9a-f]{64}$/);
    // The poll at ready was seq 1.
    const second = verify(me.key, desktop.parts.link.send({ type: 'presence', addresses: [] }));
    // verify checks the signature with the device's key and returns the signed body. Its
    // connection field repeats the nonce, which ties a message to the connection it was signed
    // for.
    assert.deepEqual([second.connection, second.seq], [firstNonce, 2]);

    // The relay drops the connection: same route, no failover, after 500 + up to 250 ms.
    relay.relay.devices.get(me.device)!.socket.terminate();
    await until(() => losses(desktop) === 1, 8000, 'the drop');
    const delay = lastArmed(desktop)!;
    assert.ok(delay >= 500 && delay <= 750, String(delay));
    // A connection lost after ready does not move to the next route, whereas one that fails before
    // ready does.
    assert.equal(desktop.of('endpoint').length, 0);
    assert.equal(desktop.parts.link.state.endpoint, route);
    assert.throws(() => desktop.parts.link.send({ type: 'presence', addresses: [] }), { message: NOT_CONNECTED });
    desktop.time.advance(delay);
    await desktop.next('ready');
    const nonce = desktop.parts.link.state.nonce!;
    assert.notEqual(nonce, firstNonce);
    const body = verify(me.key, desktop.parts.link.send({ type: 'presence', addresses: [] }));
    assert.deepEqual([body.connection, body.seq], [nonce, 2], 'seq restarts with each challenge');

    // Right after a server change nothing can be sent.
    desktop.parts.link.changeServer(route, undefined, true);
    assert.throws(() => desktop.parts.link.send({ type: 'presence', addresses: [] }), { message: NOT_CONNECTED });
    assert.equal(desktop.of('endpoint').at(-1)?.endpoint, route);
    // The clock is not advanced here: changeServer opens the new connection itself and does not
    // wait for a back-off.
    await desktop.next('ready');
    desktop.remove();
  });

  test('a drop or a server change ends a waiting request, and pushes no end when nothing was begun', async (t) => {
    if (!authority) return t.skip('openssl is not available to make a test authority');
    const desktop = desktopOnRelay();
    desktop.parts.identity.loadOrCreate();
    const me = desktop.parts.identity.current();
    // Gives the desktop a viewer session that is still waiting. No host takes part in this test,
    // so what ends the session is the drop or the server change.
    const request = () =>
      desktop.parts.session.begin({ role: 'viewer', active: false, requestId: 'a'.repeat(32), target: '123456789012', control: false, clipboard: false, files: false, audio: false, recording: false });
    // Runs out the back-off armed by the drop and waits for ready, which sets the count back to 0.
    // That is why the second drop below is again awaited as loss 1 and not 2.
    const reconnected = async () => {
      desktop.time.advance(lastArmed(desktop)!);
      await desktop.next('ready');
    };
    desktop.parts.relay.connect();
    await desktop.next('ready');

    // terminate destroys the socket without a closing handshake, so the desktop sees the
    // connection break off without notice.
    relay.relay.devices.get(me.device)!.socket.terminate();
    await until(() => losses(desktop) === 1, 8000, 'the first drop');
    assert.deepEqual(desktop.of('ended'), [], 'no session, so nothing to end');
    await reconnected();

    request();
    relay.relay.devices.get(me.device)!.socket.terminate();
    await until(() => losses(desktop) === 1, 8000, 'the second drop');
    assert.deepEqual(desktop.of('ended').map((event) => event.reason), [LOST]);
    assert.equal(desktop.parts.session.exists(), false);
    await reconnected();

    desktop.parts.link.changeServer(route, undefined, true);
    await desktop.next('ready');
    assert.equal(desktop.of('ended').length, 1, 'a change without a session ends nothing');
    request();
    desktop.parts.link.changeServer(route, undefined, true);
    await desktop.next('ready');
    assert.deepEqual(desktop.of('ended').map((event) => event.reason), [LOST, 'Connection server changed']);
    desktop.remove();
  });

  test('a local relay is reached only with its certificate pin; a wrong pin names the invited computer', async (t) => {
    if (!authority) return t.skip('openssl is not available to make a test authority');
    // raw holds the DER bytes of the certificate, and the pin is the digest of those. Hashing the
    // PEM text would give another value.
    const pin = certificateDigest(new X509Certificate(relayCertificate!).raw);
    const local = `wss://127.0.0.1:${relay.port}/signal`;
    const desktop = desktopOnRelay();
    desktop.parts.identity.loadOrCreate();
    desktop.parts.link.changeServer(local, pin);
    await desktop.next('ready');
    assert.equal(desktop.parts.link.state.useProductionEndpoints, false);

    desktop.parts.link.changeServer(local, 'f'.repeat(64));
    // One refused pin pushes two events: a status with advice about the local network in place of
    // the usual host and port, and an error that names the mismatch.
    assert.equal((await desktop.next('status')).message, 'Cannot reach the invited computer. Check the same Wi-Fi/Ethernet, Local Network permission, and firewall.');
    assert.equal((await desktop.next('error')).message, 'Lorvenix certificate does not match the invitation');
    await until(() => losses(desktop) === 1, 8000, 'the refused pin');
    assert.equal(desktop.of('endpoint').at(-1)?.endpoint, local, 'a pinned endpoint is retried alone');
    assert.deepEqual(desktop.of('ended'), [], 'no session: neither the changes nor the loss end one');
    desktop.remove();
  });

  test('a relay that fails on a built-in route moves to the next one, and ready resets the count', async (t) => {
    if (!authority) return t.skip('openssl is not available to make a test authority');
    const desktop = desktopOnRelay();
    desktop.parts.identity.loadOrCreate();
    // Starts on the second built-in route, so the failover has to wrap around from the end of the
    // list to the first.
    desktop.parts.link.changeServer(`wss://other.lorvenix.test:${relay.port}/signal`, undefined, true);
    await until(() => losses(desktop) >= 1, 8000, 'the unknown host');
    assert.equal(desktop.of('status')[0]?.message, `DNS lookup failed (other.lorvenix.test:${relay.port}). Trying another secure route…`);
    assert.equal(desktop.of('endpoint').at(-1)?.endpoint, route);
    // The first failure with two routes waits the base delay, and desktopOnRelay uses a random of
    // 0, so exactly 500 ms fires the reconnect.
    desktop.time.advance(500);
    await desktop.next('ready');
    assert.equal(desktop.parts.link.state.reconnectAttempt, 0);
    desktop.remove();
  });
});
