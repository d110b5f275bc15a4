// The desktop's side of the relay protocol: for every message on the current
// connection it decides what happens. Nothing the relay sends is trusted
// beyond what it may decide: host identities are checked against what the
// viewer asked for, consent proofs and peer signals are verified with the
// host's and the peer's keys, and any failure stops the session instead of
// escaping the handler.
import { randomBytes } from 'node:crypto';
import { addressFromDigest } from '../../../server/device-address.ts';
import { MAX_TICKET_LENGTH } from '../../../product/device-ticket.ts';
import { deviceAddress, deviceId, formatAddress, normalizeAddress, sign, verify } from '../../../server/protocol.ts';
import { timeout } from '../../../product/session-limits.ts';
import type { Time } from '../../../product/time.ts';
import { readRecord } from '../../../product/record-rules.ts';
import { messageOf } from '../../../product/refusal.ts';
import { requirePinnedHost } from '../devices/device-book.ts';
import { approvedDeadline } from '../session/session-duration.ts';
import type { SessionHolder, SessionState } from '../session/session-state.ts';
import type { Stop } from '../session/teardown.ts';
import type { SessionCapabilities } from '../settings/preferences.ts';
import type { ProcessRoles } from '../context/roles.ts';
import type { DeviceIdentity } from './device-key.ts';
import type { RelayConnection, LinkListener } from './relay-link.ts';
import { decisionShape, INVALID_RELAY_MESSAGE, peerSignalShape, readRelayMessage, type RelayRecord, type RelayRequest } from './relay-records.ts';
import { SESSION_CAPABILITIES, type PresenceEntry } from '../contract/records.ts';
import type { Presence } from './presence.ts';

type Event = { type: string; [field: string]: unknown };
type CapabilitySet = SessionCapabilities;

const ACCESS_TOKEN = /^dulm-token-v1:[0-9a-f]{64}$/;
const DEVICE_ID = /^[0-9a-f]{64}$/;
const SLOT_NOT_VERIFIED = 'Additional connections require the account-verified Lorvenix service. This relay does not support them yet.';
const LOCAL_CHOICE = { control: 'localControl', clipboard: 'localClipboard', files: 'localFiles', audio: 'localAudio', recording: 'localRecording' } as const;

/** Host approval of one relay `request` (the next piece decides it). */
export interface ApprovalLink {
  approve(request: RelayRequest): void | Promise<void>;
}

/** Host workers for further incoming sessions. */
export interface HostSessionRouter {
  /** Takes an `approved`, `relay`, `ended` or `error` naming a worker's session; true when taken. */
  offer(message: Record<string, unknown>): boolean;
  /** Opens a worker for a request; false when none can take it. */
  open(request: RelayRequest): boolean;
}

/** The account client as the relay link needs it. */
export interface AccountLink {
  /** Whether an account is signed in (a tab worker asks the primary). */
  status(): Promise<{ signedIn: boolean }> | { signedIn: boolean };
  /** A device ticket for this device id (a tab worker asks the primary). */
  ticket(deviceId: string): Promise<string>;
}

/** What the relay link reads and writes in the device book. */
export interface DeviceBookLink {
  /** Saved addresses, most recent first. */
  addresses(): readonly string[];
  /** The full device id saved for an address, when the book holds one. */
  deviceIdFor(address: string): string | undefined;
  savePassword(address: string, secret: string): void;
  rememberDevice(address: string, alias: string): void;
  storeViewerOptions(address: string, options: CapabilitySet): void;
  /** The remembered view mode for a device id. */
  viewMode(deviceId: string): string | undefined;
  /**
   * What the viewer keeps at `approved` in one step (password or token,
   * the device first with its host pinned, the choices): the sentences of
   * what failed, and the remembered view mode. Without it the four calls
   * above run one by one.
   */
  keepApproved?(session: ApprovedViewer, rememberDeviceView: boolean): { errors: readonly string[]; viewMode?: string };
}

/** The approved viewer session as the device book keeps it. */
export interface ApprovedViewer {
  peer: string;
  peerAddress: string;
  passwordToRemember?: string;
  accessToken?: unknown;
  viewerOptions?: CapabilitySet;
}

