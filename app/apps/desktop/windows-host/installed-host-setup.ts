// The desktop app's side of the installed host: its own identity kept in
// the primary's data folder, the profile built from this computer's host
// settings, sealed to the service's current challenge and handed to the
// elevated helper, then the service's published status read until it
// confirms. Only the public files and the hand-over file pass between the
// desktop app and the service.
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isPlainRecord } from '../../../product/record-rules.ts';
import { deviceAddress } from '../../../server/protocol.ts';
import type { AccessPolicy } from '../host/access-policy.ts';
import type { AccessTokens } from '../host/access-tokens.ts';
import type { MfaState, UnattendedAccess } from '../host/host-access.ts';
import type { ProtectedEncryption } from '../platform/shell.ts';
import type { HostStatus } from '../contract/installed-host-actions.ts';
import { readAtMost } from './bounded-read.ts';
import { boundedRun, type Exec } from '../../../product/bounded-run.ts';
import { sealProfile } from './host-import.ts';
import { validateProfile, type AccountSession, type HostProfile } from './host-profile.ts';

export const KEY_FILE = 'installed-host-key.encrypted';
export const HELPER_TIMEOUT_MS = 70000;
export const HELPER_MAX_OUTPUT = 4096;
export const STATUS_READS = 50;
export const STATUS_INTERVAL_MS = 200;
/** An account session must outlast the set-up by this much. */
export const ACCOUNT_MARGIN_MS = 60000;
const MAX_PUBLIC_FILE = 65536;

export const UNAVAILABLE = 'Installed Windows host unavailable';
export const KEY_PROTECTION_UNAVAILABLE = 'OS key protection unavailable';
export const INVALID_IDENTITY = 'Invalid installed host identity';
export const ENABLE_CONTROL_FIRST = 'Enable password access and mouse & keyboard control first';
export const SIGN_IN_FIRST = 'Sign in to your Lorvenix account first';
export const INVALID_SOURCE = 'Invalid profile source directory';
export const REJECTED = 'Installed host rejected the profile';
export const NOT_CONFIRMED = 'Installed host did not confirm setup';
/** A public file or folder that is not what the installer made (a link, another kind of file). */
export const INVALID_STORAGE = 'Invalid installed host storage';

/** States in which a status written for the expected address may confirm a set-up. */
const RUNNING_STATES = new Set(['ready', 'connecting']);
const ADDRESS = /^[1-9][0-9]{11}$/;

export interface InstalledHostPaths {
  helper: string;
  challenge: string;
  status: string;
}

export const NOT_INSTALLED: HostStatus = Object.freeze({ state: 'not-installed', address: null }) as HostStatus;

/**
 * Where the helper and the public files are, from `ProgramW6432` and
 * `ProgramData`. The folders are joined with the running system's separator.
 */
export function locations(
  programW6432: string | undefined = process.env.ProgramW6432,
  programData: string | undefined = process.env.ProgramData,
  platform: string = process.platform,
): InstalledHostPaths {
  if (platform !== 'win32' || !programW6432 || !programData) throw new Error(UNAVAILABLE);
  const publicData = join(programData, 'LorvenixHostPublic');
  return {
    helper: join(programW6432, 'Lorvenix', 'resources', 'app', 'native', 'bin', 'LorvenixHost.exe'),
    challenge: join(publicData, 'challenge.json'),
    status: join(publicData, 'status.json'),
  };
}

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** The installed host's private key: made once, kept under the user's OS protection, never replaced. */
export async function hostIdentity(directory: string, encryption: ProtectedEncryption): Promise<KeyObject> {
  if (!encryption.isAvailable()) throw new Error(KEY_PROTECTION_UNAVAILABLE);
  const file = join(directory, KEY_FILE);
  let sealed: Buffer | undefined;
  try {
    sealed = await readFile(file);
  } catch (error) {
    if (code(error) !== 'ENOENT') throw error;
  }
  let key: KeyObject;
  if (sealed) {
    key = createPrivateKey(encryption.decrypt(sealed));
  } else {
    key = generateKeyPairSync('ed25519').privateKey;
    const text = encryption.encrypt(key.export({ type: 'pkcs8', format: 'pem' }) as string);
    try {
      await writeFile(file, text, { flag: 'wx', mode: 0o600 });
    } catch (error) {
      // made meanwhile by another set-up: that one is the identity
      if (code(error) !== 'EEXIST') throw error;
      return hostIdentity(directory, encryption);
    }
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(INVALID_IDENTITY);
  return key;
}

export interface ProfileSources {
  directory: string;
  encryption: ProtectedEncryption;
  unattended: UnattendedAccess;
  accessPolicy: AccessPolicy;
  mfa: MfaState;
  tokens: AccessTokens;
  account: AccountSession;
  /** Now, ms since the epoch. */
  now?: number;
}

/** The authenticator record as the profile carries it: its known fields only. */
function mfaOf(state: MfaState): HostProfile['mfa'] {
  const record = state as Record<string, unknown>;
  const clean: Record<string, unknown> = { enabled: record.enabled };
  for (const key of ['secret', 'lastCounter', 'nextAttempt']) if (record[key] !== undefined) clean[key] = record[key];
  return clean as unknown as HostProfile['mfa'];
}

/** The HostProfile of this computer's host settings; the installed host may grant at most remote control. */
export async function buildProfile(sources: ProfileSources): Promise<HostProfile> {
  const { unattended, account } = sources;
  const now = sources.now ?? Date.now();
  if (unattended?.enabled !== true || unattended.control !== true) throw new Error(ENABLE_CONTROL_FIRST);
  if (
    !isPlainRecord(account) ||
    typeof account.token !== 'string' ||
    account.token === '' ||
    typeof account.expiresAt !== 'number' ||
    !(account.expiresAt >= now + ACCOUNT_MARGIN_MS)
  ) {
    throw new Error(SIGN_IN_FIRST);
  }
  const identity = await hostIdentity(sources.directory, sources.encryption);
  return validateProfile({
    version: 1,
    privateKey: identity.export({ type: 'pkcs8', format: 'pem' }),
    // the same password as this desktop's password access
    unattended: { enabled: true, salt: unattended.salt, hash: unattended.hash, control: true, clipboard: false, files: false, audio: false, recording: false },
    accessPolicy: sources.accessPolicy,
    mfa: mfaOf(sources.mfa),
    tokens: { enabled: sources.tokens?.enabled === true, records: Array.isArray(sources.tokens?.records) ? sources.tokens.records : [] },
    account: { token: account.token, expiresAt: account.expiresAt, email: account.email },
  });
}

/**
 * The text of a file in the public folder. Whoever can put a link there (or
 * in place of the folder) would choose what is read, and the challenge
 * decides who gets the whole profile: a link is refused, and the file is
 * judged on its open handle.
 */
async function readPublicFile(path: string): Promise<string> {
  const folder = await lstat(dirname(path));
  if (!folder.isDirectory()) throw new Error(INVALID_STORAGE);
  const entry = await lstat(path);
  if (!entry.isFile()) throw new Error(INVALID_STORAGE);
  const handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== entry.ino || opened.dev !== entry.dev || opened.size > MAX_PUBLIC_FILE) throw new Error(INVALID_STORAGE);
    return await readAtMost(handle, MAX_PUBLIC_FILE, INVALID_STORAGE);
  } finally {
    await handle.close();
  }
}

