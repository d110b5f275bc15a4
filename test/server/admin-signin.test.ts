/*
 * Drives the administrator sign-in API over a test harness and checks request screening, sessions,
 * the attempt limiter, account locks and password changes. All tests share one harness, and with
 * it one database and one adjustable clock, so they depend on running in order and on time only
 * moving forward. Tests that need fresh limiter windows advance the clock or take a new forwarded
 * address from client(). The derive wrapper is passed to the server so that tests can count
 * password derivations and hold one back. Many checks read the tables directly, because the
 * answers alone hide the failure counts and stored digests.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { provisionAdmin, type AdminAccounts } from '../../app/server/admin-api.ts';
import { derivePassword, type PasswordDerivation } from '../../app/server/password-hash.ts';
import { startAdmin, sessionCookie, type AdminHarness } from '../support/admin-harness.ts';

const GENERIC = { error: 'Administrator request could not be completed.' };
const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a brand new passphrase';

// Sign-in and sessions never touch the account store.
const noAccounts = (): AdminAccounts => {
  const unused = (): never => {
    throw new Error('not used here');
  };
  return { email: unused, password: unused, profile: unused, saveProfile: unused };
};

// Lets a test hold one derivation back while others finish.
let gate: Promise<void> | undefined;
const saltsUsed: string[] = [];
/**
 * Runs the real derivation but notes the salt first, so tests can count the calls. The gate holds
 * back only attempts with PASSWORD, and only after their key is computed, so wrong passwords
 * overtake them.
 */
const derive: PasswordDerivation = async (password, salt) => {
  saltsUsed.push(salt);
  const key = await derivePassword(password, salt);
  if (gate && password === PASSWORD) await gate;
  return key;
};

let h: AdminHarness;

before(async () => {
  h = await startAdmin({ accounts: noAccounts, derive });
  // Separate names keep the tests apart: carol and dave get locked on purpose, which would spoil
  // sign-ins that other tests expect to succeed.
  await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => provisionAdmin(h.ledger.db, name, PASSWORD)));
});

after(async () => {
  await h.close();
});

/**
 * Reads the lock state straight from the table, since a locked account and a wrong password give
 * the same answer.
 */
function adminRow(name: string): { failures: number; locked_until: number } {
  return h.ledger.db.prepare('SELECT failures, locked_until FROM administrators WHERE username = ?').get(name) as {
    failures: number;
    locked_until: number;
  };
}

function auditActions(): string[] {
  return (h.ledger.db.prepare('SELECT action FROM admin_audit ORDER BY id').all() as Array<{ action: string }>).map(
    (row) => row.action,
  );
}

/** Each limiter key takes 10 attempts per window; tests use their own forwarded address. */
let nextClient = 1;
function client(): Record<string, string> {
  nextClient += 1;
  return { 'X-Forwarded-For': `198.51.100.${nextClient}` };
}

test('requests are checked in order before any route is looked at', async () => {
  // The first row breaks two rules at once, method and origin, and gets 405, so the method is
  // checked first. The oversized row is 8 bytes of JSON around 4090 characters, 4098 in all and 2
  // over the limit. An unknown path gets the same 401 as a real one, so without a session nobody
  // learns which routes exist.
  const rows: Array<[string, Parameters<AdminHarness['post']>[2], number, unknown]> = [
    ['/v1/admin/users', { method: 'GET', origin: null }, 405, { error: 'POST required' }],
    ['/v1/admin/anything', { method: 'PUT' }, 405, { error: 'POST required' }],
    ['/v1/admin/signin', { origin: null }, 403, { error: 'Origin rejected' }],
    ['/v1/admin/signin', { origin: 'https://console.lorvenix.test/' }, 403, { error: 'Origin rejected' }],
    ['/v1/admin/signin', { contentType: null }, 415, { error: 'JSON required' }],
    ['/v1/admin/signin', { contentType: 'text/plain' }, 415, { error: 'JSON required' }],
    ['/v1/admin/signin', { raw: 'not json' }, 400, GENERIC],
    ['/v1/admin/signin', { raw: '[]' }, 400, GENERIC],
    ['/v1/admin/signin', { raw: 'null' }, 400, GENERIC],
    ['/v1/admin/signin', { raw: `{"x":"${'y'.repeat(4090)}"}` }, 413, { error: 'Request too large' }],
    ['/v1/admin/users', { contentType: 'Application/JSON; charset=utf-8' }, 401, { error: 'Administrator sign-in required' }],
    ['/v1/admin/nothing-here', {}, 401, { error: 'Administrator sign-in required' }],
  ];
  for (const [path, options, status, body] of rows) {
    // The options go into the message because several rows share a path and would look alike in a
    // failure.
    const answer = await h.post(path, {}, options);
    assert.equal(answer.status, status, `${path} ${JSON.stringify(options)}`);
    assert.deepEqual(answer.json, body, `${path} ${JSON.stringify(options)}`);
    assert.equal(answer.headers['content-type'], 'application/json');
    assert.equal(answer.headers['cache-control'], 'no-store');
    assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  }
  // Exactly 4096 bytes are read.
  const exact = `{"x":"${'y'.repeat(4096 - 8)}"}`;
  assert.equal(Buffer.byteLength(exact), 4096);
  // A 401 instead of 413 shows that the body passed the size and JSON checks and stopped only at
  // the missing session.
  assert.equal((await h.post('/v1/admin/audit', {}, { raw: exact })).status, 401);
});

