// A device for tests: a small relay client over `ws` that authenticates with
// chosen options, signs bodies with chosen `seq` values, replays envelopes,
// and collects every message and the close code. Relay, desktop and
// installed-host tests use it as the peer.
import { sign as edSign } from 'node:crypto';
import WebSocket, { type ClientOptions } from 'ws';
import type { SignedEnvelope } from '../../app/server/protocol.ts';
import { makeIdentity, type TestIdentity } from './identity.ts';

export type RelayMessage = { type: string; [field: string]: any };
export type Matcher = string | ((message: RelayMessage) => boolean);

export interface ConnectOptions {
  identity?: TestIdentity;
  /** Extra upgrade headers, such as `X-Forwarded-For` or `Origin`. */
  headers?: Record<string, string>;
  /** Answer the relay's pings (default true); false plays a dead peer. */
  autoPong?: boolean;
  /** Further `ws` client options (TLS settings for a local relay, say). */
  client?: ClientOptions;
  /** How long to wait for the challenge. */
  timeoutMs?: number;
}

export interface AuthenticateOptions {
  unlimitedSessions?: unknown;
  sessionCapacity?: unknown;
  accountToken?: unknown;
  /** Fields that replace or extend the proof's body (null is kept). */
  body?: Record<string, unknown>;
  /** The key text sent as `key` (default the identity's). */
  key?: unknown;
  /** Who signs the proof (default the identity). */
  signer?: TestIdentity;
  /** Replaces the whole message sent. */
  message?: unknown;
}

