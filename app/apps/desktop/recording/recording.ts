// Recordings and screenshots of a session as the main process keeps them:
// the page records and sends its slices, and this side owns the file. One
// recording at a time, opened exclusively and privately, written slice by
// slice on the one descriptor (writes and close never overlap), closed on
// finish, deleted on cancel, kept when the session stops with bytes in it.
// It also lights the indicator's mark while either side records and keeps
// the chosen screenshot and recording folders.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { USE_MAIN_WINDOW } from '../actions/action-table.ts';
import type { LocalizedDialog } from '../context/localized-dialog.ts';
import type { ActionPayload } from '../contract/actions.ts';
import type { Preferences } from '../contract/preferences.ts';
import {
  AUTOMATIC_DISABLED,
  CHOOSE_A_FOLDER,
  INVALID_PNG,
  INVALID_SCREENSHOT,
  NO_AUTHORIZED_RECORDING,
  NO_RECORDING,
  RECORDING_ACTIVE,
  RECORDING_CHUNK_MAX,
  RECORDING_DISABLED,
  RECORDING_LIMIT,
  RECORDING_MAX,
  RECORDING_NOT_AUTHORIZED,
  SCREENSHOT_NOT_AUTHORIZED,
  SCREENSHOT_URL_MAX,
  recordingShapes,
  type FolderChoice,
  type RecordingFile,
} from '../contract/recording-actions.ts';
import type { AppPaths, ShellWindow } from '../platform/shell.ts';
import type { ProtectedSettings } from '../settings/protected-settings.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { SessionState } from '../session/session-state.ts';
import type { InterruptedRecording } from '../session/teardown.ts';
import type { Time } from '../../../product/time.ts';

const payloads = payloadsOf(recordingShapes);

/**
 * The eight bytes every PNG file starts with. screenshotSave compares the decoded bytes with them,
 * because the type named in a data URL proves nothing about what follows it.
 */
export const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Tests the alphabet, not the padding. Buffer.from decodes base64 leniently and does not throw on
 * a malformed tail, so the signature test after decoding has to catch what is no PNG.
 */
const PNG_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const PNG_PREFIX = 'data:image/png;base64,';

export type RecordingFileSystem = Pick<typeof nodeFs, 'openSync' | 'writeSync' | 'closeSync' | 'unlinkSync' | 'statSync' | 'mkdirSync' | 'writeFileSync'>;

export interface RecordingCollaborators {
  shell: { facts: { paths: Pick<AppPaths, 'videos' | 'pictures'> } };
  /**
   * Read afresh at each recordStart, so a changed setting counts from the next start and leaves an
   * open recording as it was opened.
   */
  preferences: { read(): Pick<Preferences, 'recordingEnabled' | 'recordIncoming' | 'recordAutomatically' | 'recordingMicrophone'> };
  protectedSettings: Pick<ProtectedSettings, 'loadProtected' | 'saveProtected'>;
  audit(event: string, fields: Record<string, string | number | boolean | undefined>): void;
  session: Pick<SessionCore, 'current' | 'requireSession' | 'permit'>;
  /** The sharing indicator, read when the mark changes. */
  indicator(): { setRecording?(on: boolean): void };
  mainWindow(): ShellWindow | undefined;
  localizedDialog: LocalizedDialog;
  time: Pick<Time, 'now'>;
  /** The page's microphone grant follows a recording opened with it; a start waits for the grant. */
  microphoneChanged?(): Promise<void>;
  /** A host worker keeps the primary's folders and stores none. */
  hostWorker: boolean;
  /** The largest recording (tests make it small). */
  limit?: number;
  random?: (size: number) => Buffer;
  fs?: RecordingFileSystem;
}

interface Recording extends RecordingFile {
  session: SessionState;
  /**
   * Goes with the `recording` variable: whoever empties that variable must also close this
   * descriptor, once.
   */
  fd: number;
  /** Bytes written so far. */
  bytes: number;
}

type FolderName = 'screenshot-folder' | 'recording-folder';

