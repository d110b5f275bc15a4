// Stand-ins for what the relay transport drives: a session coordinator whose
// answer the test scripts, and a media window that records what it is given.
import { generateKeyPairSync } from 'node:crypto';
import type { HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import type {
  HostMediaCallbacks,
  HostMediaHandle,
  HostSessionCallbacks,
  HostSessionHandle,
  WorkerEvent,
} from '../../../../app/apps/desktop/windows-host/host-transport.ts';
import { goodProfile } from './profile-fixture.ts';

/** A valid profile with an identity of its own. */
export function profileWithOwnKey(account?: HostProfile['account']): HostProfile {
  // The fixture shares one key among its profiles; a key pair made per call lets a test run two
  // hosts with different identities.
  const privateKey = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  // Later entries win, so the new key replaces the fixture's. Without an argument the fixture's
  // account stays in place; it is not removed.
  return { ...goodProfile(), privateKey, ...(account ? { account } : {}) };
}

/**
 * The arrays keep calls in order, and closed is a count rather than a flag, so closing twice shows
 * as 2.
 */
export interface FakeSession extends HostSessionHandle {
  callbacks: HostSessionCallbacks;
  requests: Array<Record<string, unknown>>;
  inputs: unknown[];
  closed: number;
}

export interface FakeMedia extends HostMediaHandle {
  callbacks: HostMediaCallbacks;
  started: Array<{ session: string; iceServers: unknown[]; control: boolean }>;
  signals: Array<Record<string, unknown>>;
  frames: WorkerEvent[];
  closed: number;
}

/**
 * The answer's fields are typed unknown so that a test can also script malformed values.
 */
export type Decide = (request: Record<string, unknown>) => Promise<{ session: unknown; maxSessionSeconds: unknown; capabilities: { control?: unknown } }>;

/** Approves every request for its own session with control, unless the test says otherwise. */
export const approveAll: Decide = async (request) => ({ session: request.session, maxSessionSeconds: 0, capabilities: { control: true, clipboard: true } });

/**
 * The outer function is called again for every request, so a test can pass () => current and
 * change current between two requests of the same host.
 */
export function fakeHost(decide: () => Decide = () => approveAll) {
  const sessions: FakeSession[] = [];
  const media: FakeMedia[] = [];
  const denials: unknown[] = [];
  return {
    sessions,
    media,
    denials,
    createSession(callbacks: HostSessionCallbacks): HostSessionHandle {
      // The methods write to the session constant instead of this, so they still record when
      // called detached from the handle.
      const session: FakeSession = {
        callbacks,
        requests: [],
        inputs: [],
        closed: 0,
        authenticate(request) {
          // Recorded before the answer is asked for, so the request is visible even while the
          // decision is pending or after it rejects.
          session.requests.push(request);
          return decide()(request);
        },
        input(packet) {
          session.inputs.push(packet);
          return true;
        },
        async close() {
          session.closed += 1;
        },
      };
      sessions.push(session);
      return session;
    },
    createMedia(callbacks: HostMediaCallbacks): HostMediaHandle {
      const window: FakeMedia = {
        callbacks,
        started: [],
        signals: [],
        frames: [],
        closed: 0,
        async start(options) {
          window.started.push(options);
        },
        async signal(body) {
          window.signals.push(body);
        },
        frame(event) {
          window.frames.push(event);
        },
        close() {
          window.closed += 1;
        },
      };
      media.push(window);
      return window;
    },
    denied: (error: unknown) => void denials.push(error),
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'the condition'): Promise<void> {
  // The deadline is looked at after a failed check, so check runs at least once even with ms at 0.
  // A check that throws ends the wait at once with its own error.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
