// The installed host's profile: everything that makes it a particular host,
// checked whole in a fixed order (the first failure wins) and returned as a
// clean copy, so that nothing unchecked ever reaches the service.
import { createPrivateKey } from 'node:crypto';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { validate, type AccessPolicy } from '../host/access-policy.ts';
import type { AccessTokenRecord } from '../host/access-tokens.ts';
import { MAX_TOKEN_RECORDS } from '../host/access-tokens.ts';
import { decode } from '../host/totp.ts';

export interface UnattendedProfile {
  enabled: true;
  salt: string;
  hash: string;
  control: boolean;
  clipboard: boolean;
  files: boolean;
  audio: boolean;
  recording: false;
}

export interface MfaProfile {
  enabled: boolean;
  secret?: string;
  lastCounter?: number;
  nextAttempt?: number;
}

export interface AccountSession {
  token: string;
  expiresAt: number;
  email: string;
}

export interface HostProfile {
  version: 1;
  privateKey: string;
  unattended: UnattendedProfile;
  accessPolicy: AccessPolicy;
  mfa: MfaProfile;
  tokens: { enabled: boolean; records: AccessTokenRecord[] };
  account: AccountSession;
}

const INVALID = 'Invalid host import';
const MAX_PRIVATE_KEY = 4096;
const MAX_DISABLED_SECRET = 256;
const MAX_ACCOUNT_TOKEN = 16384;
const MAX_EMAIL = 320;
const HEX64 = /^[0-9a-f]{64}$/;

const fail = (message: string): never => {
  throw new Error(message);
};

/** A record holding no key outside `keys`; a non-record gives `notRecord`. */
function record(value: unknown, keys: readonly string[], notRecord: string): Record<string, unknown> {
  if (!isPlainRecord(value)) fail(notRecord);
  const known = new Set(keys);
  for (const key of Object.keys(value as object)) if (!known.has(key)) fail(INVALID);
  return value as Record<string, unknown>;
}

/** Canonical padded base64 of exactly `length` bytes. */
export function isCanonicalBase64(value: unknown, length: number): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return false;
  const bytes = Buffer.from(value, 'base64');
  return bytes.length === length && bytes.toString('base64') === value;
}

const integerIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= low && value <= high;

function privateKeyOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PRIVATE_KEY) fail('Invalid host identity');
  const key = createPrivateKey(value as string);
  if (key.asymmetricKeyType !== 'ed25519') fail('Invalid host identity');
  return key.export({ type: 'pkcs8', format: 'pem' }) as string;
}

function unattendedOf(value: unknown): UnattendedProfile {
  const entry = record(value, ['enabled', 'salt', 'hash', 'control', 'clipboard', 'files', 'audio', 'recording'], INVALID);
  if (entry.enabled !== true) fail('Enable password access before installing the host');
  if (!isCanonicalBase64(entry.salt, 16) || !isCanonicalBase64(entry.hash, 32)) fail(INVALID);
  const { control, clipboard, files, audio } = entry;
  for (const flag of [control, clipboard, files, audio]) if (typeof flag !== 'boolean') fail('Invalid host capability');
  if (entry.recording !== false) fail('Unattended recording is not supported');
  return {
    enabled: true,
    salt: entry.salt as string,
    hash: entry.hash as string,
    control: control as boolean,
    clipboard: clipboard as boolean,
    files: files as boolean,
    audio: audio as boolean,
    recording: false,
  };
}

function mfaOf(value: unknown): MfaProfile {
  const entry = record(value, ['enabled', 'secret', 'lastCounter', 'nextAttempt'], 'Invalid host MFA');
  if (typeof entry.enabled !== 'boolean') fail('Invalid host MFA');
  const clean: MfaProfile = { enabled: entry.enabled as boolean };
  if (entry.enabled) decode(entry.secret);
  // A secret kept while the authenticator is off is not used, but is still bounded.
  else if (entry.secret !== undefined && (typeof entry.secret !== 'string' || entry.secret.length > MAX_DISABLED_SECRET)) fail('Invalid host MFA');
  if (entry.secret !== undefined) clean.secret = entry.secret as string;
  for (const key of ['lastCounter', 'nextAttempt'] as const) {
    if (entry[key] === undefined) continue;
    if (!integerIn(entry[key], -1, Number.MAX_SAFE_INTEGER)) fail('Invalid host MFA');
    clean[key] = entry[key] as number;
  }
  return clean;
}

function tokenOf(value: unknown): AccessTokenRecord {
  const entry = record(value, ['peer', 'hash', 'createdAt', 'expiresAt'], 'Invalid saved access token');
  const { peer, hash, createdAt, expiresAt } = entry;
  if (
    typeof peer !== 'string' ||
    !HEX64.test(peer) ||
    typeof hash !== 'string' ||
    !HEX64.test(hash) ||
    !integerIn(createdAt, 0, Number.MAX_SAFE_INTEGER) ||
    !integerIn(expiresAt, createdAt + 1, Number.MAX_SAFE_INTEGER)
  ) {
    fail('Invalid saved access token');
  }
  return { peer: peer as string, hash: hash as string, createdAt: createdAt as number, expiresAt: expiresAt as number };
}

function tokensOf(value: unknown): HostProfile['tokens'] {
  const entry = record(value, ['enabled', 'records'], 'Invalid saved access tokens');
  if (typeof entry.enabled !== 'boolean' || !Array.isArray(entry.records) || entry.records.length > MAX_TOKEN_RECORDS) {
    fail('Invalid saved access tokens');
  }
  return { enabled: entry.enabled as boolean, records: (entry.records as unknown[]).map(tokenOf) };
}

function accountOf(value: unknown): AccountSession {
  const entry = record(value, ['token', 'expiresAt', 'email'], 'Invalid saved account');
  const { token, expiresAt, email } = entry;
  if (
    typeof token !== 'string' ||
    token.length === 0 ||
    token.length > MAX_ACCOUNT_TOKEN ||
    !integerIn(expiresAt, 1, Number.MAX_SAFE_INTEGER) ||
    typeof email !== 'string' ||
    email.length > MAX_EMAIL
  ) {
    fail('Invalid saved account');
  }
  return { token: token as string, expiresAt: expiresAt as number, email: email as string };
}

const KEYS = ['version', 'privateKey', 'unattended', 'accessPolicy', 'mfa', 'tokens', 'account'];

/** The clean copy of a HostProfile, or the first failing rule's sentence. */
export function validateProfile(value: unknown): HostProfile {
  const entry = record(value, KEYS, INVALID);
  if (entry.version !== 1) fail('Invalid host identity');
  const privateKey = privateKeyOf(entry.privateKey);
  const unattended = unattendedOf(entry.unattended);
  const accessPolicy = validate(entry.accessPolicy);
  const mfa = mfaOf(entry.mfa);
  const tokens = tokensOf(entry.tokens);
  const account = accountOf(entry.account);
  return { version: 1, privateKey, unattended, accessPolicy, mfa, tokens, account };
}
