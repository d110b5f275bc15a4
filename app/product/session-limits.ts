// The session-length rules shared by the relay, the account ledger, the
// administrator API and both hosts.
import type { TimerHandle } from './time.ts';

export const FREE_SECONDS = 1800;
export const MAX_SECONDS = 10800;
export const NO_DEADLINE = Number.MAX_SAFE_INTEGER;
/** The longest wait a one-shot timer accepts. */
const MAX_TIMER_STEP = 2147483647;

const INVALID_DURATION = 'Invalid session duration';
const INVALID_POLICY = 'Invalid policy input';

/** A length in seconds; nothing means `FREE_SECONDS`, 0 means no limit. */
export function duration(value?: unknown): number {
  if (value === undefined) return FREE_SECONDS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_SECONDS) {
    throw new Error(INVALID_DURATION);
  }
  return value;
}

/** Of two limits the smaller non-zero one; 0 only when both are 0. */
export function minimum(a?: unknown, b?: unknown): number {
  const first = duration(a);
  const second = duration(b);
  if (first === 0) return second;
  if (second === 0) return first;
  return Math.min(first, second);
}

/** The expiry time of a session of `seconds` starting at `now`. */
export function deadline(seconds?: unknown, now: number = Date.now()): number {
  const length = duration(seconds);
  return length === 0 ? NO_DEADLINE : now + length * 1000;
}

export interface SessionTimer {
  cancel(): void;
}

/**
 * Calls `callback` once the clock reaches `expiresAt`, waiting in steps of at
 * most 2^31 - 1 ms and measuring the remaining time again at every wake-up.
 */
export function timeout(
  callback: () => void,
  expiresAt: unknown,
  now: () => number = Date.now,
  setTimer: (callback: () => void, ms: number) => TimerHandle = (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle: TimerHandle | undefined) => void = (handle) => clearTimeout(handle as NodeJS.Timeout),
): SessionTimer | undefined {
  if (typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt) || expiresAt < 0) {
    throw new Error(INVALID_DURATION);
  }
  if (expiresAt === NO_DEADLINE) return undefined;
  let cancelled = false;
  let pending: TimerHandle | undefined;
  const arm = (): void => {
    pending = undefined;
    if (cancelled) return;
    const remaining = expiresAt - now();
    if (remaining <= 0) {
      cancelled = true;
      callback();
      return;
    }
    pending = setTimer(arm, Math.min(remaining, MAX_TIMER_STEP));
    pending?.unref?.();
  };
  arm();
  return {
    cancel() {
      cancelled = true;
      if (pending !== undefined) clearTimer(pending);
      pending = undefined;
    },
  };
}

/** Cancels a session timer or stops a plain process timer; nothing does nothing. */
export function clear(timer: unknown): void {
  if (timer === undefined || timer === null) return;
  const candidate = timer as { cancel?: unknown };
  if (typeof candidate.cancel === 'function') {
    (candidate as SessionTimer).cancel();
    return;
  }
  clearTimeout(timer as NodeJS.Timeout);
}

export interface SessionOverrides {
  maxSessionSeconds?: number;
  maxConcurrentConnections?: number;
}

/** Validates an administrator's per-account limits. */
export function overrides(value: unknown): SessionOverrides {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_POLICY);
  const record = value as Record<string, unknown>;
  for (const field of Object.keys(record)) {
    if (field !== 'maxSessionSeconds' && field !== 'maxConcurrentConnections') throw new Error(INVALID_POLICY);
  }
  const result: SessionOverrides = {};
  const seconds = record.maxSessionSeconds;
  if (seconds !== undefined && seconds !== null) result.maxSessionSeconds = duration(seconds);
  const connections = record.maxConcurrentConnections;
  if (connections !== undefined && connections !== null) {
    if (typeof connections !== 'number' || !Number.isInteger(connections) || connections < 1 || connections > 100) {
      throw new Error(INVALID_POLICY);
    }
    result.maxConcurrentConnections = connections;
  }
  return result;
}
