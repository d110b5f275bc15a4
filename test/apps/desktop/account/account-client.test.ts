/*
 * Drives the account client over real TLS connections on loopback and checks which origin receives
 * a request, when a health probe precedes it, and what becomes of the stored session. A test
 * starts its origins, builds a client over their addresses in order of preference, then compares
 * the client's answers with what the origins recorded. Time-outs and the 30-second trust in a
 * checked origin run on a fake clock, so tests wait for a request to arrive before moving time
 * past its limit. The suites share one certificate authority, while origins, folders and sessions
 * belong to a single test.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test, type TestContext } from 'node:test';
import {
  CANNOT_REACH,
  CREDENTIAL_PROTECTION,
  INCOMPLETE,
  SESSION_NOT_DELETED,
  SIGN_IN_FIRST,
} from '../../../../app/apps/desktop/account/account-client.ts';
import { createSessionFile, SESSION_FILE } from '../../../../app/apps/desktop/account/account-session.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import {
  json,
  makeClient,
  PASSWORD,
  serviceLike,
  startDeadOrigin,
  startRealOrigin,
  startScriptedOrigin,
  WEB_ORIGIN,
  type ClientSetup,
} from './account-harness.ts';

/**
 * 64 lowercase hex digits (2 × 32), the form the client demands of a device id before it sends
 * anything.
 */
const DEVICE = 'ab'.repeat(32);
/**
 * Filled in by the before hook, so it may be read only inside a running test: suite bodies run
 * earlier, while tests are being registered, and would find it undefined.
 */
let authority: TestAuthority;

before(() => {
  authority = makeAuthority();
});
// If making the authority threw, there is nothing to remove, and the optional call keeps this hook
// from adding a second error.
after(() => authority?.remove());

/**
 * Undefined lets the suites run; a string skips them and is reported as the reason. It is worked
 * out at load time because the suites read it when they are registered.
 */
const skipWithoutOpenssl = hasOpenssl() ? undefined : 'openssl is not available to make a test CA';

/** Starts origins and a client, all closed when the test ends. */
async function closing<T extends { close(): Promise<void> }>(t: TestContext, started: Promise<T>): Promise<T> {
  // A start that fails rejects here, before a close hook is registered for an origin that does not
  // exist.
  const origin = await started;
  t.after(() => origin.close());
  return origin;
}

/**
 * Origins are tried in the order given, so the first one is the client's initial preference. The
 * temporary folder is removed by a hook, which also runs when an assertion fails.
 */
function client(t: TestContext, origins: string[], options: Parameters<typeof makeClient>[2] = {}): ClientSetup {
  const setup = makeClient(authority, origins, options);
  t.after(() => setup.remove());
  return setup;
}

/**
 * Writes through the client's own folder and encryption double, so the client can read the session
 * back. No sign-in request is made, which leaves the origins' records holding only what the test
 * itself causes.
 */
function storeSession(setup: ClientSetup, session: { token: string; expiresAt: number; email: string }): void {
  createSessionFile({ directory: () => setup.folder, encryption: setup.encryption }).write(session);
}

/**
 * Leaves out the GET health probes, so a test can state where the real requests went regardless of
 * how many probes came first.
 */
const posts = (seen: { method: string; path: string }[]) => seen.filter((arrival) => arrival.method === 'POST').map((arrival) => arrival.path);

