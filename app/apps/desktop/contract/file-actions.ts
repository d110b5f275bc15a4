// The fields of the file transfer and folder browsing actions, as the door
// checks them against each action's exact field set, with the sentences of
// their refusals.
import { boolean, coded, oneOf, optional, plainRecord, rule, text, wholeNumber, type Shape } from '../../../product/record-rules.ts';
import { FILE_PURPOSES } from './file-packets.ts';
import { FILE_MAX, MAX_FOLDER_PATH } from './limits.ts';
import { REFUSAL_CODES } from './refusal-codes.ts';

/** A file transfer action with a field its shape does not name. */
export const INVALID_TRANSFER = 'Invalid file transfer';
/** A folder browsing action with a field its shape does not name, or a wrong flag. */
export const INVALID_FOLDER_REQUEST = 'Invalid folder request';
export const INVALID_FILE_NAME = 'Invalid file name';
export const INVALID_FOLDER_PATH = 'Invalid folder path';
export const INVALID_PAGE = 'Invalid page';
export const INVALID_PURPOSE = 'Invalid file purpose';
export const NO_OUTGOING_FILE = 'No outgoing file';
export const INVALID_OFFSET = 'Invalid file offset';
export const FILE_TOO_LARGE = 'File too large';
export const INVALID_BATCH = 'Invalid clipboard file batch';
export const NO_INCOMING_FILE = 'No incoming file';
export const INVALID_CHUNK = 'Invalid file chunk';
export const INCOMPLETE_FILE = 'Incomplete file';

const transferId = (failure: string) => text(failure, { min: 1, max: 64, pattern: /^[A-Za-z0-9_-]+$/ });
const CHUNK_TEXT_MAX = 22000;

export const fileTransferShapes = {
  filePick: { purpose: optional(oneOf(INVALID_PURPOSE, ['print'])) },
  fileRead: { id: text(NO_OUTGOING_FILE), offset: rule<number>(INVALID_OFFSET, (value) => typeof value === 'number') },
  fileBegin: {
    id: transferId(INVALID_TRANSFER),
    name: text(INVALID_FILE_NAME, { max: 180 }),
    size: coded(wholeNumber(FILE_TOO_LARGE, 0, FILE_MAX), REFUSAL_CODES.FILE_TOO_LARGE),
    folder: optional(text(INVALID_FOLDER_PATH, { max: MAX_FOLDER_PATH })),
    purpose: optional(oneOf(INVALID_PURPOSE, FILE_PURPOSES)),
    batch: optional(plainRecord(INVALID_BATCH)),
  },
  // The block is decoded once, by its handler, which refuses text that is not base64 before anything else.
  fileChunk: { id: text(NO_INCOMING_FILE), data: text(INVALID_CHUNK, { max: CHUNK_TEXT_MAX }) },
  fileFinish: { id: text(INCOMPLETE_FILE) },
  fileAbort: { id: text(NO_INCOMING_FILE), clipboard: optional(rule<boolean>(NO_INCOMING_FILE, (value) => typeof value === 'boolean')) },
} satisfies Record<string, Shape>;

const remote = optional(boolean(INVALID_FOLDER_REQUEST));
const path = optional(text(INVALID_FOLDER_PATH));
const offset = optional(rule<number>(INVALID_PAGE, (value) => typeof value === 'number'));
const scope = optional(oneOf(INVALID_FOLDER_REQUEST, ['computer']));

export const folderBrowsingShapes = {
  browseList: { remote, path, offset, scope },
  browseChoose: { remote, path, offset, scope },
  browseSelect: { remote, path: text(INVALID_FOLDER_PATH) },
  prepareLocalFolder: {},
} satisfies Record<string, Shape>;

/** The local browser's folder as the person chose it, or that they cancelled. */
export type PreparedFolder = { path: string } | { cancelled: true };

/** A copied-files selection that no snapshot of this session holds. */
export const SELECTION_EXPIRED = 'Clipboard file selection expired';

export const fileClipboardShapes = {
  fileClipboardPoll: {},
  fileClipboardSelect: {
    snapshot: text(SELECTION_EXPIRED, { min: 16, max: 16, pattern: /^[0-9a-f]{16}$/ }),
    index: rule<number>(SELECTION_EXPIRED, (value) => typeof value === 'number'),
  },
  fileClipboardRetry: {},
  fileClipboardClear: {},
} satisfies Record<string, Shape>;

/** What a poll of the copied files finds: a new batch, files with nothing new to send, or none. */
export type FileClipboardPoll = { id: string; count: number } | { present: true } | null;
