// The host's decision on one relay `request`: the access list, then a
// remembered token or the unattended password with the authenticator code,
// otherwise the person at the host. Whatever road grants, the authorization
// core has the last word before the signed decision goes out. Every wait is
// followed by a check that the session is still the one this request made.
import { deviceAddress, deviceId, formatAddress, normalizeAddress } from '../../../server/protocol.ts';
import { boolean, optional, readRecord, rule, text, wholeNumber } from '../../../product/record-rules.ts';
import { deadline, duration, timeout } from '../../../product/session-limits.ts';
import { systemTime, type Time } from '../../../product/time.ts';
import {
  allowsInteractive,
  restrictCapabilities,
  type CatalogLanguages,
  type SessionCapabilities,
} from '../settings/preferences.ts';
import type { Preferences } from '../contract/preferences.ts';
import { permits } from './access-policy.ts';
import { issue, matches, withIssued } from './access-tokens.ts';
import type { HostAccess } from './host-access.ts';
import { passwordMatches } from './host-access.ts';
import type { PasswordBackoff } from './password-backoff.ts';
import type { PolicyClient, SessionHolder, SessionState } from '../session/session-state.ts';
import { unattendedCapabilities } from './unattended-capabilities.ts';
import { SESSION_CAPABILITIES } from '../contract/records.ts';


export const REFUSALS = Object.freeze({
  notListed: 'Device is not in the access list',
  authenticator: 'Authenticator code not accepted; wait before retrying',
  password: 'Password was not accepted',
  interactiveOff: 'Interactive requests are disabled',
});

export const STOP_REASONS = Object.freeze({
  authenticator: 'Authenticator code not accepted',
  password: 'Password was not accepted',
  interactiveOff: 'Interactive requests are disabled',
  declined: 'Declined',
  coreRefusedUnattended: 'Password access authorization failed',
  coreRefused: 'Authorization failed',
  coreUnavailable: 'Authorization core unavailable',
  expired: 'Session expired',
});

const SESSION_ID = /^[0-9a-fA-F-]{36}$/;
const PROTOCOL_FAILED = 'Protocol validation failed';

/** The address a request names, or undefined when it names none that parses. */
function namedAddress(text: string): string | undefined {
  try {
    return normalizeAddress(text);
  } catch {
    return undefined;
  }
}
const flag = optional(boolean('Invalid request'));

/** A relay `request` as the host reads it. */
const requestShape = {
  type: optional(rule<'request'>('Invalid request', (value) => value === 'request')),
  session: text('Invalid request', { min: 36, max: 36, pattern: SESSION_ID }),
  maxSessionSeconds: optional(wholeNumber('Invalid session duration', 0, 10800)),
  peer: text('Invalid key', { min: 1, max: 100 }),
  address: optional(text('Enter a 12-digit Lorvenix address', { max: 64 })),
  password: optional(text('Invalid password access request', { max: 128 })),
  // A malformed code is checked like a wrong one, so it starts the back-off too.
  otp: optional(text('Invalid authenticator code', { max: 6 })),
  control: flag,
  clipboard: flag,
  files: flag,
  audio: flag,
  recording: flag,
};

export type HostRequest = ReturnType<typeof readHostRequest>;

export function readHostRequest(message: unknown) {
  return readRecord(message, requestShape, { notRecord: 'Invalid request', unknownKey: 'Invalid request' });
}

/** What the consent window is built from: texts follow from the person's language. */
export interface ConsentQuestion {
  session: string;
  language: string;
  systemLanguages: string[];
  /** The viewer's address, formatted in groups of three digits. */
  address: string;
  /** First and last 12 hex digits of the viewer's device id around "…". */
  fingerprint: string;
  /** The session length in whole minutes, 0 for no limit. */
  minutes: number;
  requested: SessionCapabilities;
}

