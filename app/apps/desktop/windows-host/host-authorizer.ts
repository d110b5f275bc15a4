// Decides one relay request at an installed host, where nobody sits to click
// a consent window: the imported profile's access list, a remembered-device
// token or the unattended password, the authenticator code, a console
// session to show, and last the authorization core's word. Every wait is a
// cancellation point: `invalidate` and `close` make work under way fail.
import { deviceId } from '../../../server/protocol.ts';
import { duration } from '../../../product/session-limits.ts';
import type { SessionCapabilities } from '../settings/preferences.ts';
import { permits } from '../host/access-policy.ts';
import { matches } from '../host/access-tokens.ts';
import { passwordHashAsync, passwordMatchesAsync } from '../host/host-access.ts';
import { verify } from '../host/totp.ts';
import { unattendedCapabilities } from '../host/unattended-capabilities.ts';
import { createAttemptGate, type AttemptGate } from './attempt-gate.ts';
import type { DesktopObservation } from './desktop-observer.ts';
import type { HostProfile, MfaProfile } from './host-profile.ts';

/** After a refused authenticator code, no code is checked for this long. */
export const MFA_RETRY_MS = 20000;

const SESSION_ID = /^[0-9a-f-]{36}$/;

/** The scoped profile store: reads give the validated profile. */
export interface HostProfileAccess {
  read(): Promise<HostProfile> | HostProfile;
  write(profile: HostProfile): Promise<void> | void;
}

/** The authorization-core client of one request. */
export interface PolicyClient {
  ask(line: string): Promise<boolean>;
}

export interface UnattendedAllowance {
  control: boolean;
  clipboard: boolean;
  files: boolean;
  audio: boolean;
  recording: false;
}

export interface HostApproval {
  approved: true;
  session: string;
  peer: string;
  windowsSession: number;
  maxSessionSeconds: number;
  idleMinutes: number;
  requested: SessionCapabilities;
  allowed: UnattendedAllowance;
}

export interface HostAuthorizerOptions {
  store: HostProfileAccess;
  policy: PolicyClient;
  observeDesktop(): DesktopObservation | Promise<DesktopObservation>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Shared by every request of the service; a gate of its own otherwise. */
  gate?: AttemptGate;
  /** The password hash (tests count it). */
  passwordHash?: (password: string, salt: string) => Promise<Buffer>;
}

export interface HostAuthorizer {
  authorize(request: Record<string, unknown>): Promise<HostApproval>;
  invalidate(): void;
  close(): void;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const flag = (value: boolean): string => (value ? '1' : '0');

export function createHostAuthorizer(options: HostAuthorizerOptions): HostAuthorizer {
  const clock = options.clock ?? Date.now;
  const gate = options.gate ?? createAttemptGate();
  const derive = options.passwordHash ?? passwordHashAsync;
  let generation = 0;
  let closed = false;

  const authorize = async (request: Record<string, unknown>, ticket: number): Promise<HostApproval> => {
    const current = () => !closed && generation === ticket;
    const session = request.session;
    if (typeof session !== 'string' || !SESSION_ID.test(session)) fail('Invalid host session');
    const peer = deviceId(request.peer);
    const profile = await options.store.read();
    if (!(profile.account.expiresAt > clock()) || !permits(profile.accessPolicy, peer)) fail('Host authentication denied');
    gate.space();

    const byToken = profile.tokens.enabled === true && matches(profile.tokens.records, peer, request.password, clock());
    const accepted = byToken || (await passwordMatchesAsync(request.password, profile.unattended, derive));
    if (!accepted && current()) gate.refused();
    if (!accepted || !current()) fail('Host authentication denied');

    if (profile.mfa.enabled) await checkCode(profile, request.otp);
    if (!current()) fail('Host authentication cancelled');

    const observation = await options.observeDesktop();
    const windowsSession = observation?.session;
    if (!current() || typeof windowsSession !== 'number' || !Number.isInteger(windowsSession) || windowsSession < 1) fail('Console session unavailable');

    const requested = unattendedCapabilities(request, profile.unattended);
    const seconds = duration(request.maxSessionSeconds);
    const line = ['approve', session, flag(requested.control), flag(requested.clipboard), flag(requested.files), flag(requested.audio), '0', String(seconds)].join('\t');
    if (!(await options.policy.ask(line)) || !current()) fail('Host authorization denied');

    const { control, clipboard, files, audio } = profile.unattended;
    return {
      approved: true,
      session: session as string,
      peer,
      windowsSession: windowsSession as number,
      maxSessionSeconds: seconds,
      idleMinutes: profile.accessPolicy.idleMinutes,
      requested,
      allowed: { control, clipboard, files, audio, recording: false },
    };
  };

  // The counter is stored before the decision is known: a code is never good twice.
  const checkCode = async (profile: HostProfile, code: unknown): Promise<void> => {
    const mfa = profile.mfa;
    const now = clock();
    if (now < (mfa.nextAttempt ?? 0)) fail('Authenticator retry delayed');
    const step = verify(mfa.secret, code, mfa.lastCounter ?? -1, now);
    const next: MfaProfile = { ...mfa, nextAttempt: step === undefined ? now + MFA_RETRY_MS : 0 };
    if (step !== undefined) next.lastCounter = step;
    await options.store.write({ ...profile, mfa: next });
    if (step === undefined) fail('Authenticator code not accepted');
  };

  return {
    async authorize(request) {
      if (closed || !gate.enter()) fail('Host authentication unavailable');
      try {
        return await authorize(request ?? {}, generation);
      } finally {
        gate.leave();
      }
    },
    invalidate() {
      generation++;
    },
    close() {
      closed = true;
      generation++;
    },
  };
}
