/*
 * Pins down the rules of Accounts: addresses, passwords, emailed links, sign-in locks, sessions
 * and profiles. Nearly every test builds a store of its own through freshStore, drives it through
 * the public methods and then reads the ledger's tables directly to see what was really kept.
 * Times are passed in as offsets from the constant T, so expiry and lock limits can be tested to
 * the millisecond without waiting. The recorded derivation calls show which requests paid for
 * password hashing. The last test leaves the fake derivation out and uses the real one.
 */
import { strict as assert } from 'node:assert';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { AccountLedger } from '../../app/server/account-ledger.ts';
import { Accounts } from '../../app/server/account-store.ts';
import { derivePassword, tokenDigest } from '../../app/server/password-hash.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-store-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Calls may go back to T after a later time was used, since a passed time counts for that call
 * alone.
 */
const T = Date.UTC(2026, 0, 1);
const PASSWORD = 'correct horse battery staple';
let counter = 0;

/** A store on a fresh database with a cheap, counted derivation that still yields to other work. */
function freshStore() {
  // Nothing here creates the numbered folder, so the ledger has to make it. The counter gives each
  // store its own database file.
  const ledger = new AccountLedger(join(root, `db-${++counter}`, 'accounts.sqlite'));
  const calls: Array<{ password: string; salt: string }> = [];
  const derive = async (password: string, salt: string) => {
    // The call is recorded before the first await, so the list counts derivations that have
    // started, not just finished ones.
    calls.push({ password, salt });
    // Giving way here lets other calls start deriving before this one goes on to its database
    // work; the tests of parallel calls depend on that.
    await new Promise((resolve) => setImmediate(resolve));
    // SHA-512 yields 64 bytes, which fit the 128 hexadecimal digits expected of a stored hash.
    return createHash('sha512').update(`${salt}\u0000${password}`).digest();
  };
  const accounts = new Accounts(ledger, { derive });
  return { ledger, accounts, calls, close: () => ledger.close() };
}

type Store = ReturnType<typeof freshStore>;

/**
 * The returned verification token is already spent; callers use the accountId from the result.
 */
async function verifiedAccount(store: Store, email = 'user@example.com', password = PASSWORD) {
  const created = await store.accounts.signup(email, password, T);
  store.accounts.verifyEmail(created.verificationToken, T);
  return created;
}

function credentials(store: Store, accountId: string) {
  return store.ledger.db.prepare('SELECT failures, locked_until FROM credentials WHERE account_id = ?').get(accountId) as {
    failures: number;
    locked_until: number;
  };
}

const flags = (store: Store, id: string) => store.ledger.db.prepare('SELECT verified, disabled FROM accounts WHERE id = ?').get(id);
/**
 * This writes to the table directly and touches neither sessions nor links, so the tests can see
 * whether Accounts itself checks the flag on each use.
 */
const disable = (store: Store, id: string) => store.ledger.db.prepare('UPDATE accounts SET disabled = 1 WHERE id = ?').run(id);

test('the address rule: one plain mailbox, trimmed and in lower case', () => {
  const { accounts, close } = freshStore();
  // The longest accepted address has 242 + 12 = 254 code units. The second row starts with U+FEFF,
  // which JavaScript's trim removes as white space, although the same character inside an address
  // is refused below.
  const accepted: Array<[string, string]> = [
    ['  User.Name@Example.COM \n', 'user.name@example.com'],
    ['\ufeffa@b.c', 'a@b.c'],
    ['o\'brien@example.org', 'o\'brien@example.org'],
    [`${'x'.repeat(242)}@example.com`, `${'x'.repeat(242)}@example.com`],
    ['Jürgen@Bücher.DE', 'jürgen@bücher.de'],
    ['почта@пример.рф', 'почта@пример.рф'],
    ['名前@例え.jp', '名前@例え.jp'],
  ];
  for (const [value, normalised] of accepted) assert.equal(accounts.email(value), normalised, JSON.stringify(value));
  // The first entry would have 250 characters after trimming but is refused at 255, so the length
  // is measured before the blanks go. The separators, quotes and brackets are refused because they
  // could turn one address into several or into a display form.
  const refused: unknown[] = [
    `     ${'x'.repeat(238)}@example.com`, // 250 characters with 5 blanks: 255 code units
    `${'x'.repeat(243)}@example.com`,
    'user@example',
    'user@example.',
    'user@.example',
    'user@@example.com',
    'us@er@example.com',
    '@example.com',
    'user@',
    'us er@example.com',
    'user@exa\tmple.com',
    'a@b.c,victim@evil.test',
    'a@b.c;victim@evil.test',
    '"a"@b.c',
    'a(comment)@b.c',
    '<a@b.c>',
    'victims:a@b.c',
    'a\u0000@b.c',
    'a\u007f@b.c',
    'a\u0085@b.c',
    // Format characters (Unicode category Cf), anywhere in the address.
    'a\u200b@b.c',
    'a@b\u200b.c',
    '\u200ba@b.c',
    '\u202ec.b@a',
    'a\u2066b\u2069@b.c',
    'a\u2067@b.c',
    'a\u2068@b.c',
    'a\u2060b@b.c',
    'a\u200d@b.c',
    'a\u00ad@b.c',
    'a\ufeffb@b.c',
    'a\u{e0041}@b.c',
    42,
    null,
    undefined,
  ];
  for (const value of refused) {
    assert.throws(() => accounts.email(value), { message: 'Valid email required' }, JSON.stringify(value));
  }
  close();
});

