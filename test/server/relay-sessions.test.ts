/*
 * Drives a relay through connected test devices and checks what each side hears, what the audit
 * records and what the account ledger is asked to do. A request gives the viewer 'pending' and the
 * host 'request'; the host's decision gives both 'approved'; signals are then forwarded until both
 * hear 'ended'. Time comes from the harness clock, which the tests push forward to reach deadlines
 * and renew request allowances. Tests in a describe block mostly share one relay, so each must end
 * its sessions, read its messages and mark its place in the audit before counting records.
 */
import assert from 'node:assert/strict';
import { createHmac, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { verify } from '../../app/server/protocol.ts';
import type { Lease, LeaseLedger } from '../../app/server/relay-server.ts';
import { NO_DEADLINE } from '../../app/product/session-limits.ts';
import { makeIdentity } from '../support/identity.ts';
import { settle } from '../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../support/relay-harness.ts';
import type { AuthenticateOptions, RelayMessage, TestDevice } from '../support/test-device.ts';

/**
 * The 64 characters themselves are the HMAC key; the expected TURN credential below is computed
 * from this text without decoding it from hex.
 */
const SECRET = 'e7'.repeat(32);
/**
 * Builds options whose token verifyAccount turns back into the id: ACCOUNT('f') sends 'account:f',
 * and the ledger then sees the account id 'f'. The capacity of 10 lifts the limit of one session
 * that applies to a device without an account.
 */
const ACCOUNT = (id: string): AuthenticateOptions => ({ accountToken: `account:${id}`, sessionCapacity: 10 });
/**
 * Returns the account id after the prefix and throws for everything else, including a ticket that
 * is not a string.
 */
const verifyAccount = (ticket: unknown) => {
  if (typeof ticket === 'string' && ticket.startsWith('account:')) return ticket.slice('account:'.length);
  throw new Error('Invalid account ticket');
};

/**
 * The replaceable half of the scripted ledger. A test assigns one of these functions to make a
 * ledger step fail or return unusual values.
 */
interface Script {
  reserve: (accountId: string, device: string, now: number) => Lease;
  activate: (id: string, accountId: string, now: number) => { expiresAt: number; maxSessionSeconds: number };
  release: (id: string, accountId: string) => boolean;
}

/**
 * Builds one ledger object that looks up its behaviour in script at the moment of each call. The
 * relay can therefore be started once with this ledger while tests go on changing how it answers.
 */
function scriptedLedger() {
  const calls: unknown[][] = [];
  const defaults: Script = {
    reserve: (_a, _d, now) => ({ id: randomUUID(), maxSessionSeconds: 3600, maxConcurrentConnections: 10, expiresAt: now + 60000 }),
    activate: (id, _a, now) => ({ id, expiresAt: now + 3600000, maxSessionSeconds: 3600 }),
    release: () => true,
  };
  // A copy, so that replacing script.reserve in a test leaves defaults intact for reset to
  // restore.
  const script: Script = { ...defaults };
  const ledger: LeaseLedger = {
    // The call is recorded before the script runs, so a scripted function that throws still leaves
    // its entry in calls. The time is left out of the entry, which lets tests compare entries
    // without knowing the clock.
    reserve: (accountId, device, now) => (calls.push(['reserve', accountId, device]), script.reserve(accountId, device, now!)),
    activate: (id, accountId, now) => (calls.push(['activate', id, accountId]), script.activate(id, accountId, now!)),
    release: (id, accountId) => (calls.push(['release', id, accountId]), script.release(id, accountId)),
  };
  // Must run at the start of each test that shares the ledger, or behaviour and calls from the
  // test before would carry over.
  const reset = () => {
    Object.assign(script, defaults);
    // Emptied in place because the ledger functions and the tests hold this same array; a new
    // array would leave them with the old one.
    calls.length = 0;
  };
  return { ledger, script, calls, reset };
}

/**
 * Opens a session and waits until both sides have heard of it, so the caller can act on the
 * session at once. Use it just for requests that should pass: a refused one answers with 'error',
 * and the wait for 'pending' would not be met.
 */
async function request(viewer: TestDevice, host: TestDevice, fields: Record<string, unknown> = {}) {
  // The fields come last so that a caller can replace the target, for example with the host's
  // device id instead of its address.
  viewer.send({ type: 'request', target: host.identity.address, ...fields });
  const pending = await viewer.next('pending');
  const asked = await host.next('request');
  return { session: pending.session as string, pending, asked };
}

/**
 * Sends the host's consent and reads the approval on both sides. The sent envelope is returned as
 * well, because the relay must hand exactly that envelope to both devices as proof.
 */
async function approve(viewer: TestDevice, host: TestDevice, session: string, fields: Record<string, unknown> = {}) {
  const envelope = host.send({ type: 'decision', session, approved: true, control: true, clipboard: false, ...fields });
  const toViewer = await viewer.next('approved');
  const toHost = await host.next('approved');
  return { envelope, toViewer, toHost };
}

/**
 * Connects the host first but takes the viewer's options first. A single options argument thus
 * gives just the viewer an account, which is the side whose account holds the lease.
 */
async function pair(harness: RelayHarness, viewerOptions: AuthenticateOptions = {}, hostOptions: AuthenticateOptions = {}) {
  const host = await harness.device(hostOptions);
  const viewer = await harness.device(viewerOptions);
  return { host, viewer };
}

/**
 * The mark is a value of harness.audit.length read earlier. Slicing from it leaves out records of
 * earlier steps and tests on the same harness.
 */
const since = (harness: RelayHarness, mark: number) => harness.events().slice(mark);

describe('the whole road', () => {
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay({ turnSecret: SECRET, turnUrl: 'turn:turn.example.net:3478?transport=udp', stunUrl: 'stun:stun.example.net:3478' });
  });
  after(() => harness.close());

  test('request, decision, approved with the same proof, forwarded signals, end, audit in order', async () => {
    const { host, viewer } = await pair(harness);
    // Read after both devices have connected, so the comparison at the end sees what the session
    // adds and not the connections.
    const mark = harness.audit.length;
    const digits = host.identity.address;
    // The address as a person might type it: 123456789012 becomes ' 123 456-789 - 012' with a tab
    // at the end. The relay must drop blanks and dashes, since 'pending' is expected to carry the
    // bare digits.
    const typed = ` ${digits.slice(0, 3)} ${digits.slice(3, 6)}-${digits.slice(6, 9)} - ${digits.slice(9)}\t`;
    const requestId = 'ab'.repeat(16);
    viewer.send({ type: 'request', requestId, target: typed, control: true, files: true, password: 'hunter2', otp: '123456' });
    const pending = await viewer.next('pending');
    const session = pending.session;
    // The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
    // or b.
    assert.match(session, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Comparing entries instead of objects also fixes the order of the keys, which deepEqual
    // ignores on plain objects.
    assert.deepEqual(Object.entries(pending), Object.entries({ type: 'pending', session, requestId, peer: host.identity.key, address: digits }));
    const asked = await host.next('request');
    // The host gets a full set of capabilities: clipboard, audio and recording were not in the
    // request and arrive as false. The password and code are passed on to the host, which has to
    // judge them.
    assert.deepEqual(
      Object.entries(asked),
      Object.entries({
        type: 'request',
        session,
        maxSessionSeconds: 1800,
        peer: viewer.identity.key,
        address: viewer.identity.address,
        password: 'hunter2',
        otp: '123456',
        control: true,
        clipboard: false,
        files: true,
        audio: false,
        recording: false,
      }),
    );

    // Read before the approval. The exact comparison with now + 1800000 further down depends on
    // the clock standing still while approve waits for its messages.
    const now = harness.time.now();
    const { envelope, toViewer, toHost } = await approve(viewer, host, session, { files: true, accessToken: 'dulm-token-v1:xyz' });
    // Each row pairs a message with the key of the other side and the device id of its own
    // receiver. The peer names the partner, while the TURN username is made for the device that
    // gets the message.
    for (const [message, peer, receiver] of [
      [toViewer, host.identity.key, viewer.identity.deviceId],
      [toHost, viewer.identity.key, host.identity.deviceId],
    ] as Array<[RelayMessage, string, string]>) {
      assert.deepEqual(Object.keys(message), ['type', 'session', 'peer', 'proof', 'expiresAt', 'maxSessionSeconds', 'iceServers']);
      assert.equal(message.peer, peer);
      // The relay passes the decision on unchanged, so the viewer can check it against the host's
      // key. Fields the relay has no use for, such as accessToken, survive for the same reason.
      assert.deepEqual(message.proof, envelope, 'the proof is the host decision as sent');
      assert.equal(verify(host.identity.key, message.proof).accessToken, 'dulm-token-v1:xyz');
      assert.equal(message.expiresAt, now + 1800000);
      assert.equal(message.maxSessionSeconds, 1800);
      // The username carries its own expiry in whole seconds, followed by the receiver. With now
      // at 5000400 ms it starts with 5000 + 1800 = 6800. The credential is the base64 HMAC-SHA1 of
      // this text, so a TURN server that knows the secret can recompute it without asking the
      // relay.
      const username = `${Math.floor(now / 1000) + 1800}:${receiver}`;
      assert.deepEqual(message.iceServers, [
        { urls: 'stun:stun.example.net:3478' },
        { urls: ['turn:turn.example.net:3478?transport=udp'], username, credential: createHmac('sha1', SECRET).update(username).digest('base64') },
      ]);
    }

    // Offers go from host to viewer and answers from viewer to host, while ICE messages go both
    // ways. The opposite directions are refused with 'Wrong role' in a later test.
    const signals: Array<[TestDevice, TestDevice, string]> = [
      [host, viewer, 'offer'],
      [viewer, host, 'answer'],
      [viewer, host, 'ice'],
      [host, viewer, 'ice'],
    ];
    for (const [from, to, type] of signals) {
      const sent = from.send({ type, session, data: { sdp: `${type} from ${from.identity.address}` } });
      // The envelope arrives as it was sent, and the relay adds the sender's key beside it.
      assert.deepEqual(await to.next('relay'), { type: 'relay', session, peer: from.identity.key, envelope: sent });
    }

    viewer.send({ type: 'end', session });
    // The side that ends the session gets the same message as its partner.
    for (const device of [host, viewer]) assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason: 'Peer ended session' });
    // Three records cover the whole session. The four forwarded signals leave no trace, and the
    // approval records the capabilities the host granted, not those the viewer asked for.
    assert.deepEqual(since(harness, mark), [
      { event: 'session_requested', session, host: host.identity.deviceId, viewer: viewer.identity.deviceId },
      { event: 'session_approved', session, control: true, clipboard: false, files: true, audio: false, recording: false },
      { event: 'session_ended', session, reason: 'Peer ended session' },
    ]);
    // Searches the whole audit of the harness and not just the part after the mark.
    assert.ok(!JSON.stringify(harness.audit).includes('hunter2'), 'the password never reaches the audit');
    await host.close();
    await viewer.close();
  });
});