test('paths outside /v1/admin/ are declined untouched', async () => {
  // '/v1/admin' lacks the final slash and '/v1/adminx/signin' merely starts alike, so the prefix
  // has to be matched with its slash. GET is used because an administrator path would answer it
  // with 405.
  for (const path of ['/v1/admin', '/v1/account/signin', '/health', '/v1/adminx/signin']) {
    const answer = await h.post(path, {}, { method: 'GET' });
    assert.equal(answer.status, 418, path);
    assert.equal(answer.text, 'declined', path);
  }
});

test('a sign-in sets the one-hour session cookie, which sign-out clears', async () => {
  // The query string must not take part in matching the route.
  const signin = await h.post('/v1/admin/signin?from=console', { username: 'alice', password: PASSWORD }, { headers: client() });
  assert.equal(signin.status, 200);
  assert.deepEqual(signin.json, { username: 'alice' });
  const token = h.tokenOf(signin);
  // 43 base64url characters without padding carry 32 bytes.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so dropping one of
  // these would break sign-in. Max-Age counts seconds: 3600 matches the 3,600,000 ms stored as the
  // expiry.
  assert.deepEqual(signin.headers['set-cookie'], [
    `__Host-lorvenix-admin=${token}; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=3600`,
  ]);
  // Only the digest is stored.
  const stored = h.ledger.db.prepare('SELECT token_hash, username, expires FROM admin_sessions').all() as Array<{
    token_hash: string;
    expires: number;
  }>;
  assert.ok(stored.every((row) => row.token_hash !== token && /^[0-9a-f]{64}$/.test(row.token_hash)));
  assert.ok(stored.some((row) => row.expires === h.time.now() + 3_600_000));

  // Other cookies stand on both sides, so the session has to be found by name and not by position.
  const cookie = `theme=dark; ${sessionCookie(token)}; other=1`;
  assert.equal((await h.post('/v1/admin/audit', {}, { cookie })).status, 200);
  const signout = await h.post('/v1/admin/signout', {}, { cookie });
  assert.equal(signout.status, 200);
  assert.deepEqual(signout.json, { ok: true });
  assert.deepEqual(signout.headers['set-cookie'], [
    '__Host-lorvenix-admin=; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=0',
  ]);
  // Sends the old cookie again, as a client that ignored the clearing header would: the session
  // has to be gone on the server too.
  const afterwards = await h.post('/v1/admin/audit', {}, { cookie });
  assert.equal(afterwards.status, 401);
  assert.deepEqual(afterwards.json, { error: 'Administrator sign-in required' });
  // A token longer than 128 characters is not even looked up.
  assert.equal((await h.post('/v1/admin/audit', {}, { cookie: sessionCookie('a'.repeat(129)) })).status, 401);
});

test('a session lasts one hour from sign-in, however busy it is', async () => {
  const token = h.tokenOf(await h.post('/v1/admin/signin', { username: 'bob', password: PASSWORD }, { headers: client() }));
  const cookie = sessionCookie(token);
  // Five steps of 600,000 ms reach minute 50. A sliding expiry would restart the hour at each
  // request and let the final check pass.
  for (let minute = 10; minute <= 50; minute += 10) {
    h.time.advance(600_000);
    assert.equal((await h.post('/v1/admin/audit', {}, { cookie })).status, 200, `minute ${minute}`);
  }
  // This is 3,599,999 ms after sign-in, the last valid moment; one more millisecond makes the full
  // hour and ends the session.
  h.time.advance(599_999);
  assert.equal((await h.post('/v1/admin/audit', {}, { cookie })).status, 200);
  h.time.advance(1);
  const expired = await h.post('/v1/admin/audit', {}, { cookie });
  assert.equal(expired.status, 401);
  assert.deepEqual(expired.json, { error: 'Administrator sign-in required' });
});