test('an address with format characters stored before they were refused still signs in and gets links; a new one is refused', async () => {
  const store = freshStore();
  const { accounts } = store;
  // Sign-up refuses format characters, so the account is made with a plain address and its row is
  // then rewritten to look like an older entry.
  const old = await verifiedAccount(store, 'plain@example.com');
  const lookalike = 'pl\u200bain@example.com';
  store.ledger.db.prepare('UPDATE credentials SET email = ? WHERE account_id = ?').run(lookalike, old.accountId);
  // A match with a stored address lets the zero-width space through. For an address nobody has,
  // the same character brings the address error, not the usual sign-in failure or a null link.
  assert.equal((await accounts.signin(lookalike, PASSWORD, T)).accountId, old.accountId);
  assert.equal(accounts.requestEmailLink(lookalike, 'reset', T)?.email, lookalike);
  // The address is in the table at this point, yet the format error wins over "Account already
  // exists": sign-up makes no exception for stored addresses.
  await assert.rejects(accounts.signup(lookalike, PASSWORD, T), { message: 'Valid email required' });
  await assert.rejects(accounts.signup('other\u200b@example.com', PASSWORD, T), { message: 'Valid email required' });
  await assert.rejects(accounts.signin('other\u200b@example.com', PASSWORD, T), { message: 'Valid email required' });
  assert.throws(() => accounts.requestEmailLink('other\u200b@example.com', 'reset', T), { message: 'Valid email required' });
  store.close();
});

test('the password rule counts code units for the minimum and UTF-8 bytes for the maximum', () => {
  const { accounts, close } = freshStore();
  // Twelve 'é' are 12 code units and 24 bytes, so they meet both limits. The padded value comes
  // back unchanged, as blanks belong to a password and are not trimmed.
  for (const value of ['x'.repeat(12), 'é'.repeat(12), 'x'.repeat(1024), '  padded   x ']) {
    assert.equal(accounts.password(value), value);
  }
  // Six 'é' fill 12 bytes but are only 6 code units, too few for the minimum; 513 of them are 1026
  // bytes, too many for the maximum. The number has twelve digits but is not a string.
  for (const value of ['x'.repeat(11), 'é'.repeat(6), 'x'.repeat(1025), 'é'.repeat(513), 123456789012, null]) {
    assert.throws(() => accounts.password(value), { message: 'Password must contain 12–1024 bytes' });
  }
  close();
});

