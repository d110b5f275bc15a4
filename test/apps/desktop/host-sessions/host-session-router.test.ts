// The router of additional incoming sessions on a driven clock, with workers
// the test holds: which requests it takes, the order and bound of messages
// before a worker is ready, which worker packets it passes on, when it tells
// the relay, and the primary's bridge that checks and re-signs a worker's
// signed packets.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sign, verify } from '../../../../app/server/protocol.ts';
import { createHostSessionRouter, type RouterEvents, type WorkerHandle } from '../../../../app/apps/desktop/host-sessions/host-session-router.ts';
import { createHostWorkerStart } from '../../../../app/apps/desktop/host-sessions/host-worker-bridge.ts';
import type { ConnectionChild, HostWorkerCallbacks } from '../../../../app/apps/desktop/connection-windows/connection-windows.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { makeIdentity } from '../../../support/identity.ts';

/**
 * The letters in it matter: upper-casing must give a different string for the refusal of a
 * non-lowercase id to be tested.
 */
const ID = '0f0e0d0c-0b0a-4908-8706-050403020100';
/**
 * Fills the last group with the number, so idOf(7) ends in 000000000007 and each number gives its
 * own valid id.
 */
const idOf = (n: number) => `0f0e0d0c-0b0a-4908-8706-${String(n).padStart(12, '0')}`;

/**
 * Builds a router with everything around it recorded: bodies passed on to the relay in sent,
 * sessions reported as ended in ends, and each started worker by session id. A test plays the
 * worker by calling the events kept there, and nothing happens on its own except through the fake
 * clock.
 */
function rig(options: { readyDuringStart?: boolean; limit?: number; failStart?: boolean } = {}) {
  const time = new FakeTime();
  const sent: Array<Record<string, unknown>> = [];
  const ends: string[] = [];
  const workers = new Map<string, { events: RouterEvents; delivered: unknown[]; closed: string[]; failDeliver: boolean }>();
  const router = createHostSessionRouter({
    time,
    limit: options.limit,
    send: (body) => void sent.push(body),
    end: (id) => void ends.push(id),
    start(id, events): WorkerHandle {
      // Thrown before the worker is recorded, so a failed start leaves no entry in workers.
      if (options.failStart) throw new Error('no window');
      const worker = { events, delivered: [] as unknown[], closed: [] as string[], failDeliver: false };
      workers.set(id, worker);
      // Raised while start is still running, when the router has no handle yet to deliver through.
      // It must remember the signal until start returns.
      if (options.readyDuringStart) events.ready();
      return {
        deliver(message) {
          // The flag is read at each delivery, so a test can let the first ones succeed and break
          // the channel later.
          if (worker.failDeliver) throw new Error('channel closed');
          worker.delivered.push(message);
        },
        close: (reason) => void worker.closed.push(reason),
      };
    },
  });
  return { time, router, sent, ends, workers };
}

const request = (session = ID) => ({ type: 'request', session, peer: 'viewer-key', address: '123456789012' });

