/*
 * Tests finding devices over multicast, with a fake socket and injected clocks and timers, so no
 * network traffic or real waiting is needed. A scanner sends a query carrying a nonce, and an
 * advertiser replies with its key and a signed proof over that nonce and the time. The scanner
 * checks the proof before it lists the device. The tests take the proof first, then the
 * advertiser, then the scanner, and finally the actions that switch advertising on or off and
 * start scans.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import { advertise, announcement, GROUP, PORT, privateAddress, scan, validate } from '../../../../app/apps/desktop/discovery/discovery.ts';
import { createDiscoveryFeature } from '../../../../app/apps/desktop/discovery/discovery-feature.ts';
import { deviceAddress, deviceId, sign } from '../../../../app/server/protocol.ts';

/**
 * The public key travels as base64 of its DER form, and the device id is derived from that same
 * string. Each call makes a new key pair, so two identities never stand for the same device.
 */
function identity() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const key = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  return { privateKey, key, device: deviceId(key) };
}

/** A datagram socket that records what is asked of it; the test delivers datagrams. */
function fakeSocket(options: { bindError?: Error; membershipError?: Error } = {}) {
  const socket = Object.assign(new EventEmitter(), {
    sent: [] as Array<{ data: string; port: number; host: string }>,
    closed: 0,
    joined: [] as string[],
    ttl: 0,
    bound: -1,
    // The outcome arrives in a microtask, after the caller has finished its synchronous setup. An
    // error emitted at once could come before a listener is attached, and an EventEmitter throws
    // on an unheard 'error' event.
    bind(port: number, done: () => void) {
      socket.bound = port;
      queueMicrotask(() => (options.bindError ? socket.emit('error', options.bindError) : done()));
    },
    // Throws synchronously, unlike a bind error, which arrives as an event. The two options
    // therefore drive different failure paths.
    addMembership(group: string) {
      if (options.membershipError) throw options.membershipError;
      socket.joined.push(group);
    },
    setMulticastTTL(ttl: number) {
      socket.ttl = ttl;
    },
    send(bytes: Buffer, port: number, host: string, done?: (error: Error | null) => void) {
      socket.sent.push({ data: bytes.toString(), port, host });
      done?.(null);
    },
    close() {
      socket.closed += 1;
    },
    deliver(data: string | Buffer, address: string, port = 50000) {
      socket.emit('message', Buffer.isBuffer(data) ? data : Buffer.from(data), { address, port, family: 'IPv4', size: data.length });
    },
  });
  return socket;
}

/**
 * Queries need 32 lowercase hex digits; the upper-case and three-character forms are refused
 * further down.
 */
