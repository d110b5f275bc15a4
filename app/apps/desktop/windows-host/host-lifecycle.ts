// Turns an approval into a lease (deadline, idle time-out, capabilities,
// input sequence) and follows the console between the user desktop and the
// sign-in screen by closing and opening desktop workers while it lasts.
// Transitions run one after another on one chain, so an old worker is always
// closed before a new one opens; input is never queued, so a key typed for
// one desktop cannot reach another.
import { duration } from '../../../product/session-limits.ts';
import { readPeerInput } from '../contract/peer-messages.ts';
import type { SessionCapabilities } from '../settings/preferences.ts';
import { expired } from '../host/access-policy.ts';
import { unattendedCapabilities } from '../host/unattended-capabilities.ts';
import type { DesktopObservation } from './desktop-observer.ts';

export type LifecycleState =
  | 'waiting-for-desktop'
  | 'waiting-for-authorized-desktop'
  | 'opening-signin'
  | 'opening-desktop'
  | 'signin'
  | 'desktop'
  | 'expired'
  | 'ended';

export interface LifecycleNotice {
  state: LifecycleState;
  session?: string;
}

/** What the lifecycle hands a worker it opens. */
export interface DesktopRequest {
  windowsSession: number;
  kind: 'user' | 'signin';
  capabilities: SessionCapabilities;
  /** Left of the lease; infinite for a lease without deadline. */
  remainingMilliseconds: number;
}

/** A desktop worker as the lifecycle sees it. */
export interface DesktopWorker {
  /** False when the line was not written. */
  input(packet: unknown): boolean;
  releaseInput(): Promise<unknown>;
  close(): Promise<unknown>;
}

export interface WindowsHostLifecycleOptions {
  authorize(request: Record<string, unknown>): Promise<unknown>;
  openDesktop(request: DesktopRequest): DesktopWorker | Promise<DesktopWorker>;
  notify(notice: LifecycleNotice): void;
  /** Monotonic milliseconds. */
  clock: () => number;
}

export interface Authentication {
  session: string;
  maxSessionSeconds: number;
  capabilities: SessionCapabilities;
}

export interface WindowsHostLifecycle {
  authenticate(request: Record<string, unknown>): Promise<Authentication>;
  desktopChanged(observation: DesktopObservation | undefined): Promise<void>;
  input(packet: unknown): boolean;
  tick(): Promise<void>;
  revoke(): Promise<void>;
  close(): Promise<void>;
}

