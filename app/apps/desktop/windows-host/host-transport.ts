// The installed host's own relay client: one socket, authenticated under the
// imported profile's identity with a fresh device ticket at every challenge;
// one session at a time, decided without a person by the session coordinator,
// granting screen and input only. Incoming messages are handled strictly one
// after the other, also across waits, and every wait re-checks that its
// socket and session are still the current ones. Any protocol error ends the
// session with notice and drops the socket; the next connection goes to the
// next route.
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import type WebSocket from 'ws';
import { deviceAddress, deviceId, sign, verify } from '../../../server/protocol.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { timeout, type SessionTimer } from '../../../product/session-limits.ts';
import { approvedDeadline } from '../session/session-duration.ts';
import { builtInRoutes, retryDelay, validateRoutes } from '../relay/connection-routes.ts';
import { webSocketLink, type LinkSocket } from '../relay/relay-link.ts';
import { trustConnector } from '../relay/connection-trust.ts';
import { openRelaySocket, trackTransport } from '../relay/relay-socket.ts';
import type { HostProfile } from './host-profile.ts';

export const HOST_UNAVAILABLE = 'Host unavailable';
export const AUTHORIZATION_DENIED = 'Host authorization denied';
const INVALID_SIGNAL = 'Invalid peer signal';
const MAX_MESSAGE_BYTES = 140000;
const MAX_QUEUED = 64;
const MAX_NONCE = 256;
const READY_DEADLINE_MS = 35000;
// the nine fields of the decision that the relay's proof must repeat exactly
const PROOF_FIELDS = ['type', 'session', 'approved', 'maxSessionSeconds', 'control', 'clipboard', 'files', 'audio', 'recording'] as const;

export type HostStatusState = 'connecting' | 'ready' | 'disconnected';

/** A native worker event, as the coordinator passes it on. */
export type WorkerEvent = { type: string; [field: string]: unknown };

/** What the transport needs of a session coordinator. */
export interface HostSessionHandle {
  authenticate(request: Record<string, unknown>): Promise<{ session: unknown; maxSessionSeconds: unknown; capabilities: { control?: unknown } }>;
  input(packet: unknown): boolean;
  close(): Promise<void>;
}

export interface HostSessionCallbacks {
  onEvent(event: WorkerEvent): void;
  /** A lifecycle state; a bare state text is taken too. */
  notify(event: { state: string } | string): void;
}

/** What the transport needs of a media window. */
export interface HostMediaHandle {
  start(options: { session: string; iceServers: unknown[]; control: boolean }): Promise<void>;
  signal(body: Record<string, unknown>): Promise<void>;
  frame(event: WorkerEvent): void;
  close(): void;
}

export interface HostMediaCallbacks {
  signal(signal: { type?: unknown; data?: unknown }): Promise<void>;
  input(packet: unknown): boolean;
  failed(): void;
}

export interface HostTransportOptions {
  profile: HostProfile;
  ticket(deviceId: string): Promise<string>;
  createSession(callbacks: HostSessionCallbacks): HostSessionHandle;
  createMedia(callbacks: HostMediaCallbacks): HostMediaHandle;
  /** The WebSocket client; the relay's own settings over the build's trust list by default. */
  openSocket?: (url: string) => WebSocket;
  /** Relay routes (`wss:`, path `/signal`); the route list's by default. */
  endpoints?: readonly unknown[];
  status(event: { state: HostStatusState }): void;
  denied(error: unknown): void;
  time?: Time;
}

export interface HostTransport {
  start(): void;
  close(): Promise<void>;
  readonly device: string;
  readonly address: string;
}

interface SessionRecord {
  id: string;
  peer: string;
  active: boolean;
  peerSequence: number;
  host: HostSessionHandle | undefined;
  decision: Record<string, unknown> | undefined;
  timer: SessionTimer | undefined;
  media: HostMediaHandle | undefined;
}

/** A failure that ends the session with notice and drops the socket. */
class ProtocolError extends Error {}
const protocolError = (message: string) => new ProtocolError(message);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const ignore = () => undefined;

