// An ordered set of steps other page pieces add: each runs in the order it
// was added, and one that throws is reported without keeping the others
// from theirs.
import { reportFailure } from './report.ts';

export interface Listeners<A extends unknown[]> {
  /** Adds a step; returns the way to remove it. */
  add(listener: (...args: A) => void): () => void;
  run(...args: A): void;
}

export function createListeners<A extends unknown[]>(report: (error: unknown) => void = reportFailure): Listeners<A> {
  const list: Array<(...args: A) => void> = [];
  return {
    add(listener) {
      list.push(listener);
      return () => {
        const at = list.indexOf(listener);
        if (at >= 0) list.splice(at, 1);
      };
    },
    run(...args) {
      for (const listener of [...list]) {
        try {
          listener(...args);
        } catch (error) {
          report(error);
        }
      }
    },
  };
}
