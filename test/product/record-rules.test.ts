/*
 * Pins down how the record rules judge a single value, a single key and a whole record. A table
 * gives each rule values it must accept and values it must refuse; check, checkKey and readRecord
 * then run on good and bad input, with the thrown sentence compared exactly. The `shape` and
 * `exact` constants serve the record tests, whose rows often break several keys at once to show
 * which failure is reported. Rules that carry a code come last and must refuse with a Refusal on
 * each of those paths.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { inspect } from 'node:util';
import {
  boolean,
  check,
  checkKey,
  coded,
  finiteNumber,
  listOf,
  oneOf,
  optional,
  plainRecord,
  readRecord,
  recordOf,
  rule,
  text,
  tryReadRecord,
  wholeNumber,
  type Rule,
} from '../../app/product/record-rules.ts';
import { Refusal } from '../../app/product/refusal.ts';

describe('record rules', () => {
  test('each rule accepts its values and nothing else', () => {
    // A row holds a name, the rule, the values it accepts and those it refuses. The refused values
    // sit close to valid ones: 'toString' and '__proto__' would pass a choice looked up as
    // inherited object keys, and { length: 0 } resembles a list without being one. A plain record
    // may have no prototype at all, but an instance of a class is refused.
    const rows: Array<[string, Rule<unknown>, unknown[], unknown[]]> = [
      ['boolean', boolean('b'), [true, false], [0, 1, 'true', null, undefined]],
      ['text 1 to 3', text('t', { min: 1, max: 3 }), ['a', 'abc'], ['', 'abcd', 1, null, ['a']]],
      ['text of a pattern', text('p', { max: 2, pattern: /^[0-9]{2}$/ }), ['12'], ['1', '123', '1a', 12]],
      ['text of any length', text('any'), ['', 'x'.repeat(100000)], [undefined, {}]],
      ['one of', oneOf('o', ['a', 'b']), ['a', 'b'], ['c', 'toString', '__proto__', 1, null]],
      ['whole number', wholeNumber('w', 0, 100), [0, 1.0, 100], [-1, 101, 100.5, Number.NaN, Infinity, '5', null]],
      ['finite number', finiteNumber('f', 0, 1), [0, 0.5, 1], [-0.1, 1.1, Number.NaN, Infinity, '0.5']],
      ['list', listOf('l', boolean('b'), 2), [[], [true, false]], [[true, true, true], [1], {}, 'ab', { length: 0 }]],
      ['plain record', plainRecord('r'), [{}, { a: 1 }, Object.create(null)], [[], null, new Date(0), 'x', new (class Box {})()]],
      ['a predicate', rule('even', (value) => value === 2), [2], [4, '2']],
      [
        'nested record',
        recordOf('n', { on: boolean('b'), note: optional(text('t')) }),
        [{ on: true }, { on: false, note: 'x' }],
        [{}, { on: 1 }, { on: true, other: 1 }, { on: true, note: 1 }, [], null, new Date(0)],
      ],
    ];
    for (const [name, given, accepted, refused] of rows) {
      // inspect builds the label because a template string would throw on the row's
      // Object.create(null), which has no way to turn into text.
      for (const value of accepted) assert.equal(given.accepts(value), true, `${name} accepts ${inspect(value)}`);
      for (const value of refused) assert.equal(given.accepts(value), false, `${name} refuses ${inspect(value)}`);
      assert.equal(given.optional, false, name);
    }
    // optional keeps the rule's sentence and sets only the flag. The value undefined is still
    // refused, so an optional key may be absent but may not be present and hold undefined.
    const maybe = optional(boolean('b'));
    assert.deepEqual([maybe.optional, maybe.failure, maybe.accepts(true), maybe.accepts(undefined)], [true, 'b', true, false]);
  });

  test('check and checkKey give the value or throw the rule’s sentence', () => {
    assert.equal(check(5, wholeNumber('Invalid volume', 0, 10)), 5);
    assert.throws(() => check(11, wholeNumber('Invalid volume', 0, 10)), { message: 'Invalid volume' });
    const body = { a: true, b: 'x' };
    assert.equal(checkKey(body, 'a', boolean('Invalid a')), true);
    assert.equal(checkKey(body, 'c', optional(boolean('Invalid c'))), undefined);
    assert.throws(() => checkKey(body, 'c', boolean('Invalid c')), { message: 'Invalid c' });
    // Being optional excuses only a missing key: `b` is present with 'x', so its rule still
    // applies and throws.
    assert.throws(() => checkKey(body, 'b', optional(boolean('Invalid b'))), { message: 'Invalid b' });
    // an inherited name is not the record's own key
    assert.equal(checkKey({}, 'toString', optional(text('Invalid name'))), undefined);
  });

  // Only `name` is required. An empty name, a size of 0 and a kind of 'c' each fall just outside
  // their rule, which the rows below rely on.
  const shape = {
    name: text('Invalid name', { min: 1, max: 8 }),
    size: optional(wholeNumber('Invalid size', 1, 9)),
    kind: optional(oneOf('Invalid kind', ['a', 'b'])),
  };
  const exact = { notRecord: 'Invalid record', unknownKey: 'Unknown field' };

  test('readRecord: the first failure, in the shape’s or the record’s order', () => {
    // The record { kind: 'c', size: 0, name: '' } breaks all three keys: shape order reports the
    // name, given order reports the kind. Shape order also looks for unknown keys before it judges
    // any value, whereas given order takes keys as they come, so swapping `size` and `extra`
    // changes the sentence. JSON.parse makes __proto__ an own key; an object literal would set the
    // prototype instead.
    const rows: Array<[string, unknown, Partial<typeof exact> & { order?: 'shape' | 'given' }, string]> = [
      ['not an object', 'x', exact, 'Invalid record'],
      ['an array', [], exact, 'Invalid record'],
      ['null', null, exact, 'Invalid record'],
      ['a class instance', new Date(0), exact, 'Invalid record'],
      ['a required key absent', { size: 2 }, exact, 'Invalid name'],
      ['shape order', { kind: 'c', size: 0, name: '' }, exact, 'Invalid name'],
      ['unknown keys first in shape order', { name: '', extra: 1 }, exact, 'Unknown field'],
      ['a parsed __proto__ key is unknown', JSON.parse('{"name":"n","__proto__":{"size":1}}'), exact, 'Unknown field'],
      ['record order', { kind: 'c', size: 0, name: '' }, { ...exact, order: 'given' }, 'Invalid kind'],
      ['an unknown key in record order', { size: 0, extra: 1 }, { ...exact, order: 'given' }, 'Invalid size'],
      ['an unknown key before a failing one', { extra: 1, size: 0 }, { ...exact, order: 'given' }, 'Unknown field'],
      ['required keys after the given ones', { size: 3 }, { ...exact, order: 'given' }, 'Invalid name'],
      ['a present key holding undefined', { name: 'n', size: undefined }, exact, 'Invalid size'],
    ];
    for (const [name, value, failures, message] of rows) {
      assert.throws(() => readRecord(value, shape, { notRecord: 'Invalid record', ...failures }), { message }, name);
      // The same input goes through the non-throwing reader, which must answer undefined wherever
      // readRecord throws.
      assert.equal(tryReadRecord(value, shape, { notRecord: 'Invalid record', ...failures }), undefined, name);
    }
  });

  test('readRecord: a fresh record of the shape’s keys, absent optional keys left absent', () => {
    const given = { name: 'n', kind: 'b' };
    const read = readRecord(given, shape, exact);
    assert.deepEqual(read, { name: 'n', kind: 'b' });
    // On objects this compares identity, so the result must be a new object even though its
    // content equals the input.
    assert.notEqual(read, given);
    assert.equal(Object.hasOwn(read, 'size'), false);
    assert.deepEqual(readRecord({ size: 9, name: 'n' }, shape, { ...exact, order: 'given' }), { size: 9, name: 'n' });
    // without an unknown-key sentence, extra keys are dropped
    assert.deepEqual(readRecord({ name: 'n', extra: 1 }, shape, { notRecord: 'Invalid record' }), { name: 'n' });
    assert.deepEqual(readRecord({ extra: 1, name: 'n' }, shape, { notRecord: 'Invalid record', order: 'given' }), { name: 'n' });
    // Strict deepEqual compares prototypes too, so a record given without one must come back as an
    // ordinary object.
    assert.deepEqual(readRecord(Object.assign(Object.create(null), { name: 'n' }), shape, exact), { name: 'n' });
  });

  test('a coded rule refuses with a Refusal of its sentence and code, wherever it is checked', () => {
    const size = coded(wholeNumber('File too large', 0, 10), 'FILE_TOO_LARGE');
    // assert.throws takes this as a predicate, so the class, the sentence and the code must all
    // match.
    const refused = (error: unknown) => error instanceof Refusal && error.message === 'File too large' && error.code === 'FILE_TOO_LARGE';
    assert.throws(() => check(11, size), refused);
    assert.throws(() => checkKey({}, 'size', size), refused);
    // Wrapping the coded rule in optional must not lose its code. The lines around it try the
    // other ways to fail: a bare value, an absent key, a bad value in shape order and a missing
    // key in given order.
    assert.throws(() => checkKey({ size: 11 }, 'size', optional(size)), refused);
    assert.throws(() => readRecord({ size: 11 }, { size }, exact), refused);
    assert.throws(() => readRecord({}, { size }, { ...exact, order: 'given' }), refused);
    assert.equal(check(10, size), 10);
    // a rule without a code refuses with a plain Error of its sentence
    assert.throws(() => check(11, wholeNumber('Invalid volume', 0, 10)), (error: unknown) => !(error instanceof Refusal) && !Object.hasOwn(error as object, 'code'));
  });
});