test('the limiter admits ten attempts per client in a fifteen-minute window', async () => {
  const key = client();
  // Malformed attempts count without costing a derivation.
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    // A username that is not a string is refused with 400 and adds no failure to an administrator,
    // so only the limiter is exercised.
    const answer = await h.post('/v1/admin/signin', { username: 7 }, { headers: key });
    assert.equal(answer.status, 400, `attempt ${attempt}`);
  }
  // Even correct credentials get 429, so the limiter decides before the password is considered.
  const limited = await h.post('/v1/admin/signin', { username: 'alice', password: PASSWORD }, { headers: key });
  assert.equal(limited.status, 429);
  assert.deepEqual(limited.json, { error: 'Try again later' });
  // Another forwarded address behind the loopback proxy is another client.
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: client() })).status, 400);
  // The window is not extended by refused attempts and ends 900000 ms after the first.
  h.time.advance(900_000);
  // Exactly 900,000 ms after the first attempt the window still holds; it is over one millisecond
  // later.
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: key })).status, 429);
  h.time.advance(1);
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: key })).status, 400);
});

test('the limiter keys on the trusted client address, not on forwarded text a client chooses', async () => {
  // A direct peer that is not the loopback proxy is limited by its own address.
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    // Each request names a different forwarded address, yet all count against 127.0.0.2. Being in
    // the loopback range is not enough to pass as the proxy.
    const answer = await h.post('/v1/admin/signin', { username: 7 }, { from: '127.0.0.2', headers: client() });
    assert.equal(answer.status, 400, `attempt ${attempt}`);
  }
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { from: '127.0.0.2', headers: client() })).status, 429);
  // Behind the proxy, a header that is not one address counts as the proxy's own.
  h.time.advance(900_001);
  // Ten different values use up a single allowance. If each text were its own key, a client could
  // get a new window by changing the header.
  for (const junk of ['', 'junk-1', 'junk-2', '203.0.113.1, 203.0.113.2', 'x', 'y', 'z', 'w', 'v', 'u']) {
    assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: { 'X-Forwarded-For': junk } })).status, 400);
  }
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: { 'X-Forwarded-For': 'junk-11' } })).status, 429);
  // A request without the header falls under the same key, the address of the proxy itself.
  assert.equal((await h.post('/v1/admin/signin', { username: 7 })).status, 429);
  // Ends the window just used up, so that later requests without a forwarded address are not
  // refused.
  h.time.advance(900_001);
});

test('a flood of new clients takes the places of the roomiest entries: fresh clients are served, a spent window stays limited', async () => {
  h.time.advance(900_001);
  // A fixed address, because the same window is tested again after the flood.
  const spender = { 'X-Forwarded-For': '192.0.2.200' };
  for (let attempt = 1; attempt <= 10; attempt += 1) {
    assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: spender })).status, 400);
  }
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: spender })).status, 429);
  const batch: Array<Promise<Awaited<ReturnType<AdminHarness['post']>>>> = [];
  for (let index = 0; index < 4200; index += 1) {
    const address = `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}`;
    batch.push(h.post('/v1/admin/signin', { username: 7 }, { headers: { 'X-Forwarded-For': address } }));
    // splice(0) empties the batch while handing over its promises, which keeps at most 64 requests
    // open. 4200 is 65 batches of 64 and 40 more, and those 40 are awaited after the loop.
    if (batch.length === 64) for (const answer of await Promise.all(batch.splice(0))) assert.equal(answer.status, 400);
  }
  for (const answer of await Promise.all(batch)) assert.equal(answer.status, 400);
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: client() })).status, 400, 'a fresh client is served at once');
  // Had the flood pushed this entry out, the client would have ten new attempts. Its spent window
  // has to outlast thousands of entries with a single attempt.
  const limited = await h.post('/v1/admin/signin', { username: 7 }, { headers: spender });
  assert.equal(limited.status, 429);
  assert.deepEqual(limited.json, { error: 'Try again later' });
  h.time.advance(900_001);
  assert.equal((await h.post('/v1/admin/signin', { username: 7 }, { headers: spender })).status, 400);
});

