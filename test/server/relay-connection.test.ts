/*
 * Drives a relay running inside the test process through real device connections, and checks what
 * each message is answered with, which refusals close the connection and what the relay records.
 * Each describe block starts its own relay and closes it at the end, so the tests within a block
 * share its device maps, audit list and clock and must not leave anything behind that disturbs the
 * next. Tests look at three places: the messages a device receives, the harness's audit events and
 * the relay's own maps. Time limits are reached by advancing the harness clock, while short real
 * pauses let socket closes reach the relay.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { LeaseLedger } from '../../app/server/relay-server.ts';
import { makeIdentity } from '../support/identity.ts';
import { startRelay, type RelayHarness } from '../support/relay-harness.ts';
import { signText, type AuthenticateOptions, type TestDevice } from '../support/test-device.ts';

/**
 * A well-formed id that no session has. Ending it is a cheap way to send a valid signed message:
 * the relay answers 'Invalid session' and keeps the connection open.
 */
const someSession = () => randomUUID();

/**
 * Takes the next error and then checks the connection's fate. With closes set it waits for close
 * code 4003; otherwise it makes a round trip first, so that a close already on its way would have
 * arrived before isOpen is read. The error is returned for further checks.
 */
async function expectRefusal(device: TestDevice, message: string | RegExp, closes: boolean) {
  const error = await device.next('error');
  if (typeof message === 'string') assert.equal(error.message, message);
  else assert.match(error.message, message);
  if (closes) assert.deepEqual(await device.closed, { code: 4003, reason: 'Protocol rejected' });
  else await device.roundTrip().then(() => assert.ok(device.isOpen, `"${error.message}" leaves the connection open`));
  return error;
}