/** A local-network join waiting for `ready`. */
export interface InvitationJoin {
  deviceId: string;
  password: string;
  otp: string;
  choices: CapabilitySet;
  passwordToRemember?: string;
}

/** What the viewer's `connect` hands over once it has checked its input. */
export interface ViewerRequest {
  /** A normalised 12-digit address or a 64-hex device id. */
  target: string;
  peerAddress: string;
  password: string;
  otp: string;
  choices: CapabilitySet;
  passwordToRemember?: string;
}

export interface RelayHandlerOptions {
  roles: Pick<ProcessRoles, 'slot' | 'tabWorker' | 'hostWorker' | 'multiHost'>;
  time: Time;
  identity(): DeviceIdentity;
  send(body: Record<string, unknown>): unknown;
  out(event: Event): void;
  session: SessionHolder;
  /** The one teardown of the session. */
  stop: Stop;
  presence: Presence;
  setClosing(): void;
  /** The relay's `ready` on the current connection said `accountVerified`. */
  relayVerifiesAccount(): boolean;
  approval?: ApprovalLink;
  router?: HostSessionRouter;
  account?: AccountLink;
  deviceBook?: DeviceBookLink;
  /** Takes the waiting invitation join, if any. */
  takeInvitationJoin?(): InvitationJoin | undefined;
  /** The primary's key text from a host worker's bootstrap (it re-signs its workers' decisions). */
  primaryKey?(): string | undefined;
  preferences?(): { preventSleep?: boolean; rememberDeviceView?: boolean };
  sessionPower?: { update(state: { active: boolean; enabled: boolean }): void };
}

export interface RelayHandler extends LinkListener {
  /** Asks the relay which saved devices are online. */
  pollPresence(): void;
  /** The viewer's request: a new SessionState and the signed `request`. */
  beginViewerRequest(request: ViewerRequest): SessionState;
}

/** Until the device book exists: it holds nothing. */
export const emptyDeviceBook: DeviceBookLink = {
  addresses: () => [],
  deviceIdFor: () => undefined,
  savePassword: () => {},
  rememberDevice: () => {},
  storeViewerOptions: () => {},
  viewMode: () => undefined,
};

/** Until accounts exist here: never signed in. */
export const signedOutAccount: AccountLink = {
  status: () => ({ signedIn: false }),
  ticket: async () => {
    throw new Error('Sign in required');
  },
};

/** Until host workers exist: every message stays here, and no worker opens. */
export const noHostWorkers: HostSessionRouter = { offer: () => false, open: () => false };

const newRequestId = () => randomBytes(16).toString('hex');
const addressOfDeviceId = (id: string) => addressFromDigest(Buffer.from(id, 'hex'));