test('five failures lock the administrator; a lock is pushed on by every attempt and needs a success to reset', async () => {
  h.time.advance(900_001);
  // One address is enough here: at most six attempts fall into one window, so the limiter stays
  // out of the way and the answers show the lock alone.
  const key = { 'X-Forwarded-For': '192.0.2.50' };
  for (let failure = 1; failure <= 4; failure += 1) {
    const answer = await h.post('/v1/admin/signin', { username: 'carol', password: 'wrong password' }, { headers: key });
    assert.equal(answer.status, 401);
    assert.deepEqual(answer.json, { error: 'Sign-in failed' });
  }
  // Four failures are counted without a lock; locked_until stays 0 until the fifth.
  assert.deepEqual(adminRow('carol'), { failures: 4, locked_until: 0 });
  await h.post('/v1/admin/signin', { username: 'carol', password: 'wrong password' }, { headers: key });
  const lockedAt = h.time.now();
  assert.deepEqual(adminRow('carol'), { failures: 5, locked_until: lockedAt + 900_000 });

  h.time.advance(60_000);
  const right = await h.post('/v1/admin/signin', { username: 'carol', password: PASSWORD }, { headers: key });
  // During the lock the right password gets the same answer as a wrong one, so a caller cannot
  // tell that it was right.
  assert.equal(right.status, 401);
  assert.deepEqual(right.json, { error: 'Sign-in failed' });
  assert.equal(right.headers['set-cookie'], undefined);
  // The refused attempt counts as a failure and restarts the lock from now: its end moves from
  // lockedAt + 900,000 to lockedAt + 960,000.
  assert.deepEqual(adminRow('carol'), { failures: 6, locked_until: h.time.now() + 900_000 });

  // After the lock, one more failure locks again at once ...
  h.time.advance(900_001);
  // The count survives the end of the lock. It goes from 6 to 7, still at or above five, so this
  // single failure is enough to lock.
  await h.post('/v1/admin/signin', { username: 'carol', password: 'still wrong' }, { headers: key });
  assert.deepEqual(adminRow('carol'), { failures: 7, locked_until: h.time.now() + 900_000 });
  // ... and after that one, the right password signs in and resets both.
  h.time.advance(900_001);
  const success = await h.post('/v1/admin/signin', { username: 'carol', password: PASSWORD }, { headers: key });
  assert.equal(success.status, 200);
  assert.deepEqual(adminRow('carol'), { failures: 0, locked_until: 0 });
});

test('parallel attempts each count, and a right password still deriving cannot slip past a lock set meanwhile', async () => {
  h.time.advance(900_001);
  // The Promise constructor runs its callback at once, so open is set before its first use; the
  // exclamation mark tells the compiler so.
  let open!: () => void;
  gate = new Promise<void>((resolve) => (open = resolve));
  // Not awaited here, because it cannot finish until the gate opens; awaiting it now would hang
  // the test.
  const held = h.post('/v1/admin/signin', { username: 'dave', password: PASSWORD }, { headers: client() });
  const wrong = await Promise.all(
    Array.from({ length: 5 }, () => h.post('/v1/admin/signin', { username: 'dave', password: 'nope nope' }, { headers: client() })),
  );
  assert.deepEqual(
    wrong.map((answer) => answer.status),
    [401, 401, 401, 401, 401],
  );
  // All five have to be counted although they overlap. If each wrote back a count it had read
  // before its derivation, some would overwrite others and the total would fall short.
  assert.deepEqual(adminRow('dave'), { failures: 5, locked_until: h.time.now() + 900_000 });
  // Opened before the variable is cleared: the held attempt waits on this promise, and clearing
  // the variable alone would not release it.
  open();
  gate = undefined;
  const late = await held;
  // The lock came while the correct key was waiting, so the lock state has to be looked at after
  // the derivation, not only before it.
  assert.equal(late.status, 401);
  assert.deepEqual(late.json, { error: 'Sign-in failed' });
  assert.equal(adminRow('dave').failures, 6);
});