describe('authentication', () => {
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay();
  });
  after(() => harness.close());

  test('challenge, authenticate and ready with exact fields; device_online after ready', async () => {
    const device = await harness.connect();
    assert.match(device.nonce, /^[0-9a-f]{64}$/);
    assert.deepEqual(device.messages[0], { type: 'challenge', nonce: device.nonce });
    // Without accounts the relay ignores the ticket and does not honour the capacity: 10 is asked
    // for here and the stored entry below holds 1. The unlimitedSessions flag is kept as sent.
    const ready = await device.authenticate({ sessionCapacity: 10, unlimitedSessions: true, accountToken: 'ignored without accounts' });
    const { deviceId, address, key } = device.identity;
    assert.deepEqual(ready, { type: 'ready', device: deviceId, address, presence: true, requestCorrelation: true, accountVerified: false });
    // deepEqual pays no attention to the order of an object's keys, so the list of keys is
    // compared separately to fix their order.
    assert.deepEqual(Object.keys(ready), ['type', 'device', 'address', 'presence', 'requestCorrelation', 'accountVerified']);
    assert.deepEqual(harness.events('device_online').at(-1), { event: 'device_online', device: deviceId, address });
    const entry = harness.relay.devices.get(deviceId)!;
    assert.deepEqual(
      { key: entry.key, address: entry.address, accountId: entry.accountId, sessionCapacity: entry.sessionCapacity, unlimitedSessions: entry.unlimitedSessions },
      { key, address, accountId: undefined, sessionCapacity: 1, unlimitedSessions: true },
    );
    assert.equal(harness.relay.addresses.get(address), deviceId);
    // A null ticket passes here because nothing examines it; on a relay with accounts the same
    // value is refused, as the next block shows.
    const nullTicket = await harness.connect();
    assert.equal((await nullTicket.authenticate({ body: { accountToken: null } })).accountVerified, false, 'any ticket is ignored without accounts');
    await nullTicket.close();
    await device.close();
    // The device's side may finish closing before the relay has handled the close, so a short real
    // pause comes before looking at its maps and events.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(harness.relay.devices.has(deviceId), false);
    assert.deepEqual(harness.events().at(-1), { event: 'device_offline', device: deviceId });
  });

  test('every refusal before authentication: error, request_rejected "unauthenticated", close 4003', async () => {
    const other = makeIdentity();
    // A properly encoded public key of the wrong algorithm, so it gets through parsing and is
    // refused for its type, unlike 'AAAA' below, which cannot be parsed.
    const x25519 = generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // Each row builds its message from the connected device, because some need that device's key
    // or signature. It returns either raw text to send as it is or options that alter one part of
    // a normal authenticate message. The pattern /./ accepts any non-empty error text, where the
    // wording is not fixed by the test.
    type Row = [string, (device: TestDevice) => AuthenticateOptions | { raw: unknown }, string | RegExp];
    // The rows run roughly from the outside in: the frame, the key, the signature, the signed
    // text, then the values inside it. A row about the inside keeps the outside valid; 'signed
    // payload not JSON', for example, carries a good signature, so the failure comes from the
    // text. Capacities 0 and 11 sit just outside the accepted range of 1 to 10.
    const rows: Row[] = [
      ['text that is not JSON', () => ({ raw: '{"type":' }), 'Invalid JSON'],
      ['JSON null', () => ({ raw: 'null' }), 'Authentication required'],
      ['a number', () => ({ raw: '5' }), 'Authentication required'],
      ['a list', () => ({ raw: '[]' }), 'Authentication required'],
      ['another type', () => ({ raw: { type: 'presence', addresses: [] } }), 'Authentication required'],
      ['proof not an envelope', (d) => ({ message: { type: 'authenticate', key: d.identity.key, proof: { payload: '{}' } } }), 'Invalid envelope'],
      ['key of 101 characters', () => ({ key: 'A'.repeat(101) }), 'Invalid key'],
      ['key that is a record', () => ({ key: { type: 'public', asymmetricKeyType: 'ed25519' } }), 'Invalid key'],
      ['key that is no SPKI key', () => ({ key: 'AAAA' }), /./],
      ['X25519 key', () => ({ key: x25519 }), 'Ed25519 required'],
      ['proof signed by another key', () => ({ signer: other }), 'Bad signature'],
      ['signed payload not JSON', (d) => ({ message: { type: 'authenticate', key: d.identity.key, proof: signText(d.identity, 'nope') } }), 'Invalid JSON'],
      ['signed payload a list', (d) => ({ message: { type: 'authenticate', key: d.identity.key, proof: signText(d.identity, '[]') } }), 'Invalid body'],
      ['proof of another type', () => ({ body: { type: 'login' } }), 'Bad challenge'],
      ['nonce of another connection', () => ({ body: { nonce: 'a'.repeat(64) } }), 'Bad challenge'],
      ["another key's device id", () => ({ body: { device: other.deviceId } }), 'Bad challenge'],
      ['unlimitedSessions not a boolean', () => ({ unlimitedSessions: 'yes' }), 'Invalid session capacity'],
      ['unlimitedSessions null', () => ({ body: { unlimitedSessions: null } }), 'Invalid session capacity'],
      ['sessionCapacity 0', () => ({ sessionCapacity: 0 }), 'Invalid session capacity'],
      ['sessionCapacity 11', () => ({ sessionCapacity: 11 }), 'Invalid session capacity'],
      ['sessionCapacity 2.5', () => ({ sessionCapacity: 2.5 }), 'Invalid session capacity'],
      ['sessionCapacity "3"', () => ({ sessionCapacity: '3' }), 'Invalid session capacity'],
    ];
    // Every refusal here closes the connection, so each row needs a new one.
    for (const [name, make, expected] of rows) {
      const device = await harness.connect();
      const before = harness.audit.length;
      const what = make(device);
      if ('raw' in what) device.sendRaw(what.raw);
      else device.sendAuthenticate(what);
      const error = await expectRefusal(device, expected, true).catch((failure) => assert.fail(`${name}: ${failure.message}`));
      assert.deepEqual(Object.keys(error), ['type', 'message'], name);
      // The difference is negative and counts the events added since the row began: with 7 before
      // and 8 now, slice(-1) takes the last one. Exactly one event is expected, so a refused
      // device must not also be logged as online or offline.
      assert.deepEqual(harness.events().slice(before - harness.audit.length), [
        { event: 'request_rejected', device: 'unauthenticated', reason: error.message },
      ]);
    }
  });

  // Both connections use one identity and so the same device id. The refusal falls on the
  // newcomer, and the first connection shows it still works by getting an answer that lists its
  // own address as online.
  test('a device already connected is refused on the new connection; the first goes on working', async () => {
    const identity = makeIdentity();
    const first = await harness.device({ identity });
    const second = await harness.connect({ identity });
    second.sendAuthenticate();
    await expectRefusal(second, 'Device already connected', true);
    first.send({ type: 'presence', addresses: [identity.address] });
    assert.deepEqual((await first.next('presence')).devices, [{ address: identity.address, online: true }]);
    await first.close();
    // Without this pause the relay might still hold the first connection's entry, and the third
    // attempt would be refused as already connected.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const third = await harness.device({ identity });
    assert.ok(third.isOpen, 'authenticates again once the first connection has closed');
    await third.close();
  });

  test('an address held by another device is a collision', async () => {
    const identity = makeIdentity();
    // Two real keys with the same address are not at hand, so the map is given an entry that
    // assigns this address to a made-up device id.
    harness.relay.addresses.set(identity.address, 'f'.repeat(64));
    try {
      const device = await harness.connect({ identity });
      device.sendAuthenticate();
      await expectRefusal(device, 'Lorvenix address collision', true);
    } finally {
      // The relay is shared with the other tests in this block, so the planted entry is removed
      // even when an assertion fails.
      harness.relay.addresses.delete(identity.address);
    }
  });

  test('the authentication timeout closes a silent connection with 4001 after 30 s', async () => {
    const idle = await harness.connect();
    // One millisecond short of the limit the connection must still be open; the round trip gives
    // an early close the chance to show itself. The next advance of 1 ms makes it exactly 30,000.
    harness.time.advance(29999);
    await idle.roundTrip();
    assert.ok(idle.isOpen);
    harness.time.advance(1);
    assert.deepEqual(await idle.closed, { code: 4001, reason: 'Authentication timeout' });
    // The timeout closes without sending an error first: the challenge is the only message this
    // connection received.
    assert.deepEqual(idle.messages.map((message) => message.type), ['challenge']);
  });
});

