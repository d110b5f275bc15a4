// What the file transfer and the folder browser keep for one session, the
// collaborators they share, and what the session stop releases.
import type { LocalizedDialog } from '../context/localized-dialog.ts';
import type { AppFacts, AppPaths, ShellWindow } from '../platform/shell.ts';
import type { AuditLog } from '../settings/audit-log.ts';
import type { ProtectedSettings } from '../settings/protected-settings.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { SessionState } from '../session/session-state.ts';
import type { FileMeta, FilePurpose } from '../contract/file-packets.ts';
import type { Spawner } from '../../../product/spawner.ts';
import type { Time } from '../../../product/time.ts';
import type { FileBrowser } from './file-browser.ts';
import { closeQuietly, removeQuietly, type FileSystem } from './file-system.ts';

/** The session fence and the authorization core's run-time permit. */
export type FileSession = Pick<SessionCore, 'current' | 'requireSession' | 'permit'>;

export type { LocalizedDialog };

/** The macOS file clipboard and printing, where they exist. */
export interface FileServices {
  authorizeFileService(purpose: FilePurpose, expected: SessionState): Promise<void> | void;
  /** Places a received clipboard file; answers the copy's path. */
  receive(file: { path: string; name: string; size: number }, batch: unknown, valid: () => void): Promise<unknown>;
  /** Prints a received PDF; answers whether it printed. */
  print(path: string, valid: () => void): Promise<unknown>;
  /** Drops the clipboard batch being received. */
  abortClipboard(): void;
}

export interface FileCollaborators {
  shell: { facts: Pick<AppFacts, 'platform'> & { paths: Pick<AppPaths, 'temp' | 'downloads' | 'home'> } };
  preferences: { read(): { fileClipboard: boolean; allowRemotePrinting: boolean } };
  protectedSettings: Pick<ProtectedSettings, 'loadProtected' | 'saveProtected'>;
  audit: Pick<AuditLog, 'audit'>;
  mainWindow(): ShellWindow | undefined;
  session: FileSession;
  /** The profile's private folder for files being received; emptied at every start. */
  incomingFolder: string;
  localizedDialog: LocalizedDialog;
  /** The macOS file services; absent (or none) elsewhere. By default the feature makes them on macOS. */
  fileServices?: () => FileServices | undefined;
  /** What the macOS file services run on: the helper, the process's data folder and the session clipboard. */
  mac?: MacServicesSetting;
  fs?: FileSystem;
}

export interface MacServicesSetting {
  executable: string;
  dataFolder: string;
  clipboard(): { readText(): Promise<string | null>; readFiles(): Promise<unknown>; writeFiles(files: readonly string[]): Promise<true | null> };
  spawner?: Spawner;
  time?: Time;
}

export interface OutgoingFile extends FileMeta {
  session: SessionState;
  path: string;
  mtimeMs: number;
  ino: number;
  dev: number;
  purpose?: 'clipboard';
}

export interface IncomingFile {
  session: SessionState;
  id: string;
  name: string;
  size: number;
  received: number;
  /** The temporary file and its open descriptor (closed once the last step begins). */
  path: string;
  fd: number | undefined;
  destination?: string;
  folder?: string;
  browser?: FileBrowser;
  purpose?: FilePurpose;
  batch?: unknown;
  finishing: boolean;
}

export interface SharedBrowser {
  session: SessionState;
  browser: FileBrowser;
}

export interface FileState {
  outgoing?: OutgoingFile;
  incoming?: IncomingFile;
  shared?: SharedBrowser;
  local?: SharedBrowser;
}

/** Closes the incoming file's descriptor once; its temporary file stays. */
export function closeIncoming(fs: FileSystem, file: IncomingFile): void {
  const fd = file.fd;
  file.fd = undefined;
  closeQuietly(fs, fd);
}

/** Drops the incoming file and its temporary file, if it is still this one. */
export function dropIncoming(state: FileState, fs: FileSystem, file: IncomingFile | undefined = state.incoming): void {
  if (!file) return;
  closeIncoming(fs, file);
  removeQuietly(fs, file.path);
  if (state.incoming === file) state.incoming = undefined;
}

/** The steps the session stop runs for files and folders. */
export interface FileTeardownSteps {
  /** Forgets the shared and local folders and the outgoing file. */
  forgetFolders(): void;
  /** Deletes the temporary file of an incoming transfer, ignoring failures. */
  deletePartialFile(): void;
}

export function fileTeardownSteps(state: FileState, fs: FileSystem): FileTeardownSteps {
  return {
    forgetFolders() {
      state.shared = undefined;
      state.local = undefined;
      state.outgoing = undefined;
    },
    deletePartialFile() {
      dropIncoming(state, fs);
    },
  };
}