describe('origin choice and failover', { skip: skipWithoutOpenssl }, () => {
  // Each row is one answer to the probe, and `reachable` says whether the client should then send
  // its POST to that origin. A status alone does not decide it: 200 and 405 both occur with either
  // outcome, depending on the body.
  const probes = [
    { name: '200 from the service', health: serviceLike(), reachable: true },
    { name: '405 "POST required"', health: (_a: unknown, r: any) => json(r, 405, { error: 'POST required' }), reachable: true },
    { name: '200 from another service', health: (_a: unknown, r: any) => json(r, 200, { service: 'Other', healthy: true }), reachable: false },
    { name: '405 with another error', health: (_a: unknown, r: any) => json(r, 405, { error: 'Nope' }), reachable: false },
    { name: 'a page that is not JSON', health: (_a: unknown, r: any) => json(r, 200, '<html>accounts</html>'), reachable: false },
    { name: 'a JSON list', health: (_a: unknown, r: any) => json(r, 200, [{ service: 'Lorvenix accounts' }]), reachable: false },
    { name: 'a redirect', health: (_a: unknown, r: any) => json(r, 302, { service: 'Lorvenix accounts' }, { Location: 'https://127.0.0.1:1/' }), reachable: false },
    { name: 'no answer within 4 seconds', health: () => {}, reachable: false, silent: true },
  ];
  for (const probe of probes) {
    test(`a health probe answered with ${probe.name} ${probe.reachable ? 'is reachable' : 'moves on'}`, async (t) => {
      const first = await closing(t, startScriptedOrigin(authority));
      // Only the probe gets the row's answer. A POST is answered with "first", so the message the
      // client returns names the origin that took the request.
      first.script = (arrival, response, request) => {
        if (arrival.method === 'GET') (probe.health as any)(arrival, response, request);
        else json(response, 202, { message: 'first' });
      };
      const second = await closing(t, startScriptedOrigin(authority, serviceLike(() => {})));
      second.script = serviceLike((_arrival, response) => json(response, 202, { message: 'second' }));
      const { client: account, time } = client(t, [first.origin, second.origin]);
      // Left unawaited because the silent row can finish only after the clock has been moved
      // below.
      const answer = account.recover('ada@example.com');
      if (probe.silent) {
        // The probe must be under way before time moves. At 3999 ms the second origin has still
        // seen nothing; one more millisecond completes the 4000 ms limit and the client moves on.
        await first.arrived(1);
        await time.tick(3999);
        assert.equal(second.seen.length, 0);
        await time.tick(1);
      }
      assert.deepEqual(await answer, { message: probe.reachable ? 'first' : 'second' });
      assert.deepEqual(posts(first.seen), probe.reachable ? ['/v1/account/forgot-password'] : []);
      assert.deepEqual(posts(second.seen), probe.reachable ? [] : ['/v1/account/forgot-password']);
    });
  }

  test('with the first origin down, a sign-up goes to the second, and so does every request of the next 30 seconds', async (t) => {
    const down = await closing(t, startDeadOrigin());
    const service = await closing(t, startRealOrigin(authority));
    const { client: account, time } = client(t, [down.origin, service.origin]);
    // Counts the probes that reached the working origin; a count that stays the same across a
    // request proves that the request skipped its probe.
    const health = () => service.seen.filter((line) => line === 'GET /v1/account/health').length;

    assert.deepEqual(await account.signup('grace@example.com', PASSWORD), { message: 'Check your email to verify your account.' });
    // The single connection is the failed probe. The sign-up itself was sent only to the second
    // origin.
    assert.equal(down.connections, 1);
    assert.equal(health(), 1);

    // 29,000 ms is inside the 30,000 ms window, so this request goes out unprobed. Its success
    // restarts the window, which is why the next step is measured from here and not from the
    // sign-up.
    await time.tick(29000);
    assert.deepEqual(await account.recover('grace@example.com'), { message: 'If the account is eligible, an email will arrive shortly.' });
    assert.equal(health(), 1, 'no probe while the origin counts as checked');
    assert.equal(down.connections, 1);

    // The last success counts as a check: 30 seconds after it, the preferred origin is probed again.
    await time.tick(30001);
    // The address has to be verified before the sign-in below. This is done at the service
    // directly and therefore adds no line to `seen`.
    service.verifyMailed('grace@example.com');
    assert.deepEqual(await account.signin('grace@example.com', PASSWORD), { signedIn: true, email: 'grace@example.com' });
    assert.equal(health(), 2);
    assert.equal(down.connections, 1, 'the preferred origin answered, so the first is not tried');
    assert.deepEqual(
      service.seen.filter((line) => line.startsWith('POST')),
      ['POST /v1/account/signup', 'POST /v1/account/forgot-password', 'POST /v1/account/signin'],
    );
  });

  test('with no origin reachable, a request fails before anything is sent', async (t) => {
    const down = await closing(t, startDeadOrigin());
    const silent = await closing(t, startScriptedOrigin(authority, () => {}));
    const { client: account, time } = client(t, [down.origin, silent.origin]);
    const answer = account.signup('ada@example.com', PASSWORD);
    // The promise rejects while the clock is being moved, before `assert.rejects` is attached to
    // it. This empty handler keeps Node from reporting an unhandled rejection; the later assertion
    // still receives the error.
    answer.catch(() => {});
    // The dead origin fails at once, so the client is now waiting on the silent one, whose probe
    // runs into the 4000 ms limit.
    await silent.arrived(1);
    await time.tick(4000);
    await assert.rejects(answer, { message: CANNOT_REACH });
    assert.deepEqual(posts(silent.seen), []);
  });

  test('a sign-up cut after its body is not sent again, and the next request probes first', async (t) => {
    const cutting = await closing(t, startScriptedOrigin(authority));
    // The harness runs a script only after the request has ended, so the connection is cut with
    // the whole body delivered. The client cannot tell whether the service acted on it, and a
    // repeat could sign up twice.
    cutting.script = serviceLike((_arrival, _response, request) => request.socket.destroy());
    const service = await closing(t, startRealOrigin(authority));
    const { client: account } = client(t, [cutting.origin, service.origin]);

    await assert.rejects(account.signup('ada@example.com', PASSWORD), { message: INCOMPLETE });
    assert.deepEqual(posts(cutting.seen), ['/v1/account/signup']);
    // Index 0 is the health probe, so the sign-up is the second arrival.
    assert.equal(JSON.parse(cutting.seen[1]!.body).email, 'ada@example.com');
    assert.deepEqual(service.seen, [], 'the second origin saw nothing');

    // The clock has not moved, so the earlier check would still be within its 30 seconds. The
    // second GET in the list below shows that the failed request ended that trust.
    cutting.script = serviceLike();
    await account.recover('ada@example.com');
    assert.deepEqual(cutting.seen.map((arrival) => `${arrival.method} ${arrival.path}`), [
      'GET /v1/account/health',
      'POST /v1/account/signup',
      'GET /v1/account/health',
      'POST /v1/account/forgot-password',
    ]);
  });

  test('a request with no answer within 7 seconds did not complete', async (t) => {
    const silent = await closing(t, startScriptedOrigin(authority, serviceLike(() => {})));
    const { client: account, time } = client(t, [silent.origin]);
    const answer = account.recover('ada@example.com');
    // Two arrivals are the probe and then the POST, so the 7000 ms being measured belong to the
    // POST.
    await silent.arrived(2);
    await time.tick(6999);
    let settled = false;
    // Both outcomes set the flag, so an early success would be noticed as well as an early
    // failure. The zero tick then gives these handlers a turn without moving the time.
    void answer.then(() => (settled = true), () => (settled = true));
    await time.tick(0);
    assert.equal(settled, false);
    await time.tick(1);
    await assert.rejects(answer, { message: INCOMPLETE });
  });

  test('every request carries the web origin and JSON; a token only as a bearer', async (t) => {
    const scripted = await closing(t, startScriptedOrigin(authority));
    scripted.script = serviceLike((arrival, response) => {
      if (arrival.path === '/v1/account/signin') json(response, 200, { token: 'tok-1', expiresAt: Date.now() + 60_000, accountId: 'a' });
      else if (arrival.path === '/v1/account/device-ticket') json(response, 200, { ticket: 'head.body', expiresIn: 300 });
      else json(response, 200, { signedOut: true });
    });
    const { client: account } = client(t, [scripted.origin]);
    await account.signin('ada@example.com', PASSWORD);
    assert.equal(await account.ticket(DEVICE), 'head.body');
    await account.signout();
    // The names follow the order of the calls above; reordering those calls would compare the
    // wrong requests.
    const [signin, ticket, signout] = scripted.seen.filter((arrival) => arrival.method === 'POST');
    for (const arrival of [signin!, ticket!, signout!]) {
      assert.equal(arrival.headers.origin, WEB_ORIGIN);
      assert.equal(arrival.headers['content-type'], 'application/json');
    }
    // No session exists yet at sign-in. The later requests carry the token in the header, and the
    // exact body comparisons show that it is not repeated there.
    assert.equal(signin!.headers.authorization, undefined);
    assert.deepEqual(JSON.parse(signin!.body), { email: 'ada@example.com', password: PASSWORD });
    assert.equal(ticket!.headers.authorization, 'Bearer tok-1');
    assert.deepEqual(JSON.parse(ticket!.body), { deviceId: DEVICE });
    assert.equal(signout!.headers.authorization, 'Bearer tok-1');
    assert.deepEqual(JSON.parse(signout!.body), {});
  });

  test('a certificate from another authority is refused', async (t) => {
    // The client is given only the shared authority's certificate, so the handshake with this
    // origin fails. No HTTP request gets through, which is why the origin records nothing and
    // counts as unreachable.
    const stranger = makeAuthority('Stranger CA');
    t.after(() => stranger.remove());
    const impostor = await closing(t, startScriptedOrigin(stranger));
    const { client: account } = client(t, [impostor.origin]);
    await assert.rejects(account.recover('ada@example.com'), { message: CANNOT_REACH });
    assert.deepEqual(impostor.seen, []);
  });
});

