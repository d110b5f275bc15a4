// The one session of a desktop process and the fences every later step uses:
// after each wait an operation checks that the session it began with is still
// the current one and still holds what it needs, and each guarded host step
// asks the authorization core first.
import type { SessionCapabilities } from '../settings/preferences.ts';
import type { SessionTimer } from '../../../product/session-limits.ts';

export type Capability = keyof SessionCapabilities;
export type PermitAction = 'frame' | 'audio' | 'input' | 'clipboard' | 'files' | 'recording';

export type SessionRole = 'host' | 'viewer';

export interface SessionState extends SessionCapabilities {
  /** The relay's session id; a viewer's request has none until `pending`. */
  id?: string;
  /** The other device's public key text. */
  peer?: string;
  peerAddress?: string;
  role: SessionRole;
  active: boolean;
  /** The length consented to; a viewer learns it at `approved`. */
  maxSessionSeconds?: number;
  expiresAt?: number;
  /** The deadline timer. */
  timer?: SessionTimer;
  /** The native helper sends the frames (else the page captures). */
  nativeVideo?: boolean;
  /** The page itself is changing display (Windows page capture). */
  monitorSwitchPending?: boolean;
  /** Monotonic time of the last remote pointer, key or wheel event written. */
  lastUserActivity?: number;
  /** The peer has announced that it records this session. */
  peerRecording?: boolean;
  /** Highest `seq` of a relayed peer signal accepted in this session; it goes with the session. */
  peerSeq?: number;
  // The viewer's request.
  requestId?: string;
  target?: string;
  localControl?: boolean;
  localClipboard?: boolean;
  localFiles?: boolean;
  localAudio?: boolean;
  localRecording?: boolean;
  /** The five choices as stored per device. */
  viewerOptions?: SessionCapabilities;
  passwordToRemember?: string;
  /** A system information question is open on the host. */
  infoPending?: boolean;
  /** The earliest wall time of the next system information request. */
  nextInfoRequest?: number;
}

/** What the holder needs of the authorization core's client. */
export interface PolicyClient {
  ask(line: string): Promise<boolean>;
  close(): void;
}

export const SESSION_ENDED = 'The authorized session ended';

export interface SessionHolder {
  current(): SessionState | undefined;
  /** Makes `state` the current session (the caller stopped any earlier one). */
  begin(state: SessionState): void;
  /** Takes the current session out, if any. */
  take(): SessionState | undefined;
  /** The authorization core of the host session. */
  policy(): PolicyClient | undefined;
  usePolicy(policy: PolicyClient | undefined): void;
  /** Forgets the core and returns it, for the caller to close. */
  takePolicy(): PolicyClient | undefined;
  /** Throws unless `expected` is the current, active session holding `capability`. */
  requireSession(expected: SessionState | undefined, capability?: Capability): asserts expected is SessionState;
  /** The core's permit of one guarded step of the active host session. */
  permit(action: PermitAction): Promise<boolean>;
  /** The permit sequence number, back to 0. */
  resetGate(): void;
}

/** The fence itself: throws unless `expected` is `current`, active and holds `capability`. */
export function requireCurrent(current: SessionState | undefined, expected: SessionState | undefined, capability?: Capability): asserts expected is SessionState {
  if (!expected || expected !== current || !expected.active || (capability !== undefined && expected[capability] !== true)) {
    throw new Error(SESSION_ENDED);
  }
}

export function createSessionHolder(): SessionHolder {
  let session: SessionState | undefined;
  let core: PolicyClient | undefined;
  let gateSeq = 0;
  return {
    current: () => session,
    begin(state) {
      session = state;
    },
    take() {
      const old = session;
      session = undefined;
      return old;
    },
    policy: () => core,
    usePolicy(policy) {
      core = policy;
    },
    takePolicy() {
      const old = core;
      core = undefined;
      return old;
    },
    requireSession(expected, capability) {
      requireCurrent(session, expected, capability);
    },
    async permit(action) {
      const state = session;
      const policy = core;
      if (!state || !state.active || state.role !== 'host' || !policy || state.id === undefined) return false;
      gateSeq += 1;
      const allowed = await policy.ask(`permit\t${state.id}\t${gateSeq}\t${action}`);
      return allowed && session === state;
    },
    resetGate() {
      gateSeq = 0;
    },
  };
}
