// Recording the session, a screenshot of its picture and the mute button,
// as a piece of the session. The page records with the media recorder; each
// slice goes to the main process, which owns the file, strictly one after
// another. A slice the main process refuses stops the recorder at once and
// the file is finished with what was written; only a recording that wrote
// nothing, or whose session is gone, is cancelled.
import type { RecordingFile } from '../../../contract/recording-actions.ts';
import { pageRecordingAudio, type RecordingAudio } from '../../recording-audio/recording-audio.ts';
import { invoke, showError, showPageError } from '../banner.ts';
import { bridgeAction } from '../bridge.ts';
import { bindLocalized, formatLocalized } from '../localize.ts';
import { page } from '../state.ts';
import { setQuality, statusText } from '../status.ts';
import { transmit } from '../control/transmit.ts';
import type { SessionPlugin } from '../session/plugins.ts';
import { session } from '../session/session-state.ts';
import { setMuted } from '../session/session-view.ts';
import { pageCatalog } from '../catalog.ts';

export const RECORDING_UNAVAILABLE = 'Session recording is unavailable';
export const RECORDER_FAILED = 'The session recording stopped unexpectedly';
export const SCREENSHOT_NEEDS_SESSION = 'An active session with recording permission is required.';
/**
 * Tried in order, and the first supported type wins; the last leaves the codecs to the browser.
 */
const MIME_TYPES = ['video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm'];
/**
 * Passed to the recorder's start, which then delivers data about once a second instead of all at
 * the end.
 */
const SLICE_MS = 1000;

const ignore = (): void => undefined;
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const translate = (text: string, language: string): string => pageCatalog()?.translate(text, language) ?? text;

/** What the recorder needs beyond the session record; tests hand in their own. */
export interface RecordingPlatform {
  MediaRecorder: typeof MediaRecorder;
  prepare: (source: MediaStream, preferences: Record<string, unknown>, isCurrent: () => boolean) => Promise<RecordingAudio>;
}

/**
 * Undefined without the recording audio or a MediaRecorder; starting a recording then fails with
 * RECORDING_UNAVAILABLE.
 */
function defaultPlatform(): RecordingPlatform | undefined {
  const audio = pageRecordingAudio();
  if (!audio || typeof MediaRecorder === 'undefined') return undefined;
  return { MediaRecorder, prepare: (source, preferences, isCurrent) => audio.prepareRecordingAudio(source, preferences, isCurrent) };
}

/** The recorder's state, page-wide. */
interface RecorderState {
  recorder: MediaRecorder | undefined;
  /** Set while a start is being prepared. */
  startToken: object | undefined;
  resources: RecordingAudio | undefined;
  /** Settles when the running recorder's stop handling has finished. */
  stopped: Promise<void> | undefined;
  /** The epoch of the last automatic attempt. */
  autoEpoch: number | undefined;
}

/**
 * Held by the module, so the button handlers and the session pieces see the same recorder, and a
 * second one cannot be started beside it.
 */
const state: RecorderState = { recorder: undefined, startToken: undefined, resources: undefined, stopped: undefined, autoEpoch: undefined };

export interface SessionRecording {
  plugin: SessionPlugin;
  maybeAutoRecord(): void;
  startRecording(automatic?: boolean): Promise<void>;
  /** The running recorder, for the session's end and tests. */
  recording(): boolean;
  screenshot(): Promise<void>;
  /** Mute or play the remote sound; with exclusive audio its own flag. */
  toggleMute(): void;
}

const video = () => byId<HTMLVideoElement>('remote');

function setRecordEnabled(): void {
  const button = byId<HTMLButtonElement>('record');
  if (button) button.disabled = !(session.active && session.recordingOk);
}

function setRecordText(key: 'Start recording' | 'Stop & save recording'): void {
  bindLocalized(byId('record'), (language) => translate(key, language));
}

/**
 * The reference goes before the dispose call, so a repeated call does nothing, even after a
 * dispose that threw.
 */
function disposeResources(): void {
  const resources = state.resources;
  state.resources = undefined;
  try {
    resources?.dispose();
  } catch {
    // already down
  }
}

/** Each slice to the main process after the one before; a refusal stops the writing and the recorder. */
function chunkQueue(file: RecordingFile, onRefused: () => void) {
  // Each push hangs its work on this promise. A failed write is caught inside the link, so the
  // chain carries on and drained() can be awaited without handling the refusal.
  let tail: Promise<void> = Promise.resolve();
  let written = 0;
  // Wrapped in an object so that a refusal with an undefined error still counts as one.
  let failure: { error: unknown } | undefined;
  return {
    push(blob: Blob): void {
      tail = tail.then(async () => {
        // Slices after a refused one are skipped, because writing them would leave a gap in the
        // file.
        if (failure) return;
        try {
          const data = new Uint8Array(await blob.arrayBuffer());
          await bridgeAction({ type: 'recordChunk', id: file.id, data });
          // Counted only once the main process has accepted the slice, so zero means that nothing
          // was written.
          written += data.byteLength;
        } catch (error) {
          // Set before the recorder is stopped, since stopping delivers one more slice, which must
          // be skipped as well.
          failure = { error };
          onRefused();
        }
      });
    },
    drained: () => tail,
    written: () => written,
    failure: () => failure,
  };
}

