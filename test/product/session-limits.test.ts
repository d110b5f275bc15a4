/*
 * Covers session lengths, the expiry timer and the per-account limits. A length in seconds becomes
 * an expiry time through deadline, and timeout waits for that time; a length of 0 means no limit
 * and becomes NO_DEADLINE. Most timer tests hand in the clock and timer functions of a FakeTime,
 * so waits of days or years pass at once, while clear is also tried on a real process timer.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FREE_SECONDS, MAX_SECONDS, NO_DEADLINE, clear, deadline, duration, minimum, overrides, timeout } from '../../app/product/session-limits.ts';
import { formatClock, formatLimit } from '../../app/apps/desktop/pages/main/session/elapsed.ts';
import { FakeTime } from '../support/fake-time.ts';
import { limitRefusals } from './limit-refusals.ts';

const INVALID = { message: 'Invalid session duration' };

describe('session lengths', () => {
  test('the lengths keep their order, and no bounded deadline reaches the no-deadline time', () => {
    // The free length is one the limits rule itself takes, so the records' checks of 0 to MAX_SECONDS take it too.
    assert.ok(Number.isInteger(FREE_SECONDS) && FREE_SECONDS > 0, 'a free session has a limit');
    assert.equal(duration(FREE_SECONDS), FREE_SECONDS);
    assert.ok(Number.isInteger(MAX_SECONDS) && MAX_SECONDS >= FREE_SECONDS);
    // Records carry times as safe integers; a bounded session begun before the year 10000 ends before "never".
    assert.ok(Number.isSafeInteger(NO_DEADLINE));
    // Uses the longest bounded length from the last day of the year 9999, the latest start the
    // ordering has to hold for.
    assert.ok(deadline(MAX_SECONDS, Date.UTC(9999, 11, 31)) < NO_DEADLINE);
    // The session page keeps its own copy of the free length, for when the relay names none.
    assert.equal(formatLimit(undefined), formatClock(FREE_SECONDS));
  });

  test('duration', () => {
    assert.equal(duration(), FREE_SECONDS);
    assert.equal(duration(undefined), FREE_SECONDS);
    for (const value of [0, 1, MAX_SECONDS, 1.0]) assert.equal(duration(value), value);
    // Only undefined falls back to the free length; null is refused, as is a number given as text.
    for (const value of [MAX_SECONDS + 1, -1, 1.5, null, String(FREE_SECONDS), true, Number.NaN, Infinity]) {
      assert.throws(() => duration(value), INVALID, String(value));
    }
  });

  test('minimum', () => {
    // Since 0 means no limit, it loses to any bounded length: 0 and 600 give 600, not 0. A missing
    // length counts as the free one, so undefined beside 0 gives FREE_SECONDS.
    const rows: Array<[unknown, unknown, number]> = [
      [0, 0, 0],
      [0, 600, 600],
      [600, 0, 600],
      [undefined, 0, FREE_SECONDS],
      [undefined, undefined, FREE_SECONDS],
      [900, 600, 600],
    ];
    for (const [a, b, expected] of rows) assert.equal(minimum(a, b), expected, `${a}, ${b}`);
    // Either argument can be the invalid one: here the second is too long, and below the first is
    // null.
    assert.throws(() => minimum(600, MAX_SECONDS + 1), INVALID);
    assert.throws(() => minimum(null, 600), INVALID);
  });

  test('deadline', () => {
    const t = 1_700_000_000_000;
    assert.equal(deadline(0, t), NO_DEADLINE);
    // Lengths are in seconds and times in milliseconds, so 600 adds 600000.
    assert.equal(deadline(600, t), t + 600000);
    assert.equal(deadline(undefined, t), t + FREE_SECONDS * 1000);
    assert.equal(deadline(MAX_SECONDS, t), t + MAX_SECONDS * 1000);
    assert.throws(() => deadline(-5, t), INVALID);
  });
});

describe('expiry timer', () => {
  test('no deadline gives no handle and never calls back', () => {
    const time = new FakeTime();
    let calls = 0;
    assert.equal(timeout(() => calls++, NO_DEADLINE, time.now, time.setTimeout, time.clearTimeout), undefined);
    time.advance(10 * 365 * 86400000);
    assert.equal(calls, 0);
    assert.equal(time.pending, 0);
  });

  test('an expiry already reached calls back once before returning', () => {
    const time = new FakeTime();
    let calls = 0;
    const handle = timeout(() => calls++, time.now() - 1, time.now, time.setTimeout, time.clearTimeout);
    // Counted before the clock is advanced, so the call must have come from within timeout itself.
    assert.equal(calls, 1);
    assert.equal(time.pending, 0);
    handle?.cancel();
    time.advance(1000);
    assert.equal(calls, 1);
  });

  test('a 30-day wait re-arms in steps and fires at the expiry', () => {
    const time = new FakeTime();
    const expiresAt = time.now() + 30 * 86400000;
    let firedAt = -1;
    timeout(() => (firedAt = time.now()), expiresAt, time.now, time.setTimeout, time.clearTimeout);
    time.advance(31 * 86400000);
    // Thirty days are 2592000000 ms, more than the 2147483647 ms that setTimeout can hold; Node
    // would cut a longer delay to 1 ms and fire at once. The first wait is that maximum and the
    // second the rest, 2592000000 - 2147483647 = 444516353.
    assert.deepEqual(time.armed, [2147483647, 444516353]);
    assert.equal(firedAt, expiresAt);
  });

  test('an early wake-up only arms another wait', () => {
    let now = 0;
    const waits: number[] = [];
    let wake: (() => void) | undefined;
    let calls = 0;
    timeout(() => calls++, 10000, () => now, (fn, ms) => {
      waits.push(ms);
      wake = fn;
      return {};
    }, () => {});
    now = 4000; // the timer service woke us early
    wake!();
    assert.equal(calls, 0);
    now = 10000;
    wake!();
    assert.equal(calls, 1);
    // The second wait is what remained at the early wake-up, 10000 - 4000 = 6000.
    assert.deepEqual(waits, [10000, 6000]);
  });

  test('cancel before expiry stops it; cancel after and clear of nothing do nothing', () => {
    const time = new FakeTime();
    let calls = 0;
    const handle = timeout(() => calls++, time.now() + 5000, time.now, time.setTimeout, time.clearTimeout)!;
    handle.cancel();
    // Cancelling must withdraw the armed timer, not just ignore it when it fires.
    assert.equal(time.pending, 0);
    time.advance(10000);
    assert.equal(calls, 0);

    const fired = timeout(() => calls++, time.now() + 10, time.now, time.setTimeout, time.clearTimeout)!;
    time.advance(10);
    assert.equal(calls, 1);
    fired.cancel();
    clear(fired);
    clear(undefined);
    clear(null);
    assert.equal(calls, 1);
  });

  test('clear stops a plain process timer', async () => {
    let fired = false;
    const plain = setTimeout(() => (fired = true), 5);
    clear(plain);
    // Waits well past the 5 ms of the cleared timer, which would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(fired, false);
  });

  test('invalid expiry times', () => {
    // 2 ** 53 is one beyond the largest safe integer. Unlike a length, an expiry time has no
    // default, so undefined is refused as well.
    for (const value of [-1, 1.5, '100', null, undefined, 2 ** 53]) {
      assert.throws(() => timeout(() => {}, value), INVALID, String(value));
    }
  });
});

describe('per-account limits', () => {
  test('accepted records', () => {
    // A null limit is dropped from the result just like an absent one, but 0 is kept because it
    // states that the session has no limit.
    const rows: Array<[unknown, object]> = [
      [{}, {}],
      [{ maxSessionSeconds: null }, {}],
      [{ maxSessionSeconds: null, maxConcurrentConnections: null }, {}],
      [{ maxSessionSeconds: 0 }, { maxSessionSeconds: 0 }],
      [{ maxSessionSeconds: 600, maxConcurrentConnections: 100 }, { maxSessionSeconds: 600, maxConcurrentConnections: 100 }],
      [{ maxConcurrentConnections: 1 }, { maxConcurrentConnections: 1 }],
    ];
    for (const [input, expected] of rows) assert.deepEqual(overrides(input), expected, JSON.stringify(input));
  });

  test('refusals, in the order shape, length, connections', () => {
    for (const [name, input, message] of limitRefusals) assert.throws(() => overrides(input), { message }, name);
  });
});
