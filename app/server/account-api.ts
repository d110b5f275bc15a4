// The account service's HTTP face: the JSON routes under /v1/account/. The
// checks run in a fixed order, and the per-address limiter runs before the
// body is read or any password is derived, so a flood costs only the header
// checks. Refusals are fixed sentences; internal failure texts stay inside.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Bucket } from './protocol.ts';
import { clientIp } from './client-address.ts';
import { bucketTokens, limiterTable } from './address-limiter.ts';
import {
  HttpRefusal,
  isJsonContentType,
  originAllowed,
  parseJsonObject,
  readBody,
  requestPath,
  sendError,
  sendJson,
  type JsonObject,
} from './http-json.ts';
import type { EmailLink, LinkKind, SigninResult, SignupResult } from './account-store.ts';
import { TICKET_LIFETIME_MS } from './device-tickets.ts';
import { systemTime, type Time } from '../product/time.ts';
import { messageOf } from '../product/refusal.ts';

const PREFIX = '/v1/account/';
const HEALTH = '/v1/account/health';
const SIGNIN = '/v1/account/signin';
export const MAX_BODY_BYTES = 8192;
export const LIMITER_CAPACITY = 10;
export const LIMITER_PER_SECOND = 1 / 30;
export const LIMITER_ENTRIES = 4096;

const GENERIC = 'Account request could not be completed.';
const ELIGIBLE = 'If the account is eligible, an email will arrive shortly.';
/** Sign-in refusals that reach the caller as they are; every other text is replaced. */
const SIGNIN_SENTENCES: ReadonlySet<string> = new Set([
  'Sign-in failed',
  'Verified active account required',
  'Valid email required',
]);

/** What the API needs of the account store. */
export interface AccountApiStore {
  authenticate(token: unknown): string | null;
  signup(email: unknown, password: unknown): Promise<SignupResult>;
  requestEmailLink(email: unknown, kind: LinkKind): EmailLink | null;
  resetPassword(token: unknown, password: unknown): Promise<unknown>;
  verifyEmail(token: unknown): unknown;
  signin(email: unknown, password: unknown): Promise<SigninResult>;
  signout(token: unknown): void;
  profile(accountId: string): unknown;
  saveProfile(accountId: string, value: unknown): unknown;
}

/** What the API needs of the ticket maker. */
export interface AccountApiTickets {
  issue(accountId: string, deviceId: string): string;
}

/** A mail request: the address and the link token, with the link kind from the link routes. */
export interface LinkMail {
  email: string;
  token: string;
  kind?: LinkKind;
}

export type MailSender = (mail: LinkMail) => Promise<unknown>;

export interface AccountApiOptions {
  accounts: AccountApiStore;
  tickets: AccountApiTickets;
  sendVerification: MailSender;
  sendRecovery?: MailSender;
  /** The configured web origin, scheme https. */
  origin: string;
  /** Wall clock for the address table, monotonic clock for its buckets. */
  time?: Time;
}

export type AccountHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

