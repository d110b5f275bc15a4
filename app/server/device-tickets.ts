// Device tickets: a short-lived HMAC-signed proof that a signed-in account
// stands behind one device id. One instance per server both makes and checks
// them, so key, audience and environment always agree; nothing is stored.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { MAX_TICKET_LENGTH } from '../product/device-ticket.ts';

export const TICKET_LIFETIME_MS = 300_000;
export const DEFAULT_AUDIENCE = 'lorvenix-signal';
export const DEFAULT_ENVIRONMENT = 'live';
const PIECE = /^[A-Za-z0-9_-]+$/;
const DEVICE_ID = /^[0-9a-f]{64}$/;

const CONFIGURATION_REQUIRED = 'Account signing configuration required';
const INVALID_TICKET = 'Invalid account ticket';
const MISMATCHED_TICKET = 'Expired or mismatched account ticket';

export type TicketEnvironment = 'live' | 'sandbox';

export interface AccountTokensOptions {
  audience?: string;
  environment?: TicketEnvironment;
}

function validAccountId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 128;
}

export class AccountTokens {
  /** Private, so the key never shows up when the instance is logged or serialised. */
  readonly #secret: Buffer;
  readonly audience: string;
  readonly environment: TicketEnvironment;

  constructor(secret: Uint8Array, options: AccountTokensOptions = {}) {
    if (!(secret instanceof Uint8Array) || secret.byteLength !== 32) throw new Error(CONFIGURATION_REQUIRED);
    const environment = options?.environment ?? DEFAULT_ENVIRONMENT;
    if (environment !== 'live' && environment !== 'sandbox') throw new Error(CONFIGURATION_REQUIRED);
    this.#secret = Buffer.from(secret);
    this.audience = options?.audience ?? DEFAULT_AUDIENCE;
    this.environment = environment;
  }

  /** A ticket for `deviceId`, valid for five minutes from `now`. */
  issue(accountId: string, deviceId: string, now: number = Date.now()): string {
    if (!validAccountId(accountId) || typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) {
      throw new Error(INVALID_TICKET);
    }
    if (!Number.isSafeInteger(now) || now < 0) throw new Error(INVALID_TICKET);
    const record = {
      sub: accountId,
      device: deviceId,
      aud: this.audience,
      env: this.environment,
      iat: now,
      exp: now + TICKET_LIFETIME_MS,
    };
    const body = Buffer.from(JSON.stringify(record), 'utf8').toString('base64url');
    return `${body}.${this.#sign(body).toString('base64url')}`;
  }

  /** The ticket's account id when it was made here, for this device, and is still current. */
  verify(token: unknown, deviceId: string, now: number = Date.now()): string {
    if (typeof token !== 'string' || token.length > MAX_TICKET_LENGTH) throw new Error('Account sign-in required');
    const pieces = token.split('.');
    if (pieces.length !== 2 || !PIECE.test(pieces[0]!) || !PIECE.test(pieces[1]!)) throw new Error(INVALID_TICKET);
    const [body, signature] = pieces as [string, string];
    const expected = this.#sign(body);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error(INVALID_TICKET);
    let record: unknown;
    try {
      record = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      throw new Error(INVALID_TICKET);
    }
    const claims = (record !== null && typeof record === 'object' ? record : {}) as Record<string, unknown>;
    const { iat, exp, sub } = claims;
    const current =
      claims.device === deviceId &&
      claims.aud === this.audience &&
      claims.env === this.environment &&
      Number.isSafeInteger(iat) &&
      Number.isSafeInteger(exp) &&
      (iat as number) <= now &&
      (exp as number) > now &&
      (exp as number) - (iat as number) === TICKET_LIFETIME_MS &&
      typeof sub === 'string' &&
      sub !== '';
    if (!current) throw new Error(MISMATCHED_TICKET);
    return sub as string;
  }

  #sign(body: string): Buffer {
    return createHmac('sha256', this.#secret).update(body, 'ascii').digest();
  }
}
