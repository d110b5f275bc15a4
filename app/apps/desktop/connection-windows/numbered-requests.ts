// Numbered requests of a slot process to the primary over the private
// channel: ids rise from 1, a few may be pending, each fails after its time
// limit, and all of them fail when the channel disconnects. Answers may come
// in any order and are matched by id; an answer to no pending id is dropped.
import type { Time, TimerHandle } from '../../../product/time.ts';
import type { ParentChannel } from '../context/context.ts';
import { isRequestId, processMessage, type ProcessMessage } from './process-channel.ts';

export interface NumberedRequestsOptions {
  channel: ParentChannel;
  time: Pick<Time, 'setTimeout' | 'clearTimeout'>;
  /** The type of the parent's answers. */
  answerType: string;
  max: number;
  timeoutMs: number;
  /** Requests that wait for a person: a cap of their own beside `max`, no time limit, ended by their signal. */
  untimed?: { max: number };
  unavailable: string;
  timedOut: string;
  closed: string;
  /** The answer's value, or a throw with the failure the requester sees. */
  settle(answer: ProcessMessage): unknown;
}

export interface NumberedRequests {
  /** Sends `build(id)` and resolves with the answer; `untimed` asks in the lane without a time limit. */
  ask(build: (id: number) => ProcessMessage, untimed?: { signal?: AbortSignal }): Promise<unknown>;
}

export function createNumberedRequests(options: NumberedRequestsOptions): NumberedRequests {
  const { channel, time } = options;
  let next = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void; timer: TimerHandle | undefined; untimed: boolean }>();
  const count = (untimed: boolean) => [...pending.values()].filter((entry) => entry.untimed === untimed).length;
  const take = (id: number) => {
    const found = pending.get(id);
    if (!found) return undefined;
    pending.delete(id);
    if (found.timer !== undefined) time.clearTimeout(found.timer);
    return found;
  };
  channel.onMessage?.((value) => {
    const message = processMessage(value);
    if (message?.type !== options.answerType || !isRequestId(message.id)) return;
    const found = take(message.id);
    if (!found) return;
    try {
      found.resolve(options.settle(message));
    } catch (error) {
      found.reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
  channel.onDisconnect(() => {
    for (const id of [...pending.keys()]) take(id)?.reject(new Error(options.closed));
  });
  return {
    ask(build, untimed) {
      const cap = untimed ? (options.untimed?.max ?? 0) : options.max;
      if (!channel.connected || count(untimed !== undefined) >= cap) return Promise.reject(new Error(options.unavailable));
      const id = next++;
      return new Promise((resolve, reject) => {
        const timer = untimed ? undefined : time.setTimeout(() => take(id)?.reject(new Error(options.timedOut)), options.timeoutMs);
        pending.set(id, { resolve, reject, timer, untimed: untimed !== undefined });
        untimed?.signal?.addEventListener('abort', () => take(id)?.reject(new Error(options.closed)), { once: true });
        try {
          channel.send(build(id));
        } catch {
          take(id)?.reject(new Error(options.unavailable));
        }
      });
    },
  };
}
