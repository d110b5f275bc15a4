// Capture recovery for the Windows host's own display capture: the acquire
// step fenced by the session, the main process's recorded refusal read back,
// one retry without computer audio for a display the system could not read,
// and the mark that lets the caller fall back to native frames.
// Structural types only, so the rule runs outside a browser as well.
import { fillTemplate, type TemplateValues } from '../../../../product/filled-text.ts';

/** The one refusal after which native frames may stand in. */
export const FALLBACK_TEXT = 'Lorvenix could not enumerate Windows displays.';
export const SESSION_ENDED = 'The screen-sharing session ended.';
export const NO_SELECTED_DISPLAY = 'Windows did not provide the selected display';

export interface TrackLike {
  readonly kind: string;
  readonly readyState: string;
  contentHint: string;
  stop(): void;
}

export interface StreamLike<T extends TrackLike = TrackLike> {
  getTracks(): T[];
  getVideoTracks(): T[];
  addTrack(track: T): void;
  removeTrack(track: T): void;
}

export interface SenderLike<T extends TrackLike = TrackLike> {
  readonly track: T | null;
  replaceTrack(track: T | null): Promise<void>;
}

export interface DisplayConstraints {
  video: boolean;
  audio: boolean;
}

export interface CaptureSteps<S> {
  /** The page's display-capture call. */
  capture(constraints: DisplayConstraints): Promise<S>;
  /** True while the session that began the capture is still the page's active host session on the same connection. */
  isCurrent(): boolean;
  /** The main process's recorded capture refusal, or nothing. */
  readError(): Promise<string | undefined>;
}

export interface DisplayOptions<S> extends CaptureSteps<S> {
  audio: boolean;
}

export interface ReplaceOptions<S, T extends TrackLike> extends CaptureSteps<S> {
  sender: SenderLike<T> | undefined;
  stream: S | undefined;
}

/** Marks a failure after which native frames may take over; with values, its message is their template filled. */
export class CaptureFailure extends Error {
  readonly fallback: boolean;
  readonly template: string | undefined;
  readonly values: TemplateValues | undefined;
  constructor(message: string, fallback: boolean, values?: TemplateValues) {
    super(values ? fillTemplate(message, values) : message);
    this.name = 'CaptureFailure';
    this.fallback = fallback;
    this.template = values ? message : undefined;
    this.values = values;
  }
}

/** True when the failure carries the fallback mark. */
export function canFallBack(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { fallback?: unknown }).fallback === true;
}

const nameOf = (error: unknown): string | undefined => {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : undefined;
};

const unreadable = (error: unknown): boolean => nameOf(error) === 'NotReadableError';

function marked(error: unknown, fallback: boolean): unknown {
  if (typeof error !== 'object' || error === null) return new CaptureFailure(String(error ?? ''), fallback);
  if (fallback) {
    try {
      Object.defineProperty(error, 'fallback', { value: true, configurable: true });
    } catch {
      return new CaptureFailure((error as { message?: unknown }).message as string, true);
    }
  }
  return error;
}

function stopAll(stream: unknown): void {
  const tracks = (stream as Partial<StreamLike> | undefined)?.getTracks?.() ?? [];
  for (const track of tracks) track.stop();
}

/** A catalog key: the page translates it before the error's name goes in. */
export const CANNOT_CAPTURE =
  'Windows could not capture the display ({name}), including without computer audio. On the sharing PC, keep the Windows desktop signed in and unlocked. If using Remote Desktop, keep that session connected. Then reconnect Lorvenix.';

/** Acquires the selected display; see the recovery rule in the module comment. */
export async function captureDisplay<S>(options: DisplayOptions<S>): Promise<S> {
  const { capture, isCurrent, readError } = options;
  const acquire = async (audio: boolean): Promise<S> => {
    if (!isCurrent()) throw new Error(SESSION_ENDED);
    const stream = await capture({ video: true, audio });
    if (!isCurrent()) {
      stopAll(stream);
      throw new Error(SESSION_ENDED);
    }
    return stream;
  };

  let first: unknown;
  try {
    return await acquire(options.audio);
  } catch (error) {
    first = error;
  }
  // What the main process refused is final: no retry.
  const recorded = await readError();
  if (recorded) throw new CaptureFailure(recorded, recorded === FALLBACK_TEXT);
  if (!isCurrent()) throw new Error(SESSION_ENDED);
  if (unreadable(first) && options.audio) {
    let second: unknown;
    try {
      return await acquire(false);
    } catch (error) {
      second = error;
    }
    const again = await readError();
    if (again) throw new CaptureFailure(again, false);
    if (!isCurrent()) throw new Error(SESSION_ENDED);
    throw new CaptureFailure(CANNOT_CAPTURE, unreadable(second), { name: nameOf(second) ?? 'capture error' });
  }
  throw marked(first, unreadable(first));
}

/** Swaps the sender's video for a capture of the newly selected display; resolves with the stream now shared. */
export async function replaceDisplayVideo<S extends StreamLike<T>, T extends TrackLike>(options: ReplaceOptions<S, T>): Promise<S> {
  const { isCurrent, sender, stream } = options;
  const next = await captureDisplay<S>({ capture: options.capture, isCurrent, readError: options.readError, audio: false });
  let placed: T | undefined;
  try {
    const track = next.getVideoTracks()[0];
    if (!track || track.readyState === 'ended' || !sender) throw new Error(NO_SELECTED_DISPLAY);
    if (!isCurrent()) throw new Error(SESSION_ENDED);
    track.contentHint = 'detail';
    const old = sender.track;
    await sender.replaceTrack(track);
    placed = track;
    if (!isCurrent()) throw new Error(SESSION_ENDED);
    if (!stream) return next;
    for (const previous of stream.getVideoTracks()) {
      if (previous === track) continue;
      stream.removeTrack(previous);
      previous.stop();
    }
    if (old && old !== track && old.readyState !== 'ended') old.stop();
    stream.addTrack(track);
    return stream;
  } catch (error) {
    placed = undefined;
    throw error;
  } finally {
    for (const track of next.getTracks()) if (track !== placed) track.stop();
  }
}
