// The host's stored access settings as the decision road reads them. The
// access list and the authenticator guard access, so a damaged file refuses
// instead of falling back; the unattended password and the tokens read as
// "off" when damaged.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { systemTime, type Time } from '../../../product/time.ts';
import type { UnattendedSummary } from '../contract/app-actions.ts';
import type { ProtectedSettings } from '../settings/protected-settings.ts';
import { defaults as policyDefaults, validate as validatePolicy, type AccessPolicy } from './access-policy.ts';
import { readAccessTokens, type AccessTokens } from './access-tokens.ts';
import { acquireLock, type LockOptions } from './lock-directory.ts';
import { decode, verify } from './totp.ts';

/** After a rejected code, no code is checked for this long. */
export const MFA_BACKOFF_MS = 20000;
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

export type UnattendedAccess =
  | { enabled: false }
  | { enabled: true; salt: string; hash: string; control: boolean; clipboard: boolean; files: boolean; audio: boolean; recording: false };

export type MfaState =
  | { enabled: false }
  | { enabled: true; secret: string; lastCounter?: number; nextAttempt?: number; [key: string]: unknown };

const UNREADABLE_MFA = 'Authenticator configuration could not be read';

/** What a page may learn of the unattended settings. */
export function unattendedSummary(value: unknown): UnattendedSummary {
  const record = isPlainRecord(value) ? value : {};
  return {
    enabled: record.enabled === true,
    control: record.control === true,
    clipboard: record.clipboard === true,
    files: record.files === true,
    audio: record.audio === true,
  };
}

const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export function passwordHash(password: string, salt: string): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'base64'), 32, SCRYPT_OPTIONS);
}

/** `passwordHash` off the main thread, for a service that must keep serving while it runs. */
export function passwordHashAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'base64'), 32, SCRYPT_OPTIONS, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

const checkablePassword = (password: unknown): password is string =>
  typeof password === 'string' && password.length >= MIN_PASSWORD_LENGTH && password.length <= MAX_PASSWORD_LENGTH;

const passwordConfig = (config: unknown): config is { salt: string; hash: string } =>
  isPlainRecord(config) && config.enabled === true && typeof config.salt === 'string' && typeof config.hash === 'string';

function sameHash(expected: string, actual: Buffer): boolean {
  const wanted = Buffer.from(expected, 'base64');
  try {
    return wanted.length === actual.length && timingSafeEqual(wanted, actual);
  } finally {
    actual.fill(0);
  }
}

export function passwordMatches(password: unknown, config: unknown): boolean {
  if (!checkablePassword(password) || !passwordConfig(config)) return false;
  try {
    return sameHash(config.hash, passwordHash(password, config.salt));
  } catch {
    return false;
  }
}

/** `passwordMatches` with the hash derived asynchronously; a password outside 8–128 characters is never hashed. */
export async function passwordMatchesAsync(password: unknown, config: unknown, derive = passwordHashAsync): Promise<boolean> {
  if (!checkablePassword(password) || !passwordConfig(config)) return false;
  try {
    return sameHash(config.hash, await derive(password, config.salt));
  } catch {
    return false;
  }
}

/** A new stored unattended record for `password` and the most a session may get. */
export function unattendedRecord(
  password: string,
  allowed: { control?: boolean; clipboard?: boolean; files?: boolean; audio?: boolean },
): UnattendedAccess {
  const salt = randomBytes(16).toString('base64');
  return {
    enabled: true,
    salt,
    hash: passwordHash(password, salt).toString('base64'),
    control: allowed.control === true,
    clipboard: allowed.clipboard === true,
    files: allowed.files === true,
    audio: allowed.audio === true,
    recording: false,
  };
}

function readUnattended(value: unknown): UnattendedAccess {
  if (!isPlainRecord(value) || value.enabled !== true || typeof value.salt !== 'string' || typeof value.hash !== 'string') {
    return { enabled: false };
  }
  const { enabled, control, clipboard, files, audio } = unattendedSummary(value);
  return { enabled, salt: value.salt, hash: value.hash, control, clipboard, files, audio, recording: false } as UnattendedAccess;
}

function checkMfa(value: unknown): MfaState {
  if (!isPlainRecord(value) || typeof value.enabled !== 'boolean') throw new Error(UNREADABLE_MFA);
  if (!value.enabled) return value as MfaState;
  decode(value.secret);
  // The counter and the back-off guard replay and guessing: a damaged one refuses.
  if (value.lastCounter !== undefined && !(Number.isSafeInteger(value.lastCounter) && (value.lastCounter as number) >= -1)) {
    throw new Error(UNREADABLE_MFA);
  }
  if (value.nextAttempt !== undefined && !(Number.isSafeInteger(value.nextAttempt) && (value.nextAttempt as number) >= 0)) {
    throw new Error(UNREADABLE_MFA);
  }
  return value as MfaState;
}

export interface HostAccessOptions {
  settings: ProtectedSettings;
  time?: Time;
  /** In a host worker: the primary checks authenticator codes under its own lock. */
  hostWorker?: { mfa(value: string): Promise<boolean> };
  lock?: LockOptions;
}

export interface HostAccess {
  hostAccessPolicy(): AccessPolicy;
  unattendedAccess(): UnattendedAccess;
  accessTokens(): AccessTokens;
  saveAccessTokens(value: AccessTokens): void;
  mfaState(): MfaState;
  /** True when the authenticator lets this request through (also when none is set up). */
  consumeMfa(value: unknown): Promise<boolean>;
}

export function createHostAccess(options: HostAccessOptions): HostAccess {
  const { settings } = options;
  const time = options.time ?? systemTime;

  const strict = (name: 'host-access-policy' | 'host-mfa', failure: string): unknown => {
    try {
      return settings.loadProtectedStrict(name);
    } catch {
      throw new Error(failure);
    }
  };

  const mfaState = (): MfaState => {
    const value = strict('host-mfa', UNREADABLE_MFA);
    return value === undefined ? { enabled: false } : checkMfa(value);
  };

  const consumeHere = (value: unknown): boolean => {
    const lockPath = `${settings.protectedFile('host-mfa')}.lock`;
    try {
      mkdirSync(dirname(lockPath), { recursive: true, mode: 0o700 });
    } catch {}
    const lock = acquireLock(lockPath, { time, ...options.lock });
    if (!lock) return false;
    try {
      const state = mfaState();
      if (!state.enabled) return true;
      const now = time.now();
      if (now < (state.nextAttempt ?? 0)) return false;
      const step = verify(state.secret, value, state.lastCounter ?? -1, now);
      // Recovered by another process as stale: its check may be running.
      if (!lock.held()) return false;
      const next: Record<string, unknown> = { ...state, nextAttempt: step === undefined ? now + MFA_BACKOFF_MS : 0 };
      if (step !== undefined) next.lastCounter = step;
      settings.saveProtected('host-mfa', next);
      return step !== undefined;
    } finally {
      lock.release();
    }
  };

  return {
    hostAccessPolicy() {
      const value = strict('host-access-policy', 'Access policy could not be read');
      return validatePolicy(value === undefined ? { ...policyDefaults, identities: [] } : value);
    },
    unattendedAccess: () => readUnattended(settings.loadProtected('unattended-access', null)),
    accessTokens: () => readAccessTokens(settings.loadProtected('access-tokens', null)),
    saveAccessTokens: (value) => settings.saveProtected('access-tokens', value),
    mfaState,
    async consumeMfa(value) {
      if (options.hostWorker) return options.hostWorker.mfa(typeof value === 'string' ? value : '');
      return consumeHere(value);
    },
  };
}
