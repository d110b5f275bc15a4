// Sign-in against a stored password with a lock after repeated failures,
// shared by the account store and the administrator API over their own
// tables. The password is derived before the transaction opens; inside it the
// row is read again, so attempts that derived in parallel cannot slip past a
// lock or a password change made meanwhile.
import type BetterSqlite3 from 'better-sqlite3';
import { sameHash, type PasswordDerivation } from './password-hash.ts';

/** Failures before this one at which a further wrong password locks. */
export const LOCK_AFTER_FAILURES = 4;
export const SIGNIN_FAILED = 'Sign-in failed';

/** The columns the lock needs of a password row. */
export interface PasswordRow {
  salt: string;
  hash: string;
  locked_until: number;
}

/** A password table's lock statements, keyed by the row's own key. */
export interface LockStatements {
  /** One statement, so parallel failures all count; SET reads the count from before this failure. */
  countFailure(key: string, lockUntil: number): void;
  clearFailures(key: string): void;
}

/** The lock statements of one of the two password tables (names fixed here, never from outside). */
export function lockStatements(
  db: BetterSqlite3.Database,
  table: 'credentials' | 'administrators',
  keyColumn: 'account_id' | 'username',
): LockStatements {
  const count = db.prepare<[number, number, string]>(
    `UPDATE ${table} SET failures = failures + 1, ` +
      `locked_until = CASE WHEN failures >= ? THEN ? ELSE locked_until END WHERE ${keyColumn} = ?`,
  );
  const clear = db.prepare<[string]>(`UPDATE ${table} SET failures = 0, locked_until = 0 WHERE ${keyColumn} = ?`);
  return {
    countFailure: (key, lockUntil) => void count.run(LOCK_AFTER_FAILURES, lockUntil, key),
    clearFailures: (key) => void clear.run(key),
  };
}

export interface SigninWithLock<Row extends PasswordRow, Result> {
  transaction<T>(fn: () => T): T;
  statements: LockStatements;
  /** The row by the name signed in with, as it is now. */
  read(): Row | undefined;
  keyOf(row: Row): string;
  password: string;
  derive: PasswordDerivation;
  /** Salt for a name without a row, so that it costs one derivation too. */
  absentSalt: string;
  now: number;
  lockMs: number;
  /** Whether attempts refused by a lock or a password changed meanwhile count as failures too. */
  countRefused: boolean;
  /** A refusal after the right password (its sentence), or undefined to go on. */
  check?(row: Row): string | undefined;
  /** The success, inside the transaction, after the failures were cleared. */
  grant(row: Row): Result;
}

export type SigninOutcome<Result> = { ok: true; value: Result } | { ok: false; sentence: string };

export async function signinWithLock<Row extends PasswordRow, Result>(
  options: SigninWithLock<Row, Result>,
): Promise<SigninOutcome<Result>> {
  const { statements, now } = options;
  const before = options.read();
  const derived = await options.derive(options.password, before?.salt ?? options.absentSalt);
  const failed = { ok: false, sentence: SIGNIN_FAILED } as const;
  if (!before) return failed;
  return options.transaction((): SigninOutcome<Result> => {
    const row = options.read();
    if (!row) return failed;
    const key = options.keyOf(row);
    const locked = before.locked_until > now || row.locked_until > now;
    const stale = row.salt !== before.salt;
    if (locked || stale || !sameHash(derived, row.hash)) {
      if (options.countRefused || (!locked && !stale)) statements.countFailure(key, now + options.lockMs);
      return failed;
    }
    const refusal = options.check?.(row);
    if (refusal !== undefined) return { ok: false, sentence: refusal };
    statements.clearFailures(key);
    return { ok: true, value: options.grant(row) };
  });
}