export function createSessionRecording(options: { platform?: RecordingPlatform; exclusiveMute?: { running(): boolean; toggle(): boolean } } = {}): SessionRecording {
  const platform = () => options.platform ?? defaultPlatform();

  // Called whenever one of the conditions may have come true: the control channel opens, the
  // picture loads or another start ends. The last of them to be met starts the recording.
  function maybeAutoRecord(): void {
    const preferences = page.preferences;
    const automatic = session.role === 'host' ? preferences.recordIncoming : preferences.recordAutomatically;
    const picture = video();
    if (!session.active || !session.recordingOk || preferences.recordingEnabled === false || automatic !== true) return;
    if (state.recorder || state.startToken || state.autoEpoch === session.epoch) return;
    // A width of zero means no picture yet. This returns without using up the session's automatic
    // attempt, so a later call can still make it.
    if (session.channel?.readyState !== 'open' || !picture || picture.videoWidth === 0) return;
    // Marked before starting, so a failed or declined automatic recording is not tried again in
    // this session. It also keeps the call at the end of startRecording from looping.
    state.autoEpoch = session.epoch;
    startRecording(true).catch((error: unknown) => showPageError(error));
  }

  async function startRecording(automatic = false): Promise<void> {
    // A second start during the preparation is ignored without an error.
    if (state.startToken) return;
    const token = {};
    state.startToken = token;
    const button = byId<HTMLButtonElement>('record');
    if (button) button.disabled = true;
    try {
      await recordSession(automatic);
    } finally {
      if (state.startToken === token) state.startToken = undefined;
      setRecordEnabled();
      // An automatic start may have been turned away while the token was set, for example for a
      // session that began meanwhile, so the conditions are checked once more.
      maybeAutoRecord();
    }
  }

  async function recordSession(automatic: boolean): Promise<void> {
    const preferences = page.preferences;
    const source = video()?.srcObject;
    const found = platform();
    // Checked before a file is requested, so this failure leaves nothing to cancel.
    if (preferences.recordingEnabled === false || state.recorder || !session.recordingOk || !(source instanceof MediaStream) || !found) {
      throw new Error(RECORDING_UNAVAILABLE);
    }
    const epoch = session.epoch;
    const file = (await invoke({ type: 'recordStart', automatic })) as RecordingFile | null | undefined;
    // No file was given: the start ends quietly, with no recorder made.
    if (!file) return;
    const cancel = () => bridgeAction({ type: 'recordCancel', id: file.id }).catch(ignore);
    // The wait for the file may outlast the session; the file then belongs to no recording and is
    // cancelled.
    if (session.epoch !== epoch || !session.active) {
      void cancel();
      return;
    }
    const sameEpoch = () => session.epoch === epoch;
    let recorder: MediaRecorder | undefined;
    try {
      // The host records the tracks it sends, leaving out senders without one; the viewer records
      // the stream it receives.
      const recorded =
        session.role === 'host'
          ? new MediaStream((session.pc?.getSenders() ?? []).flatMap((sender) => (sender.track ? [sender.track] : [])))
          : (source as MediaStream);
      // The callback lets the preparation find out, during its own waits, that the session or the
      // permission has gone.
      state.resources = await found.prepare(recorded, preferences, () => sameEpoch() && session.active && session.recordingOk);
      // Kept apart from the shared state, so the stop handler below releases what belongs to its
      // own recorder.
      const resources = state.resources;
      const mimeType = MIME_TYPES.find((type) => found.MediaRecorder.isTypeSupported(type));
      // With no supported type the browser chooses its own format.
      recorder = new found.MediaRecorder(resources.stream, mimeType ? { mimeType } : {});
      const running = recorder;
      // A refused slice stops the recorder, and its stop event then finishes or cancels the file.
      // The state is tested because the recorder may have stopped already.
      const queue = chunkQueue(file, () => {
        if (running.state !== 'inactive') running.stop();
      });
      running.addEventListener('dataavailable', (event) => {
        if (event.data.size > 0) queue.push(event.data);
      });
      // Only reports the failure; a recorder that fails also fires its stop event, and the file is
      // dealt with there.
      running.addEventListener('error', () => {
        if (sameEpoch()) showPageError(RECORDER_FAILED);
      });
      let done!: () => void;
      // The resolver is taken out so that the stop handler can settle the promise when the file is
      // done. The plug-in's `ending` hands this promise to the session's end.
      state.stopped = new Promise<void>((resolve) => (done = resolve));
      running.addEventListener('stop', () => {
        void (async () => {
          // When `closed` has already cleared the shared reference, the second branch releases the
          // same object again, so its dispose has to accept a repeated call.
          if (state.resources === resources) disposeResources();
          else resources.dispose();
          try {
            // The stop event follows the last slice, so everything is queued by now, though
            // perhaps not yet written.
            await queue.drained();
            const refused = queue.failure();
            // If three slices of 40000 bytes are accepted and the fourth is refused, 120000 bytes
            // are written and the file is finished. If the first is refused, nothing is written
            // and the error leads to the cancel below. A refusal after the session has changed is
            // cancelled too.
            if (refused && (queue.written() === 0 || !sameEpoch())) throw refused.error;
            const path = (await bridgeAction({ type: 'recordFinish', id: file.id })) as string;
            // The file is finished even when the session has gone; only the message is withheld,
            // so that it does not appear in another session.
            if (sameEpoch()) {
              const status = byId('recordingStatus');
              bindLocalized(status, (language) => formatLocalized('Recording saved: {path}', { path }, language));
              if (status) status.hidden = false;
            }
            // the file keeps what was written; the refusal that cut it short is still shown
            if (refused && sameEpoch()) showPageError(refused.error);
          } catch (error) {
            // Reached as well when finishing the file fails.
            void cancel();
            if (sameEpoch()) showPageError(error);
          } finally {
            // Cleared only after the file is dealt with, so no new recording can start while this
            // one is still being saved.
            if (state.recorder === running) state.recorder = undefined;
            setRecordText('Start recording');
            if (sameEpoch()) transmit({ type: 'recording', active: false });
            // Settled on success and failure alike, so a session end that waits for the save is
            // not held up by an error.
            done();
          }
        })();
      });
      state.recorder = running;
      running.start(SLICE_MS);
      setRecordText('Stop & save recording');
      transmit({ type: 'recording', active: true });
      setQuality(resources.microphone ? 'Recording this session with microphone' : 'Recording this session');
    } catch (error) {
      disposeResources();
      // Clears the shared recorder only if it is this start's own or none had been made yet.
      if (!recorder || state.recorder === recorder) state.recorder = undefined;
      void cancel();
      // Passed on so that the caller shows it; the button and the automatic start use the page
      // banner.
      throw error;
    }
  }

  async function screenshot(): Promise<void> {
    const picture = video();
    if (!session.active || !session.recordingOk || !picture || picture.videoWidth === 0) throw new Error(SCREENSHOT_NEEDS_SESSION);
    const canvas = document.createElement('canvas');
    // Uses the video's own pixel size, not the size at which the page displays it.
    canvas.width = picture.videoWidth;
    canvas.height = picture.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(SCREENSHOT_NEEDS_SESSION);
    context.drawImage(picture, 0, 0, canvas.width, canvas.height);
    const epoch = session.epoch;
    const saved = await bridgeAction({ type: 'screenshotSave', png: canvas.toDataURL('image/png') });
    // An answer that comes after the session has changed is not shown. Within the session,
    // anything but true reads as cancelled.
    if (session.epoch === epoch) statusText('clipboardStatus', saved === true ? 'Screenshot saved.' : 'Screenshot cancelled.');
  }

  // While exclusive audio runs, the page's element is muted and its flag says nothing about what
  // is heard, so the exclusive flag is switched and the label follows it. Otherwise the element's
  // own state is reversed.
  function toggleMute(): void {
    const exclusive = options.exclusiveMute;
    if (exclusive?.running()) {
      const muted = exclusive.toggle();
      bindLocalized(byId('mute'), (language) => translate(muted ? 'Play audio' : 'Mute audio', language));
      return;
    }
    const picture = video();
    if (picture) setMuted(!picture.muted);
  }

  const plugin: SessionPlugin = {
    opened({ kind }) {
      if (kind === 'control') maybeAutoRecord();
    },
    track(track) {
      // A track that arrives during a recording is added to it; without prepared resources this
      // does nothing.
      state.resources?.add(track);
    },
    closed() {
      disposeResources();
      // The stop event arrives later, once the session's epoch has advanced, so the file is still
      // finished but no message is shown.
      const recorder = state.recorder;
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    },
    ending() {
      const recorder = state.recorder;
      if (!recorder || recorder.state === 'inactive') return undefined;
      recorder.stop();
      // The session's end waits for this, up to its own limit, before it tells the main process to
      // stop. Undefined means there is no active recorder to wait for.
      return state.stopped;
    },
  };

  return {
    plugin,
    maybeAutoRecord,
    startRecording,
    // Stays true after the recorder has stopped, until its file has been finished or cancelled.
    recording: () => state.recorder !== undefined,
    screenshot,
    toggleMute,
  };
}

/** Wires the Audio & recording menu's buttons and the picture's arrival; once per page. */
export function installSessionRecording(recording: SessionRecording): void {
  byId('record')?.addEventListener('click', () => {
    const recorder = state.recorder;
    // A recorder that has stopped but is still saving falls through to the start, which is refused
    // as unavailable until the save is done.
    if (recorder && recorder.state !== 'inactive') {
      recorder.stop();
      return;
    }
    recording.startRecording(false).catch((error: unknown) => showPageError(error));
  });
  byId('screenshot')?.addEventListener('click', () => {
    recording.screenshot().catch((error: unknown) => showError(byId('clipboardStatus'), error));
  });
  byId('mute')?.addEventListener('click', () => recording.toggleMute());
  // The picture has its size by this event, which an automatic recording needs in order to begin.
  video()?.addEventListener('loadeddata', () => recording.maybeAutoRecord());
}