describe('the host-session router', () => {
  test('refuses a session id not in lowercase form, one already routed, a tenth, after close and when the start fails', () => {
    const { router } = rig();
    // In turn: upper case, without hyphens, one character too long, a number, and no id at all.
    for (const session of [ID.toUpperCase(), ID.replace(/-/g, ''), `${ID}0`, 42, undefined]) assert.equal(router.open({ session }), false, String(session));
    // The rig passes no limit, so the router's default applies: nine sessions open together and
    // idOf(10) is turned away.
    for (let n = 1; n <= 9; n++) assert.equal(router.open(request(idOf(n))), true);
    assert.equal(router.open(request(idOf(1))), false, 'already routed');
    assert.equal(router.open(request(idOf(10))), false, 'a tenth');
    // Closing drops all nine sessions at once. The next open is refused although there is room
    // again, so it is the closed state that refuses, not the limit.
    router.close();
    assert.equal(router.count(), 0);
    assert.equal(router.open(request(idOf(11))), false, 'closed');
    // A limit above nine is an error at creation; it is not quietly cut down.
    assert.throws(() => createHostSessionRouter({ time: new FakeTime(), send() {}, end() {}, start: () => ({ deliver() {}, close() {} }), limit: 10 }), { message: 'Invalid host worker limit' });
    const failing = rig({ failStart: true });
    // The error from start does not escape open. It becomes a false return, and the session's id
    // is reported as ended.
    assert.equal(failing.router.open(request()), false);
    assert.deepEqual(failing.ends, [ID]);
  });

  test('messages before ready follow the request in order; the 65th ends the session and the relay hears it', () => {
    const { router, workers, ends } = rig();
    router.open(request());
    // True here means accepted, not delivered: the worker is not ready, so all three are only
    // queued.
    for (let n = 1; n <= 3; n++) assert.equal(router.route({ type: 'relay', session: ID, n }), true);
    assert.equal(router.route({ type: 'presence', session: ID }), false, 'not a routed type');
    assert.equal(router.route({ type: 'relay', session: idOf(99) }), false, 'not a routed session');
    workers.get(ID)!.events.ready();
    // The opening request is itself the first delivery, and the queue follows in arrival order.
    assert.deepEqual(workers.get(ID)!.delivered, [request(), { type: 'relay', session: ID, n: 1 }, { type: 'relay', session: ID, n: 2 }, { type: 'relay', session: ID, n: 3 }]);

    const flood = rig();
    flood.router.open(request());
    // These 64 come on top of the opening request and still leave the session alive. Only the next
    // one goes over the bound, and it ends the session instead of being dropped.
    for (let n = 1; n <= 64; n++) flood.router.route({ type: 'relay', session: ID, n });
    assert.equal(flood.router.has(ID), true);
    flood.router.route({ type: 'relay', session: ID, n: 65 });
    assert.deepEqual([flood.router.has(ID), flood.workers.get(ID)!.closed, flood.ends], [false, ['Session worker queue exceeded'], [ID]]);
    // Looks back at the first rig: a queue that was handed over in time reports no end.
    assert.deepEqual(ends, []);
  });

  test('a worker that announced itself during its start is ready at once; one silent for 30 s is retired', async () => {
    const early = rig({ readyDuringStart: true });
    // The rig has already raised ready inside start, so the request is delivered by the time open
    // returns.
    early.router.open(request());
    assert.deepEqual(early.workers.get(ID)!.delivered, [request()]);
    const silent = rig();
    silent.router.open(request());
    // The bound is exactly 30,000 ms: at 29,999 the session is still routed, and one more
    // millisecond retires it.
    await silent.time.tick(29_999);
    assert.equal(silent.router.has(ID), true);
    await silent.time.tick(1);
    assert.deepEqual([silent.router.has(ID), silent.workers.get(ID)!.closed, silent.ends], [false, ['Session worker startup timed out'], [ID]]);
  });

  // Each row: what happens to a ready worker's session, the reason it is closed with, and whether the relay is told.
  const retirements: Array<[string, (context: ReturnType<typeof rig>) => void, string, boolean]> = [
    ['the relay ended it', ({ router }) => router.route({ type: 'ended', session: ID, reason: 'Stopped by viewer' }), 'Stopped by viewer', false],
    ['its own end', ({ workers }) => workers.get(ID)!.events.message({ type: 'end', session: ID }), 'Session ended', false],
    ['its declining decision', ({ workers }) => workers.get(ID)!.events.message({ type: 'decision', session: ID, approved: false }), 'Session ended', false],
    ['an offer for another session', ({ workers }) => workers.get(ID)!.events.message({ type: 'offer', session: idOf(7), data: {} }), 'Invalid session worker packet', true],
    ['a packet of another type', ({ workers }) => workers.get(ID)!.events.message({ type: 'request', session: ID }), 'Invalid session worker packet', true],
    ['a packet of 140001 bytes', ({ workers }) => workers.get(ID)!.events.message(sized(140001)), 'Invalid session worker packet', true],
    ['its exit', ({ workers }) => workers.get(ID)!.events.exited(), 'Session worker closed', true],
    [
      'a failed delivery',
      ({ router, workers }) => {
        // Set only after ready has delivered the request, so the relay message on the next line is
        // the first delivery to fail.
        workers.get(ID)!.failDeliver = true;
        router.route({ type: 'relay', session: ID });
      },
      'Session worker unavailable',
      true,
    ],
    ['stopAll', ({ router }) => router.stopAll('Emergency shortcut'), 'Emergency shortcut', true],
    ['close', ({ router }) => router.close(), 'Host closed', true],
  ];
  /** An ice packet whose JSON text is exactly `bytes` long. */
  function sized(bytes: number) {
    // The data starts empty so that the length of this packet is the fixed part of the JSON text.
    const packet = { type: 'ice', session: ID, data: '' };
    // The fixed part is 73 characters, so sized(140000) adds 139,927 of them. The letter x needs
    // no escaping and takes one byte in UTF-8, so characters and bytes come out equal.
    packet.data = 'x'.repeat(bytes - JSON.stringify(packet).length);
    assert.equal(JSON.stringify(packet).length, bytes);
    return packet;
  }
  // The relay is not told in the three rows where it ended the session itself or the worker's own
  // end or declining decision did. In the others the router is the one to report the end.
  for (const [name, cause, reason, told] of retirements) {
    test(`retired by ${name}: closed with "${reason}", the relay ${told ? 'told' : 'not told'}`, () => {
      const context = rig();
      context.router.open(request());
      // Makes the worker ready first, since packets from a worker that is not ready are ignored
      // and several rows would then retire nothing.
      context.workers.get(ID)!.events.ready();
      cause(context);
      // Compares whole lists, so a worker closed twice or a relay told twice would fail as well.
      assert.deepEqual([context.router.has(ID), context.workers.get(ID)!.closed, context.ends], [false, [reason], told ? [ID] : []]);
    });
  }

  test('passes on its own decision, offer, ice and end of up to 140000 bytes, and drops a retired worker’s late packets', () => {
    const { router, workers, sent } = rig();
    router.open(request());
    const worker = workers.get(ID)!;
    // Too early, so it is neither passed on nor held against the worker. After ready, by contrast,
    // a packet that breaks the rules ends the session.
    worker.events.message({ type: 'offer', session: ID, data: 'early' });
    assert.equal(router.has(ID), true, 'a packet before ready is ignored');
    worker.events.ready();
    // An approving decision keeps the session open, where the same packet with approved false
    // would retire it. The last packet sits exactly on the size bound; one byte more is refused in
    // the rows above.
    const packets = [{ type: 'decision', session: ID, approved: true }, { type: 'offer', session: ID, data: {} }, sized(140000)];
    for (const packet of packets) worker.events.message(packet);
    // the ended reaches the worker before it is retired
    router.route({ type: 'ended', session: ID, reason: 'Session expired' });
    assert.deepEqual(worker.delivered.at(-1), { type: 'ended', session: ID, reason: 'Session expired' });
    // The session is retired by now, but the worker still holds its events and can call them.
    worker.events.message({ type: 'end', session: ID });
    // Exactly these three: neither the early offer nor the late end was passed on, and the
    // accepted packets kept their order.
    assert.deepEqual(sent, packets);
  });
});