/** The installed host's published status, or `not-installed` when there is none worth reading. */
export async function status(file: string = locations().status): Promise<HostStatus> {
  let value: unknown;
  try {
    value = JSON.parse(await readPublicFile(file));
  } catch {
    return { ...NOT_INSTALLED };
  }
  if (!isPlainRecord(value) || typeof value.state !== 'string') return { ...NOT_INSTALLED };
  if (value.address !== null && !(typeof value.address === 'string' && ADDRESS.test(value.address))) return { ...NOT_INSTALLED };
  return value as unknown as HostStatus;
}

export interface ProvisionOptions {
  /** The primary's data folder, where the hand-over file is made. */
  directory: string;
  paths?: InstalledHostPaths;
  exec?: Exec;
  /** Now, ms since the epoch. */
  clock?: () => number;
  wait?: (ms: number) => Promise<void>;
}

/** The `id` of the challenge the public folder offers now, or undefined when it cannot be read. */
async function currentChallengeId(file: string): Promise<unknown> {
  try {
    const value: unknown = JSON.parse(await readPublicFile(file));
    return isPlainRecord(value) ? value.id : undefined;
  } catch {
    return undefined;
  }
}

/** Hands the profile to the service through the elevated helper and waits for the service to run with it. */
export async function provision(profile: HostProfile, options: ProvisionOptions): Promise<HostStatus> {
  const { directory } = options;
  const paths = options.paths ?? locations();
  const exec = options.exec ?? boundedRun();
  const clock = options.clock ?? Date.now;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  if (!(await stat(directory)).isDirectory()) throw new Error(INVALID_SOURCE);
  const challenge: unknown = JSON.parse(await readPublicFile(paths.challenge));
  const envelope = sealProfile(profile, challenge, clock());
  const expected = deviceAddress((createPublicKey(profile.privateKey).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'));
  const handOver = join(directory, `.host-import-${randomBytes(16).toString('hex')}.json`);
  try {
    await writeFile(handOver, JSON.stringify(envelope), { flag: 'wx', mode: 0o600 });
    // A status written before the helper ran is left from earlier and never confirms.
    const since = clock();
    await exec(paths.helper, ['--request-import', handOver], { timeoutMs: HELPER_TIMEOUT_MS, maxOutput: HELPER_MAX_OUTPUT });
    for (let read = 1; read <= STATUS_READS; read++) {
      const current = await status(paths.status);
      const fresh = typeof current.updatedAt === 'number' && current.updatedAt >= since;
      if (fresh && current.state === 'import-rejected') throw new Error(REJECTED);
      if (fresh && current.address === expected) {
        if (current.state === 'imported') return current;
        // The old transport keeps writing `connecting` for the same address
        // while it cycles: a running state counts once our challenge is used.
        if (RUNNING_STATES.has(current.state)) {
          const offered = await currentChallengeId(paths.challenge);
          if (offered !== undefined && offered !== envelope.id) return current;
        }
      }
      if (read < STATUS_READS) await wait(STATUS_INTERVAL_MS);
    }
    throw new Error(NOT_CONFIRMED);
  } finally {
    await unlink(handOver).catch((error: unknown) => {
      if (code(error) !== 'ENOENT') throw error;
    });
  }
}
