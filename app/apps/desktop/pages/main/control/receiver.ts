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
  let limited = 0;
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
      // tunnel packets keep their order but are not counted: the tunnel has its own limits
      const counted = message.type !== 'tunnel';
      if (counted && limited >= limit) {
        overloaded = true;
        options.overloaded();
        return;
      }
      const entry: Entry = { message };
      if (isMove) pendingMove = entry;
      queued++;
      if (counted) limited++;
      chain = chain.then(() => run(entry)).finally(() => {
        queued--;
        if (counted) limited--;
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
