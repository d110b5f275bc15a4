// One WebSocket to a relay, opened through a connector that follows the
// socket through name lookup, TCP and TLS, so a failure can name the stage it
// happened in; plus the diagnostics those stages give.
import { isIP, connect as netConnect, type LookupFunction, type NetConnectOpts, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import WebSocket from 'ws';
import { pinnedAgent } from '../lan/lan.ts';

export type Stage = 'dns' | 'tcp' | 'tls' | 'websocket' | 'authentication' | 'account' | 'ready';

export interface Diagnostic {
  stage: string;
  reason: string;
}

const MAX_MESSAGE_BYTES = 140000;
const HANDSHAKE_MS = 10000;
const TLS_CODE = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/;

const STAGE_REASONS: Record<string, string> = {
  tcp: 'TCP connection failed',
  tls: 'TLS handshake did not complete',
  websocket: 'Secure WebSocket upgrade failed',
  authentication: 'Service authentication did not complete',
  account: 'Account service could not issue a connection ticket',
  ready: 'Connection to the service was interrupted',
};

/** What went wrong, from the error's code or else the stage reached. */
export function failure(error: unknown, stage: string): Diagnostic {
  const code = (error as { code?: unknown } | undefined)?.code;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return { stage: 'dns', reason: 'DNS lookup failed' };
  if (typeof code === 'string' && TLS_CODE.test(code)) return { stage: 'tls', reason: 'TLS certificate or handshake failed' };
  if (stage === 'dns') return { stage: 'dns', reason: 'DNS lookup timed out' };
  return { stage, reason: STAGE_REASONS[stage] ?? 'Connection failed' };
}

/** The status of a failed attempt that moves on to the next route. */
export const ROUTE_FAILED = '{reason} ({host}:{port}). Trying another secure route…';
/** The same where the one route is tried again. */
export const ENDPOINT_FAILED = '{reason} ({host}:{port}). Trying again…';

/**
 * A status line the page renders in its own language: `key` is a catalog
 * text whose `values` are shown as they are and whose `texts` are catalog
 * texts too; `message` is the English line.
 */
export type StatusLine = {
  type: 'status';
  message: string;
  key: string;
  values: Record<string, string>;
  texts: Record<string, string>;
};

/** The status line of `key` with its parameters, its English text filled in. */
export function statusLine(key: string, values: Record<string, string>, texts: Record<string, string>): StatusLine {
  const fields: Record<string, string> = { ...values, ...texts };
  const message = key.replace(/\{([^{}]+)\}/g, (whole, name: string) => (Object.hasOwn(fields, name) ? fields[name]! : whole));
  return { type: 'status', message, key, values, texts };
}

/** The status of a failed attempt: reason, host and port, and, when one is left, the promise of another route. */
export function failureStatus(endpoint: string, diagnostic: Diagnostic, anotherRoute = true): StatusLine {
  let host = endpoint;
  let port = '443';
  try {
    const url = new URL(endpoint);
    host = url.hostname;
    port = url.port || (url.protocol === 'ws:' ? '80' : '443');
  } catch {}
  return statusLine(anotherRoute ? ROUTE_FAILED : ENDPOINT_FAILED, { host, port }, { reason: diagnostic.reason });
}

/** The English text of `failureStatus`. */
export function describe(endpoint: string, diagnostic: Diagnostic, anotherRoute = true): string {
  return failureStatus(endpoint, diagnostic, anotherRoute).message;
}

/** A stage tracker and the connector that drives it. */
export interface TransportTracker {
  readonly stage: Stage;
  set(stage: Stage): void;
  /** The connector for the WebSocket client: no keep-alive, one socket per connection. */
  createConnection(options: NetConnectOpts & ConnectionOptions): Socket;
  /** Drops the socket the connector made, if it is still open. */
  discard(): void;
}

export interface ConnectorOptions {
  /** Name lookup (the system's by default). */
  lookup?: LookupFunction;
  /** Extra TLS client settings (trusted authorities in tests). */
  tls?: ConnectionOptions;
}

/** Follows one connection attempt: `dns`, then `tcp`, `tls` and `websocket` as the socket reports each step. */
export function trackTransport(secure: boolean, options: ConnectorOptions = {}): TransportTracker {
  let stage: Stage = 'dns';
  let made: Socket | undefined;
  const advance = (from: Stage, to: Stage) => {
    if (stage === from) stage = to;
  };
  return {
    get stage() {
      return stage;
    },
    set(next) {
      stage = next;
    },
    createConnection(connectOptions) {
      const host = String(connectOptions.host ?? '');
      // A literal address needs no lookup, and the socket reports none.
      if (isIP(host)) stage = 'tcp';
      const lookup = options.lookup ? { lookup: options.lookup } : {};
      // The request's path is the URL's, never a local socket to connect to.
      const base = { ...connectOptions, path: undefined, ...lookup };
      const socket: Socket = secure
        ? tlsConnect({ ...base, ...options.tls, servername: isIP(host) ? undefined : host })
        : netConnect(base as NetConnectOpts);
      socket.once('lookup', (error: Error | null) => {
        if (!error) advance('dns', 'tcp');
      });
      socket.once('connect', () => {
        advance('dns', 'tcp');
        advance('tcp', secure ? 'tls' : 'websocket');
      });
      if (secure) socket.once('secureConnect', () => advance('tls', 'websocket'));
      made = socket;
      return socket;
    },
    discard() {
      if (made && !made.destroyed) made.destroy();
      made = undefined;
    },
  };
}

/** The SHA-256 hex digest of a certificate's DER bytes, as a local relay's pin. */
export { certificatePin as certificateDigest } from '../lan/lan.ts';

export interface RelaySocketOptions {
  tracker?: TransportTracker;
  pin?: string;
}

/** Opens the WebSocket: at most 140000 bytes a message, no compression, 10 seconds for the opening handshake. */
export function openRelaySocket(url: string, options: RelaySocketOptions): WebSocket {
  // A pinned connection goes through an agent that hands over the socket only
  // once the certificate checked out; the default connector must not be used.
  const createConnection = options.pin !== undefined ? undefined : options.tracker?.createConnection;
  return new WebSocket(url, {
    ...(options.pin !== undefined ? { agent: pinnedAgent(options.pin) } : {}),
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    handshakeTimeout: HANDSHAKE_MS,
    followRedirects: false,
    ...(createConnection ? { createConnection: createConnection as never } : {}),
  });
}
