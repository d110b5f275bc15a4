// Files between the two pages of a session, one block at a time: the sender's
// main process reads the picked file, the receiver's writes a private
// temporary file and, with the last block in, keeps it where it belongs.
import type { SessionState } from '../session/session-state.ts';
import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { basename, join } from 'node:path';
import { Refusal } from '../../../product/refusal.ts';
import { REFUSAL_CODES } from '../contract/refusal-codes.ts';
import type { ActionPayload } from '../contract/actions.ts';
import { FILE_TOO_LARGE, INCOMPLETE_FILE, INVALID_CHUNK, INVALID_OFFSET, NO_INCOMING_FILE, NO_OUTGOING_FILE } from '../contract/file-actions.ts';
import type { FileMeta, FilePurpose } from '../contract/file-packets.ts';
import { FILE_CHUNK_BYTES, FILE_MAX } from '../contract/limits.ts';
import { copyExclusive, copyReplacing } from './file-copy.ts';
import { checkIncomingName } from './file-rules.ts';
import { closeQuietly, removeQuietly, systemFileSystem } from './file-system.ts';
import {
  closeIncoming,
  dropIncoming,
  type FileCollaborators,
  type FileSession,
  type FileServices,
  type FileState,
  type IncomingFile,
  type OutgoingFile,
} from './file-state.ts';

/**
 * Keeps at most one outgoing and one incoming file in the shared state, and an id ties each call
 * to the file it means. Sending selects a file and then reads it by offset, opening it afresh for
 * each block and comparing it with what was recorded at selection. Receiving runs from `fileBegin`
 * through `fileChunk` to `fileFinish`, with `fileAbort` as the way out, and holds an open
 * temporary file in between. Dialogs and copies can outlast the session, so it is checked again
 * after them.
 */
export const NOT_AUTHORIZED = 'File transfer not authorized';
export const CHOOSE_ONE_FILE = 'Choose one file up to 1 GB';
export const FILE_CHANGED = 'The selected file changed. Select it again to send it.';
export const SHORT_READ = 'The selected file could not be read completely';
export const INVALID_DESTINATION = 'Invalid file destination';
export const ANOTHER_INCOMING = 'Another incoming file is active';
export const NO_SHARED_DESTINATION = 'No shared destination folder';
export const FILE_OVERFLOW = 'File overflow';
export const DESTINATION_CHANGED = 'Destination changed';
export const CHANGED_DURING_DIALOG = 'The incoming file changed while the dialog was open';
export const CLIPBOARD_DISABLED = 'File clipboard synchronization is disabled';
export const PRINTING_DISABLED = 'Remote printing is disabled';
export const NEEDS_MAC = 'This file service requires macOS';

/**
 * Whole groups of four, the last one padded if short: "QQ==" passes, "QQ" does not. No characters
 * at all pass too, so `fileChunk` checks the byte count itself.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Standard padded base64: the form our own reads give is recognised by
 * decoding and encoding again (a tenth of the pattern's time on a block);
 * only what differs from it is matched against the pattern.
 */
function isBase64(data: string, bytes: Buffer): boolean {
  // Decoding skips characters it does not know instead of throwing, so the text has to be
  // compared. "QR==" decodes to the same byte as "QQ==" and differs when encoded again, but the
  // pattern accepts it.
  return bytes.toString('base64') === data || BASE64.test(data);
}

export interface FileTransferActions {
  filePick(payload: ActionPayload<'filePick'>): Promise<FileMeta | null>;
  /**
   * Answers the block as base64, which is empty when the offset equals the file's size.
   */
  fileRead(payload: ActionPayload<'fileRead'>): string;
  fileBegin(payload: ActionPayload<'fileBegin'>): Promise<true>;
  /**
   * Answers the total received so far, not the size of this block.
   */
  fileChunk(payload: ActionPayload<'fileChunk'>): number;
  /**
   * Answers the saved path, null when the save dialog was cancelled, or whatever the service for
   * the purpose answered.
   */
  fileFinish(payload: ActionPayload<'fileFinish'>): Promise<unknown>;
  fileAbort(payload: ActionPayload<'fileAbort'>): true;
  /** Makes a checked file the outgoing file (browser and file clipboard selections). */
  selectOutgoing(session: SessionState, path: string, name: string, details: Stats, purpose?: 'clipboard'): FileMeta;
}

