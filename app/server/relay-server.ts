// The relay server: one HTTP(S) server with the health answer, the account
// service's routes when configured, and WebSocket connections at /signal.
// Building it starts nothing but the sweep; the caller listens.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type ServerOptions as TlsServerOptions } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { clientIp } from './client-address.ts';
import { iceCredentials, relayConfig } from './ice-config.ts';
import { Bucket } from './protocol.ts';
import { auditRecord, stdoutAudit } from './relay-audit.ts';
import { acceptConnection } from './relay-connection.ts';
import { endSession } from './relay-sessions.ts';
import { FREE_SECONDS } from '../product/session-limits.ts';
import { systemTime, type Time, type TimerHandle } from '../product/time.ts';
import type {
  AccountVerifier,
  AuditSink,
  HttpHandler,
  LeaseLedger,
  RecentlyEnded,
  RelayContext,
  RelayDevice,
  RelaySession,
} from './relay-state.ts';

export { clientIp } from './client-address.ts';
export type { AccountVerifier, AuditRecord, AuditSink, HttpHandler, Lease, LeaseLedger, RelayDevice, RelaySession } from './relay-state.ts';

const MAX_MESSAGE_BYTES = 140000;
const MAX_CONNECTIONS = 1000;
const MAX_UNSENT_BYTES = 1024 * 1024;
const MAX_ADDRESS_RECORDS = 4096;
const ADDRESS_BURST = 32;
const ADDRESS_REFILL_PER_SECOND = 0.2;
const ADDRESS_IDLE_MS = 300000;
const SWEEP_PERIOD = 1000;
/** How long a stopping relay waits for a connection's last message to be written. */
const STOP_GRACE_MS = 1000;
const HEALTH_BODY = JSON.stringify({ service: 'Lorvenix', healthy: true });

export interface RelayServerOptions {
  /** TLS credentials; the server is then HTTPS with at least TLS 1.2. */
  tls?: TlsServerOptions | null;
  ledger?: LeaseLedger | null;
  verifyAccount?: AccountVerifier | null;
  accountHandler?: HttpHandler | null;
  audit?: AuditSink | null;
  /** Absent: the environment's value; null: none. */
  turnSecret?: string | null;
  turnUrl?: string | readonly string[] | null;
  stunUrl?: string | null;
  turnRelays?: string | readonly unknown[] | null;
  /** Clock and timers (tests drive them). */
  time?: Time;
  /** Where absent TURN and STUN options are read from; the process environment by default. */
  env?: NodeJS.ProcessEnv;
}

export interface RelayServer {
  server: Server;
  wss: WebSocketServer;
  devices: Map<string, RelayDevice>;
  addresses: Map<string, string>;
  sessions: Map<string, RelaySession>;
  /** Ends every session, cuts every connection and closes the server; resolves once it has closed. */
  close(): Promise<void>;
}

interface AddressRecord {
  bucket: Bucket;
  last: number;
}

interface HttpConnection {
  socket: Socket;
  requests: Set<IncomingMessage>;
  upgraded: boolean;
}

function connectionKey(socket: { remoteAddress?: string; remotePort?: number }): string | undefined {
  return socket.remoteAddress === undefined || socket.remotePort === undefined ? undefined : `${socket.remoteAddress} ${socket.remotePort}`;
}

function fromEnv<T>(option: T | null | undefined, value: string | undefined): T | string | null | undefined {
  if (option !== undefined) return option;
  return value === undefined || value === '' ? undefined : value;
}

function present<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function answerJson(response: ServerResponse, status: number, body: string): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body);
}

