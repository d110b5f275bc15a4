/*
 * Tests the lease ledger directly on real SQLite files, with each test opening a database of its
 * own. A lease starts as pending for 60 seconds, becomes active with an end set by the limits, may
 * be shortened, and goes by release or by the purge inside a later reserve. Times are passed in as
 * T plus an offset, so expiry is tested without waiting. The last two tests do wait, since a
 * second process there holds the write lock on the same file.
 */
import { strict as assert } from 'node:assert';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { AccountLedger } from '../../app/server/account-ledger.ts';
import { NO_DEADLINE } from '../../app/product/session-limits.ts';
import { limitRefusals } from '../product/limit-refusals.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-ledger-'));
// Runs after the last test; each test closes its own ledger, so no database should still be open
// here.
after(() => rmSync(root, { recursive: true, force: true }));

let counter = 0;
/**
 * Each call names a folder that does not exist yet, so the ledger has to create folder and file.
 * The path is returned for tests that look at the files or open them a second time.
 */
function freshLedger(): { ledger: AccountLedger; file: string } {
  const file = join(root, `db-${++counter}`, 'accounts.sqlite');
  const ledger = new AccountLedger(file);
  return { ledger, file };
}

/**
 * A fixed "now" in milliseconds. The ledger takes the time as an argument, so exact limits such as
 * T + 59999 can be tried.
 */
const T = Date.UTC(2026, 0, 1);
const DEVICE = 'a'.repeat(64);

/**
 * A fresh ledger with the account 'acct-1', verified and enabled unless told otherwise; ?? lets an
 * explicit false through.
 */
function withAccount(flags: { verified?: boolean; disabled?: boolean } = {}) {
  const { ledger, file } = freshLedger();
  ledger.recordIdentity({ id: 'acct-1', emailVerified: flags.verified ?? true, disabled: flags.disabled ?? false });
  return { ledger, file, id: 'acct-1' };
}

/**
 * Counts the rows as stored, expired ones included, which is what makes a purge, or a purge
 * undone, visible. Without an account id it counts the whole table.
 */
function leaseCount(ledger: AccountLedger, accountId?: string): number {
  const sql = accountId === undefined ? 'SELECT COUNT(*) AS n FROM leases' : 'SELECT COUNT(*) AS n FROM leases WHERE account_id = ?';
  const statement = ledger.db.prepare<unknown[], { n: number }>(sql);
  return (accountId === undefined ? statement.get() : statement.get(accountId))!.n;
}