test('ICE servers: an absent option takes the environment, a null one gives nothing', async () => {
  // The variable belongs to the whole process, so the old value is kept and put back in the outer
  // finally even when an assertion fails.
  const saved = process.env.LORVENIX_STUN_URL;
  process.env.LORVENIX_STUN_URL = 'stun:env.example.net:3478';
  try {
    // Undefined falls back to the environment variable, while null switches STUN off although the
    // variable is set. Both devices must then see the same list.
    for (const [stunUrl, expected] of [
      [undefined, [{ urls: 'stun:env.example.net:3478' }]],
      [null, []],
    ] as Array<[string | null | undefined, unknown[]]>) {
      const harness = await startRelay({ stunUrl });
      try {
        const { host, viewer } = await pair(harness);
        const { session } = await request(viewer, host);
        const { toViewer, toHost } = await approve(viewer, host, session);
        assert.deepEqual(toViewer.iceServers, expected);
        assert.deepEqual(toHost.iceServers, expected);
      } finally {
        await harness.close();
      }
    }
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.LORVENIX_STUN_URL;
    else process.env.LORVENIX_STUN_URL = saved;
  }
});

describe('requests', () => {
  let harness: RelayHarness;
  let host: TestDevice;
  // One host serves all tests of this block. Without an account it holds one session at a time, so
  // each test must end its session before the next can use the host.
  before(async () => {
    harness = await startRelay();
    host = await harness.device();
  });
  after(() => harness.close());

  test('each test in order, one fresh viewer per row', async () => {
    const id = 'cd'.repeat(16);
    const target = () => host.identity.address;
    // Columns: name, request body, expected text, whether the requestId is echoed. Several rows
    // carry two faults to pin the order of checks: identifier, password, code, capabilities,
    // target. For example, the capital identifier comes with a numeric password, yet the
    // identifier is reported. An invalid identifier is not sent back, and the last two rows have
    // none to send.
    const rows: Array<[string, (viewer: TestDevice) => Record<string, unknown>, string, boolean]> = [
      ['requestId in capitals', () => ({ requestId: 'AB'.repeat(16), password: 1, target: target() }), 'Invalid request identifier', false],
      ['requestId of 31', () => ({ requestId: 'a'.repeat(31), target: target() }), 'Invalid request identifier', false],
      ['password of 129', () => ({ requestId: id, password: 'p'.repeat(129), otp: 'x', target: target() }), 'Invalid password access request', true],
      ['password not a text', () => ({ requestId: id, password: 1234, target: target() }), 'Invalid password access request', true],
      ['otp of five digits', () => ({ requestId: id, otp: '12345', control: 'yes', target: target() }), 'Invalid authenticator code', true],
      ['otp of seven digits', () => ({ requestId: id, otp: '1234567', target: target() }), 'Invalid authenticator code', true],
      ['otp as a number', () => ({ requestId: id, otp: 123456, target: target() }), 'Invalid authenticator code', true],
      ['capability not a boolean', () => ({ requestId: id, recording: 1, target: 'nowhere' }), 'Invalid requested capabilities', true],
      ['target in capital hex', () => ({ requestId: id, target: host.identity.deviceId.toUpperCase() }), 'Enter a 12-digit Lorvenix address', true],
      ['no target', () => ({ requestId: id }), 'Enter a 12-digit Lorvenix address', true],
      ['unknown address', () => ({ requestId: id, target: makeIdentity().address }), 'Device unavailable', true],
      ['unknown device id', () => ({ target: makeIdentity().deviceId }), 'Device unavailable', false],
      ['own address', (viewer) => ({ target: viewer.identity.address }), 'Device unavailable', false],
    ];
    for (const [name, body, text, withId] of rows) {
      // A fresh viewer for each row gives it a full request allowance. One viewer for all 13 rows
      // could run into the limit, since refused requests count towards it too, as the rate limit
      // test shows.
      const viewer = await harness.device();
      viewer.send({ type: 'request', ...body(viewer) });
      const error = await viewer.next('error');
      // The requestId key is added just where it is expected, because a strict comparison treats a
      // key holding undefined as different from no key at all.
      assert.deepEqual(error, { type: 'error', message: text, ...(withId ? { requestId: id } : {}) }, name);
      assert.deepEqual(harness.events('request_rejected').at(-1), { event: 'request_rejected', device: viewer.identity.deviceId, reason: text });
      await viewer.close();
    }
    assert.equal(harness.relay.sessions.size, 0, 'no refused request made a session');
    assert.equal(host.unread().length, 0, 'the host heard nothing');
  });

  test('limits that pass: password of 128, empty otp and password, target by device id; no requestId, none in pending', async () => {
    const viewer = await harness.device();
    // These values sit right on the permitted side: 128 characters pass where 129 were refused,
    // and an empty code passes where five digits did not. The device id works as a target in its
    // own lower-case form.
    const { session, pending, asked } = await request(viewer, host, { target: host.identity.deviceId, password: 'p'.repeat(128), otp: '' });
    assert.equal('requestId' in pending, false);
    assert.equal(asked.password.length, 128);
    viewer.send({ type: 'end', session });
    // The host must have heard the end before the next request, or that request could meet a host
    // that still counts as busy.
    await host.next('ended');
    const again = await request(viewer, host, { password: '' });
    assert.deepEqual([again.asked.password, again.asked.otp], ['', '']);
    viewer.send({ type: 'end', session: again.session });
    await host.next('ended');
    await viewer.close();
  });

  test('the fourth request of a burst is rate limited and leaves the connection open; 20 s later one more passes', async () => {
    // A capacity without an account token does not raise the allowance: the fourth request is
    // still refused here, while an account with the same capacity gets ten.
    const viewer = await harness.device({ sessionCapacity: 10 });
    const nobody = makeIdentity().address;
    for (let i = 0; i < 3; i++) {
      viewer.send({ type: 'request', target: nobody });
      assert.equal((await viewer.next('error')).message, 'Device unavailable');
    }
    viewer.send({ type: 'request', target: nobody, requestId: 'ef'.repeat(16) });
    assert.deepEqual(await viewer.next('error'), {
      type: 'error',
      message: 'Request rate limited. Wait 20 seconds and try again.',
      requestId: 'ef'.repeat(16),
    });
    assert.ok(viewer.isOpen);
    // Twenty seconds give back one request, which matches the waiting time named in the refusal.
    await harness.advance(20000);
    viewer.send({ type: 'request', target: nobody });
    assert.equal((await viewer.next('error')).message, 'Device unavailable');
    await viewer.close();
  });

  test('without accounts a device holds one session: a second request or a busy host is "Device busy"', async () => {
    const other = await harness.device();
    const viewer = await harness.device();
    const third = await harness.device();
    // The viewer makes three requests in this test, this one included. That is exactly the burst
    // allowed without an account, so the two refusals that follow come from the busy check and not
    // from the rate limit.
    const { session } = await request(viewer, host);
    viewer.send({ type: 'request', target: other.identity.address });
    assert.equal((await viewer.next('error')).message, 'Device busy');
    third.send({ type: 'request', target: host.identity.address });
    assert.equal((await third.next('error')).message, 'Device busy');
    // An idle device asking for itself is told 'Device unavailable'. The different answer here
    // shows that capacity is checked before the target.
    viewer.send({ type: 'request', target: viewer.identity.address });
    assert.equal((await viewer.next('error')).message, 'Device busy', 'at capacity, even asking itself');
    viewer.send({ type: 'end', session });
    await host.next('ended');
    await Promise.all([other.close(), viewer.close(), third.close()]);
  });
});

