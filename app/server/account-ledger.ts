// The account database's owner: accounts, session leases and the per-account
// limits an administrator sets. One ledger per server process holds the one
// connection; the account store and the administrator API run their
// statements on `db` and their multi-statement changes through `transaction`.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomUUID } from 'node:crypto';
import { MAX_SECONDS, deadline, minimum, overrides, type SessionOverrides } from '../product/session-limits.ts';

/** Leases one account may hold at once when it has no override. */
export const DEFAULT_CONCURRENT_LEASES = 10;
/** How long a reserved lease waits for the host's approval. */
export const PENDING_LEASE_MS = 60_000;
export const BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  verified INTEGER NOT NULL,
  disabled INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS leases (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  device TEXT NOT NULL,
  state TEXT NOT NULL,
  expires INTEGER NOT NULL,
  seconds INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS leases_account ON leases (account_id, expires);
CREATE TABLE IF NOT EXISTS account_limits (
  account_id TEXT PRIMARY KEY,
  seconds INTEGER,
  connections INTEGER
);
`;

export interface AccountIdentity {
  id: unknown;
  emailVerified: unknown;
  disabled?: unknown;
}

export interface Reservation {
  id: string;
  maxSessionSeconds: number;
  maxConcurrentConnections: number;
  expiresAt: number;
}

export interface Activation {
  id: string;
  expiresAt: number;
  maxSessionSeconds: number;
}

interface AccountRow {
  verified: number;
  disabled: number;
}

interface LeaseRow {
  id: string;
  state: string;
  expires: number;
  seconds: number;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function usable(account: AccountRow | undefined): boolean {
  return account !== undefined && account.verified === 1 && account.disabled === 0;
}

const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/** A new database file and its folders are made private before SQLite opens them. */
function prepareFile(filename: string): void {
  if (filename === '' || filename === ':memory:' || filename.startsWith('file:')) return;
  const folder = dirname(filename);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  try {
    closeSync(openSync(filename, 'wx', PRIVATE_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(filename, PRIVATE_FILE);
}

/** SQLite gives the write-ahead files the database's mode; make sure of it. */
function protectSidecars(filename: string): void {
  if (filename === '' || filename === ':memory:' || filename.startsWith('file:')) return;
  for (const suffix of ['-wal', '-shm']) {
    try {
      chmodSync(filename + suffix, PRIVATE_FILE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

function prepareStatements(db: Database.Database) {
  return {
    account: db.prepare<[string], AccountRow>('SELECT verified, disabled FROM accounts WHERE id = ?'),
    upsertAccount: db.prepare<[string, number, number]>(
      'INSERT INTO accounts (id, verified, disabled) VALUES (?, ?, ?) ' +
        'ON CONFLICT (id) DO UPDATE SET verified = excluded.verified, disabled = excluded.disabled',
    ),
    purge: db.prepare<[number]>('DELETE FROM leases WHERE expires <= ?'),
    countLeases: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM leases WHERE account_id = ?'),
    countOtherLive: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM leases WHERE account_id = ? AND id <> ? AND expires > ?',
    ),
    insertLease: db.prepare<[string, string, string, number, number]>(
      "INSERT INTO leases (id, account_id, device, state, expires, seconds) VALUES (?, ?, ?, 'pending', ?, ?)",
    ),
    lease: db.prepare<[string, string], LeaseRow>(
      'SELECT id, state, expires, seconds FROM leases WHERE id = ? AND account_id = ?',
    ),
    activateLease: db.prepare<[number, number, string]>(
      "UPDATE leases SET state = 'active', expires = ?, seconds = ? WHERE id = ?",
    ),
    shortenLease: db.prepare<[number, string, string, number]>(
      "UPDATE leases SET expires = ? WHERE id = ? AND account_id = ? AND state = 'active' AND expires > ?",
    ),
    limits: db.prepare<[string], { seconds: unknown; connections: unknown }>(
      'SELECT seconds, connections FROM account_limits WHERE account_id = ?',
    ),
    upsertLimits: db.prepare<[string, number | null, number | null]>(
      'INSERT INTO account_limits (account_id, seconds, connections) VALUES (?, ?, ?) ' +
        'ON CONFLICT (account_id) DO UPDATE SET seconds = excluded.seconds, connections = excluded.connections',
    ),
    release: db.prepare<[string, string]>('DELETE FROM leases WHERE id = ? AND account_id = ?'),
  };
}

export class AccountLedger {
  readonly db: Database.Database;
  readonly #statements: ReturnType<typeof prepareStatements>;

  constructor(filename: string) {
    prepareFile(filename);
    this.db = new Database(filename);
    try {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      this.db.exec(SCHEMA);
      protectSidecars(filename);
      this.#statements = prepareStatements(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Runs `fn` in one immediate transaction; any failure rolls back all of it. */
  transaction<T>(fn: () => T): T {
    // A nested BEGIN would fail and its ROLLBACK would undo the outer work.
    if (this.db.inTransaction) throw new Error('Account transactions cannot be nested');
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = fn();
      if (result instanceof Promise) throw new Error('Account transactions must be synchronous');
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  /** Records an account whose identity another service has verified. */
  recordIdentity(identity: AccountIdentity): void {
    const { id, emailVerified } = identity ?? ({} as AccountIdentity);
    const disabled = identity?.disabled === undefined ? false : identity.disabled;
    if (typeof id !== 'string' || id === '' || typeof emailVerified !== 'boolean' || typeof disabled !== 'boolean') {
      throw new Error('Invalid identity');
    }
    this.#statements.upsertAccount.run(id, emailVerified ? 1 : 0, disabled ? 1 : 0);
  }

  /** A pending lease for one session request of an account-verified device. */
  reserve(accountId: string, device: string, now: number = Date.now()): Reservation {
    if (typeof device !== 'string' || device === '' || !isTime(now)) throw new Error('Invalid reservation');
    return this.transaction(() => {
      const s = this.#statements;
      s.purge.run(now);
      const known = typeof accountId === 'string';
      const account = known ? s.account.get(accountId) : undefined;
      const held = known ? s.countLeases.get(accountId)!.n : 0;
      const limits = known ? this.limits(accountId) : {};
      if (!usable(account)) throw new Error('Verified sign-in required');
      const seconds = limits.maxSessionSeconds ?? MAX_SECONDS;
      const connections = limits.maxConcurrentConnections ?? DEFAULT_CONCURRENT_LEASES;
      if (held >= connections) throw new Error('Concurrent connection limit reached');
      const id = randomUUID();
      const expiresAt = now + PENDING_LEASE_MS;
      s.insertLease.run(id, accountId, device, expiresAt, seconds);
      return { id, maxSessionSeconds: seconds, maxConcurrentConnections: connections, expiresAt };
    });
  }

  /** Makes a reserved lease active under the limits in force now; never lengthens it. */
  activate(id: string, accountId: string, now: number = Date.now()): Activation {
    if (!isTime(now)) throw new Error('Invalid time');
    return this.transaction(() => {
      const s = this.#statements;
      const keys = typeof id === 'string' && typeof accountId === 'string';
      const lease = keys ? s.lease.get(id, accountId) : undefined;
      const account = keys ? s.account.get(accountId) : undefined;
      if (!lease || lease.expires <= now || !usable(account)) throw new Error('Invalid lease');
      if (lease.state === 'active') return { id: lease.id, expiresAt: lease.expires, maxSessionSeconds: lease.seconds };
      const others = s.countOtherLive.get(accountId, id, now)!.n;
      const limits = this.limits(accountId);
      if (others >= (limits.maxConcurrentConnections ?? DEFAULT_CONCURRENT_LEASES)) {
        throw new Error('Concurrent connection limit reached');
      }
      const seconds = minimum(lease.seconds, limits.maxSessionSeconds ?? MAX_SECONDS);
      const expiresAt = deadline(seconds, now);
      s.activateLease.run(expiresAt, seconds, id);
      return { id, expiresAt, maxSessionSeconds: seconds };
    });
  }

  /**
   * Brings an active lease's end forward to the session's real deadline when
   * the relay cut the session shorter than the lease (a lease without a limit
   * for a device that is not unlimited, or a shorter consent), so that a lease
   * left behind by an unclean stop is purged in time. Never lengthens a lease;
   * true when the stored end changed.
   */
  shorten(id: string, accountId: string, expiresAt: number): boolean {
    if (!isTime(expiresAt)) throw new Error('Invalid time');
    if (typeof id !== 'string' || typeof accountId !== 'string') return false;
    return this.#statements.shortenLease.run(expiresAt, id, accountId, expiresAt).changes === 1;
  }

  /** The account's stored overrides; a stored value out of range fails. */
  limits(accountId: string): SessionOverrides {
    const row = typeof accountId === 'string' ? this.#statements.limits.get(accountId) : undefined;
    if (!row) return {};
    return overrides({ maxSessionSeconds: row.seconds, maxConcurrentConnections: row.connections });
  }

  /** Validates and stores both overrides; a key left out clears that override. */
  setLimits(accountId: string, value: unknown): SessionOverrides {
    const validated = overrides(value);
    if (typeof accountId !== 'string' || !this.#statements.account.get(accountId)) throw new Error('Unknown account');
    this.#statements.upsertLimits.run(
      accountId,
      validated.maxSessionSeconds ?? null,
      validated.maxConcurrentConnections ?? null,
    );
    return validated;
  }

  /** Deletes the account's lease; false when it was already gone or is another account's. */
  release(id: string, accountId: string): boolean {
    if (typeof id !== 'string' || typeof accountId !== 'string') return false;
    return this.#statements.release.run(id, accountId).changes === 1;
  }

  close(): void {
    this.db.close();
  }
}
