// The installed host's device ticket: fetched afresh for every relay
// connection with the account session imported in the host profile, over the
// account origins in turn. Unlike the desktop's account client it keeps no
// session file and probes nothing; the relay is the only reader of the ticket.
import { isPlainRecord } from '../../../product/record-rules.ts';
import { MAX_TICKET_LENGTH } from '../../../product/device-ticket.ts';
import { accountWebOrigin } from '../account/account-build.ts';
import { CANNOT_REACH, INVALID_REQUEST, INVALID_TICKET, REQUEST_FAILED, REQUEST_TIMEOUT_MS, SIGN_IN_FIRST } from '../account/account-client.ts';
import type { AccountHttpAnswer, AccountHttps } from '../account/account-https.ts';
import { builtInRoutes, validateRoutes } from '../relay/connection-routes.ts';
import type { AccountSession } from './host-profile.ts';

const DEVICE_ID = /^[0-9a-f]{64}$/;
const MAX_ACCOUNT_TOKEN = 16384;
const MOVE_ON: ReadonlySet<number> = new Set([502, 503, 504]);

export interface HostAccountTicketOptions {
  /** The imported profile's account session. */
  readAccount(): Promise<AccountSession> | AccountSession;
  https: AccountHttps;
  /** Account-service origins (`https:`, path "/"); the route list's by default. */
  endpoints?: readonly unknown[];
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** The `Origin` the account service expects; the build setting by default. */
  webOrigin?: string;
}

export type HostTicketSource = (deviceId: string) => Promise<string>;

const live = (account: unknown, now: number): account is AccountSession => {
  if (!isPlainRecord(account)) return false;
  const { token, expiresAt } = account;
  return (
    typeof token === 'string' &&
    token.length > 0 &&
    token.length <= MAX_ACCOUNT_TOKEN &&
    typeof expiresAt === 'number' &&
    Number.isSafeInteger(expiresAt) &&
    expiresAt > now
  );
};

/** The answer's JSON value; any other body is "Invalid device ticket". */
function bodyOf(answer: AccountHttpAnswer): unknown {
  try {
    if (answer.body === undefined) throw new Error();
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    throw new Error(INVALID_TICKET);
  }
}

export function createHostAccountTicket(options: HostAccountTicketOptions): HostTicketSource {
  const { readAccount, https } = options;
  const clock = options.clock ?? Date.now;
  const webOrigin = options.webOrigin ?? accountWebOrigin;
  const origins = validateRoutes(options.endpoints ?? builtInRoutes.accounts, 'https', '/').map((route) => new URL(route).origin);
  // the origin that gave the last ticket is asked first next time
  let preferred = 0;

  return async (deviceId) => {
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw new Error(INVALID_REQUEST);
    const account = await readAccount();
    if (!live(account, clock())) throw new Error(SIGN_IN_FIRST);
    for (let step = 0; step < origins.length; step++) {
      const index = (preferred + step) % origins.length;
      const last = step === origins.length - 1;
      let answer: AccountHttpAnswer;
      try {
        answer = await https.send({
          origin: origins[index]!,
          path: '/v1/account/device-ticket',
          method: 'POST',
          headers: { Origin: webOrigin, 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
          body: JSON.stringify({ deviceId }),
          timeoutMs: REQUEST_TIMEOUT_MS,
        });
      } catch {
        if (last) throw new Error(CANNOT_REACH);
        continue;
      }
      if (MOVE_ON.has(answer.status) && !last) continue;
      if (answer.status === 401) throw new Error(SIGN_IN_FIRST);
      if (answer.status < 200 || answer.status > 299) throw new Error(REQUEST_FAILED);
      const body = bodyOf(answer);
      if (!(account.expiresAt > clock())) throw new Error(SIGN_IN_FIRST);
      const ticket = isPlainRecord(body) ? body.ticket : undefined;
      if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > MAX_TICKET_LENGTH) throw new Error(INVALID_TICKET);
      preferred = index;
      return ticket;
    }
    throw new Error(CANNOT_REACH);
  };
}
