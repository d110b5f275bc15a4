/*
 * Checks the base32 and one-time-code functions against published values and their own limits. The
 * same key is used as raw bytes for codeOfKey and as base32 text for code and verify, so the
 * encoding and the code calculation are tested together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { code, codeOfKey, create, decode, encode, verify } from '../../../../app/apps/desktop/host/totp.ts';

// The published test key (ASCII "12345678901234567890") and its base32 form.
const KEY = Buffer.from('12345678901234567890', 'ascii');
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

describe('authenticator codes', () => {
  test('base32 round trip and the test key', () => {
    assert.equal(encode(KEY), SECRET);
    assert.deepEqual(decode(SECRET), KEY);
    assert.equal(encode(Buffer.from('f')), 'MY');
    // No padding is added: 6 bytes are 48 bits, which fill 10 characters of 5 bits.
    assert.equal(encode(Buffer.from('foobar')), 'MZXW6YTBOI');
    const fresh = create();
    // 20 random bytes are 160 bits, exactly 32 characters.
    assert.match(fresh, /^[A-Z2-7]{32}$/);
    assert.equal(decode(fresh).length, 20);
    // In order: empty, lower case, 33 characters, a digit outside the alphabet, and not a string.
    for (const bad of ['', SECRET.toLowerCase(), `${SECRET}A`, SECRET.replace('G', '1'), 42]) {
      assert.throws(() => decode(bad), { message: 'Invalid authenticator secret' });
    }
  });

  test('RFC 4226 HOTP values', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    assert.deepEqual(
      expected.map((_, counter) => code(SECRET, counter)),
      expected,
    );
  });

  test('RFC 6238 time-based values (HMAC-SHA1, 8 digits)', () => {
    const vectors: Array<[number, string]> = [
      [59, '94287082'],
      [1111111109, '07081804'],
      [1111111111, '14050471'],
      [1234567890, '89005924'],
      [2000000000, '69279037'],
      [20000000000, '65353130'],
    ];
    for (const [seconds, value] of vectors) assert.equal(codeOfKey(KEY, Math.floor(seconds / 30), 8), value, `T=${seconds}`);
    // Second 59 falls in step 1, and the six-digit code is the tail of the eight-digit 94287082.
    assert.equal(code(SECRET, Math.floor(59 / 30)), '287082');
    // 2 ** 53 is the first integer past the safe range; the value just below it still works.
    for (const counter of [-1, 1.5, 2 ** 53, Number.NaN]) assert.throws(() => code(SECRET, counter), { message: 'Invalid counter' });
    assert.equal(code(SECRET, 2 ** 53 - 1).length, 6);
  });

  test('verification: current, previous, next step, each at most once', () => {
    const now = 1111111111 * 1000;
    // 1111111111 / 30 rounds down to step 37037037.
    const step = Math.floor(now / 30000);
    const at = (n: number) => code(SECRET, n);
    assert.equal(verify(SECRET, at(step), -1, now), step);
    assert.equal(verify(SECRET, at(step - 1), -1, now), step - 1);
    assert.equal(verify(SECRET, at(step + 1), -1, now), step + 1);
    assert.equal(verify(SECRET, at(step + 2), -1, now), undefined);
    // replayed within its step
    assert.equal(verify(SECRET, at(step), step, now), undefined);
    // once a later step was taken an earlier one never is
    assert.equal(verify(SECRET, at(step - 1), step, now), undefined);
    // A code one step ahead still passes after the current step was used, as its step is above the
    // last one.
    assert.equal(verify(SECRET, at(step + 1), step, now), step + 1);
    // Wrong lengths, a space, a letter, a number instead of a string, and no value give undefined,
    // not an error.
    for (const value of ['', '12345', '1234567', ' 123456', '12345a', 123456, undefined]) {
      assert.equal(verify(SECRET, value, -1, now), undefined, String(value));
    }
    // step 0 has no step before it
    assert.equal(verify(SECRET, at(0), -1, 1000), 0);
  });
});
