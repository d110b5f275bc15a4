// The one SessionState of a desktop process and its fence. Every operation
// that waits keeps the state it began with and checks it again afterwards;
// `stop` is the single teardown, which always ends with the page's `ended`.
// Later pieces add their own teardown steps.
import type { SessionTimer } from '../../../product/session-limits.ts';

export type SessionRole = 'host' | 'viewer';
export type Capability = 'control' | 'clipboard' | 'files' | 'audio' | 'recording';
export const capabilities: readonly Capability[] = ['control', 'clipboard', 'files', 'audio', 'recording'];

export type CapabilitySet = Record<Capability, boolean>;

export interface SessionState extends CapabilitySet {
  /** The relay's session id; a viewer learns it at `pending`. */
  id?: string;
  /** The other device's key text. */
  peer?: string;
  peerAddress?: string;
  role: SessionRole;
  active: boolean;
  maxSessionSeconds?: number;
  expiresAt?: number;
  timer?: SessionTimer;
  /** Monotonic time of the last input seen on the host. */
  lastUserActivity?: number;
  // The viewer's request.
  requestId?: string;
  target?: string;
  localControl?: boolean;
  localClipboard?: boolean;
  localFiles?: boolean;
  localAudio?: boolean;
  localRecording?: boolean;
  viewerOptions?: CapabilitySet;
  passwordToRemember?: string;
  /** Fields single pieces add. */
  [extra: string]: unknown;
}

/** A teardown step of a later piece, run by `stop` with the state it took out. */
export type TeardownStep = (ended: SessionState | undefined, reason: string) => void;

export interface SessionHolder {
  current(): SessionState | undefined;
  exists(): boolean;
  active(): boolean;
  /** Makes a new state current; fails when one is under way. */
  begin(state: SessionState): SessionState;
  /** Forgets a state without a stop (a request that was never sent, one superseded). */
  drop(state: SessionState): void;
  /** Throws unless `expected` is current, active and holds `capability`. */
  requireSession(expected: SessionState | undefined, capability?: Capability): asserts expected is SessionState;
  /** Highest `seq` of a relayed peer signal in the current session. */
  peerSeq: number;
  stop(reason?: string, notify?: boolean): void;
  addTeardown(step: TeardownStep): void;
}

export interface SessionHolderOptions {
  /** The relay's signed send; a failure is ignored at stop. */
  send(body: Record<string, unknown>): unknown;
  out(event: { type: string; [field: string]: unknown }): void;
  audit?(event: string, fields: Record<string, unknown>): void;
  /** The display-sleep blocker goes with the session. */
  releasePower?(): void;
}

export function createSessionHolder(options: SessionHolderOptions): SessionHolder {
  let state: SessionState | undefined;
  const teardown: TeardownStep[] = [];
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {}
  };
  const holder: SessionHolder = {
    current: () => state,
    exists: () => state !== undefined,
    active: () => state?.active === true,
    begin(next) {
      if (state) throw new Error('End current session first');
      state = next;
      holder.peerSeq = 0;
      return next;
    },
    drop(old) {
      if (state !== old) return;
      if (old.timer) old.timer.cancel();
      state = undefined;
      holder.peerSeq = 0;
    },
    requireSession(expected, capability) {
      if (!expected || expected !== state || !expected.active || (capability !== undefined && expected[capability] !== true)) {
        throw new Error('The authorized session ended');
      }
    },
    peerSeq: 0,
    stop(reason = 'Stopped locally', notify = true) {
      const old = state;
      state = undefined;
      if (old) {
        quietly(() => old.timer?.cancel());
        if (notify && old.id !== undefined) quietly(() => options.send({ type: 'end', session: old.id }));
        quietly(() => options.audit?.('session_stopped', { session: old.id, reason }));
      }
      for (const step of teardown) quietly(() => step(old, reason));
      quietly(() => options.releasePower?.());
      holder.peerSeq = 0;
      options.out({ type: 'ended', reason });
    },
    addTeardown(step) {
      teardown.push(step);
    },
  };
  return holder;
}
