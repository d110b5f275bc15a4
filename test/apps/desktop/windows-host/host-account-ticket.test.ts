// The installed host's device ticket against local HTTPS origins: the real
// account service for a ticket the relay accepts, scripted origins for the
// answers it never gives, a port that drops every connection.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import { createAccountHttps } from '../../../../app/apps/desktop/account/account-https.ts';
import { createHostAccountTicket } from '../../../../app/apps/desktop/windows-host/host-account-ticket.ts';
import type { AccountSession } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { json, startDeadOrigin, startRealOrigin, startScriptedOrigin, WEB_ORIGIN, type Script } from '../account/account-harness.ts';

const DEVICE = 'ab'.repeat(32);
const LATER = Date.now() + 3_600_000;
let authority: TestAuthority;
before(() => {
  authority = makeAuthority();
});
after(() => authority?.remove());

async function closing<T extends { close(): Promise<void> }>(t: TestContext, started: Promise<T>): Promise<T> {
  const origin = await started;
  t.after(() => origin.close());
  return origin;
}

function source(origins: string[], account: () => AccountSession | Promise<AccountSession>, clock = Date.now) {
  return createHostAccountTicket({ readAccount: account, https: createAccountHttps({ ca: authority.cert }), endpoints: origins, clock, webOrigin: WEB_ORIGIN });
}

const session = (token = 'token-1', expiresAt = LATER): AccountSession => ({ token, expiresAt, email: 'host@example.test' });

describe('installed host account ticket', { skip: hasOpenssl() ? undefined : 'openssl is not available to make a test CA' }, () => {
  test('the real service gives a ticket for the device, asked with the web origin and the bearer token', async (t) => {
    const real = await closing(t, startRealOrigin(authority));
    const account = await real.account('host@example.test');
    const ticket = await source([real.origin], () => ({ ...account, email: 'host@example.test' }))(DEVICE);
    assert.equal(typeof ticket, 'string');
    assert.equal(typeof real.service.verifyAccount(ticket, DEVICE), 'string');
    assert.deepEqual(real.seen, ['POST /v1/account/device-ticket']);
  });

  test('no answer and 503 move on to the next origin, which is then asked first', async (t) => {
    const dead = await closing(t, startDeadOrigin());
    let unavailable = true;
    const busy = await closing(t, startScriptedOrigin(authority, (_a, response) => (unavailable ? json(response, 503, { error: 'busy' }) : json(response, 200, { ticket: 'from-busy' }))));
    const good = await closing(t, startScriptedOrigin(authority, (arrival, response) => json(response, 200, { ticket: `for-${JSON.parse(arrival.body).deviceId}` })));
    const ticket = source([dead.origin, busy.origin, good.origin], () => session());
    assert.equal(await ticket(DEVICE), `for-${DEVICE}`);
    assert.equal(dead.connections, 1);
    assert.equal(busy.seen.length, 1);
    const arrival = good.seen[0]!;
    assert.equal(arrival.path, '/v1/account/device-ticket');
    assert.equal(arrival.headers.origin, WEB_ORIGIN);
    assert.equal(arrival.headers.authorization, 'Bearer token-1');
    assert.equal(arrival.headers['content-type'], 'application/json');
    unavailable = false;
    assert.equal(await ticket(DEVICE), `for-${DEVICE}`);
    assert.equal(good.seen.length, 2);
    assert.equal(dead.connections, 1, 'the preferred origin is tried first');
    assert.equal(busy.seen.length, 1);
  });

  test('every origin unreachable', async (t) => {
    const dead = await closing(t, startDeadOrigin());
    await assert.rejects(source([dead.origin], () => session())(DEVICE), { message: 'Cannot reach the Lorvenix account service on its secure routes' });
  });

  const answers: Array<{ name: string; script: Script; error: string }> = [
    { name: '401', script: (_a, r) => json(r, 401, { error: 'Sign in required' }), error: 'Sign in to your Lorvenix account' },
    { name: '500', script: (_a, r) => json(r, 500, { error: 'Broken' }), error: 'Account request failed' },
    { name: '302', script: (_a, r) => json(r, 302, '', { Location: 'https://127.0.0.1:1/' }), error: 'Account request failed' },
    { name: '503 from the last origin', script: (_a, r) => json(r, 503, { error: 'busy' }), error: 'Account request failed' },
    { name: 'a body that is not JSON', script: (_a, r) => json(r, 200, 'ticket please'), error: 'Invalid device ticket' },
    { name: 'an empty ticket', script: (_a, r) => json(r, 200, { ticket: '' }), error: 'Invalid device ticket' },
    { name: 'a ticket of 2049 characters', script: (_a, r) => json(r, 200, { ticket: 'x'.repeat(2049) }), error: 'Invalid device ticket' },
    { name: 'a ticket that is no text', script: (_a, r) => json(r, 200, { ticket: 7 }), error: 'Invalid device ticket' },
  ];
  for (const row of answers) {
    test(`answer ${row.name}: "${row.error}"`, async (t) => {
      const origin = await closing(t, startScriptedOrigin(authority, row.script));
      await assert.rejects(source([origin.origin], () => session())(DEVICE), { message: row.error });
    });
  }

  test('a ticket of 2048 characters is taken', async (t) => {
    const origin = await closing(t, startScriptedOrigin(authority, (_a, r) => json(r, 200, { ticket: 'x'.repeat(2048), expiresIn: 'not read' })));
    assert.equal((await source([origin.origin], () => session())(DEVICE)).length, 2048);
  });

  test('an expired or missing account sends nothing; an account expiring during the request is refused', async (t) => {
    let now = Date.now();
    const origin = await closing(
      t,
      startScriptedOrigin(authority, (_a, r) => {
        now = LATER + 1;
        json(r, 200, { ticket: 'late' });
      }),
    );
    const accounts: Array<() => AccountSession> = [
      () => session('t', now - 1),
      () => ({ ...session(), token: '' }),
      () => ({ ...session(), token: 'x'.repeat(16385) }),
      () => ({ ...session(), expiresAt: 1.5 }) as AccountSession,
    ];
    for (const account of accounts) {
      await assert.rejects(source([origin.origin], account, () => now)(DEVICE), { message: 'Sign in to your Lorvenix account' });
    }
    assert.equal(origin.seen.length, 0);
    await assert.rejects(source([origin.origin], () => session(), () => now)(DEVICE), { message: 'Sign in to your Lorvenix account' });
    assert.equal(origin.seen.length, 1);
  });

  test('a bad device id, a failed read and bad endpoints', async () => {
    const ticket = source(['https://127.0.0.1:1/'], () => session());
    for (const bad of ['AB'.repeat(32), 'ab'.repeat(31), 7]) await assert.rejects(ticket(bad as string), { message: 'Invalid account request' });
    await assert.rejects(
      source(['https://127.0.0.1:1/'], () => {
        throw new Error('Host configuration unavailable');
      })(DEVICE),
      { message: 'Host configuration unavailable' },
    );
    assert.throws(() => source([], () => session()), { message: 'Invalid connection routes' });
    assert.throws(() => source(['http://127.0.0.1:1/'], () => session()), { message: 'Invalid connection route' });
    assert.throws(() => source(['https://127.0.0.1:1/v1'], () => session()), { message: 'Invalid connection route' });
  });
});
