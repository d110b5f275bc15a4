// FilePackets of the `lorvenix-files` channel: the packet limit, the file
// records, and the one check of a folder listing that arrives from the other
// computer.
import { boolean, listOf, readRecord, recordOf, rule, text, type Checked } from '../../../product/record-rules.ts';
import { FOLDER_PAGE_ENTRIES, MAX_FOLDER_PATH } from './limits.ts';

/** A longer message, or one that is not text, is dropped unread. */
export const MAX_PACKET_CHARS = 30000;

/** What a received file is for, when it is not simply saved. */
export const FILE_PURPOSES = ['clipboard', 'print'] as const;
export type FilePurpose = (typeof FILE_PURPOSES)[number];

/** What the page learns of an outgoing file. */
export interface FileMeta {
  id: string;
  name: string;
  size: number;
}

export type FilePacket = { t: string; [field: string]: unknown };

const BAD_LISTING = 'Invalid folder listing';

const entryShape = {
  name: text(BAD_LISTING, { min: 1, max: 1024 }),
  directory: boolean(BAD_LISTING),
  size: rule<number>(BAD_LISTING, (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0),
  // JSON carries no NaN: a time that could not be read arrives as null
  modified: rule<number | null>(BAD_LISTING, (value) => value === null || typeof value === 'number'),
};

const listingShape = {
  folder: text(BAD_LISTING, { max: MAX_FOLDER_PATH }),
  label: text(BAD_LISTING, { max: MAX_FOLDER_PATH }),
  location: text(BAD_LISTING, { max: MAX_FOLDER_PATH }),
  entries: listOf(BAD_LISTING, recordOf(BAD_LISTING, entryShape), FOLDER_PAGE_ENTRIES),
  next: rule<number | null>(BAD_LISTING, (value) => value === null || (typeof value === 'number' && Number.isSafeInteger(value) && value > 0)),
};

export type FolderEntry = Checked<typeof entryShape>;
/** One page of a folder, as the main process lists it and a page receives it. */
export type FolderListing = Checked<typeof listingShape>;

/** A listing in exactly its shape, else the failure "Invalid folder listing". */
export function readListing(value: unknown): FolderListing {
  return readRecord(value, listingShape, { notRecord: BAD_LISTING, unknownKey: BAD_LISTING });
}