describe('with accounts', () => {
  let harness: RelayHarness;
  const calls: unknown[][] = [];
  // Stands in for the account service and records what it was asked. It can accept a ticket,
  // refuse it by throwing, or return something that is not a usable account id for 'empty' and
  // 'number', which the relay has to notice by itself.
  const verifyAccount = (ticket: unknown, device: string) => {
    calls.push([ticket, device]);
    if (ticket === 'good') return 'account-1';
    if (ticket === 'empty') return '';
    if (ticket === 'number') return 7;
    if (ticket === null || typeof ticket !== 'string') throw new Error('Account sign-in required');
    throw new Error('Expired or mismatched account ticket');
  };
  // Neither test in this block requests a session, so these fixed lease values play no part in the
  // results.
  const ledger: LeaseLedger = { reserve: () => ({ id: 'lease' }), activate: () => ({ expiresAt: 0, maxSessionSeconds: 0 }), release: () => true };
  before(async () => {
    harness = await startRelay({ ledger, verifyAccount });
  });
  after(() => harness.close());

  // The contrast with the relay without accounts is the capacity: 10 is kept here, since the
  // device belongs to an account. The recorded call shows that the verifier receives the ticket
  // together with the id of the device presenting it.
  test('an accepted ticket makes the device account-verified with its signed capacity', async () => {
    const device = await harness.connect();
    const ready = await device.authenticate({ accountToken: 'good', sessionCapacity: 10 });
    assert.equal(ready.accountVerified, true);
    assert.deepEqual(calls.at(-1), ['good', device.identity.deviceId]);
    const entry = harness.relay.devices.get(device.identity.deviceId)!;
    assert.equal(entry.accountId, 'account-1');
    assert.equal(entry.sessionCapacity, 10);
    // Leaving the ticket out is not a refusal; the device is admitted without an account and held
    // to a capacity of 1.
    const plain = await harness.device();
    assert.equal(harness.relay.devices.get(plain.identity.deviceId)!.sessionCapacity, 1, 'no ticket, no account');
  });

  test('refused tickets and empty results close the connection', async () => {
    // The first three texts are thrown by the verifier and reach the device unchanged. The last
    // two come from the relay, which refuses a returned value it cannot use as an account id.
    const rows: Array<[unknown, string]> = [
      [null, 'Account sign-in required'],
      [42, 'Account sign-in required'],
      ['stale', 'Expired or mismatched account ticket'],
      ['empty', 'Verified account required'],
      ['number', 'Verified account required'],
    ];
    for (const [ticket, text] of rows) {
      const device = await harness.connect();
      device.sendAuthenticate({ body: { accountToken: ticket } });
      await expectRefusal(device, text, true);
    }
  });
});

