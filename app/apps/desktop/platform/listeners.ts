// The shell's event listeners. A listener that throws never reaches the code
// that raised the event (a window closing, a page loading): its error is
// reported on the next tick, as an uncaught error, and the other listeners
// still run. The Chromium shell and the test double share this, so unit
// tests see the failure path that production has.
import type { Unsubscribe } from './shell.ts';

export type Listener<A extends unknown[] = []> = (...args: A) => void;

export class Listeners<A extends unknown[] = []> {
  readonly #set = new Set<Listener<A>>();

  add(listener: Listener<A>): Unsubscribe {
    this.#set.add(listener);
    return () => void this.#set.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.#set]) {
      try {
        listener(...args);
      } catch (error) {
        process.nextTick(() => {
          throw error;
        });
      }
    }
  }

  get size(): number {
    return this.#set.size;
  }
}

/** Listeners per event name, made on first use. */
export class KeyedListeners<K, A extends unknown[] = []> {
  readonly #map = new Map<K, Listeners<A>>();

  of(key: K): Listeners<A> {
    let set = this.#map.get(key);
    if (!set) this.#map.set(key, (set = new Listeners<A>()));
    return set;
  }

  add(key: K, listener: Listener<A>): Unsubscribe {
    return this.of(key).add(listener);
  }

  emit(key: K, ...args: A): void {
    this.#map.get(key)?.emit(...args);
  }
}