describe('with accounts', () => {
  const { ledger, script, calls, reset } = scriptedLedger();
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay({ ledger, verifyAccount });
  });
  after(() => harness.close());

  test('a capacity of 10 allows ten requests at once; a second session between one pair is refused', async () => {
    reset();
    const viewer = await harness.device(ACCOUNT('v'));
    const host = await harness.device(ACCOUNT('h'));
    const nobody = makeIdentity().address;
    const { session } = await request(viewer, host);
    // The pair is refused in both directions, so it does not matter which of the two asked first.
    // Both devices still have room in their capacity of 10, which rules out 'Device busy'.
    for (const [from, to] of [
      [viewer, host],
      [host, viewer],
    ]) {
      from.send({ type: 'request', target: to.identity.address });
      assert.equal((await from.next('error')).message, 'Devices already connected');
    }
    // Together with the accepted request and the refused second one, these eight bring the viewer
    // to ten. The next request is the eleventh and gets the rate limit.
    for (let i = 0; i < 8; i++) viewer.send({ type: 'request', target: nobody });
    for (let i = 0; i < 8; i++) assert.equal((await viewer.next('error')).message, 'Device unavailable');
    viewer.send({ type: 'request', target: nobody });
    assert.equal((await viewer.next('error')).message, 'Request rate limited. Wait 20 seconds and try again.');
    viewer.send({ type: 'end', session });
    await host.next('ended');
    assert.deepEqual(
      calls.map((call) => call[0]),
      ['reserve', 'release'],
      'refused requests reserve nothing',
    );
    await Promise.all([viewer.close(), host.close()]);
  });

  test('the offered length and the approved length and deadline follow the lease, both devices and the consent', async () => {
    // [lease length at activation (null: no lease), both unlimited, consent (undefined: absent), offered, final, expiry from now or 'E']
    const rows: Array<[number | null, boolean, number | undefined, number, number, number | 'E']> = [
      [null, false, undefined, 1800, 1800, 1800],
      [null, true, 1800, 1800, 1800, 1800],
      [null, false, 600, 1800, 600, 600],
      [null, false, 0, 1800, 1800, 1800],
      [null, true, 3600, 1800, 1800, 1800],
      [3600, false, 0, 3600, 3600, 3600],
      [3600, true, 900, 3600, 900, 900],
      [0, false, 0, 10800, 10800, 10800],
      [0, true, 0, 0, 0, 'E'],
      [0, true, 600, 0, 600, 600],
    ];
    for (const [leaseLength, unlimited, consent, offered, final, expiry] of rows) {
      reset();
      const name = JSON.stringify({ leaseLength, unlimited, consent });
      // A lease end two hours ahead, which can come before the end of the session. In the row with
      // an offer of 10800 s the lease stops after 7200 s, so the length reads 10800 while the
      // expiry is E.
      const E = harness.time.now() + 7200000;
      script.reserve = (_a, _d, now) => ({ id: 'lease-1', maxSessionSeconds: leaseLength ?? 0, expiresAt: now + 60000 });
      script.activate = (id) => ({ id, expiresAt: leaseLength === 0 && unlimited ? NO_DEADLINE : E, maxSessionSeconds: leaseLength ?? 0 });
      const flags = { unlimitedSessions: unlimited };
      // A null row leaves out the account, so the ledger must not be called at all. The host has
      // no account in any row; the lease depends on the viewer alone.
      const viewer = await harness.device(leaseLength === null ? flags : { ...ACCOUNT('v'), ...flags });
      const host = await harness.device(flags);
      const { session, asked } = await request(viewer, host);
      assert.equal(asked.maxSessionSeconds, offered, `${name} offered`);
      const now = harness.time.now();
      const { toViewer, toHost } = await approve(viewer, host, session, consent === undefined ? {} : { maxSessionSeconds: consent });
      // The earlier of the lease end and the session length wins. NO_DEADLINE is expected only
      // where the lease, both devices and the consent are all without a limit.
      const expected = expiry === 'E' ? NO_DEADLINE : Math.min(E, now + expiry * 1000);
      for (const message of [toViewer, toHost]) {
        assert.equal(message.maxSessionSeconds, final, `${name} length`);
        assert.equal(message.expiresAt, leaseLength === null && expiry !== 'E' ? now + expiry * 1000 : expected, `${name} expiry`);
      }
      assert.deepEqual(
        calls.map((call) => call[0]),
        leaseLength === null ? [] : ['reserve', 'activate'],
      );
      await Promise.all([viewer.close(), host.close()]);
      // Waits until the connections are down before the next row resets the ledger. A release
      // recorded after that reset would spoil the expected list of reserve and activate.
      await host.closed;
    }
  });

  test('an unlimited session never expires; with one device not unlimited it ends three hours after approval', { timeout: 60000 }, async () => {
    reset();
    script.reserve = (_a, _d, now) => ({ id: 'lease-u', maxSessionSeconds: 0, expiresAt: now + 60000 });
    script.activate = (id) => ({ id, expiresAt: NO_DEADLINE, maxSessionSeconds: 0 });
    const free = await pair(harness, { ...ACCOUNT('u'), unlimitedSessions: true }, { unlimitedSessions: true });
    const forever = await request(free.viewer, free.host);
    await approve(free.viewer, free.host, forever.session, { maxSessionSeconds: 0 });
    // Same unlimited lease and same consent of 0 as the first pair, but this host lacks the
    // unlimited flag. That alone brings the session down to 10800 s.
    const capped = await pair(harness, { ...ACCOUNT('c'), unlimitedSessions: true }, {});
    const limited = await request(capped.viewer, capped.host);
    const { toViewer } = await approve(capped.viewer, capped.host, limited.session, { maxSessionSeconds: 0 });
    assert.equal(toViewer.maxSessionSeconds, 10800);
    // Stops two seconds short of three hours, when the viewer must have heard nothing. The next
    // three seconds pass the deadline by one, which leaves the relay's sweep time to run.
    await harness.advance(10800000 - 2000, 14000);
    assert.equal(capped.viewer.unread().length, 0);
    await harness.advance(3000);
    for (const device of [capped.viewer, capped.host]) {
      assert.deepEqual(await device.next('ended'), { type: 'ended', session: limited.session, reason: 'Session expired' });
    }
    assert.ok(harness.relay.sessions.has(forever.session), 'the unlimited session goes on');
    for (const device of [free.viewer, free.host, capped.viewer, capped.host]) await device.close();
  });

  // Refusals by the ledger split into texts meant for the viewer and internal failures. The latter
  // are replaced by 'Account service unavailable' for the viewer and the audit alike, so database
  // messages stay inside.
  test('ledger failures: its own refusal reaches the viewer, anything else does not; a failed activation ends the session', async () => {
    reset();
    const { host, viewer } = await pair(harness, ACCOUNT('f'));
    const requestId = '01'.repeat(16);
    const throwing = (text: string) => () => {
      throw new Error(text);
    };
    // The first two rows throw and differ just in their text. The third returns a lease that has
    // an id but no expiresAt; since it was already reserved, the relay must give it back.
    for (const [reserve, text] of [
      [throwing('Concurrent connection limit reached'), 'Concurrent connection limit reached'],
      [throwing('SQLITE_BUSY: database is locked'), 'Account service unavailable'],
      [() => ({ id: 'odd-lease', maxSessionSeconds: 99999 }), 'Account service unavailable'],
    ] as Array<[Script['reserve'], string]>) {
      script.reserve = reserve;
      viewer.send({ type: 'request', target: host.identity.address, requestId });
      assert.deepEqual(await viewer.next('error'), { type: 'error', message: text, requestId });
      assert.deepEqual(harness.events('request_rejected').at(-1)!.reason, text);
    }
    assert.ok(!JSON.stringify(harness.audit).includes('SQLITE'));
    assert.deepEqual(calls.at(-1), ['release', 'odd-lease', 'f'], 'a malformed lease is given back');
    assert.equal(harness.relay.sessions.size, 0);
    // All three requests failed at the reservation, so the host must not have been asked.
    await host.quiet(50);

    // Brings back the working reserve, so that the next request gets through and the failure comes
    // at activation.
    reset();
    await harness.advance(20000);
    script.activate = () => {
      throw new Error('Invalid lease');
    };
    const { session } = await request(viewer, host);
    // Read after the request, so the comparison covers the decision alone. The single
    // session_ended record shows that a session whose activation fails is not recorded as
    // approved.
    const mark = harness.audit.length;
    host.send({ type: 'decision', session, approved: true, control: true, clipboard: true });
    for (const device of [host, viewer]) assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason: 'Account entitlement changed' });
    assert.deepEqual(since(harness, mark), [{ event: 'session_ended', session, reason: 'Account entitlement changed' }]);
    assert.equal(host.unread().length, 0, 'no error for the host');
    // The lease was reserved before the decision, so a failed activation still has to be followed
    // by its release.
    assert.deepEqual(
      calls.map((call) => call[0]),
      ['reserve', 'activate', 'release'],
    );
    assert.equal(calls[2]![1], calls[1]![1], 'the same lease is released');
    assert.equal(calls[2]![2], 'f');
    await Promise.all([viewer.close(), host.close()]);
  });

  test('a failing release still ends the session for both, and a disconnect releases the lease', async () => {
    reset();
    const { host, viewer } = await pair(harness, ACCOUNT('r'));
    // Ending a session must not depend on the ledger. With a release that throws, both devices
    // still hear the end, the audit still records it, and the same pair can open a new session
    // afterwards.
    script.release = () => {
      throw new Error('disk full');
    };
    const first = await request(viewer, host);
    viewer.send({ type: 'end', session: first.session });
    for (const device of [host, viewer]) assert.equal((await device.next('ended')).reason, 'Peer ended session');
    assert.equal(harness.events('session_ended').at(-1)!.session, first.session);
    script.release = () => true;
    const second = await request(viewer, host);
    await approve(viewer, host, second.session);
    await viewer.terminate();
    assert.deepEqual(await host.next('ended'), { type: 'ended', session: second.session, reason: 'Peer disconnected' });
    assert.deepEqual(calls.at(-1)!.slice(0, 1), ['release']);
    // Counts both sessions: the release that threw is in the list too, since the ledger records a
    // call before running its script.
    assert.equal(calls.filter((call) => call[0] === 'release').length, 2);
    await host.close();
  });

  test('1000 sessions fill the table: one more request is "Device busy"', { timeout: 60000 }, async () => {
    reset();
    const hosts = await Promise.all(Array.from({ length: 100 }, (_, i) => harness.device(ACCOUNT(`h${i}`))));
    const viewers = await Promise.all(Array.from({ length: 100 }, (_, i) => harness.device(ACCOUNT(`v${i}`))));
    await Promise.all(
      viewers.map(async (viewer, v) => {
        // Spreads the requests evenly: viewer 0 asks hosts 0 to 9, and viewer 95 asks 95 to 99 and
        // then 0 to 4. Each host gets ten different viewers, so no capacity is exceeded, no pair
        // repeats, and 100 × 10 requests give exactly 1000 sessions.
        for (let k = 0; k < 10; k++) viewer.send({ type: 'request', target: hosts[(v + k) % 100]!.identity.address });
        for (let k = 0; k < 10; k++) await viewer.next('pending');
      }),
    );
    assert.equal(harness.relay.sessions.size, 1000);
    // Both extra devices are new and have no sessions of their own, so 'Device busy' can come only
    // from the full table.
    const extra = await harness.device(ACCOUNT('x'));
    const spare = await harness.device(ACCOUNT('y'));
    extra.send({ type: 'request', target: spare.identity.address });
    assert.equal((await extra.next('error')).message, 'Device busy');
    await Promise.all([...hosts, ...viewers, extra, spare].map((device) => device.terminate()));
  });
});

