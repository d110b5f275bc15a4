import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { lockStatements, signinWithLock } from '../../app/server/signin-lock.ts';

const derive = async (password: string, salt: string) => createHash('sha512').update(`${salt}\u0000${password}`).digest();
const hashOf = async (password: string, salt: string) => (await derive(password, salt)).toString('hex');

interface Row {
  username: string;
  salt: string;
  hash: string;
  failures: number;
  locked_until: number;
}

/** One administrator row in a database of its own; `meanwhile` runs while the attempt derives. */
async function attempt(setup: { failures: number; locked_until: number }, password: string, countRefused: boolean, meanwhile?: (db: Database.Database) => void) {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE administrators (username TEXT PRIMARY KEY, salt TEXT NOT NULL, hash TEXT NOT NULL, failures INTEGER NOT NULL DEFAULT 0, locked_until INTEGER NOT NULL DEFAULT 0)');
  db.prepare('INSERT INTO administrators VALUES (?, ?, ?, ?, ?)').run('ada', 'salt-1', await hashOf('right', 'salt-1'), setup.failures, setup.locked_until);
  const read = () => db.prepare('SELECT * FROM administrators WHERE username = ?').get('ada') as Row | undefined;
  const outcome = await signinWithLock({
    transaction: (fn) => db.transaction(fn).immediate(),
    statements: lockStatements(db, 'administrators', 'username'),
    read,
    keyOf: (row) => row.username,
    password,
    derive: async (value, salt) => {
      const key = await derive(value, salt);
      meanwhile?.(db);
      return key;
    },
    absentSalt: 'none',
    now: 1000,
    lockMs: 900,
    countRefused,
    grant: () => 'granted',
  });
  const row = read()!;
  db.close();
  return { outcome, failures: row.failures, locked_until: row.locked_until };
}

test('the lock: the fifth failure locks, a success clears, and refused attempts count only where asked', async () => {
  const failed = { ok: false, sentence: 'Sign-in failed' };
  const changed = (db: Database.Database) => db.prepare("UPDATE administrators SET salt = 'salt-2'").run();
  const rows: Array<[string, { failures: number; locked_until: number }, string, boolean, ((db: Database.Database) => void) | undefined, unknown, number, number]> = [
    ['first wrong password', { failures: 0, locked_until: 0 }, 'wrong', false, undefined, failed, 1, 0],
    ['fifth wrong password locks', { failures: 4, locked_until: 0 }, 'wrong', false, undefined, failed, 5, 1900],
    ['past a lock, one more locks again', { failures: 5, locked_until: 1000 }, 'wrong', false, undefined, failed, 6, 1900],
    ['right password clears', { failures: 3, locked_until: 0 }, 'right', false, undefined, { ok: true, value: 'granted' }, 0, 0],
    ['locked, not counted', { failures: 5, locked_until: 1500 }, 'right', false, undefined, failed, 5, 1500],
    ['locked, counted and pushed on', { failures: 5, locked_until: 1500 }, 'right', true, undefined, failed, 6, 1900],
    ['password changed meanwhile, not counted', { failures: 0, locked_until: 0 }, 'right', false, changed, failed, 0, 0],
    ['password changed meanwhile, counted', { failures: 0, locked_until: 0 }, 'right', true, changed, failed, 1, 0],
    ['locked meanwhile', { failures: 0, locked_until: 0 }, 'right', false, (db) => db.prepare('UPDATE administrators SET locked_until = 5000').run(), failed, 0, 5000],
  ];
  for (const [name, setup, password, countRefused, meanwhile, outcome, failures, lockedUntil] of rows) {
    const result = await attempt(setup, password, countRefused, meanwhile);
    assert.deepEqual(result, { outcome, failures, locked_until: lockedUntil }, name);
  }
});
