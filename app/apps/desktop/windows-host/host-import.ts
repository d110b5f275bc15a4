// The hand-over of a host profile from the signed-in user to the service:
// sealed to a one-time challenge whose private half lives only in the
// service's memory, so that only the running service can open it, once.
import { createCipheriv, createDecipheriv, createPublicKey, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes, type KeyObject } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { isCanonicalBase64, validateProfile, type HostProfile } from './host-profile.ts';
import { readAtMost } from './bounded-read.ts';

export const CHALLENGE_LIFETIME_MS = 120000;
export const MAX_PROFILE_BYTES = 262144;
export const MAX_CIPHERTEXT = 349528;
export const MAX_ENVELOPE_BYTES = 400000;

export interface ImportChallenge {
  version: 1;
  id: string;
  recipient: string;
  publicKey: string;
  expiresAt: number;
}

export interface ImportEnvelope {
  version: 1;
  id: string;
  publicKey: string;
  iv: string;
  ciphertext: string;
  tag: string;
}

const INVALID = 'Invalid host import';
const CHALLENGE_KEYS = new Set(['version', 'id', 'recipient', 'publicKey', 'expiresAt']);
const ENVELOPE_KEYS = new Set(['version', 'id', 'publicKey', 'iv', 'tag', 'ciphertext']);
const ID = /^[0-9a-f]{64}$/;
// Each number at most 10 digits, which also keeps the derivation's info within bounds.
const SID = /^S-1-5-80-[0-9]{1,10}(?:-[0-9]{1,10}){4}$/;

export const isServiceSid = (value: unknown): value is string => typeof value === 'string' && SID.test(value);

const onlyKeys = (value: Record<string, unknown>, keys: ReadonlySet<string>) => Object.keys(value).every((key) => keys.has(key));

/** The associated data of a challenge: its compact JSON, keys in this order. */
function aadOf(challenge: ImportChallenge): Buffer {
  const { id, recipient, publicKey, expiresAt } = challenge;
  return Buffer.from(JSON.stringify({ version: 1, id, recipient, publicKey, expiresAt }), 'utf8');
}

/** The AES key of one hand-over, from the own private key and the other side's public key. */
function deriveKey(own: KeyObject, other: unknown, challenge: ImportChallenge): Buffer {
  let publicKey: KeyObject;
  try {
    if (typeof other !== 'string') throw new Error();
    publicKey = createPublicKey({ key: Buffer.from(other, 'base64'), format: 'der', type: 'spki' });
  } catch {
    throw new Error('Invalid import recipient');
  }
  if (publicKey.asymmetricKeyType !== 'x25519') throw new Error('Invalid import recipient');
  const shared = diffieHellman({ privateKey: own, publicKey });
  try {
    return Buffer.from(hkdfSync('sha256', shared, Buffer.from(challenge.id, 'hex'), aadOf(challenge), 32));
  } finally {
    shared.fill(0);
  }
}