export interface HostApprovalOptions {
  role: { tabWorker: boolean; hostWorker: boolean };
  holder: SessionHolder;
  access: HostAccess;
  passwordBackoff: PasswordBackoff;
  preferences: { read(): Preferences };
  catalog: CatalogLanguages;
  systemLanguages(): string[];
  mainWindow: { visible(): boolean; minimized(): boolean; show(): void };
  /** Shows the consent window; true only when the person allowed. */
  askConsent(question: ConsentQuestion): Promise<boolean>;
  /** Starts the session's authorization core; `failed` is called when it fails or exits. */
  startPolicy(failed: () => void): PolicyClient;
  openIndicator(): void;
  beep(): void;
  /** Signs and sends one relay message. */
  send(body: Record<string, unknown>): unknown;
  audit(event: string, fields: Record<string, string | number | boolean | undefined>): void;
  stop(reason?: string, notify?: boolean): void;
  time?: Time;
}

export interface HostApproval {
  /** Decides one relay `request`; a failure escapes to the relay client. */
  decide(message: unknown): Promise<void>;
}

const bit = (value: boolean): string => (value ? '1' : '0');

export function createHostApproval(options: HostApprovalOptions): HostApproval {
  const { holder, access } = options;
  const time = options.time ?? systemTime;
  const refuse = (session: string, reason?: string) =>
    options.send(reason === undefined ? { type: 'decision', session, approved: false } : { type: 'decision', session, approved: false, reason });

  const startCore = (state: SessionState): PolicyClient => {
    const policy = options.startPolicy(() => {
      if (holder.current() === state) options.stop(STOP_REASONS.coreUnavailable);
    });
    holder.usePolicy(policy);
    return policy;
  };

  const armDeadline = (state: SessionState, seconds: number): void => {
    state.timer = timeout(
      () => {
        if (holder.current() === state) options.stop(STOP_REASONS.expired);
      },
      deadline(seconds, time.now()),
      () => time.now(),
      (callback, ms) => time.setTimeout(callback, ms),
      (handle) => time.clearTimeout(handle),
    );
  };

  const grant = (state: SessionState, capabilities: SessionCapabilities): void => {
    for (const name of SESSION_CAPABILITIES) state[name] = capabilities[name];
  };

  async function decide(message: unknown): Promise<void> {
    const request = readHostRequest(message);
    const session = request.session;
    // 1. A connection tab never hosts.
    if (options.role.tabWorker) {
      await refuse(session);
      return;
    }
    // 2. One session per process; our own unanswered request yields to this one.
    const existing = holder.current();
    if (existing) {
      if (existing.role === 'viewer' && !existing.active && existing.id === undefined) {
        options.audit('outgoing_request_superseded', { reason: 'simultaneous incoming request' });
        holder.take();
      } else {
        return;
      }
    }
    // 3. Who asks: the key's own address. A relay that names another beside it
    // would have the person approve a device that is not the one connecting.
    const peer = deviceId(request.peer);
    const peerAddress = deviceAddress(request.peer);
    if (request.address && namedAddress(request.address) !== peerAddress) {
      options.audit('request_identity_refused', { session, peer, peerAddress, claimedAddress: request.address });
      await refuse(session, PROTOCOL_FAILED);
      return;
    }
    // 4. The access list.
    if (!permits(access.hostAccessPolicy(), peer)) {
      await refuse(session, REFUSALS.notListed);
      return;
    }
    // 5. The session exists from here on; every refusal below stops it.
    const seconds = duration(request.maxSessionSeconds);
    const state: SessionState = {
      id: session,
      peer: request.peer,
      peerAddress,
      role: 'host',
      active: false,
      maxSessionSeconds: seconds,
      lastUserActivity: time.monotonic(),
      control: false,
      clipboard: false,
      files: false,
      audio: false,
      recording: false,
    };
    holder.begin(state);
    const changed = () => holder.current() !== state;

    // 6. Unattended access: a remembered token, or the password while the back-off allows it.
    const unattended = access.unattendedAccess();
    const tokens = access.accessTokens();
    const password = request.password ?? '';
    const tokenAccess = unattended.enabled && tokens.enabled && matches(tokens.records, peer, password, time.now());
    // A refusal during the back-off does not extend it, as with authenticator codes.
    const checked = !tokenAccess && password !== '' && options.passwordBackoff.open();
    const passwordAccess = checked && passwordMatches(password, unattended);

    if (tokenAccess || passwordAccess) {
      // 7. Unattended road.
      const accepted = await access.consumeMfa(request.otp ?? '');
      if (changed()) return;
      if (!accepted) {
        await refuse(session, REFUSALS.authenticator);
        options.stop(STOP_REASONS.authenticator, false);
        return;
      }
      const capabilities = unattendedCapabilities(request, unattended);
      grant(state, capabilities);
      const policy = startCore(state);
      const allowed = await policy.ask(
        ['approve', session, bit(capabilities.control), bit(capabilities.clipboard), bit(capabilities.files), bit(capabilities.audio), '0', seconds].join('\t'),
      );
      if (changed()) return;
      if (!allowed) {
        options.stop(STOP_REASONS.coreRefusedUnattended);
        return;
      }
      options.mainWindow.show();
      options.openIndicator();
      armDeadline(state, seconds);
      let accessToken: string | undefined;
      if (tokens.enabled && passwordAccess && !options.role.hostWorker) {
        const now = time.now();
        const issued = issue(peer, now);
        access.saveAccessTokens({ enabled: true, records: withIssued(tokens.records, issued.record, now) });
        accessToken = issued.secret;
      }
      const decision: Record<string, unknown> = {
        type: 'decision',
        session,
        approved: true,
        maxSessionSeconds: seconds,
        control: capabilities.control,
        clipboard: capabilities.clipboard,
        files: capabilities.files,
        audio: capabilities.audio,
        recording: false,
      };
      if (accessToken !== undefined) decision.accessToken = accessToken;
      await options.send(decision);
      options.audit('unattended_consent', {
        session,
        peer,
        peerAddress,
        control: capabilities.control,
        clipboard: capabilities.clipboard,
        files: capabilities.files,
        audio: capabilities.audio,
      });
      return;
    }

    // 8. A password that did not open unattended access never falls back to the consent window.
    if (password !== '') {
      if (checked) options.passwordBackoff.failed();
      await refuse(session, REFUSALS.password);
      options.audit('password_access_rejected', { session, peer, peerAddress });
      options.stop(STOP_REASONS.password, false);
      return;
    }

    // 9. Attended road.
    const preferences = options.preferences.read();
    if (!allowsInteractive(preferences, options.mainWindow.visible(), options.mainWindow.minimized(), options.catalog)) {
      await refuse(session, REFUSALS.interactiveOff);
      options.stop(STOP_REASONS.interactiveOff, false);
      return;
    }
    options.mainWindow.show();
    // A relay that forwards no capability fields asks for all of them.
    const askedNone = SESSION_CAPABILITIES.every((name) => request[name] === undefined);
    const requested = Object.fromEntries(SESSION_CAPABILITIES.map((name) => [name, askedNone || request[name] === true]));
    const capabilities = restrictCapabilities(requested, preferences, options.catalog);
    if (preferences.requestSound) {
      try {
        options.beep();
      } catch {}
    }
    let allowedByPerson: boolean;
    try {
      allowedByPerson = await options.askConsent({
        session,
        language: preferences.language,
        systemLanguages: options.systemLanguages(),
        address: formatAddress(peerAddress),
        fingerprint: `${peer.slice(0, 12)}…${peer.slice(-12)}`,
        minutes: Math.ceil(seconds / 60),
        requested: capabilities,
      });
    } catch {
      allowedByPerson = false;
    }
    if (changed()) return;
    if (allowedByPerson !== true) {
      await refuse(session);
      options.stop(STOP_REASONS.declined, false);
      return;
    }
    grant(state, capabilities);
    const policy = startCore(state);
    const allowed = await policy.ask(['approve', session, ...SESSION_CAPABILITIES.map((name) => bit(capabilities[name])), seconds].join('\t'));
    if (changed()) return;
    if (!allowed) {
      options.stop(STOP_REASONS.coreRefused);
      return;
    }
    options.openIndicator();
    armDeadline(state, seconds);
    await options.send({ type: 'decision', session, approved: true, maxSessionSeconds: seconds, ...capabilities });
    options.audit('local_consent', { session, peer, peerAddress, ...capabilities });
  }

  return { decide };
}
