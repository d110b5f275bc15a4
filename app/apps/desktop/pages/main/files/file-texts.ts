// The sentences of file transfer and browsing, how a failure becomes the
// reason a peer is told, and how a peer's reason is read back. Several of
// these texts are not catalog keys; they show through a status binding, so
// they stay readable (and turn translated once the catalog holds them).
import { codeOf, messageOf } from '../../../../../product/refusal.ts';
import { REFUSAL_CODES } from '../../../contract/refusal-codes.ts';
import { pageCatalog } from '../catalog.ts';
import { showPageError } from '../banner.ts';
import { bindLocalized, formatLocalized } from '../localize.ts';
import { formatFileSize } from './file-size.ts';

export const TRANSFER_ENDED = 'Transfer session ended';
export const BUTTON_SESSION_ENDED = 'The file-transfer session ended';
export const NOT_ALLOWED = 'File transfer is not allowed in this session';
export const CHANNEL_NOT_OPEN = 'File channel is not open yet';
export const CHANNEL_TIMED_OUT = 'File channel timed out';
export const ACK_TIMED_OUT = 'File transfer acknowledgement timed out';
export const REJECTED = 'File transfer was rejected';
export const REMOTE_REJECTED = 'The remote computer rejected the transfer. Check the shared folder and whether the file already exists.';
export const ALREADY_SENDING = 'A transfer is already in progress. Its progress is shown in the small panel.';
export const FILES_NOT_APPROVED = 'File access is not approved';
export const FOLDER_TIMED_OUT = 'Folder request timed out. The other computer may need to choose a shared folder.';
export const SESSION_ENDED = 'Session ended';

export const REASON_TOO_LARGE = 'The file exceeds the destination computer’s Lorvenix size limit. Update Lorvenix there and try again.';
export const REASON_BUSY = 'The destination computer is receiving another file. Try again when it finishes.';
export const REASON_NEEDS_FOLDER = 'The destination computer needs to approve a shared folder.';
export const REASON_EXISTS = 'A file with this name already exists in the destination folder.';
export const REASON_NOT_SAVED = 'The destination could not save the file. Check its available space, folder access, and session permission.';
export const FAILURE_REASONS: readonly string[] = [REASON_TOO_LARGE, REASON_BUSY, REASON_NEEDS_FOLDER, REASON_EXISTS, REASON_NOT_SAVED];

export const BROWSE_DECLINED = 'The other computer declined file sharing.';
export const BROWSE_DENIED = 'The operating system denied access to that folder. Choose a different folder on the other computer.';
export const BROWSE_UNAVAILABLE = 'The requested folder is unavailable on the other computer.';
export const BROWSE_ERRORS: readonly string[] = [BROWSE_DECLINED, BROWSE_DENIED, BROWSE_UNAVAILABLE];

const LIMIT_SENTENCE = 'The other computer supports files up to {size}. Update Lorvenix on that computer before sending this file.';
const LIMIT_HEAD = 'The other computer supports files up to';
const LIMIT_TAIL = 'MB. Update Lorvenix on that computer before sending this file.';
const LIMIT_TEXT = /^The other computer supports files up to (\d+) MB\. Update Lorvenix on that computer before sending this file\.$/;

/** The refusal of a file over the peer's limit, in English (a failure's message), from its two given halves. */
export function tooLargeText(limit: number): string {
  return `${LIMIT_HEAD} ${Math.round(limit / 1048576)} ${LIMIT_TAIL}`;
}

/** The receiver's reason for a failure, by the code the main process refused with (EEXIST is the system's own). */
export function transferFailureReason(error: unknown): string {
  switch (codeOf(error)) {
    case REFUSAL_CODES.FILE_TOO_LARGE:
    case REFUSAL_CODES.CHOOSE_ONE_FILE:
    case REFUSAL_CODES.CHOOSE_SIZED_FILE:
      return REASON_TOO_LARGE;
    case REFUSAL_CODES.ANOTHER_INCOMING_FILE:
      return REASON_BUSY;
    case REFUSAL_CODES.NO_SHARED_DESTINATION:
      return REASON_NEEDS_FOLDER;
    case 'EEXIST':
      return REASON_EXISTS;
    default:
      return REASON_NOT_SAVED;
  }
}

/** The sharer's answer to a failed listing request, by the code of the refusal or of the system's error. */
export function browseErrorText(error: unknown): string {
  switch (codeOf(error)) {
    case REFUSAL_CODES.FOLDER_DECLINED:
    case REFUSAL_CODES.COMPUTER_DECLINED:
      return BROWSE_DECLINED;
    case 'EACCES':
    case 'EPERM':
      return BROWSE_DENIED;
    default:
      return BROWSE_UNAVAILABLE;
  }
}

/** A peer's `fileError` reason, taken only when it is one of the five. */
export function peerReason(reason: unknown): string {
  return typeof reason === 'string' && FAILURE_REASONS.includes(reason) ? reason : REJECTED;
}

/** A peer's browse error, taken only when it is one of the three. */
export function peerBrowseError(error: unknown): string {
  return typeof error === 'string' && BROWSE_ERRORS.includes(error) ? error : REJECTED;
}

const translate = (text: string, language: string) => pageCatalog()?.translate(text, language) ?? text;

/** A render for a text of this piece: the limit text as one sentence with its size in place, any other text as a key. */
function fileTextRender(text: string): ((language: string) => string) | undefined {
  const limit = LIMIT_TEXT.exec(text);
  // one sentence with the size in place, so each language puts it where its grammar wants it
  if (limit) return (language) => formatLocalized(LIMIT_SENTENCE, { size: formatFileSize(Number(limit[1]) * 1048576, language, translate) }, language);
  if (FAILURE_REASONS.includes(text) || BROWSE_ERRORS.includes(text)) return (language) => formatLocalized(text, {}, language);
  return undefined;
}

/** Binds a status element to a failure's text: this piece's own texts as they are, others through the error translation. */
export function showFileText(element: Element | null, error: unknown): void {
  const text = messageOf(error);
  const render = fileTextRender(text);
  if (render) bindLocalized(element, render);
  else
    bindLocalized(element, (language) => {
      const catalog = pageCatalog();
      return catalog ? catalog.translateError(text, language) : text;
    });
}

/** Shows a failure in the page-wide banner, this piece's own texts included. */
export function showFileError(error: unknown): void {
  const render = fileTextRender(messageOf(error));
  if (!render) {
    showPageError(error);
    return;
  }
  const banner = document.getElementById('error');
  bindLocalized(banner, render);
  if (banner) banner.hidden = false;
}