describe('signed messages after ready', () => {
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay();
  });
  after(() => harness.close());

  test('seq may leave gaps but must rise; a repeated seq is a replay and closes', async () => {
    const device = await harness.device();
    // Going from 2 to 5 is allowed, as only the order counts. Each message is refused for its
    // unknown session, yet the connection stays open and the error carries the session id back.
    for (const seq of [1, 2, 5, 6]) {
      const session = someSession();
      device.send({ type: 'end', session }, { seq });
      assert.deepEqual(await device.next('error'), { type: 'error', message: 'Invalid session', session });
    }
    // The last seq was 6, so another 6 does not rise and is refused, even though the session id is
    // new.
    device.send({ type: 'end', session: someSession() }, { seq: 6 });
    await expectRefusal(device, 'Replay', true);
    // Once a device has authenticated, its rejections are logged under its device id instead of
    // 'unauthenticated'.
    assert.equal(harness.events('request_rejected').at(-1)!.device, device.identity.deviceId);
  });

  test('what counts as a replay', async () => {
    const earlier = await harness.device();
    // Several of these messages have no session at all, yet the answer is 'Replay' and not
    // 'Invalid session', so connection and seq are checked before the content. 2 ** 53 is one
    // above the largest safe integer; from there on adding 1 may give the same number, and a
    // rising order could no longer be relied on.
    const rows: Array<[string, (device: TestDevice) => void]> = [
      ['connection of an earlier connection', (d) => d.send({ type: 'end' }, { connection: earlier.nonce })],
      ['no connection', (d) => d.send({ type: 'end' }, { connection: null })],
      ['seq as text', (d) => d.send({ type: 'end' }, { seq: '1' })],
      ['seq with a fraction', (d) => d.send({ type: 'end' }, { seq: 1.5 })],
      ['seq 0', (d) => d.send({ type: 'end' }, { seq: 0 })],
      ['seq beyond safe integers', (d) => d.send({ type: 'end' }, { seq: 2 ** 53 })],
      ['the same envelope again', (d) => d.sendRaw(d.send({ type: 'end', session: someSession() }))],
    ];
    for (const [name, act] of rows) {
      const device = await harness.device();
      act(device);
      // In this row the first copy is a valid message and gets its own 'Invalid session' error,
      // which must be taken off the queue before the error for the repeated copy can be read.
      if (name === 'the same envelope again') await device.next('error');
      await expectRefusal(device, 'Replay', true).catch((failure) => assert.fail(`${name}: ${failure.message}`));
    }
  });

  test('malformed messages stay open, but a bad signature closes', async () => {
    const device = await harness.device();
    device.sendRaw('not json');
    await expectRefusal(device, 'Invalid JSON', false);
    device.sendRaw({ payload: 'x', signature: 'short' });
    await expectRefusal(device, 'Invalid envelope', false);
    // After ready the relay expects a signed envelope, so a second authenticate message is refused
    // by its shape and does not start the handshake again.
    device.sendAuthenticate();
    await expectRefusal(device, 'Invalid envelope', false);
    device.sendRaw(signText(device.identity, '[1]'));
    await expectRefusal(device, 'Invalid body', false);
    // Kept for last because it ends the connection that the earlier cases share. The content is
    // signed with a different key from the one this device authenticated with.
    device.send({ type: 'end' }, { signer: makeIdentity() });
    await expectRefusal(device, 'Bad signature', true);
  });

  test('a refused message still uses its seq; the error names a well-formed session only', async () => {
    const device = await harness.device();
    device.send({ type: 'presence', addresses: 'none' }, { seq: 3 });
    assert.deepEqual(await device.next('error'), { type: 'error', message: 'Invalid presence addresses' });
    // The text has the length of a UUID but not its form, so the error leaves out the session
    // field instead of echoing it.
    device.send({ type: 'end', session: 'A'.repeat(36) }, { seq: 4 });
    assert.deepEqual(await device.next('error'), { type: 'error', message: 'Invalid session' });
    // This message is well formed and would be answered if refused messages did not count. Because
    // 3 and 4 were used up by the refusals above, a second 3 is a replay.
    device.send({ type: 'presence', addresses: [] }, { seq: 3 });
    await expectRefusal(device, 'Replay', true);
  });

  test('the 101st message of a burst (authenticate included) is rate limited and closes the connection', async () => {
    const device = await harness.device();
    // The authenticate message counts as the first, so these 100 bring the total to 101. The first
    // 99 of them are messages 2 to 100 and get the ordinary error; the last is message 101 and
    // hits the limit. The clock is not advanced in between.
    for (let i = 0; i < 100; i++) device.send({ type: 'end', session: someSession() });
    for (let i = 0; i < 99; i++) assert.equal((await device.next('error')).message, 'Invalid session');
    await expectRefusal(device, 'Rate limited', true);
    assert.equal(harness.events('request_rejected').at(-1)!.reason, 'Rate limited');
  });
});