describe('the primary’s bridge to a worker', () => {
  // Joins the real router to the real worker start, with separate keys for the primary and the
  // worker. Data from the worker enters through callbacks().message as signed text, is checked,
  // and comes out in onRelay signed by the primary. Data for the worker ends up in toChild.
  function bridge() {
    const primary = makeIdentity();
    const worker = makeIdentity();
    const time = new FakeTime();
    const ends: string[] = [];
    const toChild: Array<Record<string, unknown>> = [];
    let callbacks: HostWorkerCallbacks | undefined;
    const mfaCodes: string[] = [];
    const closed: string[] = [];
    let nonce = 0;
    const connection = 'c'.repeat(64);
    // Counts the primary's own packets on its relay connection, independently of the number a
    // worker puts in its packets.
    let seq = 0;
    const onRelay: string[] = [];
    const router = createHostSessionRouter({
      time,
      // the relay link's send: the primary's own connection nonce and next sequence number over the body's
      send: (body) => void onRelay.push(JSON.stringify(sign(primary.privateKey, { ...body, connection, seq: ++seq }))),
      // The router and the bridge both report ends into this one list, so an end reported by both
      // would show up twice.
      end: (id) => void ends.push(id),
      start: createHostWorkerStart({
        // Keeps the callbacks so that a test can act as the worker's window. They arrive when
        // router.open starts the worker, so callbacks() has nothing to give before that.
        openHost(host) {
          callbacks = host;
          // Shares one list with the child's send below, which keeps the order visible across both
          // ways of reaching the worker.
          return { deliver: (message) => void toChild.push({ type: 'lorvenix-host-deliver', message }), close: (reason) => void closed.push(reason) };
        },
        // Has to be a function: the router constant is still being initialised while this object
        // is built, and reading it right away would throw.
        router: () => router,
        primary: () => ({ key: primary.key, address: '123456789012' }),
        bootstrapValues: () => ({ 'host-mfa': { enabled: true }, 'unattended-access': null }),
        // Notes the code before judging it, so the list shows wrong codes too and reveals any code
        // that should have been refused earlier.
        mfa: async (code) => {
          mfaCodes.push(code);
          return code === '123456';
        },
        end: (id) => void ends.push(id),
        // Counts up instead of drawing at random, so the first challenge is 63 zeros and a 1 and
        // can be compared exactly.
        nonce: () => String(++nonce).padStart(64, '0'),
      }),
    });
    // Only the two members given here exist; the cast hides that from the type checker.
    const child = {
      connected: true,
      send: (message: Record<string, unknown>) => void toChild.push(message),
    } as unknown as ConnectionChild;
    // Starts the worker straight away, so each test begins with an opened session whose worker is
    // not yet ready.
    router.open(request());
    // Gives the packet as text signed with the identity's own key. Passing another identity plays
    // a second device.
    const authenticate = (identity = worker) =>
      JSON.stringify({ type: 'authenticate', key: identity.key, proof: sign(identity.privateKey, { type: 'authenticate', nonce: 'n'.repeat(64), device: identity.deviceId }) });
    // Signs with a connection value and sequence number of the worker's own, chosen to differ from
    // the primary's connection so that a packet passed through unchanged would be noticed.
    const signed = (body: object, identity = worker) => JSON.stringify(sign(identity.privateKey, { ...body, connection: 'w'.repeat(64), seq: 1 }));
    return { primary, worker, router, ends, toChild, closed, callbacks: () => callbacks!, child, mfaCodes, onRelay, authenticate, signed };
  }

  test('announces the synthetic challenge and ready, then re-signs the worker’s packets as the primary', () => {
    const { callbacks, child, toChild, authenticate, signed, onRelay, primary, router, worker } = bridge();
    // The child's ready brings out only the challenge. The router's opening request waits until
    // the worker has authenticated.
    callbacks().ready(child);
    assert.deepEqual(toChild, [{ type: 'lorvenix-host-deliver', message: { type: 'challenge', nonce: '1'.padStart(64, '0') } }]);
    callbacks().message(authenticate());
    assert.deepEqual(onRelay, [], 'the authenticate goes no further');
    // answered as a relay would, and then the opening request follows
    assert.deepEqual(toChild.slice(1), [
      { type: 'lorvenix-host-deliver', message: { type: 'ready', device: worker.deviceId, address: '123456789012', accountVerified: true } },
      { type: 'lorvenix-host-deliver', message: request() },
    ]);
    callbacks().message(signed({ type: 'decision', session: ID, approved: true, control: true }));
    const envelope = JSON.parse(onRelay[0]!) as unknown;
    // Verifying with the primary's key shows that the packet was signed anew. The worker's
    // connection of w's has given way to the primary's c's, and seq 1 is the primary's first
    // number.
    assert.deepEqual(verify(primary.key, envelope), { type: 'decision', session: ID, approved: true, control: true, connection: 'c'.repeat(64), seq: 1 });
    assert.equal(router.has(ID), true);
  });

  // Each row builds one text to be refused, using the keys of the bridge it is given.
  const refusals: Array<[string, (context: ReturnType<typeof bridge>) => string]> = [
    ['a second authenticate', ({ authenticate }) => authenticate(makeIdentity())],
    ['a packet before any authenticate', ({ signed }) => signed({ type: 'offer', session: ID })],
    ['a packet signed by another key', ({ signed }) => signed({ type: 'offer', session: ID }, makeIdentity())],
    ['text that is not JSON', () => '{"type":'],
    ['an authenticate whose proof is no authenticate', ({ worker }) => JSON.stringify({ type: 'authenticate', key: worker.key, proof: sign(worker.privateKey, { type: 'decision' }) })],
  ];
  for (const [name, packet] of refusals) {
    test(`${name} ends the session with "Invalid worker message" and an end for the relay`, () => {
      const context = bridge();
      const { callbacks, child, toChild, authenticate, ends, router, closed } = context;
      callbacks().ready(child);
      // Two rows need a worker that has not authenticated: one sends its packet too early, the
      // other makes its faulty authenticate the first one. The choice hangs on the row names, so
      // renaming a row can change its setup.
      const authenticated = name !== 'a packet before any authenticate' && !name.startsWith('an authenticate');
      if (authenticated) callbacks().message(authenticate());
      callbacks().message(packet(context));
      // a worker already ready hears the ended; one not yet ready is only closed with it
      if (authenticated) assert.deepEqual(toChild.at(-1), { type: 'lorvenix-host-deliver', message: { type: 'ended', session: ID, reason: 'Invalid worker message' } });
      // The end is reported exactly once, although the bridge and the router each have a way to
      // report it.
      assert.deepEqual([router.has(ID), closed, ends], [false, ['Invalid worker message'], [ID]]);
    });
  }

  test('answers bootstrap once, mfa only after it and only for a short code, and nothing once the session is retired', async () => {
    const { callbacks, primary, mfaCodes, router } = bridge();
    // Neither ready nor an authenticate comes first: requests are answered as soon as the session
    // is open.
    const host = callbacks();
    // The code is the right one, so it is the missing bootstrap that makes this fail.
    await assert.rejects(host.request('mfa', '123456'), { message: 'Invalid host request' });
    assert.deepEqual(await host.request('bootstrap', undefined), { publicKey: primary.key, values: { 'host-mfa': { enabled: true }, 'unattended-access': null } });
    await assert.rejects(host.request('bootstrap', undefined), { message: 'Invalid host request' });
    assert.equal(await host.request('mfa', '123456'), true);
    assert.equal(await host.request('mfa', '000000'), false);
    // Seventeen characters are too many, and the code is refused before it gets to the mfa
    // callback.
    await assert.rejects(host.request('mfa', '1'.repeat(17)), { message: 'Invalid host request' });
    await assert.rejects(host.request('account-status', undefined), { message: 'Invalid host request' });
    // Two codes for four calls so far: the one before bootstrap and the overlong one never reached
    // the check.
    assert.deepEqual(mfaCodes, ['123456', '000000']);
    // Called without a reason. The request after it is rejected with "Host closed" although the
    // same code was accepted a moment ago.
    router.stopAll();
    await assert.rejects(host.request('mfa', '123456'), { message: 'Host closed' });
    await settle();
  });
});
