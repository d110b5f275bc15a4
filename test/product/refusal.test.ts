/*
 * Checks the error that carries a code beside its sentence, and the two helpers that read a code
 * or a sentence from a caught value. Both helpers also get plain records, bare strings, null and
 * undefined, since JavaScript can throw any value.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Refusal, codeOf, messageOf } from '../../app/product/refusal.ts';

describe('refusals', () => {
  test('a Refusal is an Error of its sentence with its code', () => {
    const refusal = new Refusal('File too large', 'FILE_TOO_LARGE');
    assert.ok(refusal instanceof Error);
    assert.equal(refusal.message, 'File too large');
    assert.equal(refusal.code, 'FILE_TOO_LARGE');
    assert.equal(codeOf(refusal), 'FILE_TOO_LARGE');
  });

  test('codeOf reads a text code only', () => {
    assert.equal(codeOf(Object.assign(new Error('EEXIST: file already exists'), { code: 'EEXIST' })), 'EEXIST');
    assert.equal(codeOf({ code: 'EACCES' }), 'EACCES');
    // A numeric code does not count, and a bare string has no code even when it reads like one.
    for (const value of [new Error('plain'), { code: 13 }, 'EEXIST', null, undefined]) assert.equal(codeOf(value), undefined);
  });

  test('messageOf gives the sentence, and for anything else what the caller asks', () => {
    // `quiet` is the answer without a fallback, `shown` the one with String: { message: 5 } has no
    // text message, so it gives '' and then '[object Object]'.
    const rows: Array<[unknown, string, string]> = [
      [new Error('Device busy'), 'Device busy', 'Device busy'],
      [new Refusal('Folder access was declined', 'FOLDER_DECLINED'), 'Folder access was declined', 'Folder access was declined'],
      [{ message: 'From a record' }, 'From a record', 'From a record'],
      ['Plain text failure', 'Plain text failure', 'Plain text failure'],
      [{ message: 5 }, '', '[object Object]'],
      [undefined, '', 'undefined'],
      [null, '', 'null'],
      [42, '', '42'],
    ];
    for (const [value, quiet, shown] of rows) {
      assert.equal(messageOf(value), quiet);
      assert.equal(messageOf(value, String), shown);
    }
  });
});
