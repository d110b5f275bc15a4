// The per-client tables of the account and administrator limiters. A table
// holds a bounded number of entries; when it is full, a new client takes the
// place of the entries with the most room left, so a flood of fresh addresses
// cannot shut everyone else out, while a client that is spending its
// allowance keeps its entry and stays limited.
import type { Bucket } from './protocol.ts';

export interface LimiterPolicy<Entry> {
  /** The most entries held at once. */
  limit: number;
  /** A client's allowance when it has no entry. */
  full: number;
  fresh(now: number): Entry;
  /** What the entry still allows at `now`; `full` is the same as having no entry. */
  room(entry: Entry, now: number): number;
}

export interface LimiterTable<Entry> {
  /** The client's entry; a fresh one when it has none or its own is as good as none. */
  entry(key: string, now: number): Entry;
  readonly size: number;
}

export function limiterTable<Entry>(policy: LimiterPolicy<Entry>): LimiterTable<Entry> {
  const entries = new Map<string, Entry>();

  // While a flood keeps the table full, each walk frees a small share of it,
  // so a walk is not needed for every new address.
  const share = Math.max(1, Math.floor(policy.limit / 64));

  /** Makes room: every entry as good as none goes, else the roomiest few. */
  function evict(now: number): void {
    const held: Array<[number, string]> = [];
    for (const [key, entry] of entries) {
      const room = policy.room(entry, now);
      if (room >= policy.full) entries.delete(key);
      else held.push([room, key]);
    }
    if (entries.size < policy.limit) return;
    held.sort((a, b) => b[0] - a[0]);
    for (let i = 0; i < share && i < held.length; i++) entries.delete(held[i]![1]);
  }

  return {
    get size() {
      return entries.size;
    },
    entry(key, now) {
      const held = entries.get(key);
      if (held !== undefined && policy.room(held, now) < policy.full) return held;
      if (held === undefined && entries.size >= policy.limit) evict(now);
      const made = policy.fresh(now);
      entries.set(key, made);
      return made;
    },
  };
}

/** The tokens a bucket would hold at monotonic time `now` after refilling, without spending any. */
export function bucketTokens(bucket: Bucket, now: number): number {
  return Math.min(bucket.capacity, bucket.tokens + ((now - bucket.last) / 1000) * bucket.rate);
}
