// The account client of one process: the signed-in session of the profile
// and the calls to the account service over its ordered origins. An origin
// that answered lately is used again for 30 seconds without a health probe.
// Only the device ticket is ever sent twice: a sign-up, a password mail or a
// sign-out whose outcome is unknown must not be repeated elsewhere.
import type { ProtectedEncryption } from '../platform/shell.ts';
import { isPlainRecord, readRecord, text } from '../../../product/record-rules.ts';
import { systemTime, type Time } from '../../../product/time.ts';
import { MAX_TICKET_LENGTH } from '../../../product/device-ticket.ts';
import type { AccountNotice, AccountStatus } from '../contract/account-actions.ts';
import type { AccountHttpAnswer, AccountHttps } from './account-https.ts';
import { createSessionFile, safeIntegerRule, tokenRule, type AccountSession, type SessionFile } from './account-session.ts';

export const CREDENTIAL_PROTECTION = 'Operating system credential protection unavailable';
export const SIGN_IN_FIRST = 'Sign in to your Lorvenix account';
export const CANNOT_REACH = 'Cannot reach the Lorvenix account service on its secure routes';
export const INCOMPLETE = 'Account request did not complete. Check its result before retrying.';
export const REQUEST_FAILED = 'Account request failed';
export const INVALID_RESPONSE = 'Invalid account response';
export const INVALID_TICKET = 'Invalid device ticket';
export const INVALID_REQUEST = 'Invalid account request';
export const INVALID_ORIGIN = 'Invalid account service origin';
export const SESSION_NOT_DELETED = 'The saved account session could not be deleted';

export const PROBE_TIMEOUT_MS = 4000;
export const REQUEST_TIMEOUT_MS = 7000;
export const CHECKED_FOR_MS = 30000;
const SERVICE_NAME = 'Lorvenix accounts';
const MOVE_ON: ReadonlySet<number> = new Set([502, 503, 504]);
const DEVICE_ID = /^[0-9a-f]{64}$/;

export interface AccountClient {
  status(): AccountStatus;
  signup(email: string, password: string): Promise<AccountNotice>;
  recover(email: string): Promise<AccountNotice>;
  signin(email: string, password: string): Promise<AccountStatus>;
  signout(): Promise<AccountStatus>;
  /** A device ticket for `deviceId` (64 lowercase hex digits), handed to the relay unread. */
  ticket(deviceId: string): Promise<string>;
  /** The live session, for copying into the installed host's profile. */
  hostGrant(): AccountSession;
}

export interface AccountClientOptions {
  /** The profile folder. */
  directory(): string;
  encryption: ProtectedEncryption;
  https: AccountHttps;
  /** The account-service origins in order (`https`, path "/"); read at the first request. */
  origins: readonly unknown[] | (() => readonly unknown[]);
  /** The `Origin` header the service expects. */
  webOrigin: string;
  time?: Time;
  /** Removes the session file (tests make it fail). */
  removeFile?: (path: string) => void;
}

/** The origins as bare texts: `https`, path "/", nothing else; duplicates dropped. */
export function checkOrigins(values: readonly unknown[]): string[] {
  const origins: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value.includes('?') || value.includes('#')) throw new Error(INVALID_ORIGIN);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(INVALID_ORIGIN);
    }
    if (url.protocol !== 'https:' || url.hostname === '' || url.pathname !== '/' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
      throw new Error(INVALID_ORIGIN);
    }
    if (!origins.includes(url.origin)) origins.push(url.origin);
  }
  return origins;
}

// What is taken from the service's answers; everything else in them is left out.
const errorText = text(REQUEST_FAILED, { min: 1, max: 240 });
const messageShape = { message: text(INVALID_RESPONSE) };
const signinShape = { token: tokenRule(INVALID_RESPONSE), expiresAt: safeIntegerRule(INVALID_RESPONSE) };
const ticketShape = { ticket: text(INVALID_TICKET, { min: 1, max: MAX_TICKET_LENGTH }) };

const success = (status: number) => status >= 200 && status <= 299;

/** The answer's JSON object; any other body (too large, not UTF-8, not JSON, not an object) is refused. */
function answerRecord(answer: AccountHttpAnswer): Record<string, unknown> {
  if (answer.body === undefined) throw new Error(INVALID_RESPONSE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    throw new Error(INVALID_RESPONSE);
  }
  if (!isPlainRecord(parsed)) throw new Error(INVALID_RESPONSE);
  return parsed;
}

/** The service's refusal as its own short text, else the general one. */
function refusal(record: Record<string, unknown>): Error {
  return new Error(errorText.accepts(record.error) ? record.error : REQUEST_FAILED);
}