describe('decisions and signals', () => {
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay();
  });
  after(() => harness.close());

  test('only the host decides, once; capabilities and consent are checked before approval', async () => {
    const { host, viewer } = await pair(harness);
    const { session } = await request(viewer, host);
    viewer.send({ type: 'decision', session, approved: true, control: true, clipboard: true });
    assert.deepEqual(await viewer.next('error'), { type: 'error', message: 'Host decision required', session });
    // Control and clipboard must both be present as booleans. The other capabilities may be
    // absent, but a present one must be a boolean, and null counts as present. The consent must be
    // a whole number, with -1 and 10801 refused on either side; null is not taken as absent.
    const bad: Array<[Record<string, unknown>, string]> = [
      [{ clipboard: true }, 'Invalid capabilities'],
      [{ control: true }, 'Invalid capabilities'],
      [{ control: 'yes', clipboard: true }, 'Invalid capabilities'],
      [{ control: true, clipboard: true, files: 'yes' }, 'Invalid capabilities'],
      [{ control: true, clipboard: true, recording: null }, 'Invalid capabilities'],
      [{ control: true, clipboard: true, maxSessionSeconds: 10801 }, 'Invalid consent duration'],
      [{ control: true, clipboard: true, maxSessionSeconds: -1 }, 'Invalid consent duration'],
      [{ control: true, clipboard: true, maxSessionSeconds: 1.5 }, 'Invalid consent duration'],
      [{ control: true, clipboard: true, maxSessionSeconds: '600' }, 'Invalid consent duration'],
      [{ control: true, clipboard: true, maxSessionSeconds: null }, 'Invalid consent duration'],
    ];
    // One session serves all rows because a malformed approval is answered with an error and
    // leaves the session pending. The host can still send a correct decision afterwards.
    for (const [fields, text] of bad) {
      host.send({ type: 'decision', session, approved: true, ...fields });
      assert.deepEqual(await host.next('error'), { type: 'error', message: text, session }, JSON.stringify(fields));
    }
    assert.equal(harness.relay.sessions.get(session)!.active, false, 'still pending');
    host.send({ type: 'ice', session, data: {} });
    assert.equal((await host.next('error')).message, 'Session not approved');
    const mark = harness.audit.length;
    await approve(viewer, host, session, { control: false, clipboard: true });
    assert.deepEqual(since(harness, mark), [
      { event: 'session_approved', session, control: false, clipboard: true, files: false, audio: false, recording: false },
    ]);
    // A repeated decision gets the same text as one from the viewer, although it comes from the
    // host: the session no longer waits for a decision.
    host.send({ type: 'decision', session, approved: true, control: true, clipboard: true });
    assert.equal((await host.next('error')).message, 'Host decision required');

    // The session is active here. A message type the relay does not forward is answered with
    // 'Session not approved' all the same.
    const rows: Array<[TestDevice, Record<string, unknown>, string]> = [
      [viewer, { type: 'offer' }, 'Wrong role'],
      [host, { type: 'answer' }, 'Wrong role'],
      [host, { type: 'chat' }, 'Session not approved'],
    ];
    for (const [device, fields, text] of rows) {
      device.send({ ...fields, session, data: 'x' });
      assert.deepEqual(await device.next('error'), { type: 'error', message: text, session });
    }
    viewer.send({ type: 'end', session });
    await host.next('ended');
    await Promise.all([viewer.close(), host.close()]);
  });

  test('a decline ends the session for both, with the password reason kept apart', async () => {
    const { host, viewer } = await pair(harness);
    // Anything but approved set to true declines, so the text 'yes' and a missing field both end
    // the session. Capabilities are not checked on this path. Just the exact text 'Password was
    // not accepted' reaches the devices; a change of one letter's case turns it into 'Host
    // declined'.
    for (const [fields, reason] of [
      [{ approved: false, reason: 'Device is not in the access list' }, 'Host declined'],
      [{ approved: 'yes', reason: 'Not now' }, 'Host declined'],
      [{ reason: 'Password was not accepted', control: 'ignored' }, 'Password was not accepted'],
      [{ approved: false, reason: 'password was not accepted' }, 'Host declined'],
    ] as Array<[Record<string, unknown>, string]>) {
      // Four requests from one viewer would exceed the burst of three, so each round first waits
      // long enough to earn another request.
      await harness.advance(20000);
      const { session } = await request(viewer, host);
      host.send({ type: 'decision', session, ...fields });
      for (const device of [host, viewer]) assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason });
    }
    await Promise.all([viewer.close(), host.close()]);
  });

  test('late messages: dropped quietly for 60 s from the participants; others and late decisions get "Invalid session"', async () => {
    const { host, viewer } = await pair(harness);
    const stranger = await harness.device();
    const { session } = await request(viewer, host);
    viewer.send({ type: 'end', session });
    await host.next('ended');
    await viewer.next('ended');
    // Messages can cross with the end of a session on their way. The relay remembers who took part
    // and drops these without an error, so neither device sees a failure it did not cause.
    host.send({ type: 'ice', session, data: 'late' });
    host.send({ type: 'end', session });
    viewer.send({ type: 'answer', session, data: 'late' });
    await host.quiet(100);
    await viewer.quiet(50);
    stranger.send({ type: 'ice', session, data: 'x' });
    assert.deepEqual(await stranger.next('error'), { type: 'error', message: 'Invalid session', session });
    // The quiet period covers signals and ends but not decisions, so the host learns that its
    // answer came too late.
    host.send({ type: 'decision', session, approved: false });
    assert.deepEqual(await host.next('error'), { type: 'error', message: 'Invalid session', session });
    // One second past the 60 s memory, the same kind of message that was dropped before now gets
    // an error.
    await harness.advance(61000);
    host.send({ type: 'ice', session, data: 'too late' });
    assert.deepEqual(await host.next('error'), { type: 'error', message: 'Invalid session', session });
    await Promise.all([viewer.close(), host.close(), stranger.close()]);
  });

  test('a pending session expires after 60 s; between its expiry and the sweep it is already invalid', async () => {
    const { host, viewer } = await pair(harness);
    // The sweep runs on whole seconds of the driven clock: request half-way between two sweeps.
    harness.time.advance(1500 - (harness.time.mono % 1000));
    const { session } = await request(viewer, host);
    // The clock stands 500 ms past a whole second at the request, so sweeps fall 59.5 s and 60.5 s
    // after it. This step stops at 59 s, before the first of them.
    await harness.advance(59000);
    assert.equal(viewer.unread().length, 0);
    // Now 60.1 s after the request: the session has expired, but the sweep at 59.5 s came too
    // early to remove it. The relay must compare the deadline itself when a message arrives. The
    // 400 ms further down reach 60.5 s, where the sweep ends the session for both.
    harness.time.advance(1100);
    assert.ok(harness.relay.sessions.has(session), 'the sweep has not run yet');
    host.send({ type: 'decision', session, approved: false });
    assert.deepEqual(await host.next('error'), { type: 'error', message: 'Invalid session', session });
    harness.time.advance(400);
    for (const device of [host, viewer]) assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason: 'Session expired' });
    await harness.advance(20000);
    const active = await request(viewer, host);
    await approve(viewer, host, active.session);
    // Approval replaces the 60 s limit with the session length of 1800 s. One second before that
    // end nothing may have been sent; two more seconds pass it and let a sweep run.
    await harness.advance(1800000 - 1000, 14000);
    assert.equal(viewer.unread().length, 0);
    await harness.advance(2000);
    assert.equal((await viewer.next('ended')).reason, 'Session expired');
    await Promise.all([viewer.close(), host.close()]);
  });

  test('recently ended sessions are capped at 2000: the oldest is forgotten first', { timeout: 60000 }, async () => {
    const host = await harness.device();
    // Three requests are the burst of one device, so 667 viewers give 667 × 3 = 2001 sessions, one
    // more than the relay remembers. The clock is not moved, so entries can be lost through the
    // cap but not through age.
    const viewers = await Promise.all(Array.from({ length: 667 }, () => harness.device()));
    const sessions: string[] = [];
    for (const viewer of viewers) {
      for (let k = 0; k < 3; k++) {
        viewer.send({ type: 'request', target: host.identity.address });
        const { session } = await viewer.next('pending');
        viewer.send({ type: 'end', session });
        // The host can hold one session at a time, so the next request has to wait until this one
        // has ended.
        await viewer.next('ended');
        sessions.push(session);
      }
    }
    assert.equal(sessions.length, 2001);
    const first = viewers[0]!;
    // The first viewer took part in both sessions tested here. The second oldest is still
    // remembered and its late end is dropped, while the oldest has been pushed out and gives an
    // error.
    first.send({ type: 'end', session: sessions[1]! });
    await first.quiet(50);
    first.send({ type: 'end', session: sessions[0]! });
    assert.deepEqual(await first.next('error'), { type: 'error', message: 'Invalid session', session: sessions[0] });
    await Promise.all([host, ...viewers].map((device) => device.terminate()));
  });

  test('a host that stops reading is cut off once more than 1 MiB waits for it; the viewer hears of it', { timeout: 30000 }, async () => {
    const { host, viewer } = await pair(harness);
    const { session } = await request(viewer, host);
    await approve(viewer, host, session);
    // Pauses the raw socket under the WebSocket. The host stays connected but stops reading, so
    // data first fills the system's buffers and then piles up in the relay.
    (host.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const data = 'c'.repeat(125000);
    let ended: RelayMessage | undefined;
    // The system's buffers have no fixed size, so the test sends up to four rounds of 90 × 125000
    // = 11.25 million characters and stops as soon as the viewer hears the end. A wait that times
    // out counts as not yet cut off.
    for (let round = 0; round < 4 && !ended; round++) {
      for (let i = 0; i < 90; i++) viewer.send({ type: 'ice', session, data });
      ended = await viewer.next('ended', 2000).catch(() => undefined);
      harness.time.advance(4000);
    }
    assert.deepEqual(ended, { type: 'ended', session, reason: 'Peer disconnected' });
    assert.equal(harness.relay.devices.has(host.identity.deviceId), false);
    // The paused host cannot read a closing message, so its connection is dropped without the
    // closing handshake.
    await Promise.all([viewer.close(), host.terminate()]);
  });
});

