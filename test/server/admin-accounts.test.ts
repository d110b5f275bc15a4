/*
 * Drives the administrator routes through a running harness and checks each answer against the
 * database behind it. One server, one ledger, one clock and one signed-in cookie are set up before
 * the tests and shared by them. Nothing is reset in between, so accounts and audit rows pile up
 * and the tests must run in their written order: the first needs an empty database, and the
 * listing test counts the account made before it. Seed helpers write rows directly, which leaves
 * the audit trail to the routes alone.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import { Accounts } from '../../app/server/account-store.ts';
import { provisionAdmin } from '../../app/server/admin-api.ts';
import { tokenDigest } from '../../app/server/password-hash.ts';
import { startAdmin, sessionCookie, type AdminHarness } from '../support/admin-harness.ts';
import { limitRefusals } from '../product/limit-refusals.ts';

/**
 * The answer to refused input, which does not say which field was wrong. Missing confirmation and
 * a duplicate address have messages of their own.
 */
const GENERIC = { error: 'Administrator request could not be completed.' };
const ADMIN_PASSWORD = 'the administrator passphrase';

let h: AdminHarness;
/**
 * The same store instance the server uses, caught while the harness builds it, so tests can read
 * profiles and check tokens without a request.
 */
let accounts: Accounts;
let cookie: string;

before(async () => {
  h = await startAdmin({
    accounts: (ledger) => {
      accounts = new Accounts(ledger);
      return accounts;
    },
  });
  // The administrator must exist before the sign-in on the next line, whose token becomes the
  // cookie for the whole run.
  await provisionAdmin(h.ledger.db, 'root', ADMIN_PASSWORD);
  cookie = sessionCookie(h.tokenOf(await h.post('/v1/admin/signin', { username: 'root', password: ADMIN_PASSWORD })));
});

after(async () => {
  await h.close();
});

/**
 * Sends the shared administrator cookie; a request that must go without it calls h.post directly.
 */
const post = (path: string, body: unknown = {}) => h.post(path, body, { cookie });

/**
 * Reads the table itself rather than the audit route. Rows come oldest first, so at(-1) is the
 * latest action.
 */
function auditRows(): Array<{ at: number; username: string; action: string; account_id: string }> {
  return h.ledger.db.prepare('SELECT at, username, action, account_id FROM admin_audit ORDER BY id').all() as never;
}

/** An account written straight into the tables, as a sign-up would leave it. */
function seedAccount(email: string | null, options: { verified?: number; disabled?: number; profile?: object } = {}): string {
  const id = randomUUID();
  h.ledger.db.prepare('INSERT INTO accounts (id, verified, disabled) VALUES (?, ?, ?)').run(id, options.verified ?? 1, options.disabled ?? 0);
  // A null address leaves the account without a credentials row, which the listing reports as
  // email null.
  if (email !== null) {
    h.ledger.db
      .prepare('INSERT INTO credentials (account_id, email, salt, hash) VALUES (?, ?, ?, ?)')
      .run(id, email, '0'.repeat(32), '0'.repeat(128));
  }
  // Goes through the store, so the profile is saved in the form the store gives it. Without this
  // option the account has no profile and the listing shows an empty object.
  if (options.profile) accounts.saveProfile(id, options.profile);
  return id;
}

/**
 * Only the digest of the token is stored, so authenticate finds the row when given the plain
 * token. The sign-in lasts one day on the harness clock.
 */
function seedSignin(accountId: string, token: string): void {
  h.ledger.db
    .prepare('INSERT INTO account_sessions (token_hash, account_id, expires) VALUES (?, ?, ?)')
    .run(tokenDigest(token), accountId, h.time.now() + 86_400_000);
}

/**
 * expires is an absolute time in milliseconds on the harness clock, not a duration; the length in
 * seconds is fixed because no test here depends on it.
 */