test('sign-up stores an unverified account, a password record and a 24-hour link digest', async () => {
  const store = freshStore();
  const created = await store.accounts.signup('  New@Example.com ', PASSWORD, T);
  assert.equal(created.email, 'new@example.com');
  // The pattern fixes the version digit 4 and the variant digit 8, 9, a or b, as in a random UUID.
  assert.match(created.accountId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.match(created.verificationToken, /^[A-Za-z0-9_-]{43}$/);
  assert.deepEqual(flags(store, created.accountId), { verified: 0, disabled: 0 });
  const row = store.ledger.db.prepare('SELECT * FROM credentials').get() as Record<string, unknown>;
  assert.equal(row.email, 'new@example.com');
  // 32 digits are a salt of 16 bytes, and 128 digits a hash of 64 bytes.
  assert.match(row.salt as string, /^[0-9a-f]{32}$/);
  assert.match(row.hash as string, /^[0-9a-f]{128}$/);
  assert.deepEqual([row.failures, row.locked_until], [0, 0]);
  // The derivation receives the salt as its hexadecimal text, not as decoded bytes. Changing that
  // would make stored hashes unverifiable.
  assert.deepEqual(store.calls, [{ password: PASSWORD, salt: row.salt }]);
  // Only the digest of the token is in the row; the token itself exists just in the value returned
  // by signup.
  assert.deepEqual(store.ledger.db.prepare('SELECT * FROM email_verifications').all(), [
    { token_hash: tokenDigest(created.verificationToken), account_id: created.accountId, expires: T + 86_400_000 },
  ]);
  // Lower-casing makes this the same address. The duplicate is noticed only after hashing, which
  // accounts for the second of the two derivations counted below; the two malformed forms add
  // none.
  await assert.rejects(store.accounts.signup('NEW@example.com', PASSWORD, T), { message: 'Account already exists' });
  await assert.rejects(store.accounts.signup('new@example', PASSWORD, T), { message: 'Valid email required' });
  await assert.rejects(store.accounts.signup('other@example.com', 'short', T), { message: 'Password must contain 12–1024 bytes' });
  assert.equal(store.calls.length, 2, 'refused forms cost no derivation');
  assert.equal((store.ledger.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n, 1);
  store.close();
});

test('two parallel sign-ups of one address give exactly one "Account already exists"', async () => {
  const store = freshStore();
  // The addresses differ only in case. Both calls get past their form checks and into the
  // derivation before either one writes, so the decision has to fall in the transaction.
  const results = await Promise.allSettled([
    store.accounts.signup('race@example.com', PASSWORD, T),
    store.accounts.signup('RACE@example.com', PASSWORD, T),
  ]);
  assert.equal(store.calls.length, 2, 'both derived before either transaction');
  assert.equal(results.filter((result) => result.status === 'fulfilled').length, 1);
  const refused = results.filter((result) => result.status === 'rejected') as PromiseRejectedResult[];
  // The loser must get the ordinary duplicate message, not a raw constraint error from the
  // database.
  assert.deepEqual(refused.map((result) => result.reason.message), ['Account already exists']);
  assert.equal((store.ledger.db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n, 1);
  store.close();
});

test('a verification link works until, not at, 24 hours after sign-up and only once', async () => {
  const store = freshStore();
  const late = await store.accounts.signup('late@example.com', PASSWORD, T);
  // The expiry is exclusive: a link made at T is dead at exactly T + 86,400,000, while one
  // millisecond earlier still works, as the next account shows.
  assert.throws(() => store.accounts.verifyEmail(late.verificationToken, T + 86_400_000), { message: 'Invalid verification' });
  const onTime = await store.accounts.signup('ontime@example.com', PASSWORD, T);
  assert.equal(store.accounts.verifyEmail(onTime.verificationToken, T + 86_399_999), onTime.accountId);
  assert.deepEqual(flags(store, onTime.accountId), { verified: 1, disabled: 0 });
  // The time is back at T, well inside the 24 hours, so only the earlier use can explain this
  // refusal.
  assert.throws(() => store.accounts.verifyEmail(onTime.verificationToken, T), { message: 'Invalid verification' });
  // Overlong, non-string and unknown tokens end in the same message as expired or spent ones, not
  // in a type error.
  for (const token of ['x'.repeat(129), 5, null, '']) {
    assert.throws(() => store.accounts.verifyEmail(token, T), { message: 'Invalid verification' });
  }
  store.close();
});

test('a disabled account\'s verification link is used up and refused; the account stays unverified', async () => {
  const store = freshStore();
  const created = await store.accounts.signup('off@example.com', PASSWORD, T);
  disable(store, created.accountId);
  // The link was issued while the account was active, so the flag has to be checked when the link
  // is used.
  assert.throws(() => store.accounts.verifyEmail(created.verificationToken, T), { message: 'Invalid verification' });
  assert.deepEqual(flags(store, created.accountId), { verified: 0, disabled: 1 });
  // The deletion must survive the refusal. If the error rolled the transaction back, the row would
  // return and the count would be 1.
  assert.equal((store.ledger.db.prepare('SELECT COUNT(*) AS n FROM email_verifications').get() as { n: number }).n, 0);
  store.close();
});

test('links are made only for eligible accounts, and only the newest of each kind works', async () => {
  const store = freshStore();
  const { accounts } = store;
  const pending = await accounts.signup('pending@example.com', PASSWORD, T);
  const verified = await verifiedAccount(store, 'done@example.com');
  const off = await verifiedAccount(store, 'off@example.com');
  disable(store, off.accountId);
  // Both arguments are wrong here, and the address error shows that the address is checked before
  // the kind.
  assert.throws(() => accounts.requestEmailLink('bad', 'nope', T), { message: 'Valid email required' });
  assert.throws(() => accounts.requestEmailLink('done@example.com', 'nope', T), { message: 'Invalid link type' });
  // A verify link needs an account still unverified, and a reset link needs one that is verified
  // and active. Anything else gives null without an error, so the caller has to handle a missing
  // link.
  const none: Array<[string, string]> = [
    ['nobody@example.com', 'verify'],
    ['nobody@example.com', 'reset'],
    ['done@example.com', 'verify'],
    ['pending@example.com', 'reset'],
    ['off@example.com', 'reset'],
  ];
  for (const [email, kind] of none) assert.equal(accounts.requestEmailLink(email, kind, T), null, `${email} ${kind}`);

  const link = accounts.requestEmailLink(' PENDING@example.com', 'verify', T + 1000)!;
  // The token is random, so it is overwritten with a fixed letter before comparing. The address
  // comes back normalised, ready for the mail.
  assert.deepEqual({ ...link, token: 't' }, { email: 'pending@example.com', token: 't', kind: 'verify' });
  // The sign-up link would have lasted 24 hours, but asking for a new one of the same kind
  // replaces it at once.
  assert.throws(() => accounts.verifyEmail(pending.verificationToken, T + 2000), { message: 'Invalid verification' });
  // Requested links last 1,800,000 milliseconds, which is 30 minutes, and not the 24 hours of the
  // sign-up link.
  assert.throws(() => accounts.verifyEmail(link.token, T + 1000 + 1_800_000), { message: 'Invalid verification' });
  const fresh = accounts.requestEmailLink('pending@example.com', 'verify', T + 2000)!;
  assert.equal(accounts.verifyEmail(fresh.token, T + 2000 + 1_799_999), pending.accountId);

  const first = accounts.requestEmailLink('done@example.com', 'reset', T)!;
  // Both links are made at the same instant, so the newer one wins by replacing the older row and
  // not by a later expiry.
  const second = accounts.requestEmailLink('done@example.com', 'reset', T)!;
  assert.equal(first.kind, 'reset');
  await assert.rejects(accounts.resetPassword(first.token, 'a brand new password', T), { message: 'Invalid reset' });
  // An attempt at the expiry instant fails but does not use the link up: the next line succeeds
  // with the same token one millisecond earlier.
  await assert.rejects(accounts.resetPassword(second.token, 'a brand new password', T + 1_800_000), { message: 'Invalid reset' });
  assert.equal(await accounts.resetPassword(second.token, 'a brand new password', T + 1_799_999), true);
  assert.ok(verified);
  store.close();
});

test('a password reset ends every session, clears the lock and works once', async () => {
  const store = freshStore();
  const { accounts } = store;
  const created = await verifiedAccount(store);
  // Two sessions are opened before the failures start, because the fifth wrong password locks the
  // account even for the right one.
  const one = await accounts.signin('user@example.com', PASSWORD, T);
  const two = await accounts.signin('user@example.com', PASSWORD, T);
  for (let i = 0; i < 5; i++) await assert.rejects(accounts.signin('user@example.com', 'wrong password!', T), { message: 'Sign-in failed' });
  assert.equal(credentials(store, created.accountId).failures, 5);
  const link = accounts.requestEmailLink('user@example.com', 'reset', T)!;
  // A password that breaks the rule is refused without spending the link, which still works two
  // lines further on.
  await assert.rejects(accounts.resetPassword(link.token, 'short', T), { message: 'Password must contain 12–1024 bytes' });
  await assert.rejects(accounts.resetPassword('x'.repeat(129), 'a brand new password', T), { message: 'Invalid reset' });
  assert.equal(await accounts.resetPassword(link.token, 'a brand new password', T + 1), true);
  assert.equal(accounts.authenticate(one.token, T + 2), null);
  assert.equal(accounts.authenticate(two.token, T + 2), null);
  // Without clearing the lock, the sign-in at T + 4 below would fail although the new password is
  // right, as the lock from T would run until T + 900,000.
  assert.deepEqual(credentials(store, created.accountId), { failures: 0, locked_until: 0 });
  await assert.rejects(accounts.resetPassword(link.token, 'yet another password', T + 2), { message: 'Invalid reset' });
  await assert.rejects(accounts.signin('user@example.com', PASSWORD, T + 3), { message: 'Sign-in failed' });
  assert.equal((await accounts.signin('user@example.com', 'a brand new password', T + 4)).accountId, created.accountId);
  // A reset link of an account disabled meanwhile is refused.
  const again = accounts.requestEmailLink('user@example.com', 'reset', T + 5)!;
  // The link was handed out while the account was active, so resetPassword cannot rely on the
  // check made by requestEmailLink.
  disable(store, created.accountId);
  await assert.rejects(accounts.resetPassword(again.token, 'a brand new password', T + 6), { message: 'Invalid reset' });
  store.close();
});

test('five wrong passwords lock the account for 15 minutes; the count stands until a success', async () => {
  const store = freshStore();
  const { accounts } = store;
  const { accountId } = await verifiedAccount(store);
  const wrong = (now: number) => assert.rejects(accounts.signin('user@example.com', 'not the password', now), { message: 'Sign-in failed' });
  // The loop starts at 1 so that i equals the expected count. The fifth failure comes at T + 5 and
  // sets the lock to T + 5 + 900,000; the four before it leave the lock at 0.
  for (let i = 1; i <= 5; i++) {
    await wrong(T + i);
    assert.deepEqual(credentials(store, accountId), { failures: i, locked_until: i === 5 ? T + 5 + 900_000 : 0 });
  }
  // This is the last locked millisecond, and even the right password gets the ordinary failure
  // text, so the answer does not reveal the lock.
  await assert.rejects(accounts.signin('user@example.com', PASSWORD, T + 900_004), { message: 'Sign-in failed' });
  await wrong(T + 900_004);
  assert.equal(credentials(store, accountId).failures, 5, 'attempts while locked are not counted');
  // Past the lock a wrong password locks again at once.
  await wrong(T + 900_005);
  // The count was still 5, so this sixth failure is over the limit by itself and starts a new 15
  // minutes, up to T + 1,800,005.
  assert.deepEqual(credentials(store, accountId), { failures: 6, locked_until: T + 900_005 + 900_000 });
  // The lock ends at exactly its stored time, so this sign-in at that same millisecond goes
  // through.
  const session = await accounts.signin('User@Example.com', PASSWORD, T + 1_800_005);
  assert.equal(session.accountId, accountId);
  assert.deepEqual(credentials(store, accountId), { failures: 0, locked_until: 0 });
  // Four wrong and then the right one: signed in, count back to 0.
  for (let i = 0; i < 4; i++) await wrong(T + 2_000_000);
  // Because the earlier success set the count to 0, four failures stay under the limit. Had the
  // old count stood, the first of them would have locked the account.
  await accounts.signin('user@example.com', PASSWORD, T + 2_000_000);
  assert.deepEqual(credentials(store, accountId), { failures: 0, locked_until: 0 });
  store.close();
});

test('parallel attempts cannot slip past a lock set while they were deriving', async () => {
  const store = freshStore();
  const { accounts } = store;
  const { accountId } = await verifiedAccount(store);
  // Sign-up has already recorded one derivation; emptying the list leaves just the eight attempts
  // to count.
  store.calls.length = 0;
  // All eight calls start before any is awaited, so none of them sees a lock at its start. The
  // right password comes last, when five failures have been written.
  const attempts = [
    ...Array.from({ length: 7 }, () => accounts.signin('user@example.com', 'not the password', T)),
    accounts.signin('user@example.com', PASSWORD, T),
  ];
  const results = await Promise.allSettled(attempts);
  assert.equal(store.calls.length, 8, 'all eight derived in parallel');
  assert.ok(results.every((result) => result.status === 'rejected' && result.reason.message === 'Sign-in failed'));
  // The first five failures set the lock. The other two wrong attempts find it after deriving and
  // are not counted, so the result is 5 and not 7; the right password is stopped there as well.
  assert.deepEqual(credentials(store, accountId), { failures: 5, locked_until: T + 900_000 });
  assert.equal((store.ledger.db.prepare('SELECT COUNT(*) AS n FROM account_sessions').get() as { n: number }).n, 0);
  store.close();
});

test('sign-in refusals: texts, derivation counts and no session for an inactive account', async () => {
  const store = freshStore();
  const { accounts, calls } = store;
  const pending = await accounts.signup('pending@example.com', PASSWORD, T);
  calls.length = 0;
  await assert.rejects(accounts.signin('nobody@example.com', PASSWORD, T), { message: 'Sign-in failed' });
  // An unknown address still pays for a hash, otherwise it would be answered faster than a known
  // one. Its salt has 20 characters, while stored salts have 32.
  assert.equal(calls.length, 1, 'an unknown address costs exactly one derivation');
  assert.equal(calls[0]!.salt.length, 20);
  // A password that is too long or not a string gives the general failure text, while a malformed
  // address gets its own message. None of the three reaches the derivation.
  await assert.rejects(accounts.signin('nobody@example.com', 'x'.repeat(1025), T), { message: 'Sign-in failed' });
  await assert.rejects(accounts.signin('pending@example.com', 42, T), { message: 'Sign-in failed' });
  await assert.rejects(accounts.signin('not-an-address', PASSWORD, T), { message: 'Valid email required' });
  assert.equal(calls.length, 1, 'refused forms cost none');
  // Nine characters could never have passed sign-up, yet they are derived and counted like any
  // other wrong password.
  await assert.rejects(accounts.signin('pending@example.com', 'short one', T), { message: 'Sign-in failed' });
  assert.equal(calls.length, 2, 'no minimum length at sign-in');
  await assert.rejects(accounts.signin('pending@example.com', 'wrong password', T), { message: 'Sign-in failed' });
  await assert.rejects(accounts.signin('pending@example.com', PASSWORD, T), { message: 'Verified active account required' });
  // The two derived wrong passwords make the 2. The number 42 was refused before counting, and the
  // correct password neither raises nor clears the count while the account is unverified.
  assert.equal(credentials(store, pending.accountId).failures, 2, 'the right password of an inactive account keeps the count');
  const active = await verifiedAccount(store, 'active@example.com');
  // Here the account is verified but disabled. The refusal is the same as for an unverified one
  // and appears only after the right password.
  disable(store, active.accountId);
  await assert.rejects(accounts.signin('active@example.com', PASSWORD, T), { message: 'Verified active account required' });
  assert.equal((store.ledger.db.prepare('SELECT COUNT(*) AS n FROM account_sessions').get() as { n: number }).n, 0);
  store.close();
});

test('bearer sessions last 30 days, are stored as digests and end with sign-out or a disabled account', async () => {
  const store = freshStore();
  const { accounts } = store;
  const { accountId } = await verifiedAccount(store);
  const session = await accounts.signin('user@example.com', PASSWORD, T);
  assert.equal(session.expiresAt, T + 30 * 86_400_000);
  assert.match(session.token, /^[A-Za-z0-9_-]{43}$/);
  // A reader of this table gets no usable token, since only the digest is stored.
  assert.deepEqual(store.ledger.db.prepare('SELECT * FROM account_sessions').all(), [
    { token_hash: tokenDigest(session.token), account_id: accountId, expires: session.expiresAt },
  ]);
  assert.equal(accounts.authenticate(session.token, session.expiresAt - 1), accountId);
  assert.equal(accounts.authenticate(session.token, session.expiresAt), null);
  // authenticate answers unusable tokens with null and does not throw, unlike the link methods.
  for (const token of ['x'.repeat(129), 7, undefined, '']) assert.equal(accounts.authenticate(token, T), null);
  // An expired session is never accepted, and the next sign-in clears it away.
  await accounts.signin('user@example.com', PASSWORD, session.expiresAt);
  // The second sign-in happened at exactly the expiry time, so clearing away has to include rows
  // whose expiry equals the current time.
  assert.equal((store.ledger.db.prepare('SELECT COUNT(*) AS n FROM account_sessions WHERE token_hash = ?').get(tokenDigest(session.token)) as { n: number }).n, 0);
  const other = await accounts.signin('user@example.com', PASSWORD, T);
  disable(store, accountId);
  assert.equal(accounts.authenticate(other.token, T), null);
  store.ledger.db.prepare('UPDATE accounts SET disabled = 0 WHERE id = ?').run(accountId);
  // Disabling blocks a session but does not delete it: the same token works again as soon as the
  // flag is cleared. Ending sessions for good takes a sign-out or a password reset.
  assert.equal(accounts.authenticate(other.token, T), accountId);
  // Signing out with a number, an unknown token or an overlong one neither throws nor affects the
  // live session checked next.
  accounts.signout(42);
  accounts.signout('names-no-session');
  accounts.signout('x'.repeat(129));
  assert.equal(accounts.authenticate(other.token, T), accountId);
  accounts.signout(other.token);
  assert.equal(accounts.authenticate(other.token, T), null);
  store.close();
});

test('profiles: nine trimmed fields, their limits, and whole replacement', () => {
  const store = freshStore();
  const { accounts } = store;
  // An account without a stored profile gives an empty object, not nine empty fields, so readers
  // must expect missing keys.
  assert.deepEqual(accounts.profile('acct'), {});
  const empty = { name: '', company: '', phone: '', address: '', address2: '', city: '', region: '', postalCode: '', country: '' };
  // A null expectation means the value is refused. Fields are trimmed first, so ' DE ' passes as
  // two capital letters; null or undefined counts as empty, but a number is refused. A name may
  // have 120 characters, and tabs and line breaks inside a field are not allowed. Unknown members
  // such as nickname are dropped without an error.
  const rows: Array<[unknown, Record<string, string> | null]> = [
    [{}, empty],
    [{ country: ' DE ' }, { ...empty, country: 'DE' }],
    [{ country: 'de' }, null],
    [{ country: 'D1' }, null],
    [{ country: 'DEU' }, null],
    [{ name: 'x'.repeat(120) }, { ...empty, name: 'x'.repeat(120) }],
    [{ name: 'x'.repeat(121) }, null],
    [{ postalCode: ` ${'1'.repeat(23)}` }, { ...empty, postalCode: '1'.repeat(23) }],
    [{ postalCode: '1'.repeat(25) }, null],
    [{ city: 'Ber\tlin' }, null],
    [{ address: 'line\nbreak' }, null],
    [{ phone: null, region: undefined }, empty],
    [{ phone: 12345 }, null],
    [{ name: '  Ada  ', nickname: 'extra' }, { ...empty, name: 'Ada' }],
    [null, null],
    [[], null],
    ['text', null],
  ];
  for (const [value, expected] of rows) {
    if (expected === null) {
      assert.throws(() => accounts.saveProfile('acct', value), { message: 'Invalid profile' }, JSON.stringify(value));
    } else {
      assert.deepEqual(accounts.saveProfile('acct', value), expected, JSON.stringify(value));
      // Reading back confirms that the saved form, and not just the return value, is the
      // normalised one.
      assert.deepEqual(accounts.profile('acct'), expected);
    }
  }
  // The last accepted row was Ada's, and the three refused values after it must have left the
  // stored text alone. Comparing the JSON text also fixes the order of the fields.
  const stored = (store.ledger.db.prepare('SELECT profile FROM account_profiles').get() as { profile: string }).profile;
  assert.equal(stored, JSON.stringify({ ...empty, name: 'Ada' }));
  // Saving a single field still yields all nine keys in the same order, with the others empty and
  // nothing merged from before.
  assert.deepEqual(Object.keys(accounts.saveProfile('acct', { city: 'Oslo' })), Object.keys(empty));
  assert.equal(accounts.profile('acct').name, '', 'the earlier profile is replaced whole');
  store.close();
});

test('with the real derivation, a stored hash is scrypt of the password under the salt text', async () => {
  // freshStore would put in its cheap derivation, so the ledger and the store are built by hand
  // here, with the clock as the only option.
  const ledger = new AccountLedger(join(root, `db-${++counter}`, 'accounts.sqlite'));
  const accounts = new Accounts(ledger, { time: { now: () => T } });
  const created = await accounts.signup('real@example.com', PASSWORD);
  accounts.verifyEmail(created.verificationToken);
  const row = ledger.db.prepare('SELECT salt, hash FROM credentials').get() as { salt: string; hash: string };
  // Deriving again from the stored salt text must reproduce the stored digits; a salt decoded from
  // hexadecimal first would give a different hash.
  assert.equal((await derivePassword(PASSWORD, row.salt)).toString('hex'), row.hash);
  const session = await accounts.signin('real@example.com', PASSWORD);
  assert.equal(session.expiresAt, T + 30 * 86_400_000, 'the injected clock stands behind omitted times');
  ledger.close();
});