export function createServer(options: RelayServerOptions = {}): RelayServer {
  const time = options.time ?? systemTime;
  const env = options.env ?? process.env;
  const ledger = present(options.ledger) ? options.ledger : undefined;
  const verifyAccount = present(options.verifyAccount) ? options.verifyAccount : undefined;
  if ((ledger === undefined) !== (verifyAccount === undefined)) throw new Error('Account ledger and verifier must be configured together');
  const relays = relayConfig({
    turnSecret: fromEnv(options.turnSecret, env.LORVENIX_TURN_SECRET),
    turnUrl: fromEnv(options.turnUrl, env.LORVENIX_TURN_URL),
    turnRelays: fromEnv(options.turnRelays, env.LORVENIX_TURN_RELAYS),
  });
  const stunUrl = fromEnv(options.stunUrl, env.LORVENIX_STUN_URL) ?? undefined;
  const accountHandler = present(options.accountHandler) ? options.accountHandler : undefined;
  const audit = present(options.audit) ? options.audit : stdoutAudit;

  const devices = new Map<string, RelayDevice>();
  const addresses = new Map<string, string>();
  const sessions = new Map<string, RelaySession>();
  const ips = new Map<string, AddressRecord>();
  const recentlyEnded = new Map<string, RecentlyEnded>();

  // Writes still under way per socket, so a stopping relay cuts a socket
  // only once its last message (its `ended`) has been written.
  const unsent = new Map<WebSocket, number>();
  const onWritten = new Map<WebSocket, () => void>();

  // Messages for one socket within one turn of the event loop (a read full of
  // signals, say) leave in one write instead of one system call each.
  const corked = new Set<Duplex>();
  const uncorkAll = (): void => {
    for (const stream of corked) stream.uncork();
    corked.clear();
  };
  const sendText = (socket: WebSocket | undefined, text: string): void => {
    if (socket === undefined || socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > MAX_UNSENT_BYTES) {
      socket.terminate();
      return;
    }
    const stream = (socket as unknown as { _socket?: Duplex })._socket;
    if (stream !== undefined && !corked.has(stream)) {
      stream.cork();
      corked.add(stream);
      if (corked.size === 1) process.nextTick(uncorkAll);
    }
    unsent.set(socket, (unsent.get(socket) ?? 0) + 1);
    socket.send(text, () => {
      const left = (unsent.get(socket) ?? 1) - 1;
      if (left > 0) {
        unsent.set(socket, left);
        return;
      }
      unsent.delete(socket);
      onWritten.get(socket)?.();
    });
  };

  let stopping = false;
  const context: RelayContext = {
    time,
    devices,
    addresses,
    sessions,
    recentlyEnded,
    ledger,
    verifyAccount,
    get stopping() {
      return stopping;
    },
    send: (socket, message) => sendText(socket, JSON.stringify(message)),
    sendText,
    emit: (event, fields) => audit(auditRecord(time.now(), event, fields)),
    ice: (deviceId, seconds = FREE_SECONDS) => iceCredentials(relays, stunUrl, deviceId, seconds, time.now()),
    end: (sessionId, reason) => endSession(context, sessionId, reason),
  };

  const onRequest = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (accountHandler) {
      try {
        if (await accountHandler(request, response)) return;
      } catch {
        if (response.headersSent) response.destroy();
        else answerJson(response, 503, JSON.stringify({ error: 'Account service unavailable' }));
        return;
      }
    }
    answerJson(response, request.url === '/health' ? 200 : 404, HEALTH_BODY);
  };
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    const connection = httpConnectionOf(request);
    if (connection !== undefined) {
      connection.requests.add(request);
      response.once('close', () => connection.requests.delete(request));
    }
    // A handler that wrote and then declined must not bring the relay down.
    onRequest(request, response).catch(() => response.destroy());
  };
  // The HTTP connections, keyed by their peer's address and port (the same on
  // a TLS socket and the TCP socket under it), with the requests under way.
  const httpConnections = new Map<string, HttpConnection>();
  const httpConnectionOf = (request: IncomingMessage): HttpConnection | undefined => {
    const key = connectionKey(request.socket);
    return key === undefined ? undefined : httpConnections.get(key);
  };
  const server: Server = present(options.tls)
    ? (createHttpsServer({ ...options.tls, minVersion: 'TLSv1.2' }, handler) as unknown as Server)
    : createHttpServer(handler);

  server.on('connection', (socket: Socket) => {
    const key = connectionKey(socket);
    if (key === undefined) return;
    const connection: HttpConnection = { socket, requests: new Set(), upgraded: false };
    httpConnections.set(key, connection);
    socket.once('close', () => {
      if (httpConnections.get(key) === connection) httpConnections.delete(key);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: true });
  wss.on('connection', (socket: WebSocket) => {
    // A socket cut with writes still queued may never call their callbacks back.
    socket.once('close', () => {
      unsent.delete(socket);
      onWritten.delete(socket);
    });
    acceptConnection(context, socket);
  });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // WebSocket connections are cut by the stop's own rule, after their `ended`.
    const connection = httpConnectionOf(request);
    if (connection !== undefined) connection.upgraded = true;
    const address = clientIp(request);
    const now = time.now();
    let record = ips.get(address);
    if (record === undefined) {
      if (ips.size >= MAX_ADDRESS_RECORDS) {
        socket.destroy();
        return;
      }
      record = { bucket: new Bucket(ADDRESS_BURST, ADDRESS_REFILL_PER_SECOND, () => time.monotonic()), last: now };
      ips.set(address, record);
    }
    record.last = now;
    const origin = request.headers.origin;
    const refused =
      request.url !== '/signal' ||
      (typeof origin === 'string' && origin !== '') ||
      !record.bucket.take() ||
      wss.clients.size >= MAX_CONNECTIONS;
    if (refused || stopping) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (client) => wss.emit('connection', client, request));
  });

  const sweepTimer: TimerHandle = time.setInterval(() => {
    const now = time.now();
    for (const [id, entry] of recentlyEnded) if (entry.until <= now) recentlyEnded.delete(id);
    for (const [id, session] of [...sessions]) if (session.expires <= now) endSession(context, id, 'Session expired');
    for (const [address, record] of ips) if (now - record.last > ADDRESS_IDLE_MS) ips.delete(address);
  }, SWEEP_PERIOD);
  sweepTimer.unref?.();
  const stopSweep = () => time.clearInterval(sweepTimer);
  server.on('close', stopSweep);

  const cutAfterLastSend = (socket: WebSocket): void => {
    if (!unsent.has(socket)) {
      socket.terminate();
      return;
    }
    const grace = time.setTimeout(() => socket.terminate(), STOP_GRACE_MS);
    grace.unref?.();
    onWritten.set(socket, () => {
      time.clearTimeout(grace);
      socket.terminate();
    });
    socket.once('close', () => time.clearTimeout(grace));
  };

  // Closing the server also switches off its header time-out, so a client
  // that opens a connection and never completes a request would hold the stop
  // for ever. The stop keeps that bound: once it has passed, every connection
  // that is not a WebSocket and has no request fully received is ended;
  // requests being answered still finish.
  const endStalledConnections = (): void => {
    const bound = server.headersTimeout;
    if (!(bound > 0)) return;
    const timer = time.setTimeout(() => {
      for (const connection of httpConnections.values()) {
        if (connection.upgraded || [...connection.requests].some((request) => request.complete)) continue;
        connection.socket.destroy();
      }
    }, bound);
    timer.unref?.();
    server.once('close', () => time.clearTimeout(timer));
  };

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    if (closed) return closed;
    closed = new Promise<void>((resolve) => server.once('close', () => resolve()));
    stopping = true;
    for (const id of [...sessions.keys()]) endSession(context, id, 'Server stopping');
    for (const socket of wss.clients) cutAfterLastSend(socket);
    wss.close();
    server.close();
    stopSweep();
    endStalledConnections();
    return closed;
  };

  return { server, wss, devices, addresses, sessions, close };
}
