// Time-based authenticator codes: six-digit HOTP values of HMAC-SHA1 over
// 30-second steps counted from the epoch, secrets as 32 base32 characters.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
export const STEP_MS = 30000;
const SECRET = /^[A-Z2-7]{32}$/;
const CODE = /^[0-9]{6}$/;

/** Base32 without padding; a last partial group is filled with zero bits. */
export function encode(bytes: Uint8Array): string {
  let text = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      text += ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) text += ALPHABET[(buffer << (5 - bits)) & 31];
  return text;
}

/** The 20 bytes of a 32-character secret. */
export function decode(secret: unknown): Buffer {
  if (typeof secret !== 'string' || !SECRET.test(secret)) throw new Error('Invalid authenticator secret');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const character of secret) {
    buffer = ((buffer << 5) | ALPHABET.indexOf(character)) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bytes.push((buffer >>> (bits - 8)) & 0xff);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** The HOTP value of `counter` as `digits` digits, from a base32 secret. */
export function code(secret: unknown, counter: number, digits = 6): string {
  return codeOfKey(decode(secret), counter, digits);
}

/** The same from the raw key bytes (any length, as in the published test vectors). */
export function codeOfKey(key: Uint8Array, counter: number, digits = 6): string {
  if (!Number.isSafeInteger(counter) || counter < 0) throw new Error('Invalid counter');
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(counter));
  const mac = createHmac('sha1', key).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/**
 * The step whose code `value` is (current, then the one before, then the one
 * after), never one at or below `lastCounter`; none when no step matches.
 */
export function verify(secret: unknown, value: unknown, lastCounter = -1, now: number = Date.now()): number | undefined {
  if (typeof value !== 'string' || !CODE.test(value)) return undefined;
  const key = decode(secret);
  const current = Math.floor(now / STEP_MS);
  const given = Buffer.from(value, 'latin1');
  for (const step of [current, current - 1, current + 1]) {
    if (step < 0 || step <= lastCounter) continue;
    if (timingSafeEqual(Buffer.from(codeOfKey(key, step), 'latin1'), given)) return step;
  }
  return undefined;
}

/** A new secret of 20 random bytes. */
export function create(): string {
  return encode(randomBytes(20));
}