describe('device tickets', { skip: skipWithoutOpenssl }, () => {
  test('a 503 moves on to the next origin, which then stays preferred', async (t) => {
    const busy = await closing(t, startScriptedOrigin(authority, serviceLike((_arrival, response) => json(response, 503, { error: 'Account service unavailable' }))));
    const service = await closing(t, startRealOrigin(authority));
    const setup = client(t, [busy.origin, service.origin]);
    // Signing in at the service directly yields a token it accepts while leaving `seen` empty, so
    // the final list holds ticket requests alone.
    const signedIn = await service.account('ada@example.com');
    storeSession(setup, { ...signedIn, email: 'ada@example.com' });

    const ticket = await setup.client.ticket(DEVICE);
    assert.equal(typeof service.service.verifyAccount(ticket, DEVICE), 'string');
    assert.deepEqual(posts(busy.seen), ['/v1/account/device-ticket']);
    assert.equal(busy.seen.length, 1, 'no probe before a ticket');
    // The second ticket goes straight to the origin that answered the first; the busy one stays at
    // a single arrival although it is listed first.
    await setup.client.ticket(DEVICE);
    assert.equal(busy.seen.length, 1);
    assert.deepEqual(service.seen, ['POST /v1/account/device-ticket', 'POST /v1/account/device-ticket']);
  });

  // Unlike a 503, a 401 is a decision about the token, so the client stops there and passes the
  // origin's error text to the caller.
  test('a 401 is the answer: not sent on', async (t) => {
    const refusing = await closing(t, startScriptedOrigin(authority, serviceLike((_arrival, response) => json(response, 401, { error: 'Sign-in required' }))));
    const service = await closing(t, startRealOrigin(authority));
    const setup = client(t, [refusing.origin, service.origin]);
    storeSession(setup, { token: 'tok', expiresAt: Date.now() + 60_000, email: 'ada@example.com' });
    await assert.rejects(setup.client.ticket(DEVICE), { message: 'Sign-in required' });
    assert.deepEqual(service.seen, []);
  });

  test('a 503 from the last origin is its answer; every origin down cannot reach the service', async (t) => {
    const down = await closing(t, startDeadOrigin());
    const busy = await closing(t, startScriptedOrigin(authority, serviceLike((_arrival, response) => json(response, 503, { error: 'Account service unavailable' }))));
    const setup = client(t, [down.origin, busy.origin]);
    storeSession(setup, { token: 'tok', expiresAt: Date.now() + 60_000, email: 'ada@example.com' });
    await assert.rejects(setup.client.ticket(DEVICE), { message: 'Account service unavailable' });
    // A new client has a folder of its own, so it needs its own stored session; without one the
    // ticket would fail for lack of a sign-in instead.
    const allDown = client(t, [down.origin]);
    storeSession(allDown, { token: 'tok', expiresAt: Date.now() + 60_000, email: 'ada@example.com' });
    await assert.rejects(allDown.client.ticket(DEVICE), { message: CANNOT_REACH });
  });

  test('a device id that is not 64 lowercase hex digits is refused before any request', async (t) => {
    const scripted = await closing(t, startScriptedOrigin(authority));
    const setup = client(t, [scripted.origin]);
    // With a valid session in place, a refusal can only come from the id.
    storeSession(setup, { token: 'tok', expiresAt: Date.now() + 60_000, email: 'ada@example.com' });
    // In turn: 64 digits in upper case, 63 digits (31 × 2 + 1), an empty id, and 64 good digits
    // followed by a line break.
    for (const id of ['AB'.repeat(32), 'ab'.repeat(31) + 'a', '', 'ab'.repeat(32) + '\n']) {
      await assert.rejects(setup.client.ticket(id), { message: 'Invalid account request' });
    }
    assert.deepEqual(scripted.seen, []);
  });
});

