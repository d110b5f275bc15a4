// A real loopback HTTP server running the administrator API over a real
// SQLite file in a temporary folder, driven by a fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountLedger } from '../../app/server/account-ledger.ts';
import { adminApi, type AdminAccounts, type AdminApiOptions } from '../../app/server/admin-api.ts';
import type { PasswordDerivation } from '../../app/server/password-hash.ts';
import { FakeTime } from './fake-time.ts';
import { httpCall, type HttpAnswer } from './http-client.ts';

/**
 * Sets up the ledger, clock and API handler, listens on loopback and returns them with a client
 * bound to that port. Requests go through `post`, whose defaults make a JSON call from the
 * expected origin. A test takes the token from an answer with `tokenOf`, sends it back by way of
 * `sessionCookie`, and calls `close` last, because that ends the server and ledger and deletes the
 * folder.
 */
export const ORIGIN = 'https://console.lorvenix.test';
export const COOKIE = '__Host-lorvenix-admin';

export type Answer = HttpAnswer;

export interface PostOptions {
  cookie?: string;
  /**
   * Null leaves the header out; undefined sends `ORIGIN`. `contentType` works the same way.
   */
  origin?: string | null;
  contentType?: string | null;
  method?: string;
  headers?: Record<string, string>;
  /** Local address to connect from (127.0.0.2 is not a trusted proxy). */
  from?: string;
  /**
   * Sent unserialized in place of `body`, so it can hold malformed JSON; a GET sends neither.
   */
  raw?: string | Buffer;
}

export interface AdminHarness {
  dir: string;
  database: string;
  ledger: AccountLedger;
  time: FakeTime;
  port: number;
  post(path: string, body?: unknown, options?: PostOptions): Promise<Answer>;
  /** The session token of a `Set-Cookie` answer. */
  tokenOf(answer: Answer): string;
  close(): Promise<void>;
}

export async function startAdmin(setup: {
  accounts: (ledger: AccountLedger) => AdminAccounts;
  derive?: PasswordDerivation;
  database?: string;
}): Promise<AdminHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'lorvenix-admin-'));
  const database = setup.database ?? join(dir, 'accounts.db');
  const ledger = new AccountLedger(database);
  // Months count from zero, so this is noon UTC on 1 June 2026.
  const time = new FakeTime(Date.UTC(2026, 5, 1, 12));
  const options: AdminApiOptions = { ledger, accounts: setup.accounts(ledger), origin: ORIGIN, time };
  if (setup.derive) options.derive = setup.derive;
  const handler = adminApi(options);
  const server: Server = createServer((request, response) => {
    handler(request, response).then((answered) => {
      // A 418 marks a request the handler declined, which would otherwise hang without an answer.
      if (!answered) {
        response.writeHead(418, { 'Content-Type': 'text/plain' });
        response.end('declined');
      }
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });

  const post = (path: string, body: unknown = {}, options: PostOptions = {}): Promise<Answer> => {
    // Copied first, so the options below overwrite the same header name given here.
    const headers: Record<string, string> = { ...options.headers };
    if (options.origin !== null) headers.Origin = options.origin ?? ORIGIN;
    if (options.contentType !== null) headers['Content-Type'] = options.contentType ?? 'application/json';
    if (options.cookie !== undefined) headers.Cookie = options.cookie;
    return httpCall({
      port,
      path,
      method: options.method ?? 'POST',
      headers,
      body: options.method === 'GET' ? undefined : (options.raw ?? JSON.stringify(body)),
      agent: options.from ? false : agent,
      ...(options.from ? { localAddress: options.from } : {}),
    });
  };

  return {
    dir,
    database,
    ledger,
    time,
    port,
    post,
    tokenOf(answer) {
      const cookie = (answer.headers['set-cookie'] ?? [])[0] ?? '';
      // Repeats the value of `COOKIE`, so the two must change together. Only the first cookie is
      // read, and a cleared one yields an empty string.
      const match = /^__Host-lorvenix-admin=([^;]*);/.exec(cookie);
      if (!match) throw new Error('The answer set no session cookie.');
      return match[1]!;
    },
    // Open connections are dropped first, since `server.close` calls back only when none remain;
    // the ledger closes before its folder goes.
    async close() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      ledger.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A cookie header carrying a session token. */
export function sessionCookie(token: string): string {
  return `${COOKIE}=${token}`;
}
