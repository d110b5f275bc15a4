// The receiving side of one control channel: one message at a time, in
// order, each dispatch (and every action it waits for) finished before the
// next begins. Only moves that follow each other directly while the first is
// still queued are merged, so a slow host never replays stale motion while
// clicks, keys and clipboard texts keep their exact order.
import { MAX_MESSAGE_CHARS, readPeerMessage, type PeerMessage } from '../../../contract/peer-messages.ts';

export const QUEUE_LIMIT = 128;

export interface ReceiverOptions {
  /** The channel is still the session's control channel of the same epoch. */
  isCurrent(): boolean;
  /** Handles one checked message; may wait for actions. */
  dispatch(message: PeerMessage): Promise<void> | void;
  /** More than the limit waited: the session ends. */
  overloaded(): void;
  /** A message that is not JSON, fails the catalogue or fails its dispatch. */
  rejected(): void;
  limit?: number;
}

export interface Receiver {
  receive(data: unknown): void;
  readonly queued: number;
  readonly overloaded: boolean;
  /** Settles once every queued dispatch has finished. */
  idle(): Promise<void>;
}

interface Entry {
  message: PeerMessage;
}

export function createReceiver(options: ReceiverOptions): Receiver {
  const limit = options.limit ?? QUEUE_LIMIT;
  let chain: Promise<void> = Promise.resolve();
  let queued = 0;
  let overloaded = false;
  let pendingMove: Entry | undefined;

  const run = async (entry: Entry) => {
    if (pendingMove === entry) pendingMove = undefined;
    if (!options.isCurrent() || overloaded) return;
    try {
      await options.dispatch(entry.message);
    } catch {
      if (options.isCurrent()) options.rejected();
    }
  };

  return {
    receive(data) {
      if (!options.isCurrent() || overloaded) return;
      if (typeof data !== 'string' || data.length > MAX_MESSAGE_CHARS) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        options.rejected();
        return;
      }
      if (parsed === null) return;
      let message: PeerMessage;
      try {
        message = readPeerMessage(parsed);
      } catch {
        options.rejected();
        return;
      }
      const isMove = message.type === 'pointer' && message.action === 'move';
      if (isMove && pendingMove) {
        pendingMove.message = message;
        return;
      }
      pendingMove = undefined;
      // Tunnel packets are handed on at once, in the order they came, outside
      // the limit: the tunnel has limits of its own, and waiting for each
      // packet's answer before the next would hold the tunnel to one packet a
      // round trip.
      if (message.type === 'tunnel') {
        void run({ message });
        return;
      }
      if (queued >= limit) {
        overloaded = true;
        options.overloaded();
        return;
      }
      const entry: Entry = { message };
      if (isMove) pendingMove = entry;
      queued++;
      chain = chain.then(() => run(entry)).finally(() => {
        queued--;
      });
    },
    get queued() {
      return queued;
    },
    get overloaded() {
      return overloaded;
    },
    idle: () => chain.then(() => undefined),
  };
}