export function createHostTransport(options: HostTransportOptions): HostTransport {
  const time = options.time ?? systemTime;
  const identity: KeyObject = createPrivateKey(options.profile.privateKey);
  const key = (createPublicKey(identity).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
  const device = deviceId(key);
  const address = deviceAddress(key);
  const routes = validateRoutes(options.endpoints ?? builtInRoutes.signaling, 'wss', '/signal');
  // the build's own trust list, like its route list: never the environment's
  const openSocket = options.openSocket ?? ((url: string) => openRelaySocket(url, { tracker: trackTransport(true, trustConnector()) }));
  let index = 0;
  let attempt = 0;
  let socket: LinkSocket | undefined;
  let nonce: string | undefined;
  let sequence = 0;
  let ready = false;
  let closed = false;
  let started = false;
  let readyDeadline: TimerHandle | undefined;
  let retry: TimerHandle | undefined;
  let chain: Promise<void> = Promise.resolve();
  let queued = 0;
  let current: SessionRecord | undefined;

  const status = (state: HostStatusState) => {
    try {
      options.status({ state });
    } catch {
      // a status that cannot be published changes nothing here
    }
  };

  function send(body: Record<string, unknown>): void {
    if (closed || !ready || !socket?.open || nonce === undefined) throw new Error(HOST_UNAVAILABLE);
    const seq = sequence + 1;
    const envelope = sign(identity, { ...body, connection: nonce, seq });
    socket.send(JSON.stringify(envelope));
    sequence = seq;
  }
  const trySend = (body: Record<string, unknown>) => {
    try {
      send(body);
    } catch {
      // refusals and ends that cannot be sent are the relay's to notice
    }
  };

  /** Ends the current session; what it started is closed in the background. */
  function end(notice: boolean): Promise<void> {
    const record = current;
    if (!record) return Promise.resolve();
    current = undefined;
    record.timer?.cancel();
    if (notice) trySend({ type: 'end', session: record.id });
    return (async () => {
      try {
        record.media?.close();
      } catch {
        // the coordinator is closed whatever the window did
      }
      await record.host?.close().catch(ignore);
    })();
  }

  const refuse = (session: unknown) => trySend({ type: 'decision', session, approved: false });

  function outgoingSignal(record: SessionRecord, signal: { type?: unknown; data?: unknown }): Promise<void> {
    if (current !== record || !record.active || !isRecord(signal) || (signal.type !== 'offer' && signal.type !== 'ice')) {
      return Promise.reject(new Error(INVALID_SIGNAL));
    }
    try {
      send({ type: signal.type, session: record.id, data: signal.data });
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async function decide(link: LinkSocket, message: Record<string, unknown>): Promise<void> {
    if (current) {
      refuse(message.session);
      return;
    }
    if (typeof message.peer !== 'string') throw protocolError('Invalid relay message');
    try {
      deviceId(message.peer);
    } catch {
      throw protocolError('Invalid relay message');
    }
    const record: SessionRecord = {
      id: message.session as string,
      peer: message.peer,
      active: false,
      peerSequence: 0,
      host: undefined,
      decision: undefined,
      timer: undefined,
      media: undefined,
    };
    current = record;
    try {
      const host = await options.createSession({
        onEvent(event) {
          if (current === record && record.active) record.media?.frame(event);
        },
        notify(event) {
          const state = typeof event === 'string' ? event : event?.state;
          if (current === record && (state === 'expired' || state === 'ended')) void end(true).catch(ignore);
        },
      });
      if (current !== record) {
        await host.close().catch(ignore);
        return;
      }
      record.host = host;
      const approval = await host.authenticate(message);
      if (closed || socket !== link || current !== record) {
        await host.close().catch(ignore);
        return;
      }
      if (!isRecord(approval) || approval.session !== message.session) throw new Error(AUTHORIZATION_DENIED);
      const decision = {
        type: 'decision',
        session: message.session,
        approved: true,
        maxSessionSeconds: approval.maxSessionSeconds,
        control: approval.capabilities?.control === true,
        clipboard: false,
        files: false,
        audio: false,
        recording: false,
      };
      record.decision = decision;
      send(decision);
    } catch (error) {
      try {
        options.denied(error);
      } catch {
        // a denial that cannot be recorded still refuses
      }
      if (current === record) {
        refuse(message.session);
        await end(false);
      }
    }
  }

  async function approved(message: Record<string, unknown>): Promise<void> {
    const record = current;
    if (!record || record.active || message.session !== record.id || typeof message.peer !== 'string' || message.peer !== record.peer || !record.decision) {
      throw protocolError('Session mismatch');
    }
    let proof: Record<string, unknown>;
    try {
      proof = verify(key, message.proof);
    } catch {
      throw protocolError('Invalid consent proof');
    }
    for (const field of PROOF_FIELDS) if (proof[field] !== record.decision[field]) throw protocolError('Invalid consent proof');
    let expiresAt: number;
    try {
      expiresAt = approvedDeadline(message, proof, time.now()).expiresAt;
    } catch (error) {
      throw protocolError((error as Error).message);
    }
    record.active = true;
    record.timer = timeout(
      () => {
        if (current === record) void end(true).catch(ignore);
      },
      expiresAt,
      () => time.now(),
      (callback, ms) => unrefTimer(time.setTimeout(callback, ms)),
      (handle) => time.clearTimeout(handle),
    );
    const media = options.createMedia({
      signal: (signal) => outgoingSignal(record, signal),
      input: (packet) => current === record && record.active && record.host?.input(packet) === true,
      failed: () => {
        if (current === record) void end(true).catch(ignore);
      },
    });
    record.media = media;
    await media.start({
      session: record.id,
      iceServers: Array.isArray(message.iceServers) ? message.iceServers : [],
      control: proof.control === true,
    });
    if (current !== record) media.close();
  }

  async function relayed(message: Record<string, unknown>): Promise<void> {
    const record = current;
    if (!record || !record.active || message.peer !== record.peer || message.session !== record.id) throw protocolError('Unexpected peer');
    let body: Record<string, unknown>;
    try {
      body = verify(record.peer, message.envelope);
    } catch {
      throw protocolError(INVALID_SIGNAL);
    }
    const seq = body.seq;
    if (
      body.session !== record.id ||
      typeof seq !== 'number' ||
      !Number.isSafeInteger(seq) ||
      seq <= record.peerSequence ||
      (body.type !== 'answer' && body.type !== 'ice')
    ) {
      throw protocolError(INVALID_SIGNAL);
    }
    record.peerSequence = seq;
    await record.media?.signal(body);
  }

  async function challenge(link: LinkSocket, message: Record<string, unknown>): Promise<void> {
    if (nonce !== undefined || typeof message.nonce !== 'string' || message.nonce.length > MAX_NONCE) throw protocolError('Invalid relay message');
    nonce = message.nonce;
    sequence = 0;
    let ticket: string;
    try {
      ticket = await options.ticket(device);
    } catch (error) {
      throw protocolError((error as Error)?.message ?? 'Invalid device ticket');
    }
    if (closed || socket !== link) return;
    const proof = sign(identity, { type: 'authenticate', nonce: message.nonce, device, accountToken: ticket, unlimitedSessions: true });
    link.send(JSON.stringify({ type: 'authenticate', key, proof }));
  }

  async function handle(link: LinkSocket, text: string): Promise<void> {
    if (Buffer.byteLength(text, 'utf8') > MAX_MESSAGE_BYTES) throw protocolError('Invalid host request');
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw protocolError('Invalid relay message');
    }
    if (!isRecord(message)) throw protocolError('Invalid relay message');
    const type = message.type;
    if (type === 'challenge') return challenge(link, message);
    if (type === 'ready') {
      if (nonce === undefined || message.accountVerified !== true) throw protocolError(AUTHORIZATION_DENIED);
      time.clearTimeout(readyDeadline);
      readyDeadline = undefined;
      ready = true;
      attempt = 0;
      status('ready');
      return;
    }
    if (!ready) throw protocolError(HOST_UNAVAILABLE);
    switch (type) {
      case 'request':
        return decide(link, message);
      case 'approved':
        return approved(message);
      case 'relay':
        return relayed(message);
      case 'ended':
        if (current && message.session === current.id) await end(false);
        return;
      case 'error':
        if (current && (message.session === undefined || message.session === current.id)) await end(false);
        return;
      default:
        return;
    }
  }

  function receive(link: LinkSocket, text: string): void {
    if (closed || socket !== link) return;
    queued += 1;
    if (queued > MAX_QUEUED) {
      link.terminate();
      queued -= 1;
      return;
    }
    chain = chain.then(async () => {
      try {
        if (closed || socket !== link) return;
        await handle(link, text);
      } catch {
        if (socket === link) {
          void end(true).catch(ignore);
          link.terminate();
        }
      } finally {
        queued -= 1;
      }
    });
  }

  function onClose(link: LinkSocket): void {
    if (socket !== link) return;
    socket = undefined;
    ready = false;
    time.clearTimeout(readyDeadline);
    readyDeadline = undefined;
    status('disconnected');
    chain = chain.then(async () => {
      await end(false);
      if (closed) return;
      index = (index + 1) % routes.length;
      const delay = retryDelay(attempt, routes.length);
      attempt += 1;
      retry = unrefTimer(
        time.setTimeout(() => {
          retry = undefined;
          connect();
        }, delay),
      );
    });
  }

  function connect(): void {
    if (closed) return;
    nonce = undefined;
    sequence = 0;
    ready = false;
    status('connecting');
    let link: LinkSocket;
    let refused = false;
    try {
      link = webSocketLink(openSocket(routes[index]!));
    } catch {
      // a route the client refuses outright fails as an unreachable one
      link = deadLink();
      refused = true;
    }
    socket = link;
    readyDeadline = unrefTimer(
      time.setTimeout(() => {
        if (socket === link && !ready) link.terminate();
      }, READY_DEADLINE_MS),
    );
    link.onError(ignore);
    link.onMessage((text) => receive(link, text));
    link.onClose(() => onClose(link));
    if (refused) queueMicrotask(() => link.terminate());
  }

  return {
    device,
    address,
    start() {
      if (started || closed) return;
      started = true;
      connect();
    },
    async close() {
      if (closed) return;
      closed = true;
      time.clearTimeout(readyDeadline);
      time.clearTimeout(retry);
      readyDeadline = retry = undefined;
      const link = socket;
      socket = undefined;
      ready = false;
      if (link) {
        link.detach();
        link.terminate();
      }
      await end(false);
    },
  };
}

/** A socket that never opens: it closes as soon as it is terminated. */
function deadLink(): LinkSocket {
  let closeListener: (() => void) | undefined;
  let open = true;
  const link: LinkSocket = {
    open: false,
    send: ignore,
    terminate() {
      if (!open) return;
      open = false;
      closeListener?.();
    },
    close() {
      link.terminate();
    },
    onOpen: ignore,
    onMessage: ignore,
    onError: ignore,
    onClose: (listener) => void (closeListener = listener),
    detach: () => void (closeListener = undefined),
  };
  return link;
}