/**
 * Keeps the permission bits and drops the file type: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('a new database is private, in WAL mode with a 5000 ms busy timeout, and reopens unchanged', () => {
  const { ledger, file } = withAccount();
  // A write, so that the -wal and -shm files whose modes are checked below are there.
  ledger.reserve('acct-1', DEVICE, T);
  assert.equal(mode(join(file, '..')), 0o700);
  assert.equal(mode(file), 0o600);
  assert.equal(mode(`${file}-wal`), 0o600);
  assert.equal(mode(`${file}-shm`), 0o600);
  assert.equal(ledger.db.pragma('journal_mode', { simple: true }), 'wal');
  assert.equal(ledger.db.pragma('busy_timeout', { simple: true }), 5000);
  // Names beginning with sqlite_ belong to SQLite itself and are left out; what remains is the
  // complete schema, so a new table or index has to be added to the list below.
  const names = ledger.db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
  assert.deepEqual(names.map((row) => row.name), ['account_limits', 'accounts', 'leases', 'leases_account']);
  ledger.close();
  const again = new AccountLedger(file);
  assert.equal(leaseCount(again), 1);
  // SQLite normally removes the side files when the last connection closes. This write brings them
  // back, and they must be private again on a reopened database too.
  again.reserve('acct-1', DEVICE, T);
  for (const path of [file, `${file}-wal`, `${file}-shm`]) assert.equal(mode(path), 0o600, path);
  again.close();
});

test('transaction commits, rolls back whole on failure, and refuses nesting and async work', () => {
  const { ledger } = withAccount();
  const insert = ledger.db.prepare('INSERT INTO accounts (id, verified, disabled) VALUES (?, 1, 0)');
  assert.equal(ledger.transaction(() => (insert.run('x1'), 'done')), 'done');
  assert.throws(() => ledger.transaction(() => { insert.run('x2'); throw new Error('boom'); }), /^Error: boom$/);
  // The second insert breaks the unique id, and the first one, which had succeeded, must go with
  // it.
  assert.throws(() => ledger.transaction(() => { insert.run('x3'); insert.run('x3'); }), /UNIQUE/);
  // The inner call is refused, and its error passes through the outer transaction, so x4 is undone
  // as well.
  const outer = () => ledger.transaction(() => { insert.run('x4'); ledger.transaction(() => insert.run('x5')); });
  assert.throws(outer, /cannot be nested/);
  // An async function runs up to its first await as soon as it is called, so its insert may
  // already have happened when the promise appears. The list below shows that x6 is not kept.
  assert.throws(() => ledger.transaction((async () => insert.run('x6')) as () => unknown), /must be synchronous/);
  const ids = ledger.db.prepare<[], { id: string }>("SELECT id FROM accounts WHERE id LIKE 'x%'").all().map((row) => row.id);
  assert.deepEqual(ids, ['x1']);
  // A transaction left open by one of the failures would make every later one fail as nested.
  assert.equal(ledger.db.inTransaction, false);
  ledger.close();
});

test('the lease limit refuses, and the refused reservation undoes its purge', () => {
  const { ledger } = withAccount();
  ledger.recordIdentity({ id: 'other', emailVerified: true });
  ledger.setLimits('acct-1', { maxConcurrentConnections: 2 });
  ledger.reserve('acct-1', DEVICE, T);
  ledger.reserve('acct-1', DEVICE, T);
  // Pending leases last 60 seconds, so this one ended at T - 60000. A reserve at T purges it
  // although it belongs to another account.
  ledger.reserve('other', DEVICE, T - 120_000); // expired by T
  assert.throws(() => ledger.reserve('acct-1', DEVICE, T), { message: 'Concurrent connection limit reached' });
  // The purge ran in the same transaction as the refused reservation and was rolled back with it,
  // so the expired row is back.
  assert.equal(leaseCount(ledger, 'other'), 1);
  ledger.close();
});

test('without overrides ten leases at once are allowed, each for 10800 seconds', () => {
  const { ledger } = withAccount();
  for (let i = 0; i < 10; i++) {
    const lease = ledger.reserve('acct-1', DEVICE, T);
    // The id is random and is replaced for the comparison. The end is the pending time of 60
    // seconds, not the session's 10800.
    assert.deepEqual({ ...lease, id: 'x' }, { id: 'x', maxSessionSeconds: 10800, maxConcurrentConnections: 10, expiresAt: T + 60000 });
    // The form of a random UUID: version digit 4, then one of 8, 9, a or b at the start of the
    // fourth group.
    assert.match(lease.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  }
  assert.throws(() => ledger.reserve('acct-1', DEVICE, T), { message: 'Concurrent connection limit reached' });
  // Once the pending leases have run out, the purge frees the slots.
  assert.equal(ledger.reserve('acct-1', DEVICE, T + 60000).expiresAt, T + 120000);
  // The ten leases ended at T + 60000 and were purged by the reserve at that very moment, so the
  // new one is alone.
  assert.equal(leaseCount(ledger, 'acct-1'), 1);
  ledger.close();
});

test('a lease ends exactly at its expiry: reserve purges it and activate refuses it', () => {
  const { ledger } = withAccount();
  const early = ledger.reserve('acct-1', DEVICE, T);
  // The end itself is already too late: reserved at T, the lease is valid up to T + 59999.
  assert.throws(() => ledger.activate(early.id, 'acct-1', T + 60000), { message: 'Invalid lease' });
  const late = ledger.reserve('acct-1', DEVICE, T);
  // One millisecond earlier still works. The lease is now active with a new end, so the purge
  // below passes it by.
  assert.equal(ledger.activate(late.id, 'acct-1', T + 59999).maxSessionSeconds, 10800);
  ledger.reserve('acct-1', DEVICE, T + 60000);
  const left = ledger.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM leases WHERE id = ?').get(early.id)!.n;
  assert.equal(left, 0);
  ledger.close();
});

test('activate applies the limits in force, never lengthens, and a second call changes nothing', () => {
  // Zero means no time limit and null means the default. Of two real limits the shorter wins,
  // while a zero gives way to the other: 600 then 0 stays 600, and 0 then 3600 becomes 3600.
  const cases: Array<{ reserved: number | null; atApproval: number | null; seconds: number }> = [
    { reserved: 0, atApproval: 0, seconds: 0 },
    { reserved: 0, atApproval: 3600, seconds: 3600 },
    { reserved: 600, atApproval: 0, seconds: 600 },
    { reserved: 3600, atApproval: 7200, seconds: 3600 },
    { reserved: 3600, atApproval: 600, seconds: 600 },
    { reserved: null, atApproval: null, seconds: 10800 },
  ];
  for (const row of cases) {
    const { ledger } = withAccount();
    ledger.setLimits('acct-1', { maxSessionSeconds: row.reserved });
    const lease = ledger.reserve('acct-1', DEVICE, T);
    assert.equal(lease.maxSessionSeconds, row.reserved ?? 10800);
    ledger.setLimits('acct-1', { maxSessionSeconds: row.atApproval });
    const first = ledger.activate(lease.id, 'acct-1', T + 1000);
    // The session's time counts from activation, not from the reservation: 600 seconds activated
    // at T + 1000 end at T + 601000. Without a limit the end is the NO_DEADLINE value.
    const expiresAt = row.seconds === 0 ? NO_DEADLINE : T + 1000 + row.seconds * 1000;
    assert.deepEqual(first, { id: lease.id, expiresAt, maxSessionSeconds: row.seconds }, JSON.stringify(row));
    // Much tighter limits and a later time, neither of which may touch a lease that is already
    // active: the second call returns the first result.
    ledger.setLimits('acct-1', { maxSessionSeconds: 60, maxConcurrentConnections: 1 });
    assert.deepEqual(ledger.activate(lease.id, 'acct-1', T + 5000), first);
    const stored = ledger.db.prepare('SELECT state, expires, seconds FROM leases').get();
    assert.deepEqual(stored, { state: 'active', expires: expiresAt, seconds: row.seconds });
    ledger.close();
  }
});

test('a lowered lease limit refuses activation and leaves the lease pending', () => {
  const { ledger } = withAccount();
  const first = ledger.reserve('acct-1', DEVICE, T);
  const second = ledger.reserve('acct-1', DEVICE, T);
  // Both leases were reserved under the default of ten. With the limit now at one, the other
  // pending lease already fills it.
  ledger.setLimits('acct-1', { maxConcurrentConnections: 1 });
  assert.throws(() => ledger.activate(second.id, 'acct-1', T), { message: 'Concurrent connection limit reached' });
  assert.equal(ledger.db.prepare<[string], { state: string }>('SELECT state FROM leases WHERE id = ?').get(second.id)!.state, 'pending');
  // Releasing the first frees the one slot. The refused lease was left pending, so the same id can
  // be activated now.
  ledger.release(first.id, 'acct-1');
  assert.equal(ledger.activate(second.id, 'acct-1', T).maxSessionSeconds, 10800);
  ledger.close();
});

test('setLimits validates before the lookup, stores both columns and limits reads them back', () => {
  const { ledger } = withAccount();
  // Limits that would be refused are refused as such even for an unknown account.
  const refusals = [...limitRefusals, ['limits that hold, for no account', { maxSessionSeconds: 5 }, 'Unknown account'] as const];
  for (const [name, value, message] of refusals) {
    assert.throws(() => ledger.setLimits('nobody', value), { message }, name);
  }
  // No refused call left a row behind, neither for bad limits nor for the unknown account.
  assert.equal((ledger.db.prepare('SELECT COUNT(*) AS n FROM account_limits').get() as { n: number }).n, 0);
  assert.deepEqual(ledger.setLimits('acct-1', { maxSessionSeconds: 0, maxConcurrentConnections: 3 }), { maxSessionSeconds: 0, maxConcurrentConnections: 3 });
  assert.deepEqual(ledger.limits('acct-1'), { maxSessionSeconds: 0, maxConcurrentConnections: 3 });
  // The new limits replace the old ones as a whole: a field left out is cleared and does not keep
  // its earlier value.
  assert.deepEqual(ledger.setLimits('acct-1', {}), {});
  // Clearing keeps the row with two nulls, which reads back as an empty object, just like an
  // account that has no row.
  assert.deepEqual(ledger.db.prepare('SELECT * FROM account_limits').all(), [{ account_id: 'acct-1', seconds: null, connections: null }]);
  assert.deepEqual(ledger.limits('acct-1'), {});
  assert.deepEqual(ledger.limits('nobody'), {});
  const lease = ledger.reserve('acct-1', DEVICE, T);
  assert.equal(lease.maxSessionSeconds, 10800);
  assert.equal(lease.maxConcurrentConnections, 10);
  ledger.close();
});

test('a stored limit out of range fails limits, reserve and activate with the rule text', () => {
  const { ledger } = withAccount();
  const lease = ledger.reserve('acct-1', DEVICE, T);
  // Written past setLimits, which would refuse this value. A bad stored limit must stop the work,
  // not be cut down or replaced by the default.
  ledger.db.prepare("INSERT INTO account_limits VALUES ('acct-1', 99999, NULL)").run();
  assert.throws(() => ledger.limits('acct-1'), { message: 'Invalid session duration' });
  assert.throws(() => ledger.reserve('acct-1', DEVICE, T), { message: 'Invalid session duration' });
  // The lease was taken before the bad row came in, so it is valid and the failure comes from
  // reading the limits.
  assert.throws(() => ledger.activate(lease.id, 'acct-1', T), { message: 'Invalid session duration' });
  ledger.close();
});

test('release deletes only the account\'s own lease, once', () => {
  const { ledger } = withAccount();
  const lease = ledger.reserve('acct-1', DEVICE, T);
  // Both the lease id and the account must match, so knowing an id is not enough to end another
  // account's session. The result tells whether a row was deleted.
  assert.equal(ledger.release(lease.id, 'someone-else'), false);
  assert.equal(leaseCount(ledger), 1);
  assert.equal(ledger.release(lease.id, 'acct-1'), true);
  assert.equal(ledger.release(lease.id, 'acct-1'), false);
  ledger.close();
});

test('accounts that are missing, unverified or disabled take no lease and activate none', () => {
  const { ledger } = withAccount();
  const lease = ledger.reserve('acct-1', DEVICE, T);
  // Recording a known id again updates its flags. The lease from before stays in the table, but
  // the account's state is checked again at activation.
  ledger.recordIdentity({ id: 'acct-1', emailVerified: true, disabled: true });
  assert.throws(() => ledger.reserve('acct-1', DEVICE, T), { message: 'Verified sign-in required' });
  // Activation gives the same 'Invalid lease' for a disabled, an unverified and an unknown
  // account, so the message does not tell which it was.
  assert.throws(() => ledger.activate(lease.id, 'acct-1', T), { message: 'Invalid lease' });
  ledger.recordIdentity({ id: 'acct-1', emailVerified: false, disabled: false });
  assert.throws(() => ledger.reserve('acct-1', DEVICE, T), { message: 'Verified sign-in required' });
  assert.throws(() => ledger.activate(lease.id, 'acct-1', T), { message: 'Invalid lease' });
  assert.throws(() => ledger.reserve('nobody', DEVICE, T), { message: 'Verified sign-in required' });
  assert.throws(() => ledger.activate(lease.id, 'nobody', T), { message: 'Invalid lease' });
  // An id that is no string is refused like an unknown account and not passed on as a database
  // error.
  assert.throws(() => ledger.reserve(42 as unknown as string, DEVICE, T), { message: 'Verified sign-in required' });
  ledger.close();
});

test('after the account\'s leases are revoked, activate refuses and release gives false', () => {
  const { ledger } = withAccount();
  const pending = ledger.reserve('acct-1', DEVICE, T);
  const active = ledger.reserve('acct-1', DEVICE, T);
  ledger.activate(active.id, 'acct-1', T);
  // Takes the rows away behind the ledger's back, as a revocation does: one pending lease and one
  // active.
  ledger.db.prepare("DELETE FROM leases WHERE account_id = 'acct-1'").run();
  assert.throws(() => ledger.activate(pending.id, 'acct-1', T), { message: 'Invalid lease' });
  // A session that ends after its lease is gone can still call release: it gets false and no
  // exception.
  assert.equal(ledger.release(active.id, 'acct-1'), false);
  ledger.close();
});

test('recordIdentity checks its record and changes only the two flags', () => {
  const { ledger } = freshLedger();
  // The flags must be real booleans, so 'true' and 1 are refused, and emailVerified must be
  // present. Leaving out disabled is allowed, as the valid call below shows.
  const refused: unknown[] = [
    { id: '', emailVerified: true },
    { id: 5, emailVerified: true },
    { id: 'a', emailVerified: 'true' },
    { id: 'a', emailVerified: true, disabled: 1 },
    { id: 'a' },
    null,
  ];
  for (const identity of refused) {
    assert.throws(() => ledger.recordIdentity(identity as never), { message: 'Invalid identity' }, JSON.stringify(identity));
  }
  ledger.recordIdentity({ id: 'a', emailVerified: true });
  ledger.setLimits('a', { maxConcurrentConnections: 4 });
  ledger.recordIdentity({ id: 'a', emailVerified: false, disabled: true });
  assert.deepEqual(ledger.db.prepare('SELECT * FROM accounts').all(), [{ id: 'a', verified: 0, disabled: 1 }]);
  // The limits set between the two calls are still there, so a changed identity is updated in
  // place and not deleted and written anew.
  assert.deepEqual(ledger.limits('a'), { maxConcurrentConnections: 4 });
  ledger.close();
});

test('bad times are refused before any database work', () => {
  const { ledger } = withAccount();
  ledger.reserve('acct-1', DEVICE, T);
  // Times must be whole, not negative and no larger than the greatest integer JavaScript counts
  // exactly.
  for (const now of [-1, 1.5, Number.MAX_SAFE_INTEGER + 1, NaN]) {
    assert.throws(() => ledger.reserve('acct-1', DEVICE, now), { message: 'Invalid reservation' });
    // 'x' is no lease, so the message 'Invalid time' shows that the time is checked before the
    // lease is looked up.
    assert.throws(() => ledger.activate('x', 'acct-1', now), { message: 'Invalid time' });
  }
  for (const device of ['', 7, undefined]) {
    // An hour after T the stored lease has long expired, so a purge before the device check would
    // have removed it; the count below is still one.
    assert.throws(() => ledger.reserve('acct-1', device as string, T + 3600_000), { message: 'Invalid reservation' });
  }
  assert.equal(leaseCount(ledger), 1);
  ledger.close();
});

test('shorten brings an active lease\'s end forward to the session\'s deadline, never later', () => {
  const { ledger } = withAccount();
  // No time limit and a single slot, so a lease whose end is not brought forward would block the
  // account indefinitely.
  ledger.setLimits('acct-1', { maxSessionSeconds: 0, maxConcurrentConnections: 1 });
  const lease = ledger.reserve('acct-1', DEVICE, T);
  assert.equal(ledger.shorten(lease.id, 'acct-1', T + 1000), false, 'a pending lease keeps its 60 seconds');
  assert.equal(ledger.activate(lease.id, 'acct-1', T).expiresAt, NO_DEADLINE);
  // The relay capped the session at three hours: that is when the lease ends.
  assert.equal(ledger.shorten(lease.id, 'acct-1', T + 10_800_000), true);
  // A later end is not applied: the result is false and the end stays at T + 10800000, as the
  // repeated activate shows below.
  assert.equal(ledger.shorten(lease.id, 'acct-1', T + 20_000_000), false);
  assert.equal(ledger.shorten(lease.id, 'other', T + 1000), false);
  // The repeated activate returns the shortened end from the table. The seconds stay 0, because
  // shorten moves the end and leaves the granted limit alone.
  assert.deepEqual(ledger.activate(lease.id, 'acct-1', T + 1), { id: lease.id, expiresAt: T + 10_800_000, maxSessionSeconds: 0 });
  assert.throws(() => ledger.shorten(lease.id, 'acct-1', -5), { message: 'Invalid time' });
  // Left behind by an unclean stop, it no longer holds the account's one slot afterwards.
  assert.throws(() => ledger.reserve('acct-1', DEVICE, T + 10_799_999), { message: 'Concurrent connection limit reached' });
  // At the deadline itself the purge frees the slot, while one millisecond before it the old lease
  // still counted.
  assert.equal(ledger.reserve('acct-1', DEVICE, T + 10_800_000).maxSessionSeconds, 0);
  ledger.close();
});

// Another process on the same file: it holds the write lock until told to stop.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 5000');
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO accounts (id, verified, disabled) VALUES ('intruder', 1, 0)").run();
db.prepare("INSERT INTO leases VALUES ('half', 'acct-1', 'd', 'pending', 1, 0)").run();
process.stdout.write('locked\\n');
const hold = Number(process.argv[2]);
if (hold > 0) setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, hold);
else setInterval(() => {}, 1000);
`;

/**
 * Starts the holder and resolves once it has printed 'locked', when the lock is taken and its two
 * rows are written but not committed. A positive holdMs makes it roll back by itself after that
 * time; 0 makes it hold on until killed.
 */
