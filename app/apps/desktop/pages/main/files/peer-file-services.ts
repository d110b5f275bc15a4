// The peer's `fileServices` announcement, read once as it arrives and kept
// until its session closes: the sender's size limit and the print button
// read this one value.
import { isPlainRecord } from '../../../../../product/record-rules.ts';
import { DEFAULT_PEER_FILE_MAX } from '../../../contract/limits.ts';

/** What the peer announced of its file services, checked. */
export interface RemoteFileServices {
  readonly clipboard: boolean;
  readonly print: boolean;
  readonly maxFileBytes: number;
}

export interface PeerFileServices {
  /** The latest announcement of this session; undefined before one arrived. */
  readonly current: RemoteFileServices | undefined;
  /** Reads one announcement; undefined (and nothing kept) for one that is not a record. */
  note(message: unknown): RemoteFileServices | undefined;
  /** The largest file the peer takes: its announced limit, else the limit of a peer that announces none. */
  maxFileBytes(): number;
  forget(): void;
}

export function createPeerFileServices(): PeerFileServices {
  let current: RemoteFileServices | undefined;
  return {
    get current() {
      return current;
    },
    note(message) {
      if (!isPlainRecord(message)) return undefined;
      const bytes = message.maxFileBytes;
      current = {
        clipboard: message.clipboard === true,
        print: message.print === true,
        maxFileBytes: typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes > 0 ? bytes : DEFAULT_PEER_FILE_MAX,
      };
      return current;
    },
    maxFileBytes: () => current?.maxFileBytes ?? DEFAULT_PEER_FILE_MAX,
    forget() {
      current = undefined;
    },
  };
}
