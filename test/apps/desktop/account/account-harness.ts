// Account-service origins on loopback behind TLS with a certificate of a CA
// the test made: the real service mounted on the relay server, scripted
// servers for answers the service never gives, and a port that drops every
// connection. Each records what reached it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createEncryptionDouble, type EncryptionDouble, type EncryptionMode } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { accountClient, type AccountClient } from '../../../../app/apps/desktop/account/account-client.ts';
import { createAccountHttps } from '../../../../app/apps/desktop/account/account-https.ts';
import { createAccountService, type AccountService } from '../../../../app/server/account-runtime.ts';
import { createServer, type RelayServer } from '../../../../app/server/relay-server.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import type { TestAuthority } from '../../../support/test-authority.ts';

/**
 * Given to the service as its origin and to the client as its web origin, so both sides agree on
 * the Origin header.
 */
export const WEB_ORIGIN = 'https://accounts.lorvenix.test';
export const PASSWORD = 'correct horse battery staple';

/**
 * Port 0 lets the system pick a free port, so tests can run side by side. The number is known only
 * once the server is listening, hence the wait.
 */
async function listen(server: HttpsServer | TcpServer): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const originOf = (port: number) => `https://127.0.0.1:${port}/`;

export interface RealOrigin {
  origin: string;
  service: AccountService;
  /** `METHOD path` of every request, in order. */
  seen: string[];
  /** Creates a verified account and signs it in at the service directly. */
  account(email: string): Promise<{ token: string; expiresAt: number }>;
  /** Follows the verification link mailed to `email`. */
  verifyMailed(email: string): void;
  close(): Promise<void>;
}

/**
 * Mounts the service on a relay server with a database in a fresh folder, so accounts and tokens
 * of one origin are unknown to another. The relay has its own fake clock, which moving the
 * client's clock does not touch.
 */