function holdLock(file: string, holdMs: number): Promise<ChildProcess> {
  // With -e the extra arguments begin at process.argv[1]. The working directory decides where the
  // script's require looks for better-sqlite3, so the tests must run from the project's root.
  const child = spawn(process.execPath, ['-e', HOLDER, file, String(holdMs)], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`lock holder exited early with ${code}`)));
    // From here on an exit is expected, so the early-exit listener is taken off.
    child.stdout!.once('data', () => { child.removeAllListeners('exit'); resolve(child); });
  });
}

/**
 * The exit event is not repeated for a late listener, so the stored exit code or signal is looked
 * at first; otherwise waiting for a process that has already ended would hang.
 */
const exited = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));

test('another process holding the write lock: reserve waits for it within the busy timeout', async () => {
  const { ledger, file } = withAccount();
  const holder = await holdLock(file, 800);
  try {
    // The wait is synchronous, as the relay's is; the holder runs in its own process.
    const started = performance.now();
    const lease = ledger.reserve('acct-1', DEVICE, T);
    // The holder's 800 ms begin before this process starts measuring, so the bound is set lower,
    // at 500.
    assert.ok(performance.now() - started >= 500, 'reserve waited for the lock');
    assert.equal(lease.maxSessionSeconds, 10800);
    assert.equal(leaseCount(ledger), 1, 'the other process\'s rolled-back rows are absent');
  } finally {
    // Needed when an assertion failed early; after a normal run the holder may have ended already,
    // which exited allows for.
    holder.kill('SIGKILL');
    await exited(holder);
    ledger.close();
  }
});