describe('the session file', { skip: skipWithoutOpenssl }, () => {
  test('sign-in against the service writes a private file, and sign-out removes it and ends the token', async (t) => {
    const service = await closing(t, startRealOrigin(authority));
    const setup = client(t, [service.origin]);
    const file = join(setup.folder, SESSION_FILE);
    await service.account('ada@example.com');

    await assert.rejects(setup.client.signin('ada@example.com', 'wrong password, clearly'), { message: 'Sign-in failed' });
    assert.equal(existsSync(file), false);

    assert.deepEqual(await setup.client.signin('ada@example.com', PASSWORD), { signedIn: true, email: 'ada@example.com' });
    // The mask drops the file-type bits and keeps the permissions: 0o100600 becomes 0o600, read
    // and write for the owner only.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Taken before sign-out, because afterwards the client no longer gives out the token that the
    // test still has to check.
    const grant = setup.client.hostGrant();
    assert.deepEqual(Object.keys(grant), ['token', 'expiresAt', 'email']);
    assert.equal(grant.email, 'ada@example.com');
    // Latin-1 maps each byte to one character, so the encrypted bytes can be searched for the
    // token without any being lost in decoding.
    assert.ok(!readFileSync(file).toString('latin1').includes(grant.token), 'the token is not stored in the clear');
    // Shows that the token works now, so the null after sign-out means it was ended and not that
    // it was never valid.
    assert.notEqual(service.service.accounts.authenticate(grant.token), null);
    assert.equal(typeof service.service.verifyAccount(await setup.client.ticket(DEVICE), DEVICE), 'string');

    assert.deepEqual(await setup.client.signout(), { signedIn: false, email: '' });
    assert.equal(existsSync(file), false);
    assert.equal(service.service.accounts.authenticate(grant.token), null);
    assert.deepEqual(setup.client.status(), { signedIn: false, email: '' });
  });

  test('without credential protection sign-in is refused before any request', async (t) => {
    const scripted = await closing(t, startScriptedOrigin(authority));
    const setup = client(t, [scripted.origin], { mode: 'unavailable' });
    await assert.rejects(setup.client.signin('ada@example.com', PASSWORD), { message: CREDENTIAL_PROTECTION });
    assert.deepEqual(scripted.seen, []);
    assert.deepEqual(setup.client.status(), { signedIn: false, email: '' });
    await assert.rejects(setup.client.ticket(DEVICE), { message: SIGN_IN_FIRST });
  });

  test('an expired session reads signed out with its address; ticket and grant ask for a sign-in', async (t) => {
    const scripted = await closing(t, startScriptedOrigin(authority));
    const setup = client(t, [scripted.origin]);
    // Measured on the client's own clock so that the tick of 1000 ms lands exactly on `expiresAt`;
    // a session already counts as expired at that moment.
    storeSession(setup, { token: 'tok', expiresAt: setup.time.now() + 1000, email: 'ada@example.com' });
    assert.deepEqual(setup.client.status(), { signedIn: true, email: 'ada@example.com' });
    await setup.time.tick(1000);
    assert.deepEqual(setup.client.status(), { signedIn: false, email: 'ada@example.com' });
    await assert.rejects(setup.client.ticket(DEVICE), { message: SIGN_IN_FIRST });
    // The grant is synchronous and throws, whereas the ticket returns a promise that rejects.
    assert.throws(() => setup.client.hostGrant(), { message: SIGN_IN_FIRST });
    assert.deepEqual(scripted.seen, []);
  });

  test('sign-out with the service down deletes the session and fails with the request text', async (t) => {
    const down = await closing(t, startDeadOrigin());
    const setup = client(t, [down.origin]);
    storeSession(setup, { token: 'tok', expiresAt: Date.now() + 60_000, email: 'ada@example.com' });
    // The request's failure reaches the caller, yet the local session is gone: being offline does
    // not keep anyone signed in on this machine.
    await assert.rejects(setup.client.signout(), { message: CANNOT_REACH });
    assert.equal(existsSync(join(setup.folder, SESSION_FILE)), false);
    assert.deepEqual(setup.client.status(), { signedIn: false, email: '' });
  });

  test('a session file that cannot be deleted still has its token ended at the service', async (t) => {
    const service = await closing(t, startRealOrigin(authority));
    const setup = client(t, [service.origin], {
      // Stands in for a file that another process holds open, so the deletion fails while the
      // service stays reachable.
      removeFile: () => {
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      },
    });
    await service.account('ada@example.com');
    await setup.client.signin('ada@example.com', PASSWORD);
    const { token } = setup.client.hostGrant();
    // The caller hears of the file that remained, and the checks below show that the sign-out
    // request was sent and accepted all the same.
    await assert.rejects(setup.client.signout(), { message: SESSION_NOT_DELETED });
    assert.equal(service.service.accounts.authenticate(token), null);
    assert.deepEqual(service.seen.filter((line) => line.startsWith('POST')), ['POST /v1/account/signin', 'POST /v1/account/signout']);
  });
});