test('a name without a row fails the same way and leaves no trace', async () => {
  const before = h.ledger.db.prepare('SELECT COUNT(*) AS n FROM administrators').get();
  const actions = auditActions().length;
  // Empties the array in place, because derive keeps pushing to this same one.
  saltsUsed.length = 0;
  const answer = await h.post('/v1/admin/signin', { username: 'mallory', password: PASSWORD }, { headers: client() });
  assert.equal(answer.status, 401);
  // The same full derivation as for a real name, under a fixed 13-character salt.
  assert.equal(saltsUsed.length, 1);
  assert.equal(saltsUsed[0]!.length, 13);
  assert.deepEqual(answer.json, { error: 'Sign-in failed' });
  assert.deepEqual(h.ledger.db.prepare('SELECT COUNT(*) AS n FROM administrators').get(), before);
  // The failed attempt wrote no audit row, so unknown names sent by callers do not pile up in the
  // trail.
  assert.equal(auditActions().length, actions);
  // Names are case-sensitive.
  assert.equal((await h.post('/v1/admin/signin', { username: 'Alice', password: PASSWORD }, { headers: client() })).status, 401);
  // Over-long fields are refused before any derivation.
  for (const body of [
    { username: 'a'.repeat(101), password: PASSWORD },
    { username: 'alice', password: 'p'.repeat(257) },
    { username: 'alice' },
  ]) {
    const refused = await h.post('/v1/admin/signin', body, { headers: client() });
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json, GENERIC);
  }
  // The two derivations belong to mallory and Alice; the three refused bodies added none.
  assert.equal(saltsUsed.length, 2);
});

test('a password change ends every session of that administrator and only then takes the new password', async () => {
  h.time.advance(900_001);
  await provisionAdmin(h.ledger.db, 'erin', PASSWORD);
  const first = sessionCookie(h.tokenOf(await h.post('/v1/admin/signin', { username: 'erin', password: PASSWORD }, { headers: client() })));
  // A second sign-in leaves the first session alive, so the password change has two sessions to
  // end.
  const second = sessionCookie(h.tokenOf(await h.post('/v1/admin/signin', { username: 'erin', password: PASSWORD }, { headers: client() })));
  const other = sessionCookie(h.tokenOf(await h.post('/v1/admin/signin', { username: 'alice', password: PASSWORD }, { headers: client() })));

  for (const body of [
    { currentPassword: 'not the password', password: NEW_PASSWORD },
    { currentPassword: PASSWORD, password: 'too short' },
    { currentPassword: PASSWORD, password: 'x'.repeat(257) },
    { password: NEW_PASSWORD },
  ]) {
    // All four get the same answer, whichever field is wrong. They also leave the session intact,
    // since the successful change uses the same cookie.
    const refused = await h.post('/v1/admin/password', body, { cookie: first });
    assert.equal(refused.status, 400, JSON.stringify(body));
    assert.deepEqual(refused.json, GENERIC);
  }
  // A wrong current password is not a failed sign-in.
  assert.equal(adminRow('erin').failures, 0);

  const changed = await h.post('/v1/admin/password', { currentPassword: PASSWORD, password: NEW_PASSWORD }, { cookie: first });
  assert.equal(changed.status, 200);
  assert.deepEqual(changed.json, { ok: true });
  assert.deepEqual(changed.headers['set-cookie'], ['__Host-lorvenix-admin=; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=0']);
  // The session that asked for the change ends as well, so the administrator has to sign in again
  // with the new password.
  assert.equal((await h.post('/v1/admin/audit', {}, { cookie: first })).status, 401);
  assert.equal((await h.post('/v1/admin/audit', {}, { cookie: second })).status, 401);
  const trail = await h.post('/v1/admin/audit', {}, { cookie: other });
  assert.equal(trail.status, 200);
  // The trail comes newest first: the change is at index 0, ahead of the sign-ins that preceded
  // it.
  assert.deepEqual(trail.json.events[0], { at: h.time.now(), username: 'erin', action: 'change-password', account_id: '' });

  assert.equal((await h.post('/v1/admin/signin', { username: 'erin', password: PASSWORD }, { headers: client() })).status, 401);
  assert.equal((await h.post('/v1/admin/signin', { username: 'erin', password: NEW_PASSWORD }, { headers: client() })).status, 200);
});

test('a successful sign-in sweeps expired sessions of every administrator and writes one audit row', async () => {
  // The previous test's last sessions were opened at the current time, so after this step they
  // expire exactly now. The sweep has to remove a session whose expiry equals the clock, not only
  // older ones.
  h.time.advance(3_600_000);
  const before = auditActions().filter((action) => action === 'signin').length;
  await h.post('/v1/admin/signin', { username: 'bob', password: PASSWORD }, { headers: client() });
  const rows = h.ledger.db.prepare('SELECT username, expires FROM admin_sessions').all() as Array<{ expires: number }>;
  // The one row left is the session just opened; those of alice and erin are gone although bob
  // signed in.
  assert.equal(rows.length, 1);
  assert.equal(rows[0]!.expires, h.time.now() + 3_600_000);
  assert.equal(auditActions().filter((action) => action === 'signin').length, before + 1);
});
