// Stored credentials shared by the account store and the administrator API:
// the scrypt password derivation and the random tokens kept only as digests.
// Derivation is slow on purpose (about 32 MiB and ~100 ms each), so callers
// await it before they open a database transaction.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const PASSWORD_HASH_BYTES = 64;
/** 128 × N × r is exactly 32 MiB, which Node's default limit refuses. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** A password derivation: the password's UTF-8 bytes under the salt's text. */
export type PasswordDerivation = (password: string, salt: string) => Promise<Buffer>;

/** scrypt of the password's UTF-8 bytes, unchanged, with the salt's ASCII text (not its raw bytes). */
export const derivePassword: PasswordDerivation = (password, salt) =>
  new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, 'utf8'),
      Buffer.from(salt, 'utf8'),
      PASSWORD_HASH_BYTES,
      { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });

/** A fresh salt: 16 random bytes as 32 lowercase hexadecimal digits. */
export function newSalt(): string {
  return randomBytes(16).toString('hex');
}

/** A new password record {salt, hash}, the hash as 128 lowercase hexadecimal digits. */
export async function hashPassword(
  password: string,
  derive: PasswordDerivation = derivePassword,
): Promise<{ salt: string; hash: string }> {
  const salt = newSalt();
  const key = await derive(password, salt);
  return { salt, hash: key.toString('hex') };
}

/** Constant-time comparison of a derived key with a stored hexadecimal hash. */
export function sameHash(derived: Buffer, storedHex: unknown): boolean {
  if (typeof storedHex !== 'string' || !/^[0-9a-f]*$/.test(storedHex)) return false;
  const stored = Buffer.from(storedHex, 'hex');
  return stored.length === derived.length && timingSafeEqual(stored, derived);
}

/** A bearer or link token: 32 random bytes in base64url without padding (43 characters). */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored for a token: the SHA-256 of its text as lowercase hexadecimal. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A random version-4 UUID in its lowercase text form. */
export function newAccountId(): string {
  return randomUUID();
}
