// The router of additional incoming sessions: each routed session runs in a
// host worker. The primary keeps the only relay connection; the router
// hands the worker its session's relay messages (queued until the worker is
// ready) and passes on only the worker's own `decision`, `offer`, `ice` and
// `end`, which the primary signs again as itself.
import type { Time, TimerHandle } from '../../../product/time.ts';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { HOST_CLOSED } from '../connection-windows/host-requests.ts';

export { HOST_CLOSED };

/**
 * Lowercase only: the same id in capitals is refused.
 */
export const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const INVALID_HOST_WORKER_LIMIT = 'Invalid host worker limit';
export const WORKER_FAILED = 'Session worker failed';
export const WORKER_TIMED_OUT = 'Session worker startup timed out';
export const WORKER_UNAVAILABLE = 'Session worker unavailable';
export const WORKER_QUEUE_EXCEEDED = 'Session worker queue exceeded';
export const INVALID_WORKER_PACKET = 'Invalid session worker packet';
export const WORKER_CLOSED = 'Session worker closed';
export const SESSION_ENDED = 'Session ended';
export const CONNECTION_LOST = 'Connection lost';
export const HOST_STOPPED = 'Host stopped';
export const WORKER_QUEUE_MAX = 64;
export const WORKER_PACKET_MAX = 140000;
export const WORKER_START_MS = 30000;

/**
 * Relay messages of other types are not taken, even for a routed session; `route` answers false
 * and leaves them to its caller.
 */
const ROUTED = new Set(['approved', 'relay', 'ended', 'error']);
const FROM_WORKER = new Set(['decision', 'offer', 'ice', 'end']);

export interface WorkerHandle {
  deliver(message: unknown): void;
  close(reason: string): void;
}

/**
 * A worker may raise these while `start` is still running, before the router has its handle.
 */
export interface RouterEvents {
  ready(): void;
  message(body: unknown): void;
  exited(): void;
}

export interface HostSessionRouterOptions {
  start(id: string, events: RouterEvents): WorkerHandle;
  /** Signs and sends a relay message as the primary. */
  send(body: Record<string, unknown>): void;
  /** Sends the relay `end` for the session; a failure is ignored. */
  end(id: string): void;
  limit?: number;
  timeoutMs?: number;
  time: Pick<Time, 'setTimeout' | 'clearTimeout'>;
}

export interface HostSessionRouter {
  count(): number;
  has(id: string): boolean;
  /** Routes a new relay `request` to a new worker; true when it is being started. */
  open(request: { session?: unknown }): boolean;
  /** Takes one relay message of a routed session; true when taken. */
  route(message: Record<string, unknown>): boolean;
  /** The same as `route`, as the relay handler offers messages. */
  offer(message: Record<string, unknown>): boolean;
  stopAll(reason?: string): void;
  /** The same as `stopAll`, as the dispatcher and the relay link retire workers. */
  retireAll(reason: string): void;
  close(): void;
}

interface Entry {
  id: string;
  request: unknown;
  worker: WorkerHandle | undefined;
  ready: boolean;
  /**
   * Set when the worker reports ready before `start` has returned its handle. `open` then does the
   * hand-over itself.
   */
  readyRequested: boolean;
  queue: unknown[];
  timer: TimerHandle | undefined;
}

/**
 * A value that can't be written as JSON, such as a cyclic one, counts as infinitely large and so
 * fails the size limit without a separate check.
 */
const bytesOf = (value: unknown): number => {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? Infinity : Buffer.byteLength(text, 'utf8');
  } catch {
    return Infinity;
  }
};

