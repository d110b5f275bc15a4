// Load and faults on a live relay, bounded in count and time: many devices
// at once, bursts, abrupt disconnects in the middle of a stream, a reader
// that stops reading, a burst of upgrades beyond the connection cap, and the
// program's stop while many sessions are live.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { AccountLedger } from '../../app/server/account-ledger.ts';
import { AccountTokens } from '../../app/server/device-tickets.ts';
import { connectDevice, type RelayMessage, type TestDevice } from '../support/test-device.ts';
import { startRelay, type RelayHarness } from '../support/relay-harness.ts';
import { relayEnv, startRelayProgram } from '../support/relay-program.ts';

/**
 * Waits in real time. The harness clock, which `advance` moves, is separate from it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Tests the condition before the deadline, so one that already holds returns at once and a slow
 * last pause does not cause a false timeout. `what` completes the sentence in the error.
 */
async function until(condition: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}`);
    await pause(25);
  }
}

/**
 * Two authenticated devices and the id of the session between them.
 */
interface Pair {
  host: TestDevice;
  viewer: TestDevice;
  session: string;
}

/**
 * Runs the handshake in the order the relay needs and returns once both sides have heard
 * `approved`, so that a burst can start at once.
 */
async function openPair(host: TestDevice, viewer: TestDevice): Promise<Pair> {
  viewer.send({ type: 'request', target: host.identity.address, control: true });
  const { session } = await viewer.next('pending');
  await host.next('request');
  host.send({ type: 'decision', session, approved: true, control: true, clipboard: false });
  await Promise.all([viewer.next('approved'), host.next('approved')]);
  return { host, viewer, session };
}

/**
 * Pair i takes devices 2i and 2i+1, so pair 3 gets 6 as host and 7 as viewer. No device is shared,
 * which lets all handshakes run side by side.
 */
async function pairs(harness: RelayHarness, count: number): Promise<Pair[]> {
  const devices = await Promise.all(Array.from({ length: count * 2 }, () => harness.device()));
  return Promise.all(Array.from({ length: count }, (_, i) => openPair(devices[2 * i]!, devices[2 * i + 1]!)));
}

/** Every `relay` a device received for a session, as the `n` its sender put in `data`. */
const relayed = (device: TestDevice, session: string): number[] =>
  device.messages
    .filter((message: RelayMessage) => message.type === 'relay' && message.session === session)
    .map((message: RelayMessage) => (JSON.parse(message.envelope.payload) as { data: { n: number } }).data.n);

describe('many devices', () => {
  // Shared by the three tests below, which count devices and sessions in its tables. Each one
  // therefore waits at its end until its devices have left.
  let harness: RelayHarness;
  before(async () => {
    harness = await startRelay();
  });
  after(() => harness.close());

  test('120 sessions at once: bursts both ways arrive whole and in order; abrupt disconnects mid-stream end only their own sessions', { timeout: 60000 }, async () => {
    // 120 pairs need 240 devices, which is what the two table sizes must show.
    const live = await pairs(harness, 120);
    assert.equal(harness.relay.sessions.size, 120);
    assert.equal(harness.relay.devices.size, 240);

    // A burst from every device at once (within the per-connection burst of 100).
    const BURST = 30;
    // Nothing is awaited inside the loops, so all bursts overlap. Each device has already spent
    // two messages on authentication and handshake, and 30 more make 32 of its 100.
    for (const { host, viewer, session } of live) {
      for (let n = 0; n < BURST; n++) {
        viewer.send({ type: 'ice', session, data: { n, candidate: 'c'.repeat(100) } });
        host.send({ type: 'ice', session, data: { n, candidate: 'h'.repeat(100) } });
      }
    }
    const inOrder = Array.from({ length: BURST }, (_, n) => n);
    // Counts by type without parsing a payload, because the polling below calls it for 240 devices
    // each time.
    const relays = (device: TestDevice) => device.messages.reduce((count, message) => count + (message.type === 'relay' ? 1 : 0), 0);
    await until(() => live.every(({ host, viewer }) => relays(host) === BURST && relays(viewer) === BURST), 'every burst arrived', 20000);
    for (const { host, viewer, session } of live) {
      // Comparing with 0 to 29 catches loss, repeats and changes of order at once.
      assert.deepEqual(relayed(host, session), inOrder);
      assert.deepEqual(relayed(viewer, session), inOrder);
    }
    // Moves the harness clock on so that the buckets refill before the next signals.
    await harness.advance(5000);

    // Every third viewer vanishes without a close while its host is still sending.
    const cut = live.filter((_, i) => i % 3 === 0);
    const kept = live.filter((_, i) => i % 3 !== 0);
    // Signals 30 to 49 are sent without waiting, so they are still on their way when the viewers
    // drop out on the next line.
    for (const { host, session } of cut) for (let n = BURST; n < BURST + 20; n++) host.send({ type: 'ice', session, data: { n } });
    await Promise.all(cut.map(({ viewer }) => viewer.terminate()));
    for (const { host, session } of cut) {
      assert.deepEqual(await host.next('ended', 5000), { type: 'ended', session, reason: 'Peer disconnected' });
      // Signals already under way from the host are dropped quietly, not refused.
      for (let n = BURST + 20; n < BURST + 30; n++) host.send({ type: 'ice', session, data: { n } });
    }
    for (const { session, host } of kept) for (let n = BURST; n < BURST + 10; n++) host.send({ type: 'ice', session, data: { n } });
    // Each kept viewer now holds the 30 signals of the first burst and 10 new ones, 40 in all.
    await until(() => kept.every(({ viewer, session }) => relayed(viewer, session).length === BURST + 10), 'the kept sessions forwarded');
    // Needed before looking for errors: after the round trip a refusal of the late signals would
    // have arrived, so an empty list means there was none.
    await Promise.all(cut.map(({ host }) => host.roundTrip()));
    for (const { host } of cut) {
      assert.deepEqual(host.messages.filter((message) => message.type === 'error'), [], 'no refusals for late signals');
      assert.ok(host.isOpen);
    }
    // The ended sessions must be gone from the table while their hosts stay: 80 sessions and 240 -
    // 40 = 200 devices.
    assert.equal(harness.relay.sessions.size, kept.length);
    assert.equal(harness.relay.devices.size, 240 - cut.length);
    assert.equal(harness.events('session_ended').filter((record) => record.reason === 'Peer disconnected').length, cut.length);

    // The hosts left alone take new viewers at once.
    const again = await Promise.all(cut.map(async ({ host }) => openPair(host, await harness.device())));
    for (const { viewer, session } of again) viewer.send({ type: 'ice', session, data: { n: 0 } });
    // `relayed` filters by session, so the 30 signals the host got in its old session do not count
    // here.
    await until(() => again.every(({ host, session }) => relayed(host, session).length === 1), 'the new sessions forwarded');
    assert.equal(harness.relay.sessions.size, 120);
    // The cut hosts are in both lists, so `terminate` is called on them twice.
    await Promise.all([...live, ...again].flatMap(({ host, viewer }) => [host.terminate(), viewer.terminate()]));
    await until(() => harness.relay.devices.size === 0 && harness.relay.sessions.size === 0 && harness.relay.addresses.size === 0, 'the tables emptied');
  });

  test('floods beyond the burst cut only the flooders, at the 101st message each; calm sessions go on', { timeout: 30000 }, async () => {
    const all = await pairs(harness, 40);
    const flooding = all.slice(0, 20);
    const calm = all.slice(20);
    // 130 goes well past the limit, so the cut happens in the middle of the flood and some signals
    // are left over.
    for (const { viewer, session } of flooding) for (let n = 0; n < 130; n++) viewer.send({ type: 'ice', session, data: { n } });
    for (const { viewer, host, session } of calm) {
      for (let n = 0; n < 30; n++) {
        viewer.send({ type: 'ice', session, data: { n } });
        host.send({ type: 'ice', session, data: { n } });
      }
    }
    // The host's `ended` is awaited before its relays are counted. It comes after them on the same
    // connection, so the count is final by then.
    for (const { viewer, host, session } of flooding) {
      assert.equal((await viewer.next('error', 5000)).message, 'Rate limited');
      assert.deepEqual(await viewer.closed, { code: 4003, reason: 'Protocol rejected' });
      assert.deepEqual(await host.next('ended', 5000), { type: 'ended', session, reason: 'Peer disconnected' });
      // The authentication, the request and 98 signals fit the burst of 100; the next signal was refused.
      assert.deepEqual(relayed(host, session), Array.from({ length: 98 }, (_, n) => n));
    }
    const inOrder = Array.from({ length: 30 }, (_, n) => n);
    await until(() => calm.every(({ host, viewer, session }) => relayed(host, session).length === 30 && relayed(viewer, session).length === 30), 'the calm sessions forwarded');
    for (const { host, viewer, session } of calm) {
      assert.deepEqual(relayed(host, session), inOrder);
      assert.deepEqual(relayed(viewer, session), inOrder);
      // Being forwarded is not enough; the relay's own table must still show the calm session as
      // active.
      assert.equal(harness.relay.sessions.get(session)?.active, true);
    }
    await Promise.all(all.flatMap(({ host, viewer }) => [host.terminate(), viewer.terminate()]));
    await until(() => harness.relay.devices.size === 0, 'the devices left');
  });

  test('a reader that stops reading is cut off by back-pressure while the other sessions go on', { timeout: 30000 }, async () => {
    // The first of eleven pairs gets the stalled reader; the other ten show whether anyone else is
    // affected.
    const [slow, ...others] = await pairs(harness, 11);
    const { host: stalled, viewer: flooder, session } = slow!;
    // Reaches the TCP socket inside the WebSocket client and stops reading from it. The connection
    // stays open, so to the relay this is a slow device and not one that left.
    (stalled.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const data = 'x'.repeat(120000);
    // How many signals each calm device has sent so far. It is added to `k` so that the numbers
    // run on from 0 to 9, then 10 to 19, across rounds.
    let sent = 0;
    let ended: RelayMessage | undefined;
    for (let round = 0; round < 6 && ended === undefined; round++) {
      // 80 messages of 120000 characters are about 9.6 MB per round, and still fit the burst of
      // 100, so the flooder is not cut for its rate.
      for (let i = 0; i < 80; i++) flooder.send({ type: 'ice', session, data });
      // The other sessions keep talking through the flood.
      for (const { host, viewer, session: theirs } of others) {
        for (let k = 0; k < 10; k++) {
          viewer.send({ type: 'ice', session: theirs, data: { n: sent + k } });
          host.send({ type: 'ice', session: theirs, data: { n: sent + k } });
        }
      }
      sent += 10;
      // No `ended` within 1.5 seconds gives undefined, which starts another round, up to six in
      // all.
      ended = await flooder.next('ended', 1500).catch(() => undefined);
      // Refills the buckets, since another 80 signals would otherwise go past the limit of 100.
      harness.time.advance(3000);
    }
    assert.deepEqual(ended, { type: 'ended', session, reason: 'Peer disconnected' });
    // The stalled side is the one removed, while the flooder only loses its session.
    assert.equal(harness.relay.devices.has(stalled.identity.deviceId), false, 'the stalled host is gone');
    assert.ok(flooder.isOpen, 'the sender is not punished');
    // The number of rounds depends on how much the system buffers, so the expected list is built
    // from `sent`: two rounds give 0 to 19.
    const inOrder = Array.from({ length: sent }, (_, n) => n);
    await until(() => others.every(({ host, viewer, session: theirs }) => relayed(host, theirs).length === sent && relayed(viewer, theirs).length === sent), 'the other sessions forwarded');
    for (const { host, viewer, session: theirs } of others) {
      assert.deepEqual(relayed(viewer, theirs), inOrder);
      assert.deepEqual(relayed(host, theirs), inOrder);
      assert.equal(harness.relay.sessions.get(theirs)?.active, true);
    }
    // The stalled client is ended by hand as well, because its paused socket cannot have read the
    // relay's close.
    await Promise.all([...others.flatMap(({ host, viewer }) => [host.terminate(), viewer.terminate()]), flooder.terminate(), stalled.terminate()]);
    await until(() => harness.relay.devices.size === 0, 'the devices left');
  });
});

describe('the connection cap', () => {
  test('a burst of 1100 upgrades opens exactly 1000; once some close, new devices are served', { timeout: 60000 }, async () => {
    // Has its own relay, as the exact count of 1000 leaves no room for clients of other tests.
    const harness = await startRelay();
    try {
      const attempts = Array.from({ length: 1100 }, (_, i) => harness.upgrade({ headers: { 'X-Forwarded-For': `10.9.${i >> 6}.${i & 63}` } }));
      const opened = await Promise.all(attempts);
      // Which attempts succeed is left open; only their number is fixed.
      assert.equal(opened.filter(Boolean).length, 1000);
      assert.equal(harness.relay.wss.clients.size, 1000);
      // Uses an address that has not connected before, so the refusal comes from the total alone.
      assert.equal(await harness.upgrade({ headers: { 'X-Forwarded-For': '10.8.0.1' } }), false);

      let freed = 0;
      // The counter goes up for every client, but only the first four see a value below 4 and are
      // closed.
      for (const client of harness.relay.wss.clients) if (freed++ < 4) client.terminate();
      await until(() => harness.relay.wss.clients.size === 996, 'four connections closed');
      const host = await harness.device();
      const viewer = await harness.device();
      const { session } = await openPair(host, viewer);
      viewer.send({ type: 'ice', session, data: { n: 0 } });
      assert.equal((await host.next('relay')).session, session);
      // 996 left after the closes plus the host and the viewer.
      assert.equal(harness.relay.wss.clients.size, 998);
    } finally {
      await harness.close();
    }
  });
});

describe('stopping the program', () => {
  test('SIGKILL in the middle of requests and approvals leaves a database that opens cleanly, with no lease past its deadline', { timeout: 30000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lorvenix-relay-kill-'));
    try {
      const database = join(folder, 'state', 'accounts.db');
      const signingKey = randomBytes(32);
      const sendmail = join(folder, 'sendmail');
      // A mail program that reads its input and discards it, so no mail leaves the machine. Mode
      // 0o700 makes it executable.
      writeFileSync(sendmail, '#!/bin/sh\ncat > /dev/null\n', { mode: 0o700 });
      const config = join(folder, 'accounts.json');
      // The configured key is the hex form of the bytes given to `AccountTokens` below; the tokens
      // issued here are accepted only because the two agree. The file holds that key, hence the
      // mode that lets only its owner read it.
      writeFileSync(
        config,
        JSON.stringify({ database, signingKey: signingKey.toString('hex'), origin: 'https://accounts.lorvenix.test', mail: { executable: sendmail, from: 'no-reply@lorvenix.test' } }),
        { mode: 0o600 },
      );
      // One verified account per viewer, so no account reaches its lease limit.
      const PAIRS = 16;
      const accounts = Array.from({ length: PAIRS }, () => randomUUID());
      // The accounts are written and the ledger is closed before the program starts, so the two do
      // not have the database open together.
      const seed = new AccountLedger(database);
      for (const id of accounts) seed.recordIdentity({ id, emailVerified: true });
      seed.close();
      const tickets = new AccountTokens(signingKey);

      const program = startRelayProgram(relayEnv({ LORVENIX_ACCOUNT_CONFIG: config }));
      try {
        const url = `ws://127.0.0.1:${await program.port}/signal`;
        const pairs = await Promise.all(
          accounts.map(async (accountId, i) => {
            const host = await connectDevice(url, { headers: { 'X-Forwarded-For': `10.5.${i}.1` } });
            const viewer = await connectDevice(url, { headers: { 'X-Forwarded-For': `10.5.${i}.2` } });
            assert.equal((await host.authenticate()).type, 'ready');
            // The token names both the account and this viewer's device id, so each viewer needs
            // its own.
            const ready = await viewer.authenticate({ accountToken: tickets.issue(accountId, viewer.identity.deviceId), sessionCapacity: 10 });
            assert.equal(ready.accountVerified, true);
            return { host, viewer };
          }),
        );
        // Every pair runs request, approval (600 s consented, less than the lease's 3 hours) and end, over and over.
        let stop = false;
        let approvals = 0;
        // Started here but awaited only after the kill, so all pairs are in the middle of
        // something when it comes.
        const loops = pairs.map(async ({ host, viewer }) => {
          // Each wait ends early once the relay is gone.
          const gone = Promise.race([host.closed, viewer.closed]).then(() => undefined);
          // Turns a timeout or a lost connection into undefined instead of a rejection, so a loop
          // can simply return when the relay dies.
          const step = <T,>(promise: Promise<T>) => Promise.race([promise.catch(() => undefined), gone]);
          while (!stop) {
            viewer.send({ type: 'request', target: host.identity.address, control: true });
            const pending = await step(viewer.next((message) => message.type === 'pending' || message.type === 'error', 5000));
            if (pending?.type !== 'pending' || stop) return;
            if ((await step(host.next('request', 5000))) === undefined) return;
            host.send({ type: 'decision', session: pending.session, approved: true, control: true, clipboard: false, maxSessionSeconds: 600 });
            if ((await step(viewer.next('approved', 5000))) === undefined || stop) return;
            approvals += 1;
            // Every third approval is not ended, which leaves active leases for the checks below.
            // By the fortieth, numbers 3 to 39 make 13 of them.
            if (approvals % 3 !== 0) {
              viewer.send({ type: 'end', session: pending.session });
              await step(viewer.next('ended', 5000));
            }
          }
        });
        await until(() => approvals >= 40, 'forty approvals', 15000);
        // SIGKILL cannot be handled, so no shutdown code runs and the database stays as the last
        // write left it.
        program.child.kill('SIGKILL');
        stop = true;
        assert.deepEqual(await program.exited, { code: null, signal: 'SIGKILL' });
        // Taken once the process is gone: it may have handled a decision after the signal was sent.
        const killedAt = Date.now();
        await Promise.all(pairs.flatMap(({ host, viewer }) => [host.closed, viewer.closed]));
        // All loops must have returned before the database is examined and the folder removed.
        await Promise.all(loops);

        const ledger = new AccountLedger(database);
        try {
          assert.equal(ledger.db.pragma('integrity_check', { simple: true }), 'ok');
          const leases = ledger.db.prepare('SELECT state, expires, seconds FROM leases').all() as Array<{ state: string; expires: number; seconds: number }>;
          // Without an active lease the loop below would check little or nothing, and the test
          // would prove nothing.
          assert.ok(leases.some((lease) => lease.state === 'active'), 'the kill left active leases behind');
          for (const lease of leases) {
            // A pending lease lapses 60 s after its request, an active one at its session's own end.
            const limit = lease.state === 'pending' ? 60000 : 600000;
            assert.ok(lease.expires <= killedAt + limit, `${lease.state} lease ends ${lease.expires - killedAt} ms after the kill`);
          }
          // Past those deadlines the next reservation clears them all.
          ledger.reserve(accounts[0]!, 'd'.repeat(64), killedAt + 600001);
          assert.equal((ledger.db.prepare('SELECT COUNT(*) AS n FROM leases').get() as { n: number }).n, 1);
        } finally {
          ledger.close();
        }
      } finally {
        // Stops the program if something failed before the planned kill; on a process that has
        // already exited it does nothing.
        program.child.kill('SIGKILL');
      }
    } finally {
      // Comes in the outermost block, after the program has been killed and the ledger closed.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('SIGTERM with many live sessions: everyone hears "Server stopping" before the close, and the process exits 0', { timeout: 30000 }, async () => {
    const program = startRelayProgram(relayEnv({}));
    const { child, exited } = program;
    try {
      const port = await program.port;
      const url = `ws://127.0.0.1:${port}/signal`;
      let next = 0;
      const device = async () => {
        next += 1;
        const one = await connectDevice(url, { headers: { 'X-Forwarded-For': `10.7.${next >> 8}.${next & 255}` } });
        assert.equal((await one.authenticate()).type, 'ready');
        return one;
      };
      const everyone = await Promise.all(Array.from({ length: 100 }, device));
      // Uses devices 0 to 79; the loop below takes 80 to 99.
      const active = await Promise.all(Array.from({ length: 40 }, (_, i) => openPair(everyone[2 * i]!, everyone[2 * i + 1]!)));
      const pending: Pair[] = [];
      // The host hears the request but never decides, so ten sessions are still pending when the
      // program stops.
      for (let i = 40; i < 50; i++) {
        const [host, viewer] = [everyone[2 * i]!, everyone[2 * i + 1]!];
        viewer.send({ type: 'request', target: host.identity.address });
        const { session } = await viewer.next('pending');
        await host.next('request');
        pending.push({ host, viewer, session });
      }
      // Traffic is still flowing when the signal comes.
      for (const { viewer, session } of active) for (let n = 0; n < 20; n++) viewer.send({ type: 'ice', session, data: { n } });
      // Connects without authenticating. It has no session and gets no `ended`, but its connection
      // must be closed too.
      const bystander = await connectDevice(url, { headers: { 'X-Forwarded-For': '10.6.0.1' } });

      child.kill('SIGTERM');
      for (const { host, viewer, session } of [...active, ...pending]) {
        for (const participant of [host, viewer]) {
          const ended = await participant.next('ended', 10000);
          assert.deepEqual(ended, { type: 'ended', session, reason: 'Server stopping' });
          // Waits for the close first, because only then can no further message arrive and spoil
          // the check of the last one.
          await participant.closed;
          assert.ok(participant.messages.indexOf(ended) === participant.messages.length - 1, 'nothing follows `ended`');
        }
      }
      await bystander.closed;
      // A null signal shows that the program ended by itself and was not killed by SIGTERM.
      assert.deepEqual(await exited, { code: 0, signal: null });
      // Only output lines that start with a brace are event records; other output is skipped.
      const events = program.lines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as { event: string; reason?: string });
      // 40 active and 10 pending sessions make 50. The 100 devices below leave out the bystander,
      // which never authenticated.
      assert.equal(events.filter((record) => record.event === 'session_ended' && record.reason === 'Server stopping').length, 50);
      assert.equal(events.filter((record) => record.event === 'device_offline').length, 100);
    } finally {
      // Makes sure no process outlives a failed test.
      child.kill('SIGKILL');
    }
  });
});
