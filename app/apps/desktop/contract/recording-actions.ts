// The fields of the recording and screenshot actions as the door checks
// them, the sentences of their refusals and the records they answer. The
// page reads the same limits: a slice it sends stays within them.
import { boolean, optional, rule, text, type Shape } from '../../../product/record-rules.ts';

/** The largest recording (1 GiB). */
export const RECORDING_MAX = 1073741824;
/** The largest slice of one recording that one `recordChunk` carries (4 MiB). */
export const RECORDING_CHUNK_MAX = 4194304;
/** The longest screenshot data URL, in characters (24 MiB). */
export const SCREENSHOT_URL_MAX = 25165824;

export const RECORDING_DISABLED = 'Recording is disabled in Settings';
export const RECORDING_NOT_AUTHORIZED = 'Session recording was not authorized';
export const RECORDING_ACTIVE = 'A recording is already active';
export const AUTOMATIC_DISABLED = 'Automatic recording is disabled';
export const NO_AUTHORIZED_RECORDING = 'No authorized recording';
export const RECORDING_LIMIT = 'Recording limit exceeded';
export const NO_RECORDING = 'No recording';
export const SCREENSHOT_NOT_AUTHORIZED = 'Screen capture was not authorized';
export const INVALID_SCREENSHOT = 'Invalid screenshot';
export const INVALID_PNG = 'Invalid PNG image';
export const CHOOSE_A_FOLDER = 'Choose a folder';
const UNSUPPORTED = 'Unsupported action';

const bytes = rule<Uint8Array>(RECORDING_LIMIT, (value) => value instanceof Uint8Array);

export const recordingShapes = {
  recordStart: { automatic: optional(boolean(UNSUPPORTED)) },
  recordChunk: { id: text(NO_AUTHORIZED_RECORDING), data: bytes },
  recordFinish: { id: text(NO_RECORDING) },
  recordCancel: { id: text(NO_RECORDING) },
  recordingNotice: { active: boolean(UNSUPPORTED) },
  screenshotSave: { png: text(INVALID_SCREENSHOT, { max: SCREENSHOT_URL_MAX }) },
  screenshotFolderGet: {},
  screenshotFolderChoose: {},
  screenshotFolderReset: {},
  recordingFolderGet: {},
  recordingFolderChoose: {},
  recordingFolderReset: {},
} satisfies Record<string, Shape>;

/** A recording file the main process opened for the page. */
export interface RecordingFile {
  /** 24 lowercase hex digits. */
  id: string;
  path: string;
  /** The page may record the microphone. */
  microphone: boolean;
}

/** A chosen folder; an empty path is the default one. */
export interface FolderChoice {
  path: string;
}
