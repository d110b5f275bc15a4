/*
 * Checks how a bounded table of per-client allowances makes room once it is full. Each entry's
 * room decides what goes: entries with a full allowance are dropped together, otherwise the
 * roomiest go, and spent ones stay. Asking for an absent key inserts it, so the order of lookups
 * matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { bucketTokens, limiterTable } from '../../app/server/address-limiter.ts';
import { Bucket } from '../../app/server/protocol.ts';

/** Entries that count uses; room is what is left of three. */
const counting = (limit: number) =>
  limiterTable<{ used: number }>({ limit, full: 3, fresh: () => ({ used: 0 }), room: (entry) => 3 - entry.used });

test('a full table gives a new client the place of the roomiest entry and keeps the spent ones', () => {
  const table = counting(3);
  table.entry('spent', 0).used = 3;
  table.entry('half', 0).used = 2;
  table.entry('light', 0).used = 1;
  // Rooms are now 0, 1 and 2, so 'light' has to go.
  const fresh = table.entry('new', 0);
  assert.equal(fresh.used, 0);
  assert.equal(table.size, 3);
  assert.equal(table.entry('spent', 0).used, 3, 'a spent entry stays');
  assert.equal(table.entry('half', 0).used, 2);
  assert.equal(table.size, 3);
  // 'light' lost its place, so it starts over.
  assert.equal(table.entry('light', 0).used, 0);
});

test('entries as good as none all leave at once when the table is full, and a held one is renewed', () => {
  const table = counting(4);
  table.entry('a', 0).used = 1;
  table.entry('b', 0);
  table.entry('c', 0);
  table.entry('d', 0).used = 2;
  table.entry('e', 0);
  // The new 'e' joins 'a' and 'd'.
  assert.equal(table.size, 3, 'b and c held their whole allowance and were dropped together');
  assert.equal(table.entry('a', 0).used, 1);
  assert.equal(table.entry('d', 0).used, 2);
});

test('bucketTokens gives the refilled tokens without spending', () => {
  let now = 0;
  const bucket = new Bucket(10, 1 / 30, () => now);
  for (let i = 0; i < 10; i++) bucket.take();
  assert.equal(bucketTokens(bucket, now), 0);
  now = 45_000;
  // A thirtieth of a token per second over 45 seconds gives 1.5; the later reading would be about
  // 333 but stops at the capacity of 10.
  assert.equal(bucketTokens(bucket, now), 1.5);
  assert.equal(bucketTokens(bucket, 10_000_000), 10);
  assert.equal(bucket.tokens, 0);
});

test('a large full table frees its roomiest sixty-fourth at once, never a spent entry', () => {
  const table = limiterTable<{ used: number }>({ limit: 256, full: 10, fresh: () => ({ used: 0 }), room: (entry) => 10 - entry.used });
  for (let i = 0; i < 256; i++) table.entry(`k${i}`, 0).used = i < 250 ? 10 : 1;
  table.entry('new', 0);
  // 256 / 64 = 4 entries leave, all from the six with room 9, and one arrives.
  assert.equal(table.size, 256 - 4 + 1);
  for (let i = 0; i < 250; i++) assert.equal(table.entry(`k${i}`, 0).used, 10, `k${i} stays`);
});
