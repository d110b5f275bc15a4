// Which saved devices are online: asked of the relay every 30 seconds and
// never more than once per 15.5 seconds (the relay answers one question per
// 15 seconds after a burst of two); each answer is trusted for 45 seconds.
import type { Time, TimerHandle } from '../../../product/time.ts';
import type { PresenceEntry } from '../contract/records.ts';

const MIN_GAP_MS = 15500;
const INTERVAL_MS = 30000;
const EXPIRY_MS = 45000;
const MAX_ADDRESSES = 20;

export interface PresenceOptions {
  time: Time;
  /** True while the relay has said `ready` on the current connection. */
  ready(): boolean;
  send(body: Record<string, unknown>): unknown;
  /** The device book's addresses, in its order. */
  addresses(): readonly string[];
  out(event: { type: string; [field: string]: unknown }): void;
  /** A tab worker shows no presence of its own. */
  tabWorker: boolean;
}

export interface Presence {
  readonly snapshot: readonly PresenceEntry[];
  pollPresence(): void;
  /** Polls now and every 30 seconds. */
  start(): void;
  /** Takes one answer's kept entries. */
  take(devices: PresenceEntry[]): void;
  resetPresence(): void;
}

export function createPresence(options: PresenceOptions): Presence {
  const { time } = options;
  let snapshot: PresenceEntry[] = [];
  let lastPresencePoll: number | undefined;
  let interval: TimerHandle | undefined;
  let expiry: TimerHandle | undefined;
  let deferred: TimerHandle | undefined;

  const clearExpiry = () => {
    if (expiry !== undefined) time.clearTimeout(expiry);
    expiry = undefined;
  };
  const clearDeferred = () => {
    if (deferred !== undefined) time.clearTimeout(deferred);
    deferred = undefined;
  };

  const presence: Presence = {
    get snapshot() {
      return snapshot;
    },
    pollPresence() {
      if (!options.ready()) return;
      const now = time.monotonic();
      if (lastPresencePoll !== undefined && now - lastPresencePoll < MIN_GAP_MS) {
        if (deferred === undefined) {
          deferred = time.setTimeout(() => {
            deferred = undefined;
            presence.pollPresence();
          }, MIN_GAP_MS - (now - lastPresencePoll));
        }
        return;
      }
      clearDeferred();
      try {
        options.send({ type: 'presence', addresses: options.addresses().slice(0, MAX_ADDRESSES) });
      } catch {
        return;
      }
      lastPresencePoll = now;
    },
    start() {
      presence.pollPresence();
      if (interval !== undefined) time.clearInterval(interval);
      interval = time.setInterval(() => presence.pollPresence(), INTERVAL_MS);
    },
    take(devices) {
      snapshot = devices;
      options.out({ type: 'presence', devices });
      clearExpiry();
      expiry = time.setTimeout(() => {
        expiry = undefined;
        snapshot = [];
        options.out({ type: 'presence', devices: [] });
      }, EXPIRY_MS);
    },
    resetPresence() {
      if (interval !== undefined) time.clearInterval(interval);
      interval = undefined;
      clearExpiry();
      clearDeferred();
      lastPresencePoll = undefined;
      snapshot = [];
      if (!options.tabWorker) options.out({ type: 'presence', devices: [] });
    },
  };
  return presence;
}