test('a lock held past 5000 ms fails with the database\'s error, and a killed writer leaves nothing half-written', async () => {
  const { ledger, file } = withAccount();
  ledger.reserve('acct-1', DEVICE, T - 120_000); // expired, would be purged
  const holder = await holdLock(file, 0);
  try {
    const started = performance.now();
    // The code is compared, not the text, so the database's own error has to come through
    // unwrapped.
    assert.throws(() => ledger.reserve('acct-1', DEVICE, T), (error: Error & { code?: string }) => error.code === 'SQLITE_BUSY');
    const waited = performance.now() - started;
    // Around the busy timeout of 5000 ms: a little under it for timer precision and well over it
    // for a slow machine.
    assert.ok(waited >= 4800 && waited < 8000, `waited ${waited} ms`);
    assert.equal(ledger.db.inTransaction, false);
  } finally {
    holder.kill('SIGKILL');
    await exited(holder);
  }
  // The one row is the expired lease from the start. The holder's own uncommitted lease went when
  // SQLite dropped the killed writer's transaction.
  assert.equal(leaseCount(ledger), 1, 'the failed purge was not applied');
  assert.equal((ledger.db.prepare("SELECT COUNT(*) AS n FROM accounts WHERE id = 'intruder'").get() as { n: number }).n, 0);
  assert.equal(ledger.reserve('acct-1', DEVICE, T).expiresAt, T + 60000);
  // Still one row, but another one: with the lock gone, reserve purged the expired lease and added
  // the new one.
  assert.equal(leaseCount(ledger), 1);
  ledger.close();
});
