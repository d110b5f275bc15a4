// The page's one session record, in either role. `epoch` is the fence: every
// asynchronous step notes it before a wait and drops its result when `close`
// advanced it.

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