export function accountClient(options: AccountClientOptions): AccountClient {
  const { encryption, https, webOrigin } = options;
  const time = options.time ?? systemTime;
  const sessionFile: SessionFile = createSessionFile({
    directory: options.directory,
    encryption,
    ...(options.removeFile ? { removeFile: options.removeFile } : {}),
  });
  let preferred = 0;
  let checkedUntil = 0;
  let originList: string[] | undefined;

  const origins = (): string[] => {
    if (!originList) {
      const given = typeof options.origins === 'function' ? options.origins() : options.origins;
      originList = checkOrigins(given);
    }
    if (originList.length === 0) throw new Error(CANNOT_REACH);
    return originList;
  };

  const post = (origin: string, name: string, body: Record<string, unknown>, token?: string) => {
    const headers: Record<string, string> = { Origin: webOrigin, 'Content-Type': 'application/json', Accept: 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return https.send({ origin, path: `/v1/account/${name}`, method: 'POST', headers, body: JSON.stringify(body), timeoutMs: REQUEST_TIMEOUT_MS });
  };

  const answered = (index: number) => {
    preferred = index;
    checkedUntil = time.now() + CHECKED_FOR_MS;
  };

  async function reachable(origin: string): Promise<boolean> {
    let answer: AccountHttpAnswer;
    try {
      answer = await https.send({ origin, path: '/v1/account/health', method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: PROBE_TIMEOUT_MS });
    } catch {
      return false;
    }
    let record: Record<string, unknown>;
    try {
      record = answerRecord(answer);
    } catch {
      return false;
    }
    return (success(answer.status) && record.service === SERVICE_NAME) || (answer.status === 405 && record.error === 'POST required');
  }

  /** The origin to send to: the preferred one while it counts as checked, else the first that answers a probe. */
  async function choose(): Promise<{ index: number; origin: string }> {
    const list = origins();
    const start = preferred % list.length;
    if (time.now() <= checkedUntil) return { index: start, origin: list[start]! };
    for (let step = 0; step < list.length; step++) {
      const index = (start + step) % list.length;
      if (await reachable(list[index]!)) {
        answered(index);
        return { index, origin: list[index]! };
      }
    }
    throw new Error(CANNOT_REACH);
  }

  /** One request to one origin; an uncertain outcome is never retried. */
  async function sendOnce(name: string, body: Record<string, unknown>, token?: string): Promise<Record<string, unknown>> {
    const { index, origin } = await choose();
    let answer: AccountHttpAnswer;
    try {
      answer = await post(origin, name, body, token);
    } catch {
      checkedUntil = 0;
      throw new Error(INCOMPLETE);
    }
    const record = answerRecord(answer);
    if (!success(answer.status)) throw refusal(record);
    answered(index);
    return record;
  }

  /** The live session, else the sign-in sentence. */
  function liveSession(): AccountSession {
    const session = sessionFile.read();
    if (!session || session.expiresAt <= time.now()) throw new Error(SIGN_IN_FIRST);
    return session;
  }

  const signedOut = (): AccountStatus => ({ signedIn: false, email: '' });

  const client: AccountClient = {
    status() {
      const session = sessionFile.read();
      if (!session) return signedOut();
      return { signedIn: session.expiresAt > time.now(), email: session.email };
    },

    async signup(email, password) {
      if (typeof email !== 'string' || typeof password !== 'string') throw new Error(INVALID_REQUEST);
      return readRecord(await sendOnce('signup', { email, password }), messageShape, { notRecord: INVALID_RESPONSE });
    },

    async recover(email) {
      if (typeof email !== 'string') throw new Error(INVALID_REQUEST);
      return readRecord(await sendOnce('forgot-password', { email }), messageShape, { notRecord: INVALID_RESPONSE });
    },

    async signin(email, password) {
      if (typeof email !== 'string' || typeof password !== 'string') throw new Error(INVALID_REQUEST);
      if (!encryption.isAvailable()) throw new Error(CREDENTIAL_PROTECTION);
      const answer = readRecord(await sendOnce('signin', { email, password }), signinShape, { notRecord: INVALID_RESPONSE });
      if (answer.expiresAt <= time.now()) throw new Error(INVALID_RESPONSE);
      sessionFile.write({ token: answer.token, expiresAt: answer.expiresAt, email });
      return client.status();
    },

    async signout() {
      // Locally signed out first; the token is then ended at the service even
      // when the file could not go, so it cannot outlive the person's choice.
      const session = sessionFile.read();
      let kept = false;
      try {
        sessionFile.remove();
      } catch {
        kept = true;
      }
      let failure: unknown;
      if (session) {
        try {
          await sendOnce('signout', {}, session.token);
        } catch (error) {
          failure = error;
        }
      }
      if (kept) throw new Error(SESSION_NOT_DELETED);
      if (failure !== undefined) throw failure;
      return signedOut();
    },

    async ticket(deviceId) {
      if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw new Error(INVALID_REQUEST);
      const session = liveSession();
      const list = origins();
      const start = preferred % list.length;
      for (let step = 0; step < list.length; step++) {
        const index = (start + step) % list.length;
        const last = step === list.length - 1;
        let answer: AccountHttpAnswer;
        try {
          answer = await post(list[index]!, 'device-ticket', { deviceId }, session.token);
        } catch {
          checkedUntil = 0;
          if (last) throw new Error(CANNOT_REACH);
          continue;
        }
        if (MOVE_ON.has(answer.status) && !last) continue;
        const record = answerRecord(answer);
        if (!success(answer.status)) throw refusal(record);
        answered(index);
        return readRecord(record, ticketShape, { notRecord: INVALID_RESPONSE }).ticket;
      }
      throw new Error(CANNOT_REACH);
    },

    hostGrant() {
      const session = liveSession();
      return { token: session.token, expiresAt: session.expiresAt, email: session.email };
    },
  };
  return client;
}