export interface SendOptions {
  /** The `seq` to sign; default one above the last one this device used. */
  seq?: unknown;
  /** The `connection` to sign; default this connection's nonce. */
  connection?: unknown;
  signer?: TestIdentity;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export interface TestDevice {
  identity: TestIdentity;
  socket: WebSocket;
  /** The nonce of this connection's challenge. */
  nonce: string;
  /** Every message received, in order. */
  messages: RelayMessage[];
  /** The last `seq` this device signed. */
  seq: number;
  /** Pings received from the relay. */
  pings: number;
  /** Resolves with the close code and reason, whoever closed. */
  closed: Promise<CloseInfo>;
  readonly isOpen: boolean;
  /** Sends `authenticate` and waits for `ready` or `error`. */
  authenticate(options?: AuthenticateOptions): Promise<RelayMessage>;
  /** Sends `authenticate` without waiting; gives the message sent. */
  sendAuthenticate(options?: AuthenticateOptions): unknown;
  /** Signs a body (adding `connection` and `seq`) and sends it; gives the envelope sent. */
  send(body: Record<string, unknown>, options?: SendOptions): SignedEnvelope;
  /** Signs a body as a SignedEnvelope without sending it. */
  envelope(body: Record<string, unknown>, options?: SendOptions): SignedEnvelope;
  /** Sends a text, bytes, or any value as JSON, unchanged (replays, hostile input). */
  sendRaw(data: unknown): void;
  /** The first message not yet taken that matches, waiting for it when needed. */
  next(matcher?: Matcher, timeoutMs?: number): Promise<RelayMessage>;
  /** Resolves after `ms` when no message matching arrived in that time; fails otherwise. */
  quiet(ms?: number, matcher?: Matcher): Promise<void>;
  /** Messages received but not yet taken by `next`. */
  unread(): RelayMessage[];
  /** Sends a WebSocket ping and waits for the relay's pong: everything sent before has been read. */
  roundTrip(timeoutMs?: number): Promise<void>;
  close(code?: number): Promise<CloseInfo>;
  terminate(): Promise<CloseInfo>;
}

const matches = (matcher: Matcher | undefined, message: RelayMessage) =>
  matcher === undefined || (typeof matcher === 'string' ? message.type === matcher : matcher(message));

/** Signs a payload text exactly as given (so tests can sign any JSON, nulls included). */
export function signText(identity: TestIdentity, payload: string): SignedEnvelope {
  return { payload, signature: edSign(null, Buffer.from(payload, 'utf8'), identity.privateKey).toString('base64') };
}

/** Opens a connection and waits for the relay's challenge. */
export async function connectDevice(url: string, options: ConnectOptions = {}): Promise<TestDevice> {
  const identity = options.identity ?? makeIdentity();
  const socket = new WebSocket(url, {
    headers: options.headers,
    autoPong: options.autoPong ?? true,
    perMessageDeflate: false,
    ...options.client,
  });
  const messages: RelayMessage[] = [];
  const inbox: RelayMessage[] = [];
  const waiters = new Set<{ matcher?: Matcher; resolve: (message: RelayMessage) => void }>();
  let closeInfo: CloseInfo | undefined;
  const closed = new Promise<CloseInfo>((resolve) => {
    socket.on('close', (code, reason) => {
      closeInfo = { code, reason: reason.toString() };
      resolve(closeInfo);
    });
  });

  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as RelayMessage;
    messages.push(message);
    for (const waiter of waiters) {
      if (matches(waiter.matcher, message)) {
        waiters.delete(waiter);
        waiter.resolve(message);
        return;
      }
    }
    inbox.push(message);
  });

  const take = (matcher?: Matcher): RelayMessage | undefined => {
    const index = inbox.findIndex((message) => matches(matcher, message));
    return index < 0 ? undefined : inbox.splice(index, 1)[0];
  };

  const next = (matcher?: Matcher, timeoutMs = 3000): Promise<RelayMessage> => {
    const ready = take(matcher);
    if (ready) return Promise.resolve(ready);
    return new Promise((resolve, reject) => {
      const waiter = {
        matcher,
        resolve: (message: RelayMessage) => {
          clearTimeout(timer);
          resolve(message);
        },
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        const wanted = typeof matcher === 'string' ? `"${matcher}"` : 'a matching message';
        reject(new Error(`No ${wanted} within ${timeoutMs} ms; unread: ${JSON.stringify(inbox).slice(0, 400)}; close: ${JSON.stringify(closeInfo)}`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  };

  socket.on('ping', () => {
    device.pings += 1;
  });

  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('The relay refused the connection')));
  });
  socket.on('error', () => {});

  const envelope = (body: Record<string, unknown>, sendOptions: SendOptions = {}): SignedEnvelope => {
    const seq = sendOptions.seq === undefined ? device.seq + 1 : sendOptions.seq;
    if (typeof seq === 'number' && Number.isSafeInteger(seq) && seq > device.seq) device.seq = seq;
    const connection = sendOptions.connection === undefined ? device.nonce : sendOptions.connection;
    return signText(sendOptions.signer ?? identity, JSON.stringify({ ...body, connection, seq }));
  };

  const device: TestDevice = {
    identity,
    socket,
    nonce: '',
    messages,
    seq: 0,
    pings: 0,
    closed,
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    async authenticate(auth: AuthenticateOptions = {}) {
      device.sendAuthenticate(auth);
      return next((reply) => reply.type === 'ready' || reply.type === 'error');
    },
    sendAuthenticate(auth: AuthenticateOptions = {}) {
      const body: Record<string, unknown> = { type: 'authenticate', nonce: device.nonce, device: identity.deviceId };
      if (auth.unlimitedSessions !== undefined) body.unlimitedSessions = auth.unlimitedSessions;
      if (auth.sessionCapacity !== undefined) body.sessionCapacity = auth.sessionCapacity;
      if (auth.accountToken !== undefined) body.accountToken = auth.accountToken;
      Object.assign(body, auth.body);
      const message =
        auth.message !== undefined
          ? auth.message
          : { type: 'authenticate', key: auth.key === undefined ? identity.key : auth.key, proof: signText(auth.signer ?? identity, JSON.stringify(body)) };
      device.seq = 0;
      device.sendRaw(message);
      return message;
    },
    send(body, sendOptions) {
      const signed = envelope(body, sendOptions);
      socket.send(JSON.stringify(signed));
      return signed;
    },
    envelope,
    sendRaw(data) {
      socket.send(typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data));
    },
    next,
    async quiet(ms = 200, matcher) {
      const early = inbox.find((message) => matches(matcher, message));
      if (early) throw new Error(`Unexpected message: ${JSON.stringify(early).slice(0, 300)}`);
      let arrived: RelayMessage | undefined;
      try {
        arrived = await next(matcher, ms);
      } catch {
        return;
      }
      throw new Error(`Unexpected message: ${JSON.stringify(arrived).slice(0, 300)}`);
    },
    unread: () => [...inbox],
    roundTrip(timeoutMs = 3000) {
      return new Promise((resolve, reject) => {
        if (socket.readyState !== WebSocket.OPEN) {
          resolve();
          return;
        }
        const done = () => {
          clearTimeout(timer);
          socket.off('pong', done);
          socket.off('close', done);
          resolve();
        };
        const timer = setTimeout(() => reject(new Error('No pong from the relay')), timeoutMs);
        socket.once('pong', done);
        socket.once('close', done);
        socket.ping();
      });
    },
    close(code = 1000) {
      if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(code);
      return closed;
    },
    terminate() {
      if (socket.readyState !== WebSocket.CLOSED) socket.terminate();
      return closed;
    },
  };

  const challenge = await next('challenge', options.timeoutMs ?? 3000);
  device.nonce = challenge.nonce;
  return device;
}
