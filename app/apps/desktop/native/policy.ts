// Client of the authorization core `lorvenix-policy`: one process per host
// session, one question per line, answered in order; only `allow` is yes.
// Every failure (no start, a line it cannot take, its exit, a slow answer)
// turns into no, so nothing is ever allowed by accident.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { createLineReader } from './line-reader.ts';

/** How long the core has to answer one question. */
export const POLICY_ANSWER_MS = 2000;
/** Waiting questions beyond which a new one is answered no unwritten. */
export const POLICY_MAX_WAITING = 100;
// Answers are one short word; anything much longer is a broken core.
const MAX_ANSWER_LENGTH = 1024;

export interface PolicyOptions {
  spawner?: Spawner;
  time?: Time;
}

interface Waiting {
  settled: boolean;
  resolve(allowed: boolean): void;
  timer: TimerHandle | undefined;
}

export class Policy {
  #process: ChildProcessWithoutNullStreams | undefined;
  #pending: Waiting[] = [];
  #dead = false;
  #failed: () => void;
  #time: Time;

  /** Starts the core; `failed` is called at most once, when it fails or exits while not closed. */
  constructor(executable: string, failed: () => void, options: PolicyOptions = {}) {
    this.#failed = failed;
    this.#time = options.time ?? systemTime;
    let child: ChildProcessWithoutNullStreams;
    try {
      child = (options.spawner ?? systemSpawner)(executable, [], { windowsHide: true });
    } catch {
      // Tell the owner after it has its `Policy` in hand, as for an asynchronous start error.
      this.#dead = true;
      queueMicrotask(() => this.#failed());
      return;
    }
    this.#process = child;
    child.stderr.resume();
    const reader = createLineReader({
      maxLength: MAX_ANSWER_LENGTH,
      onLine: (line) => this.#answer(line === 'allow'),
      onOverflow: () => this.#kill(),
    });
    child.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stdin.on('error', () => this.#kill());
    child.on('error', () => this.#fail());
    child.on('close', () => this.#fail());
  }

  /** True once the core failed, exited or was closed: every question is then no. */
  get dead(): boolean {
    return this.#dead;
  }

  /** Questions written and not yet answered (timed-out ones included until the core ends). */
  get waiting(): number {
    return this.#pending.length;
  }

  /** Asks one question; true exactly when the core answers `allow`. */
  ask(line: string): Promise<boolean> {
    const child = this.#process;
    // A line break inside a question would shift every later answer.
    if (this.#dead || !child || this.#pending.length > POLICY_MAX_WAITING || /[\r\n]/.test(line)) {
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      const waiting: Waiting = { settled: false, resolve, timer: undefined };
      this.#pending.push(waiting);
      waiting.timer = unrefTimer(
        this.#time.setTimeout(() => {
          waiting.timer = undefined;
          // It keeps its place in the queue: later answers stay matched until the kill ends the core.
          this.#settle(waiting, false);
          this.#kill();
        }, POLICY_ANSWER_MS),
      );
      try {
        if (!child.stdin.writable) throw new Error('closed');
        child.stdin.write(`${line}\n`);
      } catch {
        this.#kill();
      }
    });
  }

  /** Ends the core; every waiting question is answered no and `failed` is not called. */
  close(): void {
    if (this.#dead) return;
    this.#dead = true;
    this.#kill();
    this.#drain();
  }

  #answer(allowed: boolean): void {
    const waiting = this.#pending.shift();
    if (waiting) this.#settle(waiting, allowed);
  }

  #settle(waiting: Waiting, allowed: boolean): void {
    if (waiting.timer !== undefined) this.#time.clearTimeout(waiting.timer);
    waiting.timer = undefined;
    if (waiting.settled) return;
    waiting.settled = true;
    waiting.resolve(allowed);
  }

  #drain(): void {
    const pending = this.#pending;
    this.#pending = [];
    for (const waiting of pending) this.#settle(waiting, false);
  }

  #kill(): void {
    try {
      this.#process?.kill('SIGKILL');
    } catch {
      // Already gone; its close reports it.
    }
  }

  #fail(): void {
    if (this.#dead) return;
    this.#dead = true;
    this.#drain();
    this.#failed();
  }
}