const NONCE = '0123456789abcdef0123456789abcdef';
const NOW = Date.UTC(2026, 5, 1);
const query = (nonce = NONCE) => JSON.stringify({ type: 'lorvenix-discover', v: 1, nonce });
/**
 * An immediate runs after the pending microtasks, so the fake bind callback and already settled
 * promises have been handled by the time this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('discovery answers', () => {
  test('private senders, at the edges', () => {
    // The 172 block runs from 172.16 to 172.31, so its neighbours 15 and 32 must fail. Octets with
    // leading zeros are refused even when their number would be in range, and loopback does not
    // count as private.
    const table: Array<[string, boolean]> = [
      ['172.15.255.255', false], ['172.16.0.0', true], ['172.31.0.9', true], ['172.32.0.0', false], ['10.0.0.1', true],
      ['192.168.1.1', true], ['010.0.0.1', false], ['10.00.0.1', false], ['127.0.0.1', false], ['8.8.8.8', false],
    ];
    for (const [ip, expected] of table) assert.equal(privateAddress(ip), expected, ip);
  });

  test('an answer names its device; one 10000 ms off is accepted, 10001 ms refused', () => {
    const me = identity();
    const found = validate(announcement(me, NONCE, NOW), NONCE, NOW);
    assert.deepEqual(found, { fingerprint: me.device, address: deviceAddress(me.key) });
    // The window is inclusive and symmetric: an answer may be 10000 ms behind or ahead of the
    // local clock, which allows for computers whose clocks differ a little.
    assert.ok(validate(announcement(me, NONCE, NOW - 10000), NONCE, NOW));
    assert.ok(validate(announcement(me, NONCE, NOW + 10000), NONCE, NOW));
    assert.throws(() => validate(announcement(me, NONCE, NOW - 10001), NONCE, NOW), { message: 'Expired discovery response' });
    assert.throws(() => validate(announcement(me, NONCE, NOW + 10001), NONCE, NOW), { message: 'Expired discovery response' });
  });

  test('foreign nonce, another key, wrong type and missing key are refused', () => {
    const me = identity();
    const other = identity();
    // The signature is good here, but it covers another nonce. This gives the same message as a
    // stale time, so the text does not tell the two cases apart.
    assert.throws(() => validate(announcement(me, 'f'.repeat(32), NOW), NONCE, NOW), { message: 'Expired discovery response' });
    // A valid proof paired with someone else's key. The signature has to be checked against the
    // key in the packet, or a device could be listed under a key it does not hold.
    assert.throws(() => validate({ key: other.key, proof: announcement(me, NONCE, NOW).proof }, NONCE, NOW), { message: 'Bad signature' });
    // Key, nonce and time are all right and the signature verifies; only the signed type differs.
    // A signed query must not pass for an answer.
    assert.throws(() => validate({ key: me.key, proof: sign(me.privateKey, { type: 'lorvenix-discover', v: 1, nonce: NONCE, at: NOW }) }, NONCE, NOW), { message: 'Expired discovery response' });
    // A packet without a string key is turned down for its shape, with a message of its own.
    for (const packet of [null, 'x', { proof: {} }, { key: 7 }]) assert.throws(() => validate(packet, NONCE, NOW), { message: 'Invalid discovery' });
  });
});

describe('advertising on an injected socket', () => {
  function start() {
    const me = identity();
    const socket = fakeSocket();
    // A monotonic clock separate from the wall clock. Moving it changes the spacing between
    // answers while the signed times stay at NOW, so proofs do not expire during a test.
    let mono = 5000;
    const advertiser = advertise(me, { socket: () => socket as never, now: () => NOW, monotonic: () => mono });
    return { me, socket, advertiser, later: (ms: number) => (mono += ms) };
  }

  test('binds the port, joins the group with TTL 1, and answers a private sender with a good proof', async () => {
    const { me, socket, advertiser } = start();
    await advertiser.ready;
    assert.equal(socket.bound, PORT);
    assert.deepEqual(socket.joined, [GROUP]);
    assert.equal(socket.ttl, 1);
    // The odd port shows that the reply goes back to the port the query came from, not to the
    // discovery port.
    socket.deliver(query(), '172.31.0.9', 41234);
    assert.equal(socket.sent.length, 1);
    assert.equal(socket.sent[0]!.host, '172.31.0.9');
    assert.equal(socket.sent[0]!.port, 41234);
    assert.equal(validate(JSON.parse(socket.sent[0]!.data), NONCE, NOW).fingerprint, me.device);
    advertiser.close();
    // Closing twice must be harmless, so the socket is still closed just once.
    advertiser.close();
    assert.equal(socket.closed, 1);
  });

  test('no answer to 8.8.8.8, 127.0.0.1, 257 bytes or a malformed query', async () => {
    const { socket, advertiser, later } = start();
    await advertiser.ready;
    socket.deliver(query(), '8.8.8.8');
    socket.deliver(query(), '127.0.0.1');
    // The query is 77 bytes. Dropping its brace leaves 76, the pad key adds 8, then come 171
    // letters and 2 closing characters: 257 in all. The 9 in the formula is 8 plus 2 less the
    // removed brace.
    const padded = query().slice(0, -1) + ',"pad":"' + 'x'.repeat(257 - query().length - 9) + '"}';
    assert.equal(Buffer.byteLength(padded), 257);
    socket.deliver(padded, '10.0.0.2');
    // Not JSON, a wrong version, an upper-case nonce and a short nonce, all from a private sender,
    // so the content alone is the reason for silence.
    for (const bad of ['nope', JSON.stringify({ type: 'lorvenix-discover', v: 2, nonce: NONCE }), query(NONCE.toUpperCase()), query('abc')]) socket.deliver(bad, '10.0.0.2');
    assert.deepEqual(socket.sent, []);
    // Moves well past the spacing between answers, so the next query is judged by its size and
    // content alone.
    later(1000);
    // Takes one letter out of the padding, which gives exactly 256 bytes. The extra key is
    // tolerated, so size was what stopped the longer one.
    socket.deliver(padded.slice(0, -3) + '"}', '10.0.0.2');
    assert.equal(socket.sent.length, 1, 'a query of 256 bytes or less is answered');
  });

  test('two queries 100 ms apart from two computers get one answer, the first', async () => {
    const { socket, advertiser, later } = start();
    await advertiser.ready;
    socket.deliver(query(), '10.0.0.2');
    later(100);
    // Another sender and another nonce, yet still no answer: the spacing applies to the advertiser
    // as a whole, not to each sender.
    socket.deliver(query('a'.repeat(32)), '10.0.0.3');
    assert.deepEqual(socket.sent.map((one) => one.host), ['10.0.0.2']);
    // Brings the total to 250 ms since the first answer, which is enough. The query refused at 100
    // ms is not answered later; the computer has to ask again.
    later(150);
    socket.deliver(query('b'.repeat(32)), '10.0.0.3');
    assert.deepEqual(socket.sent.map((one) => one.host), ['10.0.0.2', '10.0.0.3']);
  });

  test('a bind or membership failure fails ready and closes the socket', async () => {
    for (const options of [{ bindError: new Error('EADDRINUSE') }, { membershipError: new Error('ENODEV') }]) {
      const socket = fakeSocket(options);
      const advertiser = advertise(identity(), { socket: () => socket as never });
      // The original error must reach the caller, and the half-opened socket must not be left
      // behind.
      await assert.rejects(advertiser.ready, { message: (options.bindError ?? options.membershipError)!.message });
      assert.equal(socket.closed, 1);
    }
  });
});

describe('scanning on an injected socket', () => {
  test('lists valid answers once each in order, dropping foreign, late, oversized and loopback ones', async () => {
    const socket = fakeSocket();
    // Holds the callbacks the scan schedules. Nothing runs by itself, so the test decides when the
    // scan time is over.
    const timers: Array<() => void> = [];
    const [a, b] = [identity(), identity()];
    const scanning = scan({ socket: () => socket as never, now: () => NOW, setTimeout: (run) => timers.push(run), clearTimeout: () => undefined });
    // The query goes out only after the bind callback has run, so reading the sent datagram before
    // this would find nothing.
    await flush();
    // The scan picks its own nonce, so answers can be built only after reading it from the query.
    const sentQuery = JSON.parse(socket.sent[0]!.data) as { nonce: string };
    assert.equal(socket.sent[0]!.host, GROUP);
    assert.equal(socket.sent[0]!.port, PORT);
    assert.equal(socket.ttl, 1);
    assert.match(sentQuery.nonce, /^[0-9a-f]{32}$/);
    const answer = (who: ReturnType<typeof identity>, nonce = sentQuery.nonce, at = NOW) => JSON.stringify(announcement(who, nonce, at));
    socket.deliver(answer(b), '10.0.0.5');
    socket.deliver(answer(a), '10.0.0.4');
    // A repeat of the first answer. It must neither add a second entry nor change the order, which
    // is that of first arrival: b, then a.
    socket.deliver(answer(b), '10.0.0.5');
    socket.deliver(answer(a, 'f'.repeat(32)), '10.0.0.6');
    // This and the next two valid-looking answers use fresh identities, so accepting one by
    // mistake would show up as an extra fingerprint.
    socket.deliver(answer(identity(), sentQuery.nonce, NOW - 10001), '10.0.0.7');
    socket.deliver(answer(identity()), '127.0.0.1');
    // Trailing spaces leave the JSON and its signature valid, so the size limit is the one thing
    // that can refuse this answer.
    socket.deliver(answer(identity()) + ' '.repeat(1024), '10.0.0.8');
    socket.deliver('garbage', '10.0.0.9');
    timers[0]!();
    assert.deepEqual((await scanning).map((one) => one.fingerprint), [b.device, a.device]);
    assert.equal(socket.closed, 1);
  });

  test('a socket error ends the scan with it', async () => {
    const socket = fakeSocket();
    // The timer callback is dropped and never runs, so the socket error is what has to settle the
    // scan.
    const scanning = scan({ socket: () => socket as never, setTimeout: () => undefined, clearTimeout: () => undefined });
    await flush();
    socket.emit('error', new Error('ENETUNREACH'));
    await assert.rejects(scanning, { message: 'ENETUNREACH' });
  });
});

describe('the discovery actions', () => {
  function setUp(options: { failReady?: Error } = {}) {
    const me = identity();
    const saved = new Map<string, unknown>();
    // Keeps the order of calls, so the tests can tell that the prompt comes before advertising
    // starts.
    const record: string[] = [];
    let finishScan: ((list: { fingerprint: string; address: string }[]) => void) | undefined;
    const feature = createDiscoveryFeature({
      identity: () => me,
      settings: {
        loadProtected: ((name: string, fallback: unknown) => (saved.has(name) ? saved.get(name) : fallback)) as never,
        saveProtected: (name, value) => void saved.set(name, value),
      },
      prompt: async () => void record.push('prompt'),
      advertise: () => {
        record.push('advertise');
        return { ready: options.failReady ? Promise.reject(options.failReady) : Promise.resolve(), close: () => record.push('close') };
      },
      // Leaves the scan open until the test calls finish. Each new scan replaces the stored
      // resolver.
      scan: () => new Promise((resolve) => (finishScan = resolve)),
    });
    const group = feature.groups.discovery as unknown as Record<string, (fields: unknown) => Promise<unknown>>;
    return { me, saved, record, feature, group, finish: (list: { fingerprint: string; address: string }[]) => finishScan!(list) };
  }

  test('"yes" is refused; true advertises after the prompt and saves; false closes and saves', async () => {
    const { group, saved, record } = setUp();
    await assert.rejects(group.discoverySet!({ enabled: 'yes' }), { message: 'Discovery hosting unavailable' });
    assert.deepEqual(await group.discoveryGet!({}), { enabled: false, available: true });
    assert.deepEqual(await group.discoverySet!({ enabled: true }), { enabled: true });
    // The refused 'yes' left no trace here, so the value is checked before the user is prompted.
    // Switching off later adds only 'close', without a second prompt.
    assert.deepEqual(record, ['prompt', 'advertise']);
    assert.deepEqual(await group.discoveryGet!({}), { enabled: true, available: true });
    assert.deepEqual(await group.discoverySet!({ enabled: false }), { enabled: false });
    assert.deepEqual(record, ['prompt', 'advertise', 'close']);
    assert.deepEqual(saved.get('discovery'), { enabled: false });
  });

  test('a bind failure fails the action and leaves the setting off', async () => {
    const { group, saved } = setUp({ failReady: new Error('bind EADDRINUSE 0.0.0.0:45837') });
    await assert.rejects(group.discoverySet!({ enabled: true }), { message: 'bind EADDRINUSE 0.0.0.0:45837' });
    // The setting is saved only once the advertiser is ready. Saving it earlier would leave
    // discovery marked as on after a failed bind.
    assert.equal(saved.has('discovery'), false);
    assert.deepEqual(await group.discoveryGet!({}), { enabled: false, available: true });
  });

  test('one scan at a time, without this device', async () => {
    const { group, me, finish } = setUp();
    const first = group.discoveryScan!({});
    // Lets the first scan get under way before the second is tried.
    await flush();
    await assert.rejects(group.discoveryScan!({}), { message: 'Discovery scan is already running' });
    // The first entry carries this device's own fingerprint, as happens when it answers its own
    // query, and is filtered out of the result.
    finish([{ fingerprint: me.device, address: '1' }, { fingerprint: 'x'.repeat(64), address: '2' }]);
    assert.deepEqual(await first, [{ fingerprint: 'x'.repeat(64), address: '2' }]);
    const second = group.discoveryScan!({});
    // Waits until the second scan has stored its own resolver. Otherwise finish could call the one
    // that is already settled, and the second scan would stay open.
    await flush();
    finish([]);
    assert.deepEqual(await second, []);
  });
});
