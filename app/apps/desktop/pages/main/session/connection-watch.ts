// The watch over one session's connection: a loss timer that gives up after
// 60 s without a connection, and on the host an ICE restart at most every
// 5 s. A restart waits for a settled negotiation: an offer made while one is
// still in flight would meet a stale answer.
import type { ClockHandle, PageClock } from './page-clock.ts';

export const LOSS_MS = 60000;
export const RESTART_SPACING_MS = 5000;

export interface ConnectionWatchOptions {
  clock: PageClock;
  /** True on the host, the side that restarts. */
  isHost(): boolean;
  /** The peer connection's signalling state now. */
  signalingState(): string;
  /** Restarts ICE and makes the new offer. */
  restart(): void;
  /** The loss timer ran out. */
  lost(): void;
}

export interface ConnectionWatch {
  /** One connection-state change. */
  change(state: string): void;
  /** Stops the loss timer (the session closes). */
  stop(): void;
  readonly losing: boolean;
}

export function createConnectionWatch(options: ConnectionWatchOptions): ConnectionWatch {
  const { clock } = options;
  let loss: ClockHandle | undefined;
  let lastRestart: number | undefined;

  const clearLoss = () => {
    if (loss !== undefined) clock.clearTimeout(loss);
    loss = undefined;
  };

  return {
    change(state) {
      if (state === 'connected') {
        clearLoss();
        return;
      }
      if (state !== 'disconnected' && state !== 'failed') return;
      if (loss === undefined) {
        loss = clock.setTimeout(() => {
          loss = undefined;
          options.lost();
        }, LOSS_MS);
      }
      if (!options.isHost()) return;
      const now = clock.monotonic();
      if (lastRestart !== undefined && now - lastRestart <= RESTART_SPACING_MS) return;
      if (options.signalingState() !== 'stable') return;
      lastRestart = now;
      options.restart();
    },
    stop: clearLoss,
    get losing() {
      return loss !== undefined;
    },
  };
}
