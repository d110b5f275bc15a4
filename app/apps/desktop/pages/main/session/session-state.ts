// The page's one session record, in either role, and the steps other page
// pieces plug into the session. `epoch` is the fence: every asynchronous
// step notes it before a wait and drops its result when `close` advanced it.

export type Role = 'host' | 'viewer';

export interface SessionState {
  currentSessionId: string | undefined;
  active: boolean;
  role: Role;
  activePeerAddress: string;
  control: boolean;
  clipboard: boolean;
  filesOk: boolean;
  audioOk: boolean;
  recordingOk: boolean;
  pc: RTCPeerConnection | undefined;
  channel: RTCDataChannel | undefined;
  filesChannel: RTCDataChannel | undefined;
  receivedStream: MediaStream | undefined;
  stream: MediaStream | undefined;
  desktopStream: MediaStream | undefined;
  nativeVideo: boolean;
  desktopSwitching: boolean;
  iceQueue: RTCIceCandidateInit[];
  sequence: number;
  epoch: number;
  endingEpoch: number | undefined;
  sessionStarted: number;
  maxSessionSeconds: unknown;
  lastBytes: number;
  lastTime: number;
  /** The screen mode of the remote video: `fit`, `original` or `stretch`. */
  screenMode: 'fit' | 'original' | 'stretch';
}

export const session: SessionState = {
  currentSessionId: undefined,
  active: false,
  role: 'viewer',
  activePeerAddress: '',
  control: false,
  clipboard: false,
  filesOk: false,
  audioOk: false,
  recordingOk: false,
  pc: undefined,
  channel: undefined,
  filesChannel: undefined,
  receivedStream: undefined,
  stream: undefined,
  desktopStream: undefined,
  nativeVideo: false,
  desktopSwitching: false,
  iceQueue: [],
  sequence: 0,
  epoch: 0,
  endingEpoch: undefined,
  sessionStarted: 0,
  maxSessionSeconds: undefined,
  lastBytes: 0,
  lastTime: 0,
  screenMode: 'fit',
};

/**
 * Steps of other pieces (files, recording, chat, toolbar, device book).
 * Each default keeps the session working without its piece.
 */
export const sessionHooks = {
  /** Resolves once the running recording is saved; undefined when nothing records. */
  recordingSaved: (): Promise<void> | undefined => undefined,
  /** Stops the recorder at close when it records. */
  stopRecorder: (): void => undefined,
  /** The control channel opened (`first`: at binding it was not open yet). */
  channelOpened: (_first: boolean): void => undefined,
  /** Binds the file channel (the file-transfer piece reads its packets). */
  setupFiles: (_channel: RTCDataChannel): void => undefined,
  /** The device book's name for an address; empty when none. */
  deviceName: (_address: string): string => '',
  /** Applies a screen mode to the remote video (toolbar piece). */
  setScreenMode: undefined as undefined | ((mode: 'fit' | 'original' | 'stretch') => void),
  /** A remote track arrived: the exclusive-audio check. */
  remoteTrack: (_track: MediaStreamTrack): void => undefined,
  /** Offers the session note for the session that just ended (session comments on). */
  offerSessionNote: (_sessionId: string, _reason: string): void => undefined,
};

/** Steps run by every `close`, before the epoch advances. */
const closeSteps: Array<() => void> = [];

export function onSessionClose(step: () => void): void {
  closeSteps.push(step);
}

export function runCloseSteps(): void {
  for (const step of closeSteps) {
    try {
      step();
    } catch {
      // one piece's clean-up never keeps the others from theirs
    }
  }
}

/** The engine's own operations, for pieces it calls back into (set by the engine). */
export const sessionOps = {
  end: (_reason: string): Promise<void> => Promise.resolve(),
  refreshConnectionWait: (): void => undefined,
  negotiate: (): Promise<void> => Promise.resolve(),
};