export function createRelayHandler(options: RelayHandlerOptions): RelayHandler {
  const { roles, time, session, presence, stop } = options;
  const out = options.out;
  const deviceBook = options.deviceBook ?? emptyDeviceBook;
  const account = options.account ?? signedOutAccount;
  const router = options.router ?? noHostWorkers;
  const send = options.send;
  const sendDecline = (id: string) => send({ type: 'decision', session: id, approved: false });
  // Until host approval is built, a request is declined, never left hanging.
  const approval: ApprovalLink = options.approval ?? { approve: (request) => void sendDecline(request.session) };

  const protocolFailure = (error: unknown) => {
    try {
      out({ type: 'error', message: messageOf(error, String) });
      stop('Protocol validation failed', true);
    } catch {}
  };

  async function onChallenge(connection: RelayConnection, record: RelayRecord<'challenge'>): Promise<void> {
    connection.challenge(record.nonce);
    const me = options.identity();
    let accountToken: string | undefined;
    if (roles.hostWorker === undefined && connection.builtIn) {
      try {
        const status = await account.status();
        if (status.signedIn) {
          if (!connection.isCurrent()) return;
          connection.setStage('account');
          accountToken = await account.ticket(me.device);
          if (typeof accountToken !== 'string' || accountToken.length === 0 || accountToken.length > MAX_TICKET_LENGTH) throw new Error('Invalid device ticket');
        }
      } catch {
        connection.fail('account');
        return;
      }
    }
    if (!connection.isCurrent()) return;
    connection.setStage('authentication');
    const body: Record<string, unknown> = { type: 'authenticate', nonce: record.nonce, device: me.device, unlimitedSessions: true };
    if (roles.slot === 0 && roles.multiHost) body.sessionCapacity = 10;
    if (accountToken !== undefined) body.accountToken = accountToken;
    connection.sendPlain({ type: 'authenticate', key: me.key, proof: sign(me.privateKey, body) });
  }

  function onReady(connection: RelayConnection, record: RelayRecord<'ready'>): void {
    const verified = record.accountVerified === true;
    if (roles.slot > 0 && !verified) {
      out({ type: 'error', message: SLOT_NOT_VERIFIED });
      options.setClosing();
      connection.close();
      return;
    }
    connection.markReady(verified);
    const me = options.identity();
    if (record.address !== undefined) me.address = record.address;
    out({ type: 'ready', device: me.device, address: me.address, formattedAddress: formatAddress(me.address) });
    if (record.presence === true && !roles.tabWorker) presence.start();
    const join = options.takeInvitationJoin?.();
    if (join) startJoin(join);
  }

  /** Makes a viewer's request the session; one session per process. */
  function beginViewer(state: SessionState): SessionState {
    if (session.current()) throw new Error('End current session first');
    session.begin(state);
    return state;
  }

  function startJoin(join: InvitationJoin): void {
    const state = beginViewer({
      role: 'viewer',
      active: false,
      requestId: newRequestId(),
      target: join.deviceId,
      peerAddress: addressOfDeviceId(join.deviceId),
      ...localChoices(join.choices),
      viewerOptions: { ...join.choices },
      passwordToRemember: join.passwordToRemember,
      ...none(),
    });
    send({ type: 'request', requestId: state.requestId, target: join.deviceId, password: join.password || '', otp: join.otp || '', ...pick(join.choices) });
  }

  function onPresence(value: Record<string, unknown>): void {
    const devices = value.devices;
    if (!Array.isArray(devices) || devices.length > 20) return;
    const saved = new Set(deviceBook.addresses());
    const kept: PresenceEntry[] = [];
    for (const entry of devices as unknown[]) {
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
      const { address, online } = entry as { address?: unknown; online?: unknown };
      if (typeof address === 'string' && saved.has(address) && typeof online === 'boolean') kept.push({ address, online });
    }
    presence.take(kept);
  }

  function onPending(record: RelayRecord<'pending'>): void {
    const state = session.current();
    if (record.requestId !== undefined && (!state || state.requestId !== record.requestId)) {
      send({ type: 'end', session: record.session });
      return;
    }
    const hostId = deviceId(record.peer);
    // The address is the key's own: an address the relay names beside another key means nothing.
    const hostAddress = deviceAddress(record.peer);
    // A pending that contradicts itself is the relay's own forgery: nothing it names is worth an answer.
    if (record.address !== undefined && record.address !== hostAddress) throw new Error('Unexpected host identity');
    try {
      if (!state || state.role !== 'viewer' || state.target === undefined || !targetNames(state.target, hostId, hostAddress)) {
        throw new Error('Unexpected host identity');
      }
      // An address is about 40 bits: once the book pinned the host's whole id, only that key may answer.
      requirePinnedHost({ pinnedDeviceId: (address) => deviceBook.deviceIdFor(address) }, hostAddress, hostId);
    } catch (error) {
      abandonPending(record.session, state);
      throw error;
    }
    state.id = record.session;
    state.peer = record.peer;
    state.peerAddress = hostAddress;
    out({ type: 'pending', address: hostAddress });
  }

  /**
   * A well-formed pending this viewer will not take is still a session the
   * relay opened at some host: ending it keeps that host from asking its
   * person to approve a session nobody takes.
   */
  function abandonPending(id: string, state: SessionState | undefined): void {
    // The stop that follows already ends a session this viewer had taken.
    if (state?.id === id) return;
    try {
      send({ type: 'end', session: id });
    } catch {}
  }

  function targetNames(target: string, hostId: string, hostAddress: string): boolean {
    if (DEVICE_ID.test(target)) return target === hostId;
    return target === hostAddress;
  }

  function onApproved(record: RelayRecord<'approved'>): void {
    const state = session.current();
    if (!state || state.id !== record.session || record.peer === undefined || state.peer !== record.peer) throw new Error('Session mismatch');
    const me = options.identity();
    let hostKey: string | undefined;
    if (roles.hostWorker !== undefined) hostKey = options.primaryKey?.();
    else hostKey = state.role === 'host' ? me.key : record.peer;
    if (hostKey === undefined) throw new Error('Invalid consent proof');
    const body = verify(hostKey, record.proof);
    const consent = readRecord(body, decisionShape, { notRecord: 'Invalid consent proof', unknownKey: 'Invalid consent proof' });
    if (consent.session !== state.id) throw new Error('Invalid consent proof');
    const { maxSessionSeconds, expiresAt } = approvedDeadline(record, consent, time.now());

    state.active = true;
    try {
      const preferences = options.preferences?.();
      options.sessionPower?.update({ active: true, enabled: preferences?.preventSleep === true });
    } catch {}
    state.lastUserActivity = time.monotonic();
    for (const name of SESSION_CAPABILITIES) {
      const granted = consent[name] === true;
      state[name] = state.role === 'viewer' ? granted && state[LOCAL_CHOICE[name]] === true : granted;
    }
    state.maxSessionSeconds = maxSessionSeconds;
    state.expiresAt = expiresAt;
    state.timer?.cancel();
    state.timer = timeout(
      () => {
        if (session.current() === state) stop('Session expired', true);
      },
      expiresAt,
      () => time.now(),
      (callback, ms) => time.setTimeout(callback, ms),
      (handle) => time.clearTimeout(handle),
    );

    let viewMode: string | undefined;
    if (state.role === 'viewer' && state.peerAddress !== undefined) {
      viewMode = keepViewerSession(state, record.peer, consent.accessToken);
      state.passwordToRemember = undefined;
    }
    out({
      type: 'approved',
      maxSessionSeconds,
      expiresAt,
      session: state.id,
      role: state.role,
      peerAddress: state.peerAddress,
      ...(viewMode !== undefined ? { viewMode } : {}),
      control: state.control,
      clipboard: state.clipboard,
      files: state.files,
      audio: state.audio,
      recording: state.recording,
      iceServers: record.iceServers ?? [],
    });
  }

  /** The device book's share of an approved viewer session; its failures are banners, the session goes on. */
  function keepViewerSession(state: SessionState, peer: string, accessToken: unknown): string | undefined {
    let rememberDeviceView = false;
    try {
      rememberDeviceView = options.preferences?.().rememberDeviceView === true;
    } catch {}
    const address = state.peerAddress!;
    if (deviceBook.keepApproved) {
      let kept: { errors: readonly string[]; viewMode?: string };
      try {
        kept = deviceBook.keepApproved(
          { peer, peerAddress: address, passwordToRemember: state.passwordToRemember, accessToken, viewerOptions: { ...(state.viewerOptions ?? none()) } },
          rememberDeviceView,
        );
      } catch (error) {
        kept = { errors: [messageOf(error, String)] };
      }
      for (const error of kept.errors) out({ type: 'error', message: error });
      return kept.viewMode;
    }
    if (state.passwordToRemember !== undefined) {
      const secret = typeof accessToken === 'string' && ACCESS_TOKEN.test(accessToken) ? accessToken : state.passwordToRemember;
      try {
        deviceBook.savePassword(address, secret);
      } catch (error) {
        out({ type: 'error', message: messageOf(error, String) });
      }
    }
    try {
      deviceBook.rememberDevice(address, '');
      deviceBook.storeViewerOptions(address, { ...(state.viewerOptions ?? none()) });
    } catch (error) {
      out({ type: 'error', message: messageOf(error, String) });
    }
    try {
      if (rememberDeviceView) return deviceBook.viewMode(deviceId(peer));
    } catch {}
    return undefined;
  }

  function onRelay(record: RelayRecord<'relay'>): void {
    const state = session.current();
    if (!state || !state.active || state.peer !== record.peer) throw new Error('Unexpected peer');
    const body = verify(record.peer, record.envelope);
    const signal = readRecord(body, peerSignalShape, { notRecord: 'Invalid peer signal', unknownKey: 'Invalid peer signal' });
    if (signal.session !== state.id || signal.seq <= (state.peerSeq ?? 0)) throw new Error('Invalid peer signal');
    if ((signal.type === 'offer' && state.role !== 'viewer') || (signal.type === 'answer' && state.role !== 'host')) {
      throw new Error('Invalid peer role');
    }
    state.peerSeq = signal.seq;
    out({ type: 'signal', signal });
  }

  function onEnded(record: RelayRecord<'ended'>): void {
    const state = session.current();
    if (state?.id !== undefined && state.id === record.session) stop(record.reason, false);
  }

  function onError(record: RelayRecord<'error'>): void {
    const state = session.current();
    if (record.requestId !== undefined && record.requestId !== state?.requestId) return;
    if (record.session !== undefined && record.session !== state?.id) return;
    if (record.message === 'Device busy' && state?.role === 'host' && !state.active) return;
    out({ type: 'error', message: record.message, ...(record.session !== undefined ? { session: record.session } : {}), ...(record.requestId !== undefined ? { requestId: record.requestId } : {}) });
    if (state && !state.active) stop(record.message, state.id !== undefined);
  }

  function onRequest(record: RelayRequest): void {
    if (roles.multiHost && session.current() !== undefined && options.relayVerifiesAccount()) {
      if (!router.open(record)) sendDecline(record.session);
      return;
    }
    void Promise.resolve()
      .then(() => approval.approve(record))
      .catch(protocolFailure);
  }

  function handle(connection: RelayConnection, text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error('Invalid JSON');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(INVALID_RELAY_MESSAGE);
    const kind = (value as { type?: unknown }).type;
    const routed = kind === 'approved' || kind === 'relay' || kind === 'ended' || kind === 'error';
    if (roles.hostWorker === undefined && routed && router.offer(value as Record<string, unknown>)) return;
    switch (kind) {
      case 'challenge':
        void onChallenge(connection, readRelayMessage('challenge', value)).catch(protocolFailure);
        return;
      case 'ready':
        onReady(connection, readRelayMessage('ready', value));
        return;
      case 'presence':
        onPresence(value as Record<string, unknown>);
        return;
      case 'request':
        onRequest(readRelayMessage('request', value));
        return;
      case 'pending':
        onPending(readRelayMessage('pending', value));
        return;
      case 'approved':
        onApproved(readRelayMessage('approved', value));
        return;
      case 'relay':
        onRelay(readRelayMessage('relay', value));
        return;
      case 'ended':
        onEnded(readRelayMessage('ended', value));
        return;
      case 'error':
        onError(readRelayMessage('error', value));
        return;
      default:
    }
  }

  return {
    message(connection, text) {
      if (!connection.isCurrent()) return;
      try {
        handle(connection, text);
      } catch (error) {
        protocolFailure(error);
      }
    },
    resetPresence: () => presence.resetPresence(),
    pollPresence: () => presence.pollPresence(),
    beginViewerRequest(request) {
      const target = DEVICE_ID.test(request.target) ? request.target : normalizeAddress(request.target);
      const state = beginViewer({
        role: 'viewer',
        active: false,
        requestId: newRequestId(),
        target,
        peerAddress: request.peerAddress,
        ...localChoices(request.choices),
        viewerOptions: { ...request.choices },
        passwordToRemember: request.passwordToRemember,
        ...none(),
      });
      try {
        send({ type: 'request', requestId: state.requestId, target, password: request.password, otp: request.otp, ...pick(request.choices) });
      } catch (error) {
        // A request that never left is forgotten without a stop.
        if (session.current() === state) session.take();
        throw error;
      }
      return state;
    },
  };
}

function none(): CapabilitySet {
  return { control: false, clipboard: false, files: false, audio: false, recording: false };
}

function pick(choices: CapabilitySet): CapabilitySet {
  return {
    control: choices.control === true,
    clipboard: choices.clipboard === true,
    files: choices.files === true,
    audio: choices.audio === true,
    recording: choices.recording === true,
  };
}

function localChoices(choices: CapabilitySet) {
  const chosen = pick(choices);
  return {
    localControl: chosen.control,
    localClipboard: chosen.clipboard,
    localFiles: chosen.files,
    localAudio: chosen.audio,
    localRecording: chosen.recording,
  };
}
