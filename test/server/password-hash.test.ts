/*
 * Pins the password derivation by comparing it with Node's own scrypt, then checks the stored
 * record, the tokens and the account ids made around it. The last two tests cover where
 * derivations run: first the plan chosen from the environment and the core count, then a pool of
 * threads that must give the same keys as scrypt.
 */
import { strict as assert } from 'node:assert';
import { scryptSync } from 'node:crypto';
import { test } from 'node:test';
import {
  derivationPlan,
  derivationPool,
  derivePassword,
  hashPassword,
  newAccountId,
  newSalt,
  newToken,
  sameHash,
  tokenDigest,
} from '../../app/server/password-hash.ts';

test('the derivation is scrypt N 32768, r 8, p 1, 64 bytes over the salt text', async () => {
  const salt = '00112233445566778899aabbccddeeff';
  const derived = await derivePassword('correct horse battery', salt);
  // The salt enters as 32 ASCII characters, not as the 16 bytes they spell. N 32768 with r 8 needs
  // about 32 MiB, which does not fit Node's default limit, so `maxmem` is raised.
  const expected = scryptSync(Buffer.from('correct horse battery'), Buffer.from(salt, 'ascii'), 64, {
    N: 32768,
    r: 8,
    p: 1,
    maxmem: 64 * 1024 * 1024,
  });
  assert.equal(derived.length, 64);
  assert.deepEqual(derived, expected);
  // The salt's raw bytes would give another key: the text is what counts.
  const rawSalt = scryptSync('correct horse battery', Buffer.from(salt, 'hex'), 64, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  assert.notDeepEqual(derived, rawSalt);
});

test('a password is not normalised: composed and decomposed forms differ', async () => {
  const salt = newSalt();
  // The accented letter is one code point here and a plain letter plus a combining accent below,
  // so the UTF-8 bytes differ although both look alike. The shared salt leaves the password as the
  // only difference.
  const composed = await derivePassword('caf\u00e9-password-1', salt);
  const decomposed = await derivePassword('cafe\u0301-password-1', salt);
  assert.notDeepEqual(composed, decomposed);
});

test('hashPassword makes a hex record that sameHash recognises', async () => {
  // Replaces scrypt to keep the test fast. A digest of 64 hex digits, doubled, gives 64 bytes like
  // the real key, and it depends on both salt and password.
  const cheap = async (password: string, salt: string) => Buffer.from(tokenDigest(`${salt}:${password}`).repeat(2), 'hex');
  const record = await hashPassword('a long enough password', cheap);
  assert.match(record.salt, /^[0-9a-f]{32}$/);
  assert.match(record.hash, /^[0-9a-f]{128}$/);
  assert.equal(sameHash(await cheap('a long enough password', record.salt), record.hash), true);
  assert.equal(sameHash(await cheap('another password', record.salt), record.hash), false);
  // A stored value that is too short (63 bytes here), not hex or null must give false instead of
  // throwing.
  assert.equal(sameHash(await cheap('a long enough password', record.salt), record.hash.slice(2)), false);
  assert.equal(sameHash(Buffer.alloc(64), 'zz'.repeat(64)), false);
  assert.equal(sameHash(Buffer.alloc(64), null), false);
});

test('tokens are 43 base64url characters stored as a SHA-256 hex digest', () => {
  const token = newToken();
  // 32 bytes take 43 base64url characters without padding.
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(newToken(), token);
  assert.equal(tokenDigest('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.match(newAccountId(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});

test('derivations run on one thread per core within 4 to 16, unless the operator sized the shared pool', () => {
  // Columns are environment, cores, plan. Without the variable the core count is held within 4 to
  // 16: 2 becomes 4 and 64 becomes 16. With it the cores play no part, and the limit of 16 does
  // not apply: 64 stays 64 on 2 cores.
  const rows: Array<[NodeJS.ProcessEnv, number, { pool: 'shared' | 'own'; threads: number }]> = [
    [{}, 15, { pool: 'own', threads: 15 }],
    [{}, 2, { pool: 'own', threads: 4 }],
    [{}, 64, { pool: 'own', threads: 16 }],
    [{ UV_THREADPOOL_SIZE: '6' }, 15, { pool: 'shared', threads: 6 }],
    [{ UV_THREADPOOL_SIZE: '64' }, 2, { pool: 'shared', threads: 64 }],
    // Read as the shared pool reads it: no number is one thread, the top is 1024.
    [{ UV_THREADPOOL_SIZE: '0' }, 15, { pool: 'shared', threads: 1 }],
    [{ UV_THREADPOOL_SIZE: 'many' }, 15, { pool: 'shared', threads: 1 }],
    [{ UV_THREADPOOL_SIZE: '5000' }, 15, { pool: 'shared', threads: 1024 }],
  ];
  for (const [env, cores, plan] of rows) assert.deepEqual(derivationPlan(env, cores), plan, JSON.stringify(env));
});

test('the own pool starts threads on demand up to its size and derives what scrypt derives', async () => {
  const pool = derivationPool(3);
  try {
    assert.equal(pool.started, 0, 'nothing starts before the first derivation');
    const salt = newSalt();
    // Seven derivations for three threads mean that some must wait for a free one. Every password
    // differs, so a key handed to the wrong caller fails the comparison below.
    const passwords = Array.from({ length: 7 }, (_, i) => `password number ${i} \u00e9`);
    const keys = await Promise.all(passwords.map((password) => pool.derive(password, salt)));
    assert.equal(pool.started, 3);
    keys.forEach((key, i) => {
      assert.deepEqual(key, scryptSync(Buffer.from(passwords[i]!, 'utf8'), Buffer.from(salt), 64, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }));
    });
    await pool.derive('one more password', salt);
    assert.equal(pool.started, 3, 'idle threads are reused');
  } finally {
    // Ends the threads even when an assertion above has failed.
    await pool.close();
  }
});
