// The macOS file clipboard and printing over the file transfer: the sender
// reads the pasteboard's files through the helper and offers them one by
// one; the receiver keeps each in a private cache and, once a batch is
// whole, puts the copies on its pasteboard; a received PDF goes to the
// print dialog. Every step re-checks its session after each wait.
import { createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, isAbsolute, join, sep } from 'node:path';
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { Spawner } from '../../../product/spawner.ts';
import type { Time } from '../../../product/time.ts';
import { SELECTION_EXPIRED, type FileClipboardPoll } from '../contract/file-actions.ts';
import type { FileMeta, FilePurpose } from '../contract/file-packets.ts';
import { NativeHelperError, runNativeOnce } from '../native/native-helper.ts';
import type { SessionState } from '../session/session-state.ts';
import type { FileServices, FileSession } from './file-state.ts';
import { CLIPBOARD_DISABLED, NOT_AUTHORIZED, PRINTING_DISABLED } from './file-transfer.ts';

/**
 * The limits build on each other: 33554432 bytes is 32 MiB for one file, 134217728 is 128 MiB or
 * four such files for a batch, and 536870912 is 512 MiB or four full batches for the cache. The
 * messages below repeat the file and batch figures as text, so change both together.
 */
export const FILE_CLIPBOARD_MAX = 33554432;
export const BATCH_FILES_MAX = 32;
export const BATCH_BYTES_MAX = 134217728;
export const CACHE_BYTES_MAX = 536870912;
export const CACHE_FOLDER = 'clipboard-files';
export const RECEIVED_PREFIX = 'received-';
export const HELPER_TIMEOUT_MS = 5000;
/**
 * Three minutes against five seconds for the other helper calls, because printing waits for a
 * person at the print dialog.
 */
export const PRINT_TIMEOUT_MS = 180000;
export const HELPER_OUTPUT_MAX = 65536;

export const CHOOSE_REGULAR_FILES = 'Choose regular files up to 32 MB each';
export const TOO_MANY_FILES = 'Copy at most 32 files at a time';
export const INVALID_CLIPBOARD_FILE = 'Invalid clipboard file';
export const BATCH_TOO_LARGE = 'Clipboard file batch exceeds 128 MB';
export const FILE_CHANGED = 'Clipboard file changed; copy it again';
export const INVALID_CLIPBOARD_FILENAME = 'Invalid clipboard filename';
export const SIZE_CHANGED = 'Clipboard file size changed';
export const INVALID_BATCH = 'Invalid clipboard file batch';
export const BATCH_ACTIVE = 'A clipboard file batch is already active';
export const OUT_OF_ORDER = 'Clipboard files arrived out of order';
export const STORAGE_FULL = 'Clipboard file storage is full; clear received files in Settings';
export const OWNERSHIP_CHANGED = 'Clipboard ownership changed';
export const PDF_ONLY = 'Remote printing accepts PDF documents only';
export const SELECT_WINDOW = 'Select this connection window before synchronizing files';
export const CLIPBOARD_NOT_AUTHORIZED = 'Clipboard not authorized';
export const SERVICE_DISABLED = 'File service is disabled';

/**
 * Turns the helper's failure reasons into texts for the caller. The `Record` type makes the
 * compiler demand an entry when a new reason is added.
 */
const HELPER_FAILURES: Record<NativeHelperError['reason'], string> = {
  timeout: 'The Mac file service timed out',
  oversize: 'Invalid Mac file service response',
  start: 'The Mac file service could not start',
  exit: 'The Mac file service stopped',
  output: 'The Mac file operation was cancelled or failed',
  cancelled: 'The Mac file operation was cancelled or failed',
};
const HELPER_REFUSED = HELPER_FAILURES.output;

/** A file on the pasteboard as it was when it was copied. */
export interface ClipboardFile {
  /**
   * `poll` fills these fields and `select` compares size, time, inode and device again, so that
   * what is sent is the file that was copied.
   */
  path: string;
  name: string;
  size: number;
  mtimeMs: number;
  ino: number;
  dev: number;
}

/**
 * The index counts from 0 and stays below `count`, which is 1 to `BATCH_FILES_MAX`. `readBatch`
 * enforces this for what the sender claims.
 */
