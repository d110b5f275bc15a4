// A driven clock: timers fire only when a test advances time.
import type { Time, TimerHandle } from '../../app/product/time.ts';

interface Scheduled {
  id: number;
  due: number;
  every: number | undefined;
  callback: () => void;
}

export class FakeTime implements Time {
  wall: number;
  mono: number;
  #timers = new Map<number, Scheduled>();
  #nextId = 1;
  /** The delay of every timer ever armed, in order (for tests of stepping). */
  readonly armed: number[] = [];

  constructor(wall = Date.UTC(2026, 0, 1), mono = 1000) {
    this.wall = wall;
    this.mono = mono;
  }

  now = (): number => this.wall;
  monotonic = (): number => this.mono;

  setTimeout = (callback: () => void, ms: number): TimerHandle => this.#add(callback, ms, undefined);
  setInterval = (callback: () => void, ms: number): TimerHandle => this.#add(callback, ms, ms);
  clearTimeout = (handle: TimerHandle | undefined): void => this.#remove(handle);
  clearInterval = (handle: TimerHandle | undefined): void => this.#remove(handle);

  /** Timers waiting to fire. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves both clocks forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.mono + ms;
    for (;;) {
      const next = this.#nextDue(end);
      if (!next) break;
      this.#moveTo(next.due);
      this.#fire(next);
    }
    this.#moveTo(end);
  }

  /** Like `advance`, but lets promises and I/O callbacks run after each timer. */
  async tick(ms: number): Promise<void> {
    const end = this.mono + ms;
    for (;;) {
      await settle();
      const next = this.#nextDue(end);
      if (!next) break;
      this.#moveTo(next.due);
      this.#fire(next);
    }
    this.#moveTo(end);
    await settle();
  }

  /** Changes only the wall clock, as a user or NTP would. */
  setWall(ms: number): void {
    this.wall = ms;
  }

  #add(callback: () => void, ms: number, every: number | undefined): TimerHandle {
    const id = this.#nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    this.armed.push(delay);
    this.#timers.set(id, { id, due: this.mono + delay, every: every === undefined ? undefined : Math.max(1, delay), callback });
    return { id, unref() {}, ref() {} } as TimerHandle;
  }

  #remove(handle: TimerHandle | undefined): void {
    const id = (handle as { id?: number } | undefined)?.id;
    if (id !== undefined) this.#timers.delete(id);
  }

  #nextDue(end: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const timer of this.#timers.values()) {
      if (timer.due <= end && (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id))) best = timer;
    }
    return best;
  }

  #moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  #fire(timer: Scheduled): void {
    if (timer.every === undefined) this.#timers.delete(timer.id);
    else timer.due += timer.every;
    timer.callback();
  }
}

/** Lets pending promise callbacks and ready I/O run. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