const spki = (key: KeyObject) => (key.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');

/** Seals a profile to the service's challenge (the desktop side). */
export function sealProfile(profile: unknown, challenge: unknown, now: number): ImportEnvelope {
  validateProfile(profile);
  if (!isPlainRecord(challenge)) throw new Error('Host import challenge expired or invalid');
  if (!onlyKeys(challenge, CHALLENGE_KEYS)) throw new Error(INVALID);
  const { version, id, recipient, expiresAt } = challenge;
  if (
    version !== 1 ||
    typeof id !== 'string' ||
    !ID.test(id) ||
    !isServiceSid(recipient) ||
    typeof expiresAt !== 'number' ||
    !Number.isSafeInteger(expiresAt) ||
    !(now < expiresAt && expiresAt <= now + CHALLENGE_LIFETIME_MS)
  ) {
    throw new Error('Host import challenge expired or invalid');
  }
  const sealedTo = challenge as unknown as ImportChallenge;
  const pair = generateKeyPairSync('x25519');
  let key: Buffer | undefined;
  let plain: Buffer | undefined;
  try {
    key = deriveKey(pair.privateKey, sealedTo.publicKey, sealedTo);
    const iv = randomBytes(12);
    plain = Buffer.from(JSON.stringify(profile), 'utf8');
    if (plain.length > MAX_PROFILE_BYTES) throw new Error('Host profile too large');
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(aadOf(sealedTo));
    const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
    return {
      version: 1,
      id: sealedTo.id,
      publicKey: spki(pair.publicKey),
      iv: iv.toString('base64'),
      ciphertext: ciphertext.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    };
  } finally {
    key?.fill(0);
    plain?.fill(0);
  }
}

export interface ImporterOptions {
  recipient: string;
  authorizeAdministrator: (connection: unknown) => boolean | Promise<boolean>;
  commit: (profile: HostProfile) => Promise<unknown>;
  clock?: () => number;
}

export interface Importer {
  challenge(): ImportChallenge;
  accept(envelope: unknown, connection: unknown): Promise<{ imported: true }>;
  cancel(): void;
}

interface Pending {
  challenge: ImportChallenge;
  privateKey: KeyObject;
}

/** The service side: at most one challenge pending, each opened once. */
export function createImporter(options: ImporterOptions): Importer {
  const { recipient, authorizeAdministrator, commit } = options ?? ({} as ImporterOptions);
  const clock = options?.clock ?? Date.now;
  if (!isServiceSid(recipient) || typeof authorizeAdministrator !== 'function' || typeof commit !== 'function' || typeof clock !== 'function') {
    throw new Error('Invalid import adapter');
  }
  let pending: Pending | undefined;
  let generation = 0;

  const approved = async (connection: unknown) => {
    try {
      return (await authorizeAdministrator(connection)) === true;
    } catch {
      return false;
    }
  };

  return {
    challenge() {
      generation += 1;
      const pair = generateKeyPairSync('x25519');
      const challenge: ImportChallenge = {
        version: 1,
        id: randomBytes(32).toString('hex'),
        recipient,
        publicKey: spki(pair.publicKey),
        expiresAt: clock() + CHALLENGE_LIFETIME_MS,
      };
      pending = { challenge, privateKey: pair.privateKey };
      return { ...challenge };
    },

    cancel() {
      generation += 1;
      pending = undefined;
    },

    async accept(envelope, connection) {
      // A challenge replaced or cancelled at any point of this import ends it.
      const issued = generation;
      if (!(await approved(connection))) throw new Error('Administrator approval required');
      if (!isPlainRecord(envelope) || !onlyKeys(envelope, ENVELOPE_KEYS)) throw new Error(INVALID);
      if (generation !== issued) throw new Error('Host import cancelled or expired');
      const current = pending;
      if (!current || !(clock() < current.challenge.expiresAt) || envelope.version !== 1 || envelope.id !== current.challenge.id) {
        throw new Error('Host import challenge expired');
      }
      pending = undefined;
      const { challenge, privateKey } = current;
      const { ciphertext, iv, tag } = envelope;
      if (typeof ciphertext !== 'string' || ciphertext.length > MAX_CIPHERTEXT) throw new Error('Host profile too large');
      if (!isCanonicalBase64(iv, 12) || !isCanonicalBase64(tag, 16)) throw new Error(INVALID);
      let key: Buffer | undefined;
      let plain: Buffer | undefined;
      let profile: HostProfile;
      try {
        key = deriveKey(privateKey, envelope.publicKey, challenge);
        const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
        decipher.setAAD(aadOf(challenge));
        decipher.setAuthTag(Buffer.from(tag, 'base64'));
        plain = Buffer.concat([decipher.update(Buffer.from(ciphertext, 'base64')), decipher.final()]);
        profile = validateProfile(JSON.parse(plain.toString('utf8')));
      } finally {
        key?.fill(0);
        plain?.fill(0);
      }
      if (!(await approved(connection))) throw new Error('Administrator approval expired');
      if (generation !== issued || !(clock() < challenge.expiresAt)) throw new Error('Host import cancelled or expired');
      await commit(profile);
      return { imported: true };
    },
  };
}

/**
 * The text of an envelope file, or undefined when there is none. The file is
 * opened without following a link and judged on the open handle, so that
 * what is checked is what is read; a pipe in its place does not block.
 */
export async function readEnvelopeFile(path: string, noFollow: number | undefined = constants.O_NOFOLLOW): Promise<string | undefined> {
  const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
  // Windows opens have no flag that refuses a link: there it is looked for
  // first, and the opened file must be the one looked at.
  let looked: Stats | undefined;
  if (noFollow === undefined) {
    try {
      looked = await lstat(path);
    } catch (error) {
      if (missing(error)) return undefined;
      throw error;
    }
    if (looked.isSymbolicLink()) throw new Error(INVALID);
  }
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | (noFollow ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (missing(error)) return undefined;
    throw error;
  }
  try {
    const entry = await handle.stat();
    if (looked && (looked.ino !== entry.ino || looked.dev !== entry.dev)) throw new Error(INVALID);
    if (!entry.isFile() || entry.size > MAX_ENVELOPE_BYTES) throw new Error(INVALID);
    return await readAtMost(handle, MAX_ENVELOPE_BYTES, INVALID);
  } finally {
    await handle.close();
  }
}
