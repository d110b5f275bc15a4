import { strict as assert } from 'node:assert';
import { scryptSync } from 'node:crypto';
import { test } from 'node:test';
import {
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
  const composed = await derivePassword('caf\u00e9-password-1', salt);
  const decomposed = await derivePassword('cafe\u0301-password-1', salt);
  assert.notDeepEqual(composed, decomposed);
});

test('hashPassword makes a hex record that sameHash recognises', async () => {
  const cheap = async (password: string, salt: string) => Buffer.from(tokenDigest(`${salt}:${password}`).repeat(2), 'hex');
  const record = await hashPassword('a long enough password', cheap);
  assert.match(record.salt, /^[0-9a-f]{32}$/);
  assert.match(record.hash, /^[0-9a-f]{128}$/);
  assert.equal(sameHash(await cheap('a long enough password', record.salt), record.hash), true);
  assert.equal(sameHash(await cheap('another password', record.salt), record.hash), false);
  assert.equal(sameHash(await cheap('a long enough password', record.salt), record.hash.slice(2)), false);
  assert.equal(sameHash(Buffer.alloc(64), 'zz'.repeat(64)), false);
  assert.equal(sameHash(Buffer.alloc(64), null), false);
});

test('tokens are 43 base64url characters stored as a SHA-256 hex digest', () => {
  const token = newToken();
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);
  assert.notEqual(newToken(), token);
  assert.equal(tokenDigest('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.match(newAccountId(), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