describe('presence', () => {
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay();
  });
  after(() => harness.close());

  test('answers each distinct address once in order; two at once, then one per 15 s', async () => {
    const asker = await harness.device();
    const other = await harness.device();
    const absent = makeIdentity().address;
    const own = asker.identity.address;
    // Four addresses with the device's own one twice give three answers, in the order in which
    // each first appears. An unknown address is reported as offline, not as an error.
    asker.send({ type: 'presence', addresses: [absent, own, other.identity.address, own] });
    assert.deepEqual(await asker.next('presence'), {
      type: 'presence',
      devices: [
        { address: absent, online: false },
        { address: own, online: true },
        { address: other.identity.address, online: true },
      ],
    });
    // Twenty is the longest list accepted, as 21 is refused in the next test, and the repeats
    // collapse into one answer. This uses the second of the two immediate requests, so the third
    // is refused, though without closing the connection.
    asker.send({ type: 'presence', addresses: Array(20).fill(own) });
    assert.equal((await asker.next('presence')).devices.length, 1);
    asker.send({ type: 'presence', addresses: [own] });
    await expectRefusal(asker, 'Presence rate limited', false);
    // Fifteen seconds earn back one request, which is then spent on seeing the other device go
    // offline.
    await harness.advance(15000);
    await other.close();
    await new Promise((resolve) => setTimeout(resolve, 20));
    asker.send({ type: 'presence', addresses: [other.identity.address] });
    assert.deepEqual((await asker.next('presence')).devices, [{ address: other.identity.address, online: false }]);
  });

  test('malformed address lists are refused and leave the connection open', async () => {
    const asker = await harness.device();
    // In order: digits with spaces, a leading zero, one entry more than the limit of 20, a bare
    // string instead of a list, a number instead of text, and no list at all.
    const rows: unknown[] = [['123 456 789 012'], ['012345678901'], Array(21).fill('123456789012'), '123456789012', [123456789012], null];
    for (const addresses of rows) {
      // Advancing before each row keeps the presence rate limit from answering in place of the
      // check being tested.
      await harness.advance(15000);
      asker.send({ type: 'presence', addresses });
      await expectRefusal(asker, 'Invalid presence addresses', false);
    }
  });
});

describe('disconnect', () => {
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay();
  });
  after(() => harness.close());

  test("a closing device's sessions end with Peer disconnected before device_offline", async () => {
    const host = await harness.device();
    const viewer = await harness.device();
    viewer.send({ type: 'request', target: host.identity.address });
    const { session } = await viewer.next('pending');
    await host.next('request');
    // Marked after both sides have seen the request, so the slice below holds just the events
    // caused by the disconnect.
    const mark = harness.audit.length;
    await host.terminate();
    assert.deepEqual(await viewer.next('ended'), { type: 'ended', session, reason: 'Peer disconnected' });
    // The order is part of the check: the session has to be ended while its device is still known,
    // and only then is the device reported offline.
    assert.deepEqual(harness.events().slice(mark - harness.audit.length), [
      { event: 'session_ended', session, reason: 'Peer disconnected' },
      { event: 'device_offline', device: host.identity.deviceId },
    ]);
    // The viewer is still connected, so the session must have been removed because of the host's
    // departure alone.
    assert.equal(harness.relay.sessions.size, 0);
  });
});