export async function startRealOrigin(authority: TestAuthority): Promise<RealOrigin> {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-accounts-'));
  const mails: { email: string; token: string }[] = [];
  const service = createAccountService({
    database: join(folder, 'accounts.db'),
    signingKey: randomBytes(32),
    origin: WEB_ORIGIN,
    // Keeps the mail in memory for `verifyMailed`; `void` discards the number that `push` returns.
    sendVerification: async (mail) => void mails.push({ email: mail.email, token: mail.token }),
    sendRecovery: async () => {},
  });
  const seen: string[] = [];
  const relay: RelayServer = createServer({
    tls: authority.issue(['127.0.0.1']),
    accountHandler: (request: IncomingMessage, response: ServerResponse) => {
      // Recorded before the service handles it, so refused requests are listed too.
      seen.push(`${request.method} ${request.url}`);
      return service.accountHandler(request, response);
    },
    audit: () => {},
    time: new FakeTime(),
    turnSecret: null,
    turnUrl: null,
    turnRelays: null,
    stunUrl: null,
  });
  const port = await listen(relay.server as unknown as HttpsServer);
  return {
    origin: originOf(port),
    service,
    seen,
    // Signs up, verifies, then signs in, each step needing the one before. The calls bypass HTTP
    // and so leave `seen` untouched.
    async account(email) {
      const created = await service.accounts.signup(email, PASSWORD);
      service.accounts.verifyEmail(created.verificationToken);
      const signedIn = await service.accounts.signin(email, PASSWORD);
      return { token: signedIn.token, expiresAt: signedIn.expiresAt };
    },
    verifyMailed(email) {
      // Takes the first mail to the address, should there be several.
      const mail = mails.find((entry) => entry.email === email);
      if (!mail) throw new Error(`no mail to ${email}`);
      service.accounts.verifyEmail(mail.token);
    },
    // The server stops first so that no request meets a closed service, and the service closes
    // before the folder holding its database is deleted.
    async close() {
      await relay.close();
      service.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface Arrival {
  method: string;
  path: string;
  body: string;
  headers: IncomingMessage['headers'];
}

/** What a scripted origin does with one request: answer, cut the connection, or nothing (a time-out). */
export type Script = (arrival: Arrival, response: ServerResponse, request: IncomingMessage) => void;

export interface ScriptedOrigin {
  origin: string;
  seen: Arrival[];
  /**
   * Looked up for each request, so a test may replace it while the origin is running.
   */
  script: Script;
  /** Resolves once `count` requests have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Strings and buffers are sent as they are, which lets a script answer with a body that is not
 * JSON under a JSON content type; other values are serialised. An entry in `headers` can replace
 * the default content type.
 */
export function json(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  response.end(text);
}

/** Health answered as the service does; POSTs answered by `post` (a 202 with `message` by default). */
export function serviceLike(post: Script = (_arrival, response) => json(response, 202, { message: 'scripted' })): Script {
  // Anything but a GET of the health path goes to `post`, including a GET of another path.
  return (arrival, response, request) => {
    if (arrival.method === 'GET' && arrival.path === '/v1/account/health') json(response, 200, { service: 'Lorvenix accounts', healthy: true });
    else post(arrival, response, request);
  };
}

export async function startScriptedOrigin(authority: TestAuthority, script: Script = serviceLike()): Promise<ScriptedOrigin> {
  const seen: Arrival[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const scripted: ScriptedOrigin = {
    origin: '',
    seen,
    script,
    arrived: (count) => new Promise<void>((resolve) => {
      // Requests that came in before the call count as well, so a test cannot miss an arrival by
      // asking late.
      if (seen.length >= count) resolve();
      else waiters.push({ count, resolve });
    }),
    close: async () => {
      // A script may leave a request unanswered, and its open connection would keep `close`
      // waiting, so connections are ended first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server = createHttpsServer(authority.issue(['127.0.0.1']), (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const arrival = { method: request.method ?? '', path: request.url ?? '', body: Buffer.concat(chunks).toString('utf8'), headers: request.headers };
      seen.push(arrival);
      // `splice(0)` empties the list and loops over a copy, so waiters put back for a higher count
      // are not visited again in this pass.
      for (const waiter of waiters.splice(0)) {
        if (seen.length >= waiter.count) waiter.resolve();
        else waiters.push(waiter);
      }
      // Runs after the arrival has been recorded, so a request whose connection the script cuts
      // still appears in `seen`.
      scripted.script(arrival, response, request);
    });
  });
  scripted.origin = originOf(await listen(server));
  return scripted;
}

export interface DeadOrigin {
  origin: string;
  /** Connections that arrived (each dropped at once). */
  connections: number;
  close(): Promise<void>;
}

/** A port that takes every connection and drops it before TLS. */
export async function startDeadOrigin(): Promise<DeadOrigin> {
  const dead: DeadOrigin = { origin: '', connections: 0, close: async () => {} };
  const server = createTcpServer((socket) => {
    dead.connections++;
    socket.destroy();
  });
  dead.origin = originOf(await listen(server));
  // Replaces the empty `close` now that the server exists. Its sockets are destroyed on arrival,
  // so none should hold this up.
  dead.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return dead;
}

export interface ClientSetup {
  client: AccountClient;
  time: FakeTime;
  encryption: EncryptionDouble;
  folder: string;
  remove(): void;
}

export function makeClient(
  authority: TestAuthority,
  origins: string[],
  options: { mode?: EncryptionMode; removeFile?: (path: string) => void; time?: FakeTime } = {},
): ClientSetup {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-account-client-'));
  // Starts at the real time, so a session whose expiry a test sets to `Date.now() + 60_000` is
  // still valid for the client. The HTTPS layer gets the same clock, so one tick moves request
  // time-outs and session expiry together.
  const time = options.time ?? new FakeTime(Date.now());
  const encryption = createEncryptionDouble(options.mode ?? 'protected');
  const client = accountClient({
    directory: () => folder,
    encryption,
    https: createAccountHttps({ time, ca: authority.cert }),
    origins,
    webOrigin: WEB_ORIGIN,
    time,
    ...(options.removeFile ? { removeFile: options.removeFile } : {}),
  });
  // The encryption double and folder are handed back so that a test can write a session the client
  // is able to read.
  return { client, time, encryption, folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}