export interface BatchPosition {
  id: string;
  index: number;
  count: number;
}

export type PollAnswer = FileClipboardPoll;

/** The session clipboard's part the services use (Part of the broker's five). */
export interface ServicesClipboard {
  readText(): Promise<string | null>;
  readFiles(): Promise<unknown>;
  writeFiles(files: readonly string[]): Promise<true | null>;
}

export interface MacFileServicesOptions {
  /** The process's data folder; the cache lives in it. */
  dataFolder: string;
  /** The helper program. */
  executable: string;
  /** Read when a step runs (the session clipboard is made beside these services). */
  clipboard(): ServicesClipboard;
  session: FileSession;
  preferences: { read(): { fileClipboard: boolean; allowRemotePrinting: boolean } };
  /** Makes a checked file the outgoing file of the transfer. */
  selectOutgoing(session: SessionState, path: string, name: string, details: nodeFs.Stats, purpose: 'clipboard'): FileMeta;
  spawner?: Spawner;
  time?: Time;
}

export interface MacFileServices extends FileServices {
  /**
   * These two call the helper directly. `poll` and `receive` go through the session clipboard from
   * the options instead, whose `null` answers they handle.
   */
  readFiles(): Promise<unknown>;
  writeFiles(files: readonly string[]): Promise<unknown>;
  poll(expected: SessionState, valid: () => void): Promise<PollAnswer>;
  select(expected: SessionState, id: string, index: number): FileMeta;
  retry(): void;
  cancel(): void;
  clear(): void;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Sixteen lowercase hex digits, the form that `poll` makes from eight random bytes.
 */
const isBatchId = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{16}$/.test(value);
// Names a pasteboard can take: no climbing, no separators, nothing unprintable.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The file's details: a regular file, not a link (tested without following one), of at most 32 MiB. */
function clipboardDetails(path: string): nodeFs.Stats {
  let details: nodeFs.Stats;
  try {
    details = nodeFs.lstatSync(path);
  } catch {
    throw new Error(CHOOSE_REGULAR_FILES);
  }
  // An empty file passes, and so does one of exactly 33554432 bytes; one byte more is refused.
  // Links fail `isFile` because `lstat` describes the link itself.
  if (!details.isFile() || details.size > FILE_CLIPBOARD_MAX) throw new Error(CHOOSE_REGULAR_FILES);
  return details;
}

function clipboardFile(path: string): ClipboardFile {
  const details = clipboardDetails(path);
  return { path, name: basename(path), size: details.size, mtimeMs: details.mtimeMs, ino: details.ino, dev: details.dev };
}

function readBatch(batch: unknown): BatchPosition {
  if (!isPlainRecord(batch)) throw new Error(INVALID_BATCH);
  const { id, index, count } = batch;
  // `Number.isInteger` refuses text, NaN and fractions, which is what makes the casts to `number`
  // here and below hold.
  if (!isBatchId(id) || !Number.isInteger(count) || (count as number) < 1 || (count as number) > BATCH_FILES_MAX) throw new Error(INVALID_BATCH);
  if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= (count as number)) throw new Error(INVALID_BATCH);
  return { id, index: index as number, count: count as number };
}

function checkReceivedName(name: unknown): string {
  // The name is later joined to a folder in the cache, so it must not lead out of it. Two dots are
  // refused anywhere, which also turns away a harmless `a..b.txt`, and both kinds of slash are
  // refused on every platform.
  if (typeof name !== 'string' || name === '' || name === '.' || name.includes('..') || /[/\\]/.test(name) || CONTROL.test(name)) {
    throw new Error(INVALID_CLIPBOARD_FILENAME);
  }
  return name;
}