export function accountApi(options: AccountApiOptions): AccountHandler {
  const { accounts, tickets, sendVerification, sendRecovery } = options;
  if (typeof sendVerification !== 'function') throw new Error('Verified email delivery and HTTPS origin required');
  if (new URL(options.origin).protocol !== 'https:') throw new Error('Verified email delivery and HTTPS origin required');
  const origin = options.origin;
  const time = options.time ?? systemTime;
  // A full bucket is the same as no entry, so a new address may take its place.
  const addresses = limiterTable<Bucket>({
    limit: LIMITER_ENTRIES,
    full: LIMITER_CAPACITY,
    fresh: () => new Bucket(LIMITER_CAPACITY, LIMITER_PER_SECOND, time.monotonic),
    room: bucketTokens,
  });

  /** One token for the address; false when it has none. */
  function admit(address: string): boolean {
    return addresses.entry(address, time.monotonic()).take();
  }

  async function route(path: string, body: JsonObject, accountId: string | null, token: string) {
    switch (path) {
      case '/v1/account/signup': {
        const created = await accounts.signup(body.email, body.password);
        // The account is committed before the mail is awaited; a failed mail leaves it, unverified.
        await sendVerification({ email: created.email, token: created.verificationToken });
        return [202, { message: 'Check your email to verify your account.' }] as const;
      }
      case '/v1/account/resend-verification':
      case '/v1/account/forgot-password': {
        const kind: LinkKind = path === '/v1/account/forgot-password' ? 'reset' : 'verify';
        const send = kind === 'reset' ? sendRecovery : sendVerification;
        if (typeof send !== 'function') throw new HttpRefusal(503, 'Password recovery unavailable');
        const link = accounts.requestEmailLink(body.email, kind);
        if (link) {
          try {
            await send({ email: link.email, token: link.token, kind: link.kind });
          } catch {
            // Not reported: the answer must not tell whether the address has an account.
          }
        }
        return [202, { message: ELIGIBLE }] as const;
      }
      case '/v1/account/reset-password':
        await accounts.resetPassword(body.token, body.password);
        return [200, { message: 'Password updated. Sign in again on your devices.' }] as const;
      case '/v1/account/verify-email':
        await accounts.verifyEmail(body.token);
        return [200, { verified: true }] as const;
      case SIGNIN:
        return [200, await accounts.signin(body.email, body.password)] as const;
      case '/v1/account/signout':
        accounts.signout(token);
        return [200, { signedOut: true }] as const;
      case '/v1/account/profile': {
        if (accountId === null) throw new HttpRefusal(401, 'Sign-in required');
        const profile = Object.hasOwn(body, 'profile')
          ? accounts.saveProfile(accountId, body.profile)
          : accounts.profile(accountId);
        return [200, { profile }] as const;
      }
      case '/v1/account/device-ticket': {
        if (accountId === null) throw new HttpRefusal(401, 'Sign-in required');
        const ticket = tickets.issue(accountId, body.deviceId as string);
        return [200, { ticket, expiresIn: TICKET_LIFETIME_MS / 1000 }] as const;
      }
      case '/v1/account/me':
        if (accountId === null) throw new HttpRefusal(401, 'Sign-in required');
        return [200, { accountId }] as const;
      default:
        throw new HttpRefusal(404, 'Not found');
    }
  }

  /** Every exception on the sign-in path is a 401; elsewhere only refusals keep their own answer. */
  function fail(response: ServerResponse, path: string, error: unknown): void {
    if (path === SIGNIN) {
      const text = messageOf(error);
      // A refused oversized body keeps its `Connection: close`, so the rest is not read.
      const headers = error instanceof HttpRefusal ? error.headers : {};
      sendError(response, 401, SIGNIN_SENTENCES.has(text) ? text : GENERIC, headers);
    } else if (error instanceof HttpRefusal) {
      sendError(response, error.status, error.message, error.headers);
    } else {
      sendError(response, 400, GENERIC);
    }
  }

  return async function accountHandler(request, response) {
    const path = requestPath(request);
    if (!path.startsWith(PREFIX)) return false;
    try {
      if (request.method === 'GET' && path === HEALTH) {
        sendJson(response, 200, { service: 'Lorvenix accounts', healthy: true });
        return true;
      }
      if (request.method !== 'POST') throw new HttpRefusal(405, 'POST required');
      if (!originAllowed(request, origin, false)) throw new HttpRefusal(403, 'Origin rejected');
      if (!isJsonContentType(request)) throw new HttpRefusal(415, 'JSON required');
      if (!admit(clientIp(request))) throw new HttpRefusal(429, 'Try later');
    } catch (error) {
      fail(response, '', error);
      return true;
    }
    try {
      // From here on, every failure on the sign-in path is answered as a failed sign-in.
      const raw = await readBody(request, MAX_BODY_BYTES);
      const parsed = parseJsonObject(raw);
      if (!parsed.ok) throw new HttpRefusal(400, parsed.reason === 'syntax' ? 'Invalid JSON' : 'Invalid request');
      const header = request.headers.authorization;
      const token = typeof header !== 'string' ? '' : header.startsWith('Bearer ') ? header.slice(7) : header;
      const accountId = accounts.authenticate(token);
      const [status, body] = await route(path, parsed.value, accountId, token);
      sendJson(response, status, body);
    } catch (error) {
      fail(response, path, error);
    }
    return true;
  };
}