export function createHostSessionRouter(options: HostSessionRouterOptions): HostSessionRouter {
  const limit = options.limit ?? 9;
  if (!Number.isInteger(limit) || limit < 1 || limit > 9) throw new Error(INVALID_HOST_WORKER_LIMIT);
  const timeoutMs = options.timeoutMs ?? WORKER_START_MS;
  const { time } = options;
  const entries = new Map<string, Entry>();
  let closed = false;

  // Compares the entry itself, not just its id. A late event from a retired worker then can't
  // touch a newer session under the same id.
  const current = (entry: Entry) => entries.get(entry.id) === entry;

  function retire(entry: Entry, reason: string, tellRelay: boolean): void {
    if (!current(entry)) return;
    // Removed before the worker is told, so if closing it raises `exited` at once, the nested call
    // finds the entry gone and returns. The relay is therefore told at most once.
    entries.delete(entry.id);
    if (entry.timer !== undefined) time.clearTimeout(entry.timer);
    entry.timer = undefined;
    try {
      entry.worker?.close(reason);
    } catch {
      // a worker that cannot be told is killed by its window's own clock
    }
    if (tellRelay) {
      try {
        options.end(entry.id);
      } catch {}
    }
  }

  function makeReady(entry: Entry): void {
    entry.ready = true;
    if (entry.timer !== undefined) time.clearTimeout(entry.timer);
    entry.timer = undefined;
    // The request that opened the session goes first, then the queued messages in the order they
    // came. All of this runs without waiting, so no relay message can slip in between.
    const waiting = [entry.request, ...entry.queue];
    entry.queue = [];
    try {
      for (const message of waiting) entry.worker!.deliver(message);
    } catch {
      retire(entry, WORKER_UNAVAILABLE, true);
    }
  }

  function fromWorker(entry: Entry, body: unknown): void {
    // Words from a retired worker, or from one that has not reported ready, are dropped without
    // ending anything.
    if (!current(entry) || !entry.ready) return;
    // A worker may speak only for its own session, in the four permitted types and within the size
    // limit. One packet outside these rules ends the session.
    if (!isPlainRecord(body) || body.session !== entry.id || typeof body.type !== 'string' || !FROM_WORKER.has(body.type) || bytesOf(body) > WORKER_PACKET_MAX) {
      retire(entry, INVALID_WORKER_PACKET, true);
      return;
    }
    try {
      options.send(body);
    } catch {
      retire(entry, CONNECTION_LOST, true);
      return;
    }
    // The relay has just been sent the ending itself, so no further `end` follows. A decision with
    // `approved: true` keeps the session going; any other value there closes it.
    if (body.type === 'end' || (body.type === 'decision' && body.approved !== true)) retire(entry, SESSION_ENDED, false);
  }

  function eventsOf(entry: Entry): RouterEvents {
    return {
      ready() {
        // A second ready is ignored, or the opening request would be delivered again.
        if (!current(entry) || entry.ready) return;
        entry.readyRequested = true;
        if (!entry.worker) return;
        makeReady(entry);
      },
      message: (body) => fromWorker(entry, body),
      exited() {
        // If the router retired the entry itself, this does nothing, so a normal close is not
        // reported as a failure.
        retire(entry, WORKER_CLOSED, true);
      },
    };
  }

  function route(message: Record<string, unknown>): boolean {
    const id = message.session;
    if (typeof id !== 'string') return false;
    const entry = entries.get(id);
    if (!entry) return false;
    if (typeof message.type !== 'string' || !ROUTED.has(message.type)) return false;
    if (message.type === 'ended') {
      // Before the worker is ready it gets no message, only the reason through `close`. The relay
      // announced this end, so it isn't told again.
      if (entry.ready) {
        try {
          entry.worker?.deliver(message);
        } catch {}
      }
      retire(entry, typeof message.reason === 'string' && message.reason !== '' ? message.reason : SESSION_ENDED, false);
      return true;
    }
    if (!entry.ready) {
      // Up to 64 messages wait; the 65th ends the session. The answer is still true, since the
      // message belonged here and no one else should handle it.
      if (entry.queue.length >= WORKER_QUEUE_MAX) retire(entry, WORKER_QUEUE_EXCEEDED, true);
      else entry.queue.push(message);
      return true;
    }
    try {
      entry.worker!.deliver(message);
    } catch {
      retire(entry, WORKER_UNAVAILABLE, true);
    }
    return true;
  }

  const stopAll = (reason?: string) => {
    // Works on a copy of the entries, because `retire` deletes from the map during the loop.
    for (const entry of [...entries.values()]) retire(entry, reason ?? HOST_STOPPED, true);
  };

  return {
    count: () => entries.size,
    has: (id) => entries.has(id),
    open(request) {
      const id = request.session;
      // Refused without side effects: nothing is started and the relay hears nothing. A failed
      // start further down also answers false, but does send the relay an `end`.
      if (closed || typeof id !== 'string' || !SESSION_ID.test(id) || entries.has(id) || entries.size >= limit) return false;
      const entry: Entry = { id, request, worker: undefined, ready: false, readyRequested: false, queue: [], timer: undefined };
      // Entered before the worker starts, so that events raised during `start` find a current
      // entry instead of being ignored.
      entries.set(id, entry);
      try {
        const handle = options.start(id, eventsOf(entry));
        if (!handle || typeof handle.deliver !== 'function' || typeof handle.close !== 'function') throw new Error(WORKER_FAILED);
        entry.worker = handle;
      } catch {
        retire(entry, WORKER_FAILED, true);
        return false;
      }
      // The worker may have exited during `start`, and the first deliveries in `makeReady` may
      // fail too, so the entry is checked after each.
      if (!current(entry)) return false;
      if (entry.readyRequested) makeReady(entry);
      if (!current(entry)) return false;
      // The clock runs only for a worker still starting; one that was ready at once needs none.
      // `makeReady` and `retire` both clear it.
      if (!entry.ready) entry.timer = time.setTimeout(() => retire(entry, WORKER_TIMED_OUT, true), timeoutMs);
      return true;
    },
    route,
    offer: route,
    stopAll,
    retireAll: (reason) => stopAll(reason),
    close() {
      // Set before the workers are stopped, so that a request arriving meanwhile can't open a new
      // one. It is never reset.
      closed = true;
      stopAll(HOST_CLOSED);
    },
  };
}
