// Runs one relay request at the installed host from authorization to end:
// its own authorizer and lease lifecycle, a poll of the console observer
// every 250 ms, and the desktop workers it opens, replaces and retries as
// the console changes. `revision` and `workerRevision` are raised before
// anything is awaited, so a late observation, event or exit of an old
// worker can never act on a newer state.
import type { Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import type { AttemptGate } from './attempt-gate.ts';
import { openBrokerDesktop, type BrokerDesktopOptions } from './desktop-worker.ts';
import type { DesktopObservation } from './desktop-observer.ts';
import { createHostAuthorizer, type HostProfileAccess, type PolicyClient } from './host-authorizer.ts';
import { createWindowsHostLifecycle, type Authentication, type DesktopWorker, type LifecycleNotice } from './host-lifecycle.ts';

export const POLL_MS = 250;
/** After a lost worker or a failed opening, the same desktop is tried again this much later. */
export const DESKTOP_RETRY_MS = 1000;

export interface HostSessionOptions {
  store: HostProfileAccess;
  /** The authorization-core client of this request; closed with the session. */
  policy: PolicyClient & { close(): void };
  observeDesktop(): DesktopObservation | Promise<DesktopObservation>;
  /** The native helper (`LorvenixNative.exe`). */
  executable: string;
  notify(notice: LifecycleNotice): void;
  onEvent(event: Record<string, unknown>): void;
  openDesktop?: (options: BrokerDesktopOptions) => DesktopWorker | Promise<DesktopWorker>;
  /** The service's one attempt gate, shared by every request. */
  gate?: AttemptGate;
  spawner?: Spawner;
  time?: Time;
  pollMilliseconds?: number;
  /** The password hash (tests count it). */
  passwordHash?: (password: string, salt: string) => Promise<Buffer>;
}

export interface HostSession {
  authenticate(request: Record<string, unknown>): Promise<Authentication>;
  refreshDesktop(): Promise<void>;
  input(packet: unknown): boolean;
  invalidate(): Promise<void>;
  close(): Promise<void>;
}

type Target = { session: number; kind: 'user' | 'signin' } | { kind: 'unavailable' };

function targetOf(observation: DesktopObservation | undefined): Target {
  const session = observation?.session;
  const kind = observation?.kind;
  if (typeof session === 'number' && Number.isInteger(session) && session > 0 && (kind === 'user' || kind === 'signin')) return { session, kind };
  return { kind: 'unavailable' };
}

export function createHostSession(options: HostSessionOptions): HostSession {
  const time = options.time ?? systemTime;
  const open = options.openDesktop ?? openBrokerDesktop;
  let closed = false;
  let active = false;
  let revision = 0;
  let workerRevision = 0;
  let observed: string | undefined;
  let poll: Promise<void> | undefined;
  let retryAt = 0;
  let closing: Promise<void> | undefined;

  const authorizer = createHostAuthorizer({
    store: options.store,
    policy: options.policy,
    observeDesktop: options.observeDesktop,
    clock: () => time.now(),
    gate: options.gate,
    passwordHash: options.passwordHash,
  });

  const stopFollowing = (): void => {
    active = false;
    revision++;
    workerRevision++;
    observed = undefined;
  };

  const lifecycle = createWindowsHostLifecycle({
    clock: () => time.monotonic(),
    authorize: (request) => authorizer.authorize(request),
    notify(notice) {
      if (notice.state === 'ended' || notice.state === 'expired') stopFollowing();
      options.notify(notice);
    },
    openDesktop(request) {
      const ticket = ++workerRevision;
      const counts = () => !closed && active && ticket === workerRevision;
      return open({
        ...request,
        executable: options.executable,
        spawner: options.spawner,
        time,
        onEvent: (event) => {
          if (counts()) options.onEvent(event);
        },
        // A late exit of a replaced worker must not detach its successor.
        onLost: () => {
          if (!counts()) return;
          workerRevision++;
          observed = undefined;
          retryAt = time.monotonic() + DESKTOP_RETRY_MS;
          lifecycle.desktopChanged({ kind: 'unavailable' }).catch(() => {});
        },
      });
    },
  });

  const follow = async (): Promise<void> => {
    const seen = revision;
    let observation: DesktopObservation | undefined;
    try {
      observation = await options.observeDesktop();
    } catch {
      observation = undefined;
    }
    if (closed || !active || revision !== seen) return;
    const target = targetOf(observation);
    const text = JSON.stringify(target);
    if (text === observed) return;
    // The current worker's events and exit stop counting before its shutdown is awaited.
    workerRevision++;
    observed = text;
    try {
      await lifecycle.desktopChanged(target);
    } catch (error) {
      if (revision === seen) {
        observed = undefined;
        retryAt = time.monotonic() + DESKTOP_RETRY_MS;
      }
      throw error;
    }
  };

  const refreshDesktop = (): Promise<void> => {
    if (closed || !active || time.monotonic() < retryAt) return Promise.resolve();
    if (poll) return poll;
    const running = follow().finally(() => {
      if (poll === running) poll = undefined;
    });
    poll = running;
    return running;
  };

  const timer: TimerHandle = unrefTimer(
    time.setInterval(() => {
      lifecycle
        .tick()
        .then(refreshDesktop)
        .catch(() => {});
    }, options.pollMilliseconds ?? POLL_MS),
  );

  return {
    async authenticate(request) {
      if (closed) throw new Error('Host closed');
      const approval = await lifecycle.authenticate(request);
      active = true;
      observed = undefined;
      retryAt = 0;
      try {
        await refreshDesktop();
      } catch {
        // the desktop may be switching: the poll retries within the lease
      }
      return approval;
    },

    refreshDesktop,

    input: (packet) => lifecycle.input(packet),

    async invalidate() {
      authorizer.invalidate();
      stopFollowing();
      await lifecycle.revoke();
      if (!(await options.policy.ask('revoke'))) throw new Error('Host authorization denied');
    },

    close() {
      if (closing) return closing;
      closed = true;
      stopFollowing();
      time.clearInterval(timer);
      authorizer.close();
      const lifecycleClosed = lifecycle.close();
      closing = lifecycleClosed.then(
        () => options.policy.close(),
        (error: unknown) => {
          options.policy.close();
          throw error;
        },
      );
      return closing;
    },
  };
}