interface Lease {
  session: string;
  peer: string;
  windowsSession: number;
  /** Monotonic; none for a session without limit. */
  deadline: number | undefined;
  idleMinutes: number;
  lastActivity: number;
  lastInputSequence: number;
  capabilities: SessionCapabilities;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function isWorker(value: unknown): value is DesktopWorker {
  const worker = value as Partial<DesktopWorker> | null;
  return typeof worker === 'object' && worker !== null && typeof worker.input === 'function' && typeof worker.releaseInput === 'function' && typeof worker.close === 'function';
}

/** Releases a worker's input, then closes it whatever the release gave. */
async function dispose(worker: DesktopWorker): Promise<void> {
  try {
    await worker.releaseInput();
  } catch {
    // closing follows all the same
  }
  await worker.close();
}

export function createWindowsHostLifecycle(options: WindowsHostLifecycleOptions): WindowsHostLifecycle {
  const { clock } = options;
  let lease: Lease | undefined;
  let worker: DesktopWorker | undefined;
  let workerGeneration = -1;
  let generation = 0;
  let pending = false;
  let closed = false;
  let queue: Promise<void> = Promise.resolve();

  const report = (state: LifecycleState): void => options.notify(lease ? { state, session: lease.session } : { state });

  // Each task runs after the one before; a failure is its caller's, not the chain's.
  const enqueue = (task: () => Promise<void>): Promise<void> => {
    const run = queue.then(task);
    queue = run.catch(() => {});
    return run;
  };

  const detach = async (): Promise<void> => {
    const current = worker;
    worker = undefined;
    if (current) await dispose(current);
  };

  const expiryFires = (): boolean => {
    if (!lease) return false;
    const now = clock();
    if ((lease.deadline === undefined || now < lease.deadline) && !expired(lease.idleMinutes, lease.lastActivity, now)) return false;
    lease = undefined;
    generation++;
    report('expired');
    return true;
  };

  const follow = async (ticket: number, observation: DesktopObservation | undefined): Promise<void> => {
    await detach();
    if (closed || generation !== ticket || expiryFires() || !lease) return;
    const kind = observation?.kind;
    if (!observation || kind === 'unavailable') return report('waiting-for-desktop');
    if (observation.session !== lease.windowsSession || (kind !== 'user' && kind !== 'signin')) return report('waiting-for-authorized-desktop');
    const held = lease;
    const capabilities: SessionCapabilities =
      kind === 'signin' ? { control: held.capabilities.control, clipboard: false, files: false, audio: false, recording: false } : { ...held.capabilities };
    report(kind === 'signin' ? 'opening-signin' : 'opening-desktop');
    let opened: DesktopWorker;
    try {
      const candidate = await options.openDesktop({
        windowsSession: held.windowsSession,
        kind,
        capabilities,
        remainingMilliseconds: held.deadline === undefined ? Infinity : Math.max(0, held.deadline - clock()),
      });
      if (!isWorker(candidate)) fail('Invalid Windows desktop worker');
      opened = candidate;
    } catch (error) {
      // Neither ends nor renews the lease: the caller may retry.
      if (generation === ticket && lease === held) report('waiting-for-desktop');
      throw error;
    }
    if (closed || generation !== ticket || expiryFires() || lease !== held) return dispose(opened);
    worker = opened;
    workerGeneration = ticket;
    report(kind === 'signin' ? 'signin' : 'desktop');
  };

  const revoke = (): Promise<void> => {
    lease = undefined;
    generation++;
    report('ended');
    return enqueue(detach);
  };

  return {
    async authenticate(request) {
      if (closed || pending || lease) fail('Windows host is busy');
      pending = true;
      const ticket = ++generation;
      try {
        const result = (await options.authorize(request)) as Record<string, unknown> | null;
        if (closed || generation !== ticket) fail('Authorization cancelled');
        const windowsSession = result?.windowsSession;
        if (
          result?.approved !== true ||
          !nonEmptyText(result.session) ||
          !nonEmptyText(result.peer) ||
          typeof windowsSession !== 'number' ||
          !Number.isInteger(windowsSession) ||
          windowsSession < 1
        ) {
          fail('Windows host authorization denied');
        }
        const approval = result as Record<string, unknown> & { session: string; peer: string; windowsSession: number };
        const seconds = duration(approval.maxSessionSeconds);
        const idleMinutes = approval.idleMinutes ?? 0;
        if (typeof idleMinutes !== 'number' || !Number.isInteger(idleMinutes) || idleMinutes < 0 || idleMinutes > 180) fail('Invalid access policy');
        const now = clock();
        const capabilities = unattendedCapabilities((approval.requested as object) ?? {}, (approval.allowed as object) ?? {});
        lease = {
          session: approval.session,
          peer: approval.peer,
          windowsSession: approval.windowsSession,
          deadline: seconds === 0 ? undefined : now + seconds * 1000,
          idleMinutes: idleMinutes as number,
          lastActivity: now,
          lastInputSequence: 0,
          capabilities,
        };
        report('waiting-for-desktop');
        return { session: approval.session, maxSessionSeconds: seconds, capabilities: { ...capabilities } };
      } finally {
        pending = false;
      }
    },

    desktopChanged(observation) {
      const ticket = ++generation;
      const seen = observation ? { ...observation } : undefined;
      return enqueue(() => follow(ticket, seen));
    },

    input(packet) {
      if (expiryFires()) {
        enqueue(detach).catch(() => {});
        return false;
      }
      const current = worker;
      if (!lease || !lease.capabilities.control || !current || closed || workerGeneration !== generation) return false;
      const checked = readPeerInput(packet);
      if (!checked || checked.type === 'clipboard' || checked.seq <= lease.lastInputSequence) return false;
      lease.lastInputSequence = checked.seq;
      // Only the named fields go on; a backed-up pipe is no activity.
      const written = current.input(checked) !== false;
      if (written) lease.lastActivity = clock();
      return written;
    },

    tick() {
      if (expiryFires()) return enqueue(detach);
      return queue;
    },

    revoke,

    close() {
      closed = true;
      return revoke();
    },
  };
}