/** The current UTC time as a file name takes it: every ":" and "." a "-". */
export function fileTime(now: number): string {
  // For example 0 gives 1970-01-01T00:00:00.000Z and so 1970-01-01T00-00-00-000Z. Windows allows
  // no colon in a file name. A time outside the Date range makes toISOString throw.
  return new Date(now).toISOString().replace(/[:.]/g, '-');
}

export interface RecordingFeature extends Feature {
  /** The open recording's bytes and path, for tests and the stop. */
  open(): { path: string; bytes: number } | undefined;
  /** A recording of `owner`, opened with the microphone, is open while it holds `recording`. */
  microphoneOpen(owner: SessionState | undefined): boolean;
}

export function createRecordingFeature(collaborators: RecordingCollaborators): RecordingFeature {
  const session: RecordingCollaborators['session'] = collaborators.session;
  const { time } = collaborators;
  const fs = collaborators.fs ?? nodeFs;
  const random = collaborators.random ?? randomBytes;
  const limit = collaborators.limit ?? RECORDING_MAX;
  const paths = collaborators.shell.facts.paths;
  // The one slot all handlers share. recordStart fills it once the file is open; recordFinish,
  // recordCancel and closeRecording empty it before they close the descriptor, so no later slice
  // can reach a closed one.
  let recording: Recording | undefined;

  const mark = (on: boolean) => collaborators.indicator().setRecording?.(on);
  // For cancel and teardown, where a failed close must not stop the steps after it. recordFinish
  // calls closeSync directly instead, so there the error reaches the caller.
  const closeQuietly = (fd: number) => {
    try {
      fs.closeSync(fd);
    } catch {}
  };
  const removeQuietly = (path: string) => {
    try {
      fs.unlinkSync(path);
    } catch {}
  };

  /** Releases the recording; the mark falls back to the peer's state. */
  const microphoneChanged = async () => {
    // The await inside the try catches a rejection as well as a direct throw. Callers that do not
    // wait thus leave no unhandled rejection, and a start goes on even when the grant fails.
    try {
      await collaborators.microphoneChanged?.();
    } catch {}
  };

  // Leaves the descriptor open for the caller to close. The slot is emptied before
  // microphoneChanged runs, so a collaborator that asks microphoneOpen during that call already
  // hears false.
  function release(open: Recording): void {
    if (recording === open) recording = undefined;
    if (open.microphone) void microphoneChanged();
    // The mark stays lit only if the peer still records in the session that is still current. A
    // recording left over from an earlier session turns it off.
    mark(open.session.peerRecording === true && session.current() === open.session);
  }

  // An empty string means no folder was chosen; callers then fall back to the Videos or Pictures
  // folder with `||`.
  const folderOf = (name: FolderName): string => {
    const stored = collaborators.protectedSettings.loadProtected(name, null);
    return stored?.path ?? '';
  };

  async function recordStart({ automatic }: ActionPayload<'recordStart'>): Promise<RecordingFile | null> {
    const preferences = collaborators.preferences.read();
    if (preferences.recordingEnabled !== true) throw new Error(RECORDING_DISABLED);
    const owner = session.current();
    if (!owner || !owner.active || owner.recording !== true) throw new Error(RECORDING_NOT_AUTHORIZED);
    if (recording) throw new Error(RECORDING_ACTIVE);
    // The role decides which preference counts: a host needs recordIncoming, any other role
    // recordAutomatically. A start by hand skips this test but not the ones above.
    const automaticAllowed: boolean = owner.role === 'host' ? preferences.recordIncoming : preferences.recordAutomatically;
    if (automatic === true && !automaticAllowed) throw new Error(AUTOMATIC_DISABLED);
    const chosenFolder = folderOf('recording-folder');
    // At time 0 with random bytes 1a 2b 3c 4d the name is
    // Lorvenix-1970-01-01T00-00-00-000Z-1a2b3c4d.webm. The random part keeps two starts within one
    // millisecond apart.
    const proposed = join(chosenFolder || paths.videos, `Lorvenix-${fileTime(time.now())}-${random(4).toString('hex')}.webm`);
    let path = proposed;
    if (automatic !== true) {
      const answer = await collaborators.localizedDialog('showSaveDialog', collaborators.mainWindow(), {
        title: 'Save Lorvenix session recording',
        defaultPath: proposed,
        filters: [{ name: 'WebM video', extensions: ['webm'] }],
      });
      if (answer.canceled || !answer.filePath) return null;
      path = answer.filePath;
    }
    // The dialog may have stood open for long, so the session seen before it is checked again
    // here.
    session.requireSession(owner, 'recording');
    // Another start may have filled the slot while the dialog was open. Nothing awaits between
    // this test and the assignment below, so its answer holds until then; keep it that way.
    if (recording) throw new Error(RECORDING_ACTIVE);
    // the user's Videos folder may not exist yet; a chosen folder does
    if (automatic === true && chosenFolder === '') fs.mkdirSync(paths.videos, { recursive: true, mode: 0o700 });
    // The `wx` flag fails on an existing path, so no file is overwritten. A failure throws before
    // the slot is filled or the mark lit, which leaves nothing to undo.
    const fd = fs.openSync(path, 'wx', 0o600);
    const opened: Recording = {
      session: owner,
      id: random(12).toString('hex'),
      path,
      fd,
      bytes: 0,
      microphone: preferences.recordingMicrophone !== 'disabled',
    };
    // Filled before the microphone wait, since microphoneOpen must already answer true when the
    // grant is worked out. The recording may be cancelled during that wait, so the result is built
    // from `opened`, not from the slot.
    recording = opened;
    mark(true);
    collaborators.audit('recording_started', { session: owner.id });
    if (opened.microphone) await microphoneChanged();
    return { id: opened.id, path: opened.path, microphone: opened.microphone };
  }

  function recordChunk({ id, data }: ActionPayload<'recordChunk'>): number {
    const open = recording;
    // The id ties a slice to its own recording: one arriving late from an earlier recording is
    // refused instead of landing in the new file.
    if (!open || open.id !== id || session.current()?.recording !== true) throw new Error(NO_AUTHORIZED_RECORDING);
    session.requireSession(open.session, 'recording');
    // Tested before anything is written. With a limit of 10 and 8 bytes in the file, a slice of 3
    // is refused and the file stays at 8, while a slice of 2 fills it exactly.
    if (data.byteLength < 1 || data.byteLength > RECORDING_CHUNK_MAX || open.bytes + data.byteLength > limit) throw new Error(RECORDING_LIMIT);
    // written at its place: a write that fails part-way is written over by the next slice
    let written = 0;
    // writeSync may take fewer bytes than offered. With 100 bytes in the file and a slice of 50, a
    // first write of 30 is followed by one of 20 from offset 30 at position 130.
    while (written < data.byteLength) written += fs.writeSync(open.fd, data, written, data.byteLength - written, open.bytes + written);
    open.bytes += data.byteLength;
    return open.bytes;
  }

  function recordFinish({ id }: ActionPayload<'recordFinish'>): string {
    const open = recording;
    if (!open || open.id !== id) throw new Error(NO_RECORDING);
    session.requireSession(open.session, 'recording');
    // Released before the close, so a close that throws still leaves the slot free for another
    // start.
    release(open);
    fs.closeSync(open.fd);
    collaborators.audit('recording_saved', { session: open.session.id, bytes: open.bytes });
    return open.path;
  }

  function recordCancel({ id }: ActionPayload<'recordCancel'>): void {
    const open = recording;
    // An unknown id is ignored, not an error, so cancelling twice does no harm. No session is
    // required either.
    if (!open || open.id !== id) return;
    release(open);
    closeQuietly(open.fd);
    removeQuietly(open.path);
  }

  async function recordingNotice({ active }: ActionPayload<'recordingNotice'>): Promise<boolean> {
    const current = session.current();
    if (!current || !current.active || current.recording !== true) return false;
    if (current.role === 'host' && !(await session.permit('recording'))) return false;
    // The permit wait may outlast the session. Comparing the object itself also catches a new
    // session that has taken its place.
    if (session.current() !== current || !current.active) return false;
    current.peerRecording = active;
    // When the peer stops while this side still records in the same session, `active` is false but
    // the mark stays lit.
    mark(active || recording?.session === current);
    collaborators.audit(active ? 'peer_recording_started' : 'peer_recording_stopped', { session: current.id });
    return true;
  }

  async function screenshotSave({ png }: ActionPayload<'screenshotSave'>): Promise<boolean> {
    const owner = session.current();
    if (!owner || !owner.active || owner.recording !== true) throw new Error(SCREENSHOT_NOT_AUTHORIZED);
    if (png.length > SCREENSHOT_URL_MAX || !PNG_URL.test(png)) throw new Error(INVALID_SCREENSHOT);
    const bytes = Buffer.from(png.slice(PNG_PREFIX.length), 'base64');
    if (bytes.length < 24 || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw new Error(INVALID_PNG);
    const answer = await collaborators.localizedDialog('showSaveDialog', collaborators.mainWindow(), {
      title: 'Save remote screenshot',
      defaultPath: join(folderOf('screenshot-folder') || paths.pictures, `Lorvenix-${fileTime(time.now())}.png`),
      filters: [{ name: 'PNG image', extensions: ['png'] }],
    });
    if (answer.canceled || !answer.filePath) return false;
    // Permission is checked again after the dialog, as in recordStart, before any byte reaches the
    // disk.
    session.requireSession(owner, 'recording');
    fs.writeFileSync(answer.filePath, bytes, { flag: 'wx', mode: 0o600 });
    return true;
  }

  const folderGet = (name: FolderName) => (): FolderChoice => ({ path: folderOf(name) });

  // The resets call this directly, so the worker test has to stand here as well as in
  // folderChoose, which makes it early to avoid opening a dialog for nothing.
  const store = (name: FolderName, path: string): FolderChoice => {
    if (collaborators.hostWorker) throw new Error(USE_MAIN_WINDOW);
    collaborators.protectedSettings.saveProtected(name, { path });
    return { path };
  };

  const folderChoose = (name: FolderName, title: string) => async (): Promise<FolderChoice> => {
    if (collaborators.hostWorker) throw new Error(USE_MAIN_WINDOW);
    const answer = await collaborators.localizedDialog('showOpenDialog', collaborators.mainWindow(), {
      title,
      properties: ['openDirectory', 'createDirectory'],
    });
    const chosen = answer.canceled ? undefined : answer.filePaths[0];
    // A cancelled dialog stores nothing and answers with the folder already in use.
    if (!chosen) return { path: folderOf(name) };
    let directory = false;
    try {
      // statSync throws for a path that is gone; `directory` then stays false and the choice is
      // refused below.
      directory = fs.statSync(chosen).isDirectory();
    } catch {}
    if (!directory) throw new Error(CHOOSE_A_FOLDER);
    return store(name, chosen);
  };

  return {
    open: () => (recording ? { path: recording.path, bytes: recording.bytes } : undefined),
    // The undefined test must come first: with no owner and no recording, both sides of the
    // comparison would be undefined and equal, and reading `microphone` would throw.
    microphoneOpen: (owner) => owner !== undefined && recording?.session === owner && recording.microphone && owner.recording === true,
    groups: {
      recording: checkedGroup<'recording'>(payloads, {
        recordStart,
        recordChunk,
        recordFinish,
        recordCancel,
        recordingNotice,
        screenshotSave,
        screenshotFolderGet: folderGet('screenshot-folder'),
        screenshotFolderChoose: folderChoose('screenshot-folder', 'Choose screenshot folder'),
        // Storing an empty path makes folderOf answer as if no folder had been chosen.
        screenshotFolderReset: () => store('screenshot-folder', ''),
        recordingFolderGet: folderGet('recording-folder'),
        recordingFolderChoose: folderChoose('recording-folder', 'Choose recording folder'),
        recordingFolderReset: () => store('recording-folder', ''),
      }),
    },
    payloads,
    teardown: {
      // Needs no valid session and swallows file errors, so a stop can run to its end. One byte is
      // enough to keep the file and report it; an empty file is deleted and undefined returned.
      closeRecording(): InterruptedRecording | undefined {
        const open = recording;
        if (!open) return undefined;
        recording = undefined;
        closeQuietly(open.fd);
        if (open.microphone) void microphoneChanged();
        if (open.bytes >= 1) return { path: open.path, bytes: open.bytes };
        removeQuietly(open.path);
        return undefined;
      },
    },
  };
}