function seedLease(accountId: string, state: string, expires: number): void {
  h.ledger.db
    .prepare('INSERT INTO leases (id, account_id, device, state, expires, seconds) VALUES (?, ?, ?, ?, ?, ?)')
    .run(randomUUID(), accountId, 'a'.repeat(64), state, expires, 1800);
}

/**
 * The account must exist: with no row, get returns undefined and reading the flag throws.
 */
function disabledFlag(accountId: string): number {
  return (h.ledger.db.prepare('SELECT disabled FROM accounts WHERE id = ?').get(accountId) as { disabled: number }).disabled;
}

/**
 * SQL cannot bind a table name as a parameter, so it is placed in the text; callers pass fixed
 * names of tables that have an account_id column.
 */
function count(table: string, accountId: string): number {
  return (h.ledger.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE account_id = ?`).get(accountId) as { n: number }).n;
}

// Has to run before any account is made. In SQL a sum over no rows is NULL while a count is 0,
// hence the mixed counts.
test('with no accounts the listing is empty and its sums are null', async () => {
  const answer = await post('/v1/admin/users');
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.json, { username: 'root', users: [], more: false, page: 0, counts: { total: 0, verified: null, disabled: null } });
});

test('an administrator creates a verified account that signs in with its password', async () => {
  const refusedBefore = auditRows().length;
  // Both flags must be exactly true: the bodies lack authorizeAccess, lack confirm, or give a
  // string in its place.
  for (const body of [
    { authorizeAccess: true, email: 'new@example.test', password: 'twelve chars!' },
    { confirm: true, email: 'new@example.test', password: 'twelve chars!' },
    { confirm: true, authorizeAccess: 'yes', email: 'new@example.test', password: 'twelve chars!' },
  ]) {
    const answer = await post('/v1/admin/create-account', body);
    assert.equal(answer.status, 400);
    assert.match(answer.json.error, /confirm/i);
    assert.notEqual(answer.json.error, GENERIC.error);
  }
  // Confirmed requests with bad input: no address form, then a password of 11 characters where the
  // 13 of 'twelve chars!' pass, then the two disguised addresses.
  for (const body of [
    { confirm: true, authorizeAccess: true, email: 'not-an-address', password: 'twelve chars!' },
    { confirm: true, authorizeAccess: true, email: 'new@example.test', password: 'eleven char' },
    // Invisible format characters would make a look-alike of another address.
    { confirm: true, authorizeAccess: true, email: 'ne\u200bw@example.test', password: 'twelve chars!' },
    { confirm: true, authorizeAccess: true, email: '\u202etset.elpmaxe@wen', password: 'twelve chars!' },
  ]) {
    const answer = await post('/v1/admin/create-account', body);
    assert.equal(answer.status, 400);
    assert.deepEqual(answer.json, GENERIC);
  }
  assert.equal(auditRows().length, refusedBefore);

  // Untidy on purpose: the address comes back trimmed and in lower case, the name is trimmed, and
  // an unknown profile key does not make the request fail.
  const created = await post('/v1/admin/create-account', {
    confirm: true,
    authorizeAccess: true,
    email: '  New.Person@Example.TEST ',
    password: 'twelve chars!',
    profile: { name: '  Ada  ', country: 'GB', ignored: 'x' },
  });
  assert.equal(created.status, 201);
  assert.equal(created.json.email, 'new.person@example.test');
  // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
  // or b.
  assert.match(created.json.accountId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  const id = created.json.accountId as string;
  // The account is usable straight away, with no separate step to verify the address.
  assert.deepEqual(h.ledger.db.prepare('SELECT verified, disabled FROM accounts WHERE id = ?').get(id), { verified: 1, disabled: 0 });
  assert.equal(accounts.profile(id).name, 'Ada');
  assert.equal(accounts.profile(id).country, 'GB');
  assert.deepEqual(auditRows().at(-1), { at: h.time.now(), username: 'root', action: 'create-account-admin-authorized', account_id: id });
  // The password record is the store's own: the account signs in at once.
  const signin = await accounts.signin('new.person@example.test', 'twelve chars!', h.time.now());
  assert.equal(signin.accountId, id);

  // An address that differs only in case and blanks is the same address.
  const duplicate = await post('/v1/admin/create-account', {
    confirm: true,
    authorizeAccess: true,
    email: 'NEW.person@example.test  ',
    password: 'another password',
  });
  assert.equal(duplicate.status, 409);
  assert.deepEqual(duplicate.json, { error: 'An account with this email already exists. Its password and access were not changed.' });

  // A refused profile rolls everything back.
  const rows = auditRows().length;
  // Only the lower-case country is at fault here, as 'GB' was accepted above, so the refusal comes
  // from the profile and not from the address or password.
  const badProfile = await post('/v1/admin/create-account', {
    confirm: true,
    authorizeAccess: true,
    email: 'other@example.test',
    password: 'twelve chars!',
    profile: { country: 'gb' },
  });
  assert.equal(badProfile.status, 400);
  assert.deepEqual(badProfile.json, GENERIC);
  assert.equal((h.ledger.db.prepare("SELECT COUNT(*) AS n FROM credentials WHERE email = 'other@example.test'").get() as { n: number }).n, 0);
  // The one account is the one created above. This also catches an account row left behind without
  // credentials, which the query by address would miss.
  assert.equal((h.ledger.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n, 1);
  assert.equal(auditRows().length, rows);
});

test('the listing pages by address, searches addresses and profiles, and counts every account', async () => {
  const noAddress = seedAccount(null, { verified: 0 });
  for (let index = 0; index < 54; index += 1) {
    // Padding to two digits makes text order agree with number order, so user09 comes before
    // user10.
    const email = `user${String(index).padStart(2, '0')}@example.test`;
    // Disabled are 0, 10, 20, 30, 40 and 50, six in all; the 27 even numbers get a profile.
    seedAccount(email, { disabled: index % 10 === 0 ? 1 : 0, profile: index % 2 === 0 ? { city: `City ${index}` } : undefined });
  }
  const first = await post('/v1/admin/users', { search: '', page: 0 });
  assert.equal(first.status, 200);
  assert.equal(first.json.users.length, 50);
  assert.equal(first.json.more, true);
  assert.equal(first.json.page, 0);
  // 54 seeded here, one without an address and one from the creation test make 56. Only the one
  // without an address is unverified.
  assert.deepEqual(first.json.counts, { total: 56, verified: 55, disabled: 6 });
  // SQLite sorts NULL before text, so the account without an address leads the list.
  assert.deepEqual(first.json.users[0], { id: noAddress, email: null, verified: 0, disabled: 0, profile: {}, limits: {} });
  const emails = first.json.users.slice(1).map((user: { email: string }) => user.email);
  // The copy is needed because sort works in place; sorting emails itself would compare the array
  // with itself.
  assert.deepEqual(emails, [...emails].sort());
  assert.equal(emails[0], 'new.person@example.test');
  const seeded = first.json.users.find((user: { email: string }) => user.email === 'user00@example.test');
  assert.equal(seeded.disabled, 1);
  assert.equal(seeded.profile.city, 'City 0');

  // The first page holds the account without an address, new.person and user00 to user47, which
  // leaves user48 to user53.
  const second = await post('/v1/admin/users', { page: 1 });
  assert.equal(second.json.users.length, 6);
  assert.equal(second.json.more, false);
  assert.equal(second.json.users.at(-1).email, 'user53@example.test');

  // Pairs of the page sent and the page used: too large is capped at 100,000, while negative,
  // fractional and non-number values fall back to 0, even the string '1'.
  for (const [page, used] of [
    [100_001, 100_000],
    [-3, 0],
    [1.5, 0],
    ['1', 0],
    [null, 0],
  ] as Array<[unknown, number]>) {
    const answer = await post('/v1/admin/users', { page });
    assert.equal(answer.json.page, used, String(page));
  }
  // A page past the end is an empty list, not an error.
  assert.deepEqual((await post('/v1/admin/users', { page: 100_001 })).json.users, []);

  // A key of the stored profile JSON matches every account that has a profile.
  const byKey = await post('/v1/admin/users', { search: 'POSTALCODE' });
  // The 27 profiles seeded above plus the one from the creation test; the upper-case search shows
  // that case is ignored.
  assert.equal(byKey.json.users.length, 28);
  // A profile comes back with all nine fields even though the seeded ones set only a city.
  assert.ok(byKey.json.users.every((user: { profile: object }) => Object.keys(user.profile).length === 9));
  // The counts cover all accounts and do not shrink with the search.
  assert.deepEqual(byKey.json.counts, { total: 56, verified: 55, disabled: 6 });
  // Matches user10 to user19 but not user01, since the text must appear unbroken.
  const byAddress = await post('/v1/admin/users', { search: 'User1' });
  assert.deepEqual(
    byAddress.json.users.map((user: { email: string }) => user.email),
    Array.from({ length: 10 }, (_, index) => `user1${index}@example.test`),
  );
  assert.deepEqual((await post('/v1/admin/users', { search: 'city 52' })).json.users.length, 1);
  // The blank between address and profile is part of the searched text.
  assert.equal((await post('/v1/admin/users', { search: 'test {' })).json.users.length, 28);
  // A search is a plain text: pattern characters match only themselves.
  assert.equal((await post('/v1/admin/users', { search: '%' })).json.users.length, 0);
  // A search that is not a string counts as no search, so the first page is full again.
  assert.equal((await post('/v1/admin/users', { search: 42 })).json.users.length, 50);
  // Search is cut to its first 254 characters.
  const profile = { name: 'n'.repeat(120), company: 'c'.repeat(160) };
  seedAccount('long@example.test', { profile });
  // Rebuilds the searched text: address, blank, profile JSON. The second account exists only to
  // read that JSON back, and having no address it cannot match. Name and company alone take 280
  // characters, so the text runs past the cut, and the added words would prevent a match if they
  // were kept.
  const searched = `long@example.test ${JSON.stringify(accounts.profile(seedAccount(null, { profile })))}`;
  const cut = await post('/v1/admin/users', { search: `${searched.slice(0, 254)}never in any record` });
  assert.deepEqual(
    cut.json.users.map((user: { email: string | null }) => user.email),
    ['long@example.test'],
  );
});

test('detail is looked at without confirmation and is audited', async () => {
  const id = seedAccount('detail@example.test', { profile: { name: 'Dee' } });
  seedLease(id, 'active', h.time.now() + 600_000);
  // Expires at this very moment, so it is not among the active sessions below.
  seedLease(id, 'pending', h.time.now());
  h.ledger.setLimits(id, { maxSessionSeconds: 900 });
  const answer = await post('/v1/admin/detail', { accountId: id });
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.json.limits, { maxSessionSeconds: 900 });
  assert.equal(answer.json.profile.name, 'Dee');
  assert.deepEqual(answer.json.activeSessions, [{ state: 'active', expires: h.time.now() + 600_000 }]);
  assert.deepEqual(auditRows().at(-1), { at: h.time.now(), username: 'root', action: 'view-account', account_id: id });
  // An account with nothing stored still gets empty objects and an empty list, never null.
  const bare = seedAccount(null);
  assert.deepEqual((await post('/v1/admin/detail', { accountId: bare })).json, { limits: {}, profile: {}, activeSessions: [] });
});

test('account routes answer 404 for a missing account before the route is known', async () => {
  const id = seedAccount('routes@example.test');
  const rows = auditRows().length;
  // The cases fix the order of checks: account first, then confirmation, then route. The unknown
  // route therefore gives three different answers as the body becomes more complete. 'Detail' with
  // a capital is not the detail route, so it does not share its freedom from confirmation.
  const cases: Array<[string, unknown, number, string]> = [
    ['/v1/admin/detail', {}, 404, 'Account not found'],
    ['/v1/admin/detail', { accountId: 42 }, 404, 'Account not found'],
    ['/v1/admin/detail', { accountId: randomUUID() }, 404, 'Account not found'],
    ['/v1/admin/detail', { accountId: 'x'.repeat(129) }, 404, 'Account not found'],
    ['/v1/admin/disable', { accountId: randomUUID(), confirm: true }, 404, 'Account not found'],
    ['/v1/admin/no-such-route', {}, 404, 'Account not found'],
    ['/v1/admin/no-such-route', { accountId: id }, 400, 'Confirmation required'],
    ['/v1/admin/no-such-route', { accountId: id, confirm: true }, 404, 'Not found'],
    ['/v1/admin/disable', { accountId: id }, 400, 'Confirmation required'],
    ['/v1/admin/disable', { accountId: id, confirm: 'true' }, 400, 'Confirmation required'],
    ['/v1/admin/limits', { accountId: id, limits: {} }, 400, 'Confirmation required'],
    ['/v1/admin/Detail', { accountId: id }, 400, 'Confirmation required'],
  ];
  for (const [path, body, status, error] of cases) {
    const answer = await post(path, body);
    assert.equal(answer.status, status, `${path} ${JSON.stringify(body)}`);
    assert.deepEqual(answer.json, { error }, `${path} ${JSON.stringify(body)}`);
  }
  // None of these refusals, not even those on the detail route, leaves an audit row, and the
  // unconfirmed disable changed nothing.
  assert.equal(auditRows().length, rows);
  assert.equal(disabledFlag(id), 0);
});

test('limits are validated, stored through the ledger and cleared by an empty object', async () => {
  const id = seedAccount('limits@example.test');
  const rows = auditRows().length;
  // Each refusal pairs a name, used to label a failing assertion, with limits that must be turned
  // down.
  for (const [name, limits] of limitRefusals) {
    const answer = await post('/v1/admin/limits', { accountId: id, confirm: true, limits });
    assert.equal(answer.status, 400, name);
    assert.deepEqual(answer.json, GENERIC, name);
  }
  assert.deepEqual(h.ledger.limits(id), {});
  assert.equal(auditRows().length, rows);

  // Zero is a limit in its own right and must be stored, not treated as absent.
  const set = await post('/v1/admin/limits', { accountId: id, confirm: true, limits: { maxSessionSeconds: 0, maxConcurrentConnections: 3 } });
  assert.equal(set.status, 200);
  assert.deepEqual(set.json, { limits: { maxSessionSeconds: 0, maxConcurrentConnections: 3 } });
  assert.deepEqual(h.ledger.limits(id), { maxSessionSeconds: 0, maxConcurrentConnections: 3 });
  assert.deepEqual(auditRows().at(-1), { at: h.time.now(), username: 'root', action: 'set-session-limits', account_id: id });
  const listed = (await post('/v1/admin/users', { search: 'limits@' })).json.users[0];
  assert.deepEqual(listed.limits, { maxSessionSeconds: 0, maxConcurrentConnections: 3 });

  // Each request replaces the whole set. The null drops the earlier maxSessionSeconds of 0 and
  // only the 5 remains; the empty object then removes that as well.
  const partial = await post('/v1/admin/limits', { accountId: id, confirm: true, limits: { maxSessionSeconds: null, maxConcurrentConnections: 5 } });
  assert.deepEqual(partial.json, { limits: { maxConcurrentConnections: 5 } });
  const cleared = await post('/v1/admin/limits', { accountId: id, confirm: true, limits: {} });
  assert.deepEqual(cleared.json, { limits: {} });
  assert.deepEqual(h.ledger.limits(id), {});
});

test('disable ends sign-ins and leases, enable only lifts it, revoke ends them without disabling', async () => {
  const id = seedAccount('actions@example.test');
  // The bystander has the same kind of sign-in and lease, to show that disabling touches only the
  // named account.
  const other = seedAccount('bystander@example.test');
  seedSignin(id, 'first-token');
  seedSignin(other, 'bystander-token');
  seedLease(id, 'active', h.time.now() + 600_000);
  seedLease(other, 'active', h.time.now() + 600_000);
  // Proves the token works beforehand, so its later loss is due to the route.
  assert.equal(accounts.authenticate('first-token', h.time.now()), id);

  const disabled = await post('/v1/admin/disable', { accountId: id, confirm: true });
  assert.equal(disabled.status, 200);
  assert.deepEqual(disabled.json, { ok: true });
  assert.equal(disabledFlag(id), 1);
  assert.equal(count('account_sessions', id), 0);
  assert.equal(count('leases', id), 0);
  assert.equal(count('account_sessions', other), 1);
  assert.equal(count('leases', other), 1);
  // A disabled account cannot reserve a lease even though it is still marked verified.
  assert.throws(() => h.ledger.reserve(id, 'b'.repeat(64), h.time.now()), { message: 'Verified sign-in required' });

  // Written straight into the tables while the account is still disabled, so that enable can be
  // seen to leave existing sign-ins and leases alone.
  seedSignin(id, 'kept-token');
  seedLease(id, 'pending', h.time.now() + 60_000);
  const enabled = await post('/v1/admin/enable', { accountId: id, confirm: true });
  assert.deepEqual(enabled.json, { ok: true });
  assert.equal(disabledFlag(id), 0);
  assert.equal(count('account_sessions', id), 1);
  assert.equal(count('leases', id), 1);
  assert.equal(accounts.authenticate('kept-token', h.time.now()), id);

  const revoked = await post('/v1/admin/revoke-sessions', { accountId: id, confirm: true });
  assert.deepEqual(revoked.json, { ok: true });
  // Unlike disable, revoke leaves the flag at 0, so the account may sign in again.
  assert.equal(disabledFlag(id), 0);
  assert.equal(count('account_sessions', id), 0);
  assert.equal(count('leases', id), 0);
  assert.equal(accounts.authenticate('kept-token', h.time.now()), null);

  // The last three rows are exactly the three actions in the order they were done; the failed
  // reserve and the token checks wrote none.
  assert.deepEqual(
    auditRows()
      .slice(-3)
      .map((row) => [row.action, row.account_id]),
    [
      ['disable', id],
      ['enable', id],
      ['revoke-sessions', id],
    ],
  );
});

test('the audit trail gives the newest 100 rows, newest first; reads and refusals add none', async () => {
  const id = seedAccount('audit@example.test');
  // Puts a gap between the earlier tests' rows and the ones written here.
  h.time.advance(1000);
  // One view more than the trail returns, each a millisecond apart so that order by time is
  // unambiguous.
  for (let index = 0; index < 101; index += 1) {
    await post('/v1/admin/detail', { accountId: id });
    h.time.advance(1);
  }
  const before = auditRows().length;
  await post('/v1/admin/users');
  await post('/v1/admin/audit');
  // Lacks confirm, so it is refused; the sign-in after it fails on its password.
  await post('/v1/admin/disable', { accountId: id });
  await h.post('/v1/admin/signin', { username: 'root', password: 'wrong password!!' });
  assert.equal(auditRows().length, before);

  const trail = await post('/v1/admin/audit');
  assert.equal(trail.status, 200);
  assert.equal(trail.json.events.length, 100);
  // The clock moved once more after the last view, so the newest row is 1 ms old and the hundredth
  // 100 ms old. The first view, at 101 ms, falls outside.
  assert.deepEqual(trail.json.events[0], { at: h.time.now() - 1, username: 'root', action: 'view-account', account_id: id });
  const times = trail.json.events.map((event: { at: number }) => event.at);
  assert.deepEqual(times, [...times].sort((a, b) => b - a));
  assert.equal(times.at(-1), h.time.now() - 100);

  // This signs out the session behind the shared cookie, which post relies on, so it stays the
  // last request of the last test.
  const signout = await post('/v1/admin/signout');
  assert.equal(signout.status, 200);
  assert.equal(auditRows().length, before);
});