describe('lease deadlines', () => {
  test('a lease longer than its session is shortened to the session\'s deadline; one that fits is left alone', async () => {
    // [lease length at activation, viewer and host unlimited, consent, shortened to (seconds from approval) or null]
    const rows: Array<[number, boolean, number, number | null]> = [
      [0, false, 0, 10800],
      [0, true, 0, null],
      [0, true, 600, 600],
      [3600, false, 900, 900],
      [3600, false, 3600, null],
    ];
    const shortened: unknown[][] = [];
    // The ledger functions read this variable when called, so setting it at the start of a row
    // changes the next lease without a new relay.
    let leaseLength = 0;
    const ledger: LeaseLedger = {
      reserve: (_a, _d, now) => ({ id: 'lease-s', maxSessionSeconds: leaseLength, expiresAt: now! + 60000 }),
      activate: (id, _a, now) => ({ id, expiresAt: leaseLength === 0 ? NO_DEADLINE : now! + leaseLength * 1000, maxSessionSeconds: leaseLength }),
      release: () => true,
      // An optional part of the ledger: scriptedLedger has no such function, and sessions shorter
      // than their lease are approved there too.
      shorten: (...call) => (shortened.push(call), true),
    };
    const harness = await startRelay({ ledger, verifyAccount });
    for (const [length, unlimited, consent, cut] of rows) {
      leaseLength = length;
      shortened.length = 0;
      const flags = { unlimitedSessions: unlimited };
      const { host, viewer } = await pair(harness, { ...ACCOUNT('d'), ...flags }, flags);
      const { session } = await request(viewer, host);
      const now = harness.time.now();
      const { toViewer } = await approve(viewer, host, session, { maxSessionSeconds: consent });
      const name = JSON.stringify({ length, unlimited, consent });
      // The ledger gets the lease, the account and an absolute time in milliseconds. That time
      // must equal the expiresAt sent to the devices, or lease and session would end apart.
      assert.deepEqual(shortened, cut === null ? [] : [['lease-s', 'd', now + cut * 1000]], name);
      if (cut !== null) assert.equal(toViewer.expiresAt, now + cut * 1000, name);
      await Promise.all([viewer.close(), host.close()]);
      await host.closed;
    }
    await harness.close();
  });
});

