// Protocol primitives shared by the relay, the desktop app and the installed
// host: device identity, addresses, signed envelopes, the token bucket and
// the one check of remote input.
import { createHash, createPublicKey, KeyObject, sign as edSign, verify as edVerify } from 'node:crypto';
import { prettyAddress } from '../product/address-text.ts';
import { addressFromDigest } from './device-address.ts';

const MAX_PAYLOAD = 131072;
const SIGNATURE_LENGTH = 88;
const MAX_KEY_TEXT = 100;
const ADDRESS_MESSAGE = 'Enter a 12-digit Lorvenix address';

/** Every Ed25519 SPKI DER is this 12-byte header followed by the 32-byte key. */
const ED25519_SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');

/**
 * A key text in the exact form devices send, read through its raw 32 bytes:
 * several times cheaper than the DER reader. Anything else gives undefined,
 * and `publicKey` then reads it with the DER reader and its own failures.
 */
export function canonicalKey(der: unknown): KeyObject | undefined {
  if (typeof der !== 'string' || der.length > MAX_KEY_TEXT) return undefined;
  const bytes = Buffer.from(der, 'base64');
  if (bytes.length !== 44 || !bytes.subarray(0, 12).equals(ED25519_SPKI_HEADER)) return undefined;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.subarray(12).toString('base64url') }, format: 'jwk' });
  } catch {
    return undefined;
  }
}

/** Parses a key text (base64 SPKI DER) into an Ed25519 public key. */
export function publicKey(der: unknown): KeyObject {
  const canonical = canonicalKey(der);
  if (canonical) return canonical;
  if (typeof der !== 'string' || der.length > MAX_KEY_TEXT) throw new Error('Invalid key');
  const key = createPublicKey({ key: Buffer.from(der, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Ed25519 required');
  return key;
}

/** The SHA-256 of the SPKI DER re-encoded from a parsed key: the device id's and the address's source. */
export function keyDigest(key: KeyObject): Buffer {
  const raw = Buffer.from(key.export({ format: 'jwk' }).x!, 'base64url');
  return createHash('sha256').update(ED25519_SPKI_HEADER).update(raw).digest();
}

/** The device id: lowercase hex SHA-256 of the re-encoded SPKI DER. */
export function deviceId(der: unknown): string {
  return keyDigest(publicKey(der)).toString('hex');
}

/** The 12-digit address of a key text. */
export function deviceAddress(der: unknown): string {
  return addressFromDigest(keyDigest(publicKey(der)));
}

/** The 12 digits of an address as typed (blanks and hyphens anywhere). */
export function normalizeAddress(value: unknown): string {
  if (typeof value !== 'string') throw new Error(ADDRESS_MESSAGE);
  // \s leaves out the next-line character, which Unicode counts as white space.
  const digits = value.replace(/[\s\u0085-]/gu, '');
  if (!/^[1-9][0-9]{11}$/.test(digits)) throw new Error(ADDRESS_MESSAGE);
  return digits;
}

/** The display form: four groups of three digits. */
export function formatAddress(value: unknown): string {
  return prettyAddress(normalizeAddress(value));
}

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

// A field without a value is left out, never written as null: receivers
// treat a present null as malformed.
function withoutNulls(key: string, value: unknown): unknown {
  return value === null && key !== '' ? undefined : value;
}

/** Signs a body as compact JSON in the caller's field order. */
export function sign(privateKey: KeyObject, body: object): SignedEnvelope {
  const payload = JSON.stringify(body, withoutNulls);
  const signature = edSign(null, Buffer.from(payload, 'utf8'), privateKey).toString('base64');
  return { payload, signature };
}

function payloadFits(payload: string): boolean {
  // UTF-8 never takes fewer bytes than UTF-16 code units, nor more than three per unit.
  if (payload.length > MAX_PAYLOAD) return false;
  if (payload.length * 3 <= MAX_PAYLOAD) return true;
  return Buffer.byteLength(payload, 'utf8') <= MAX_PAYLOAD;
}

/**
 * Checks an envelope against the signer's key (a key text, or a key already
 * parsed by `publicKey` so that a connection parses its key once) and gives
 * the body. Shape and size are checked before any key or signature work.
 */
export function verify(der: unknown, envelope: unknown): Record<string, unknown> {
  const record = envelope as { payload?: unknown; signature?: unknown } | null | undefined;
  if (record === null || typeof record !== 'object') throw new Error('Invalid envelope');
  const { payload, signature } = record;
  if (typeof payload !== 'string' || !payloadFits(payload)) throw new Error('Invalid envelope');
  if (typeof signature !== 'string' || signature.length !== SIGNATURE_LENGTH) throw new Error('Invalid envelope');
  const key = isEd25519PublicKey(der) ? der : publicKey(der);
  const signatureBytes = Buffer.from(signature, 'base64');
  if (signatureBytes.length !== 64 || !edVerify(null, Buffer.from(payload, 'utf8'), key, signatureBytes)) {
    throw new Error('Bad signature');
  }
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    // The reader's own message quotes the input, which would reach logs.
    throw new Error('Invalid JSON');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Error('Invalid body');
  return body as Record<string, unknown>;
}

function isEd25519PublicKey(value: unknown): value is KeyObject {
  // A real key object only: a parsed JSON record with the same fields must not pass.
  return value instanceof KeyObject && value.type === 'public' && value.asymmetricKeyType === 'ed25519';
}

const monotonicNow = (): number => performance.now();

/** A token bucket: `capacity` events at once, then `rate` per second. */
export class Bucket {
  capacity: number;
  tokens: number;
  rate: number;
  last: number;
  readonly #clock: () => number;

  constructor(capacity: number, perSecond: number, clock: () => number = monotonicNow) {
    this.capacity = capacity;
    this.tokens = capacity;
    this.rate = perSecond;
    this.#clock = clock;
    this.last = clock();
  }

  /** Spends one token when one is held; a refusal keeps the refill gained so far. */
  take(): boolean {
    const now = this.#clock();
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.rate);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