export function createMacFileServices(options: MacFileServicesOptions): MacFileServices {
  const cache = join(options.dataFolder, CACHE_FOLDER);
  // One controller for each helper call under way, so that `cancel` can stop them all.
  const running = new Set<AbortController>();
  // The batch offered last. Only its id can be selected from, and a newer one replaces it.
  let snapshot: { session: SessionState; id: string; files: ClipboardFile[] } | undefined;
  // Hash of the batch offered last, which keeps repeated polls from offering it again. Undefined
  // means that whatever is found next counts as new.
  let signature: string | undefined;
  // The batch coming in. The length of `files` is also the index expected next, and `folders` is
  // what an abort has to delete.
  let receiving: { id: string; count: number; files: string[]; folders: string[]; bytes: number } | undefined;

  async function runHelper(args: readonly string[], input: Record<string, unknown> | undefined, timeoutMs = HELPER_TIMEOUT_MS): Promise<Record<string, unknown>> {
    const controller = new AbortController();
    running.add(controller);
    try {
      const answer = await runNativeOnce({
        executable: options.executable,
        args,
        ...(input ? { input } : {}),
        timeoutMs,
        maxOutput: HELPER_OUTPUT_MAX,
        signal: controller.signal,
        ...(options.spawner ? { spawner: options.spawner } : {}),
        ...(options.time ? { time: options.time } : {}),
      });
      // The helper can answer properly and still report a refusal. Only an explicit `false`
      // counts; an answer without `ok` goes to the caller.
      if (answer.ok === false) throw new Error(HELPER_REFUSED);
      return answer;
    } catch (error) {
      throw error instanceof NativeHelperError ? new Error(HELPER_FAILURES[error.reason]) : error;
    } finally {
      running.delete(controller);
    }
  }

  /** The cache folder's real path, when it exists. */
  function realCache(): string | undefined {
    try {
      // Links are resolved here and in `insideCache`, so both sides of the comparison are real
      // paths.
      return nodeFs.realpathSync(cache);
    } catch {
      return undefined;
    }
  }

  function insideCache(file: ClipboardFile, cacheReal: string | undefined): boolean {
    if (!cacheReal) return false;
    try {
      // The separator matters: without it a neighbour such as `clipboard-files-old` would pass as
      // part of `clipboard-files`.
      return nodeFs.realpathSync(file.path).startsWith(cacheReal + sep);
    } catch {
      return false;
    }
  }

  /** Bytes of the received copies: the regular files in the cache's own sub-folders. */
  function cacheBytes(): number {
    // Counted from the disk on each call rather than kept in a variable, so copies from earlier
    // batches and earlier runs are included. An absent cache counts as 0, and a folder that
    // vanishes during the count is skipped.
    let total = 0;
    let folders: string[];
    try {
      folders = nodeFs.readdirSync(cache).filter((name) => name.startsWith(RECEIVED_PREFIX));
    } catch {
      return 0;
    }
    for (const folder of folders) {
      const path = join(cache, folder);
      try {
        if (!nodeFs.lstatSync(path).isDirectory()) continue;
        for (const name of nodeFs.readdirSync(path)) {
          const details = nodeFs.lstatSync(join(path, name));
          if (details.isFile()) total += details.size;
        }
      } catch {
        // gone meanwhile
      }
    }
    return total;
  }

  function dropFolders(folders: readonly string[]): void {
    for (const folder of folders) nodeFs.rmSync(folder, { recursive: true, force: true });
  }

  function abortClipboard(): void {
    // A finished batch is no longer in `receiving`, so its copies stay for the pasteboard. While
    // the last step still waits for the pasteboard, the batch is there and its folders are
    // deleted.
    const batch = receiving;
    receiving = undefined;
    if (batch) dropFolders(batch.folders);
  }

  // Ends everything under way: the offered batch expires, helper calls are aborted and a partial
  // batch is deleted. Copies of finished batches remain; `clear` removes those too.
  function cancel(): void {
    snapshot = undefined;
    signature = undefined;
    for (const controller of [...running]) controller.abort();
    abortClipboard();
  }

  const services: MacFileServices = {
    readFiles: () => runHelper(['--clipboard-files-read'], undefined),
    writeFiles: (files) => runHelper(['--clipboard-files-write'], { files: [...files] }),

    async authorizeFileService(purpose: FilePurpose, expected: SessionState) {
      const session: FileSession = options.session;
      session.requireSession(expected, 'files');
      const preferences = options.preferences.read();
      // The clipboard needs more than printing does: a session right of its own besides the one
      // for files, its preference, the host's permit and a clipboard that can be read.
      if (purpose === 'clipboard') {
        session.requireSession(expected, 'clipboard');
        if (preferences.fileClipboard !== true) throw new Error(CLIPBOARD_DISABLED);
        if (expected.role === 'host' && !(await session.permit('clipboard'))) throw new Error(CLIPBOARD_NOT_AUTHORIZED);
        // A `null` text means the clipboard can't be used from here, and the person is told to
        // select the window. The over-limit case is recognised by the exact wording of the error,
        // so if that text changes, a long text would be refused as well.
        let readable: boolean;
        try {
          readable = (await options.clipboard().readText()) !== null;
        } catch (error) {
          // a text over the limit is still this window's clipboard; anything else is not readable
          readable = (error as Error).message === 'Clipboard limit is 16 KiB';
        }
        if (!readable) throw new Error(SELECT_WINDOW);
      } else if (preferences.allowRemotePrinting !== true) {
        throw new Error(PRINTING_DISABLED);
      }
      if (expected.role === 'host' && !(await session.permit('files'))) throw new Error(NOT_AUTHORIZED);
      session.requireSession(expected, 'files');
      if (purpose === 'clipboard') session.requireSession(expected, 'clipboard');
      // The waits above leave time to end the session or switch the setting off, so both are
      // looked at again as the last step. Nothing is awaited after this.
      const again = options.preferences.read();
      if ((purpose === 'clipboard' ? again.fileClipboard : again.allowRemotePrinting) !== true) throw new Error(SERVICE_DISABLED);
    },

    async poll(expected, valid) {
      // The result has three forms: `null` when the pasteboard holds no files, `present` alone
      // when there is nothing to offer now, and an id with a count for a new batch. An absent
      // clipboard answer falls under the second.
      const answer = await options.clipboard().readFiles();
      valid();
      if (answer === null || answer === undefined) return { present: true };
      if (!isPlainRecord(answer)) throw new Error(HELPER_REFUSED);
      const list = answer.files;
      if (list === undefined || (Array.isArray(list) && list.length === 0)) {
        // Forgetting the hash lets the same files be offered again once the pasteboard has been
        // without files.
        signature = undefined;
        return null;
      }
      if (!Array.isArray(list)) throw new Error(INVALID_CLIPBOARD_FILE);
      if (list.length > BATCH_FILES_MAX) throw new Error(TOO_MANY_FILES);
      // One bad entry refuses the whole list, so a batch is never offered with files left out.
      const files = list.map((path) => {
        if (typeof path !== 'string' || !isAbsolute(path)) throw new Error(INVALID_CLIPBOARD_FILE);
        return clipboardFile(path);
      });
      // a received copy copied again here is not sent back
      const cacheReal = realCache();
      // A single received copy among the files holds back the whole batch. Otherwise two computers
      // could pass the same files back and forth.
      if (files.some((file) => insideCache(file, cacheReal))) return { present: true };
      // Each file may pass alone while the sum does not: five files of 30 MiB make 150 MiB and are
      // refused, four of 32 MiB make exactly 128 MiB and pass.
      if (files.reduce((sum, file) => sum + file.size, 0) > BATCH_BYTES_MAX) throw new Error(BATCH_TOO_LARGE);
      // Covers the change count and every recorded detail of the files. An unchanged pasteboard
      // gives the same hash on each poll, while a new count or an edited file gives another and so
      // a new batch. The errors above leave the old hash alone, so they recur on the next poll.
      const next = sha256(JSON.stringify([answer.changeCount, files]));
      if (next === signature) return { present: true };
      signature = next;
      const id = randomBytes(8).toString('hex');
      snapshot = { session: expected, id, files };
      return { id, count: files.length };
    },

    select(expected, id, index) {
      const taken = snapshot;
      // The id alone is not enough: the same session object must ask, so a batch offered to an
      // earlier session can't be fetched by the next one.
      if (!taken || taken.session !== expected || taken.id !== id || !Number.isInteger(index) || index < 0 || index >= taken.files.length) {
        throw new Error(SELECTION_EXPIRED);
      }
      const file = taken.files[index]!;
      const again = clipboardDetails(file.path);
      // A file replaced by another of equal size and time still differs in its inode. The fresh
      // details, not the recorded ones, go on to the transfer.
      if (again.size !== file.size || again.mtimeMs !== file.mtimeMs || again.ino !== file.ino || again.dev !== file.dev) throw new Error(FILE_CHANGED);
      return options.selectOutgoing(expected, file.path, file.name, again, 'clipboard');
    },

    retry() {
      // The next poll offers the files still on the pasteboard again, under a new id.
      signature = undefined;
    },

    async receive(file, batch, valid) {
      valid();
      const name = checkReceivedName(file.name);
      // Received files go through the same test as outgoing ones. The name stored later is the
      // checked one from the sender, not the name of this temporary path.
      const received = clipboardFile(file.path);
      if (received.size !== file.size) throw new Error(SIZE_CHANGED);
      const position = readBatch(batch);
      // Index 0 opens a batch, and a second one is refused until the first is finished or aborted.
      if (position.index === 0) {
        if (receiving) throw new Error(BATCH_ACTIVE);
        receiving = { id: position.id, count: position.count, files: [], folders: [], bytes: 0 };
      }
      const current = receiving;
      // With two files stored only index 2 is accepted, so a repeated, skipped or foreign file
      // fails. The count must also stay what the first file announced.
      if (!current || current.id !== position.id || current.count !== position.count || position.index !== current.files.length) throw new Error(OUT_OF_ORDER);
      // Both limits are tested before anything is written, each with the new file included.
      if (current.bytes + received.size > BATCH_BYTES_MAX || cacheBytes() + received.size > CACHE_BYTES_MAX) throw new Error(STORAGE_FULL);
      nodeFs.mkdirSync(cache, { recursive: true, mode: 0o700 });
      // `mkdirSync` leaves the mode of an existing folder as it is, so the rights are set again
      // for a cache from an earlier run.
      nodeFs.chmodSync(cache, 0o700);
      // Each file gets a folder of its own, so two files of the same name in a batch don't collide
      // and both keep their names.
      const folder = nodeFs.mkdtempSync(join(cache, RECEIVED_PREFIX));
      // Noted before the copy starts, so that a failed copy still leaves its folder where
      // `abortClipboard` finds it.
      current.folders.push(folder);
      nodeFs.chmodSync(folder, 0o700);
      const copy = join(folder, name);
      nodeFs.copyFileSync(file.path, copy, nodeFs.constants.COPYFILE_EXCL);
      nodeFs.chmodSync(copy, 0o600);
      current.files.push(copy);
      current.bytes += received.size;
      // The pasteboard is written once, with the full list. In a batch of three, indexes 0 and 1
      // only store their copies and index 2 hands over all three.
      if (current.files.length === current.count) {
        valid();
        // Anything but `true` means the pasteboard was not taken over. The batch then stays in
        // `receiving`, so an abort can still delete its copies.
        if ((await options.clipboard().writeFiles(current.files)) !== true) throw new Error(OWNERSHIP_CHANGED);
        valid();
        // A cancel during the wait may have cleared `receiving`, and a new batch may have started.
        // Only this batch's own entry may be removed.
        if (receiving === current) receiving = undefined;
      }
      return copy;
    },

    abortClipboard,

    async print(path, valid) {
      valid();
      let head = Buffer.alloc(0);
      try {
        const fd = nodeFs.openSync(path, 'r');
        try {
          head = Buffer.alloc(5);
          // A file shorter than five bytes gives a shorter slice, which then fails the comparison
          // below. Only the opening bytes are tested, not the rest of the document.
          head = head.subarray(0, nodeFs.readSync(fd, head, 0, 5, 0));
        } finally {
          nodeFs.closeSync(fd);
        }
      } catch {
        throw new Error(PDF_ONLY);
      }
      if (head.toString('latin1') !== '%PDF-') throw new Error(PDF_ONLY);
      const answer = await runHelper(['--print-pdf', path], undefined, PRINT_TIMEOUT_MS);
      valid();
      // An answer without `printed` set to true gives `false` rather than an error; helper
      // failures throw from `runHelper`.
      return answer.printed === true;
    },

    cancel,

    clear() {
      // Cancelled first, so that the state no longer refers to folders which the next line
      // deletes.
      cancel();
      nodeFs.rmSync(cache, { recursive: true, force: true });
      signature = undefined;
    },
  };
  return services;
}