describe('stopping', () => {
  test('close() ends every session oldest first with "Server stopping" before the connections are cut', async () => {
    const { ledger, calls } = scriptedLedger();
    const harness = await startRelay({ ledger, verifyAccount });
    // Just the first viewer has an account. Its session is the one that holds a lease, so it
    // accounts for the release expected at the end.
    const first = await pair(harness, ACCOUNT('s'));
    const active = await request(first.viewer, first.host);
    await approve(first.viewer, first.host, active.session);
    const second = await pair(harness);
    const pending = await request(second.viewer, second.host);
    const mark = harness.audit.length;
    // Not awaited yet, because the devices must first be seen to receive their last message while
    // the relay is closing.
    const closing = harness.relay.close();
    for (const [{ host, viewer }, session] of [
      [first, active.session],
      [second, pending.session],
    ] as Array<[{ host: TestDevice; viewer: TestDevice }, string]>) {
      for (const device of [host, viewer]) {
        assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason: 'Server stopping' });
        // Waiting for 'ended' before the close shows the order on each connection: the reason
        // arrives first, then the connection goes down.
        await device.closed;
      }
    }
    await closing;
    // Both session records come before anything else, the older session first. The four
    // device_offline records counted next belong to the two hosts and two viewers.
    assert.deepEqual(
      since(harness, mark).slice(0, 2),
      [
        { event: 'session_ended', session: active.session, reason: 'Server stopping' },
        { event: 'session_ended', session: pending.session, reason: 'Server stopping' },
      ],
    );
    assert.equal(since(harness, mark).filter((record) => record.event === 'device_offline').length, 4);
    assert.equal(calls.at(-1)![0], 'release');
    await harness.close();
  });

  test('a connection whose last message is still unwritten is cut after a bounded grace', { timeout: 30000 }, async () => {
    const harness = await startRelay();
    const { host, viewer } = await pair(harness);
    const { session } = await request(viewer, host);
    await approve(viewer, host, session);
    (host.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // The relay's own end of the host's connection. Its bufferedAmount counts bytes handed over
    // for sending but not yet written to the network.
    const relaySide = harness.relay.devices.get(host.identity.deviceId)!.socket;
    const data = 'c'.repeat(100000);
    // Sends until the first byte has to wait. The round trip after each message lets the relay
    // handle it before the next check, so the backlog cannot grow unseen past 1 MiB, where the
    // relay would cut the host off as in the test above.
    for (let i = 1; i < 370 && relaySide.bufferedAmount === 0; i++) {
      viewer.send({ type: 'ice', session, data });
      await viewer.roundTrip();
      if (i % 90 === 0) harness.time.advance(4000);
    }
    assert.ok(relaySide.bufferedAmount > 0 && relaySide.bufferedAmount < 1024 * 1024, 'writes to the host are queued');
    let closed = false;
    // The flag shows whether close() has finished without waiting for it, which would block the
    // test while the host still has its grace.
    const closing = harness.relay.close().then(() => (closed = true));
    assert.deepEqual(await viewer.next('ended'), { type: 'ended', session, reason: 'Server stopping' });
    await viewer.closed;
    // Gives pending callbacks a chance to run, so a close() that did not wait for the host would
    // show up in the next assertion.
    await settle(5);
    assert.equal(closed, false, 'the host still has its grace');
    // One second on the driven clock is enough to use up the grace. The host still has not read
    // its last message, so it must be the clock that lets close() finish.
    harness.time.advance(1000);
    await closing;
    await host.terminate();
    await harness.close();
  });
});