// Non-blocking, so a special file put in its place cannot hold the process.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Sixteen hex digits, used for outgoing ids and temporary file names; an incoming file keeps the
 * id given to `fileBegin`.
 */
const newId = () => randomBytes(8).toString('hex');

export function createFileTransfer(collaborators: FileCollaborators, state: FileState): FileTransferActions {
  const fs = collaborators.fs ?? systemFileSystem;
  const session: FileSession = collaborators.session;
  const { facts } = collaborators.shell;

  /** The session now, when it may transfer files at all (and on a host the core allows it). */
  async function authorized(): Promise<SessionState> {
    const current = session.current();
    if (!current || !current.active || current.files !== true) throw new Error(NOT_AUTHORIZED);
    // Only a host asks for the permit. The wait may outlast the session, so callers check the
    // returned one again.
    if (current.role === 'host' && !(await session.permit('files'))) throw new Error(NOT_AUTHORIZED);
    return current;
  }

  function services(): FileServices {
    const found = collaborators.fileServices?.();
    if (!found) throw new Error(NEEDS_MAC);
    return found;
  }

  // Size, modification time, inode and device are kept as the mark `fileRead` compares against. A
  // new selection replaces the old one, whose id then stops working. The path stays out of the
  // answer.
  function selectOutgoing(owner: SessionState, path: string, name: string, details: Stats, purpose?: 'clipboard'): FileMeta {
    const file: OutgoingFile = {
      session: owner,
      id: newId(),
      path,
      size: details.size,
      mtimeMs: details.mtimeMs,
      ino: details.ino,
      dev: details.dev,
      name,
      ...(purpose ? { purpose } : {}),
    };
    state.outgoing = file;
    return { id: file.id, name: file.name, size: file.size };
  }

  /** The re-check of a purpose's steps, before and after each of their waits. */
  function purposeCheck(owner: SessionState, purpose: FilePurpose): () => void {
    // Returned as a function so a service can repeat the check around its own waits. Preferences
    // are read anew each time, so switching one off stops work already under way.
    return () => {
      session.requireSession(owner, 'files');
      const preferences = collaborators.preferences.read();
      if (purpose === 'clipboard') {
        session.requireSession(owner, 'clipboard');
        if (preferences.fileClipboard !== true) throw new Error(CLIPBOARD_DISABLED);
      } else if (preferences.allowRemotePrinting !== true) {
        throw new Error(PRINTING_DISABLED);
      }
    };
  }

  // The file stays in the incoming slot while the service works, so another offer is refused until
  // the last step here drops it.
  async function finishForPurpose(file: IncomingFile, purpose: FilePurpose): Promise<unknown> {
    const owner = file.session;
    try {
      const found = services();
      await found.authorizeFileService(purpose, owner);
      session.requireSession(owner, 'files');
      // Closed before the service gets the path. The drop at the end may close again without harm,
      // because the descriptor is cleared the first time.
      closeIncoming(fs, file);
      const valid = purposeCheck(owner, purpose);
      // The awaits matter: returning the bare promise would delete the temporary file while the
      // service still uses it, and a failure would miss the catch.
      return purpose === 'clipboard'
        ? await found.receive({ path: file.path, name: file.name, size: file.size }, file.batch, valid)
        : await found.print(file.path, valid);
    } catch (error) {
      // Looks the services up without `services()`, whose own refusal would replace the error
      // being passed on.
      if (purpose === 'clipboard') collaborators.fileServices?.()?.abortClipboard();
      throw error;
    } finally {
      dropIncoming(state, fs, file);
    }
  }

  return {
    selectOutgoing,

    async filePick({ purpose }) {
      const owner = await authorized();
      const answer = await collaborators.localizedDialog('showOpenDialog', collaborators.mainWindow(), {
        title: 'Send a file with Lorvenix',
        properties: ['openFile'],
        ...(purpose === 'print' ? { filters: [{ name: 'PDF', extensions: ['pdf'] }] } : {}),
      });
      session.requireSession(owner, 'files');
      const chosen = answer.canceled ? undefined : answer.filePaths[0];
      // Cancelling leaves an earlier outgoing file selected.
      if (chosen === undefined) return null;
      let real: string;
      let details: Stats;
      try {
        real = fs.realpathSync(chosen);
        details = fs.statSync(real);
      } catch {
        throw new Refusal(CHOOSE_ONE_FILE, REFUSAL_CODES.CHOOSE_ONE_FILE);
      }
      if (!details.isFile() || details.size < 1 || details.size > FILE_MAX) throw new Refusal(CHOOSE_ONE_FILE, REFUSAL_CODES.CHOOSE_ONE_FILE);
      // The path is the resolved one but the name is the one chosen: a link "report.pdf" to
      // "v3.pdf" is sent as "report.pdf".
      const meta = selectOutgoing(owner, real, basename(chosen), details);
      collaborators.audit.audit('file_send', { session: owner.id, bytes: details.size });
      return meta;
    },

    fileRead({ id, offset }) {
      const file = state.outgoing;
      if (!file || file.id !== id) throw new Error(NO_OUTGOING_FILE);
      session.requireSession(file.session, 'files');
      if (file.purpose === 'clipboard') {
        session.requireSession(file.session, 'clipboard');
        if (collaborators.preferences.read().fileClipboard !== true) throw new Error(CLIPBOARD_DISABLED);
      }
      if (!Number.isSafeInteger(offset) || offset < 0 || offset > file.size) throw new Error(INVALID_OFFSET);
      // With blocks of 4 bytes and a file of 10, offsets 0, 4 and 8 give lengths 4, 4 and 2, and
      // offset 10 gives 0.
      const length = Math.min(FILE_CHUNK_BYTES, file.size - offset);
      const fd = fs.openSync(file.path, READ_FLAGS);
      try {
        // Taken from the open descriptor, not the path, so the file compared is the very one read
        // below.
        const now = fs.fstatSync(fd);
        if (!now.isFile() || now.size !== file.size || now.mtimeMs !== file.mtimeMs || now.ino !== file.ino || now.dev !== file.dev) {
          throw new Error(FILE_CHANGED);
        }
        const block = Buffer.allocUnsafe(length);
        let read = 0;
        // One read may return less than asked. Zero means the file ended early, and the length
        // check then refuses the block.
        while (read < length) {
          const count = fs.readSync(fd, block, read, length - read, offset + read);
          if (count === 0) break;
          read += count;
        }
        if (read !== length) throw new Error(SHORT_READ);
        return block.toString('base64');
      } finally {
        closeQuietly(fs, fd);
      }
    },

    async fileBegin({ id, name, size, folder, purpose, batch }) {
      const owner = await authorized();
      session.requireSession(owner, 'files');
      checkIncomingName(name, facts.platform);
      // An empty file is allowed for the clipboard only. This announced size is the limit
      // `fileChunk` holds the blocks to.
      if (size < (purpose === 'clipboard' ? 0 : 1) || size > FILE_MAX) throw new Refusal(FILE_TOO_LARGE, REFUSAL_CODES.FILE_TOO_LARGE);
      if (purpose !== undefined) {
        if (folder !== undefined) throw new Error(INVALID_DESTINATION);
        await services().authorizeFileService(purpose, owner);
        session.requireSession(owner, 'files');
      }
      // From here on nothing waits, so a second offer meets the slot taken.
      if (state.incoming) throw new Refusal(ANOTHER_INCOMING, REFUSAL_CODES.ANOTHER_INCOMING_FILE);
      let destination: string | undefined;
      // A folder shared in an earlier session does not count for this one.
      const shared = state.shared?.session === owner ? state.shared : undefined;
      if (folder !== undefined) {
        if (!shared) throw new Refusal(NO_SHARED_DESTINATION, REFUSAL_CODES.NO_SHARED_DESTINATION);
        destination = shared.browser.destination(folder, name);
      }
      // A private folder of the profile: what a killed process leaves there goes at the next start.
      fs.mkdirSync(collaborators.incomingFolder, { recursive: true, mode: 0o700 });
      const path = join(collaborators.incomingFolder, `lorvenix-${newId()}`);
      // The flag `wx` fails if the name exists, so no other file is opened or emptied. The slot is
      // filled only afterwards, so a failure here leaves it free.
      const fd = fs.openSync(path, 'wx', 0o600);
      state.incoming = {
        session: owner,
        id,
        name,
        size,
        received: 0,
        path,
        fd,
        finishing: false,
        ...(destination !== undefined && shared ? { destination, folder, browser: shared.browser } : {}),
        ...(purpose !== undefined ? { purpose } : {}),
        ...(batch !== undefined ? { batch } : {}),
      };
      return true;
    },

    fileChunk({ id, data }) {
      const bytes = Buffer.from(data, 'base64');
      if (!isBase64(data, bytes)) throw new Error(INVALID_CHUNK);
      const file = state.incoming;
      if (!file || file.id !== id || file.finishing || file.fd === undefined) throw new Error(NO_INCOMING_FILE);
      session.requireSession(file.session, 'files');
      if (bytes.length < 1 || bytes.length > FILE_CHUNK_BYTES) throw new Error(INVALID_CHUNK);
      // Checked before writing: with size 10 and 8 received, a block of 3 is refused and the count
      // stays 8.
      if (file.received + bytes.length > file.size) throw new Error(FILE_OVERFLOW);
      // Written at its place, so a failed write is simply written again by the next block.
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(file.fd, bytes, written, bytes.length - written, file.received + written);
      file.received += bytes.length;
      return file.received;
    },

    async fileFinish({ id }) {
      const file = state.incoming;
      // An empty clipboard file can finish without any block, since 0 equals 0.
      if (!file || file.id !== id || file.finishing || file.received !== file.size) throw new Error(INCOMPLETE_FILE);
      const owner = file.session;
      session.requireSession(owner, 'files');
      // Set before the first wait, so blocks and a second finish are refused while a dialog or
      // service is busy.
      file.finishing = true;
      if (file.purpose !== undefined) return finishForPurpose(file, file.purpose);
      let destination = file.destination;
      try {
        if (destination !== undefined) {
          let again: string | undefined;
          try {
            // The folder may have moved or become a link since `fileBegin`, so its path is worked
            // out again. A failure leaves `again` undefined, which cannot equal the destination.
            again = file.browser?.destination(file.folder, file.name);
          } catch {}
          if (again !== destination) throw new Error(DESTINATION_CHANGED);
        } else {
          const answer = await collaborators.localizedDialog('showSaveDialog', collaborators.mainWindow(), {
            title: 'Save Lorvenix file',
            defaultPath: join(collaborators.shell.facts.paths.downloads, file.name),
          });
          session.requireSession(owner, 'files');
          // An abort while the dialog was open empties the slot, and another offer may even have
          // taken it.
          if (state.incoming !== file) throw new Error(CHANGED_DURING_DIALOG);
          destination = answer.canceled ? undefined : answer.filePath || undefined;
        }
      } catch (error) {
        // The page aborts after a failure; until then the file stays as it is.
        if (state.incoming === file) file.finishing = false;
        throw error;
      }
      session.requireSession(owner, 'files');
      if (state.incoming !== file) throw new Error(CHANGED_DURING_DIALOG);
      // Frees the slot before the copy, so a new offer can begin meanwhile. An abort no longer
      // finds this file, and removing its temporary file is now up to this method.
      state.incoming = undefined;
      closeIncoming(fs, file);
      if (destination === undefined) {
        removeQuietly(fs, file.path);
        return null;
      }
      try {
        // In a shared folder nobody was asked about replacing, so an existing file fails the copy.
        // A path from the save dialog may be replaced.
        if (file.destination !== undefined) await copyExclusive(fs, file.path, destination);
        else await copyReplacing(fs, file.path, destination);
      } finally {
        removeQuietly(fs, file.path);
      }
      collaborators.audit.audit('file_received', { session: owner.id, name: file.name });
      // If the session ended during the copy, the saved file and its audit entry remain and only
      // the answer is withheld.
      session.requireSession(owner, 'files');
      return destination;
    },

    fileAbort({ id, clipboard }) {
      session.requireSession(session.current(), 'files');
      // Another id leaves the incoming file alone, and the answer is still true. The clipboard
      // batch is dropped whatever the id.
      if (state.incoming?.id === id) dropIncoming(state, fs);
      if (clipboard === true) collaborators.fileServices?.()?.abortClipboard();
      return true;
    },
  };
}
