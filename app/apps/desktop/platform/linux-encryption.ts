// OS-protected encryption on Linux. The data key lives in the Secret Service
// (through libsecret's `secret-tool`) when a keyring answers; otherwise in a
// key file of mode 0600, which is honestly reported as the plain-text
// fallback, since anyone who can read the user's files can read the key.
// The keyring's key is kept once fetched, so decrypting is cheap after first
// use; a keyring that did not answer is asked again at the next use.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, readdirSync, readFileSync, readSync, type Dirent } from 'node:fs';
import { dirname, join } from 'node:path';
import { writePrivateFile } from '../settings/private-file.ts';
import type { ProtectedEncryption } from './shell.ts';

export interface SecretToolResult {
  status: number | null;
  stdout: string;
  /** What it wrote on its error output; a lookup that finds nothing writes none. */
  stderr?: string;
  /** Why it could not run or finish, as a system error code: ENOENT when it is not installed. */
  error?: string;
}

/** Runs `secret-tool` with arguments and optional standard input. */
export type SecretToolRunner = (args: string[], input?: string) => SecretToolResult;

export interface LinuxEncryptionOptions {
  /** The fallback key file, in the user's config folder. */
  keyFile: string;
  runSecretTool?: SecretToolRunner;
  /**
   * The folders (each with its slot folders) that hold data sealed with this
   * key; by default the key file's own folder.
   */
  dataFolders?: () => readonly string[];
}

export interface LinuxEncryption extends ProtectedEncryption {
  /** Which store holds the key: the keyring, the key file, or none works. */
  backend(): 'keyring' | 'file' | 'none';
}

const ATTRIBUTES = ['application', 'lorvenix', 'purpose', 'protected-storage'];
const LABEL = 'Lorvenix protected storage';
const MAGIC = Buffer.from('lvx1', 'latin1');
const KEYRING = 0x6b; // "k"
const FILE = 0x66; // "f"
const IV = 12;
const TAG = 16;

export const systemSecretTool: SecretToolRunner = (args, input) => {
  // Untranslated messages, so that telling "no keyring" from "failed" does not depend on the language.
  const env = { ...process.env, LC_ALL: 'C' };
  const result = spawnSync('secret-tool', args, { input, env, encoding: 'utf8', timeout: 5000, stdio: 'pipe' });
  const error = (result.error as NodeJS.ErrnoException | undefined)?.code;
  return { status: result.error ? null : result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '', ...(error ? { error } : {}) };
};

// What says that no Secret Service is there at all: no program, no session
// bus, or a bus that offers none. Anything else that is not an answer (a
// timeout, a locked collection, an unknown error) means a keyring is there
// and failed this time.
const NO_SERVICE = [
  /Cannot autolaunch D-Bus/,
  /dbus-launch/,
  /Cannot spawn a message bus/,
  /Cannot determine session bus address/,
  /Could not connect:/,
  /was not provided by any \.service files/,
];

const noService = (result: SecretToolResult): boolean =>
  result.error === 'ENOENT' || NO_SERVICE.some((pattern) => pattern.test(result.stderr ?? ''));

/** "Not found" is exit 1 and silence. */
const notFound = (result: SecretToolResult): boolean =>
  result.status === 1 && result.stdout.trim() === '' && (result.stderr ?? '').trim() === '';

const SEALED_FILE = /\.enc(?:rypted)?$/;

/** The store byte of a sealed file, read from its head alone. */
function sealedKind(file: string): number | undefined {
  const head = Buffer.alloc(MAGIC.length + 1);
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    if (readSync(fd, head, 0, head.length, 0) < head.length) return undefined;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
  return head.subarray(0, MAGIC.length).equals(MAGIC) ? head[MAGIC.length] : undefined;
}

/** Whether a sealed file in the folder, or in its folders `depth` levels down, names the keyring. */
function holdsKeyringSealed(folder: string, depth: number): boolean {
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return false;
  }
  return entries.some((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return depth > 0 && holdsKeyringSealed(path, depth - 1);
    return entry.isFile() && SEALED_FILE.test(entry.name) && sealedKind(path) === KEYRING;
  });
}

function parseKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[0-9a-f]{64}$/.test(trimmed)) return undefined;
  return Buffer.from(trimmed, 'hex');
}

export function createLinuxEncryption(options: LinuxEncryptionOptions): LinuxEncryption {
  const run = options.runSecretTool ?? systemSecretTool;
  const dataFolders = options.dataFolders ?? (() => [dirname(options.keyFile)]);
  let keyringKey: Buffer | undefined;
  let fileKey: Buffer | null | undefined;
  // Once seen, data sealed with the keyring stays part of this user's data.
  let keyringSealed = false;

  /** The keyring's key, or why there is none: no keyring at all, or one that failed. */
  function fromKeyring(): Buffer | 'absent' | 'failed' {
    if (keyringKey) return keyringKey;
    const lookup = (): Buffer | 'absent' | 'failed' | undefined => {
      const found = run(['lookup', ...ATTRIBUTES]);
      if (found.status === 0) return parseKey(found.stdout);
      if (notFound(found)) return undefined;
      return noService(found) ? 'absent' : 'failed';
    };
    let answer = lookup();
    if (answer === undefined) {
      // No item yet: store one. Only a store that we can read back counts as
      // a keyring that answers. After a failed lookup the item may well
      // exist, and storing would replace the key that sealed earlier data.
      // A locked keyring also looks like "not found", and then refuses the store.
      const fresh = randomBytes(32).toString('hex');
      const stored = run(['store', `--label=${LABEL}`, ...ATTRIBUTES], fresh);
      if (stored.status === 0) answer = lookup() ?? 'failed';
      else answer = noService(stored) ? 'absent' : 'failed';
    }
    if (Buffer.isBuffer(answer)) keyringKey = answer;
    return answer;
  }

  function holdsKeyringData(): boolean {
    if (!keyringSealed) keyringSealed = dataFolders().some((folder) => holdsKeyringSealed(folder, 2));
    return keyringSealed;
  }

  function fromFile(): Buffer | null {
    if (fileKey !== undefined) return fileKey;
    try {
      try {
        // On disk before its name appears: an empty key file would lose every value it sealed.
        writePrivateFile(options.keyFile, `${randomBytes(32).toString('hex')}\n`, { exclusive: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      chmodSync(options.keyFile, 0o600);
      fileKey = parseKey(readFileSync(options.keyFile, 'utf8')) ?? null;
    } catch {
      fileKey = null;
    }
    return fileKey;
  }

  /** The store a new value is sealed with, if any may be used. */
  function current(): { kind: number; key: Buffer } | undefined {
    const keyring = fromKeyring();
    if (Buffer.isBuffer(keyring)) return { kind: KEYRING, key: keyring };
    // The key file is weaker than the keyring: it stands in only where no
    // keyring has ever sealed this user's data, and not for a keyring that
    // is there but failed this time.
    if (keyring === 'failed' || holdsKeyringData()) return undefined;
    const file = fromFile();
    if (file) return { kind: FILE, key: file };
    return undefined;
  }

  const encryption: LinuxEncryption = {
    backend() {
      const chosen = current();
      return !chosen ? 'none' : chosen.kind === KEYRING ? 'keyring' : 'file';
    },
    isAvailable: () => current() !== undefined,
    wouldFallBackToPlainText: () => current()?.kind === FILE,
    encrypt(text) {
      const chosen = current();
      if (!chosen) throw new Error('Protected storage unavailable');
      const iv = randomBytes(IV);
      const cipher = createCipheriv('aes-256-gcm', chosen.key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, Buffer.from([chosen.kind]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      const head = MAGIC.length + 1 + IV + TAG;
      if (data.length < head || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error('Protected data could not be decrypted');
      const kind = data[MAGIC.length];
      if (kind === KEYRING) keyringSealed = true;
      // Data keeps naming the store whose key sealed it, so a machine whose
      // keyring comes or goes still reads what it wrote before.
      const found = kind === KEYRING ? fromKeyring() : kind === FILE ? fromFile() : null;
      const key = Buffer.isBuffer(found) ? found : undefined;
      if (!key) throw new Error('Protected data could not be decrypted');
      const iv = data.subarray(MAGIC.length + 1, MAGIC.length + 1 + IV);
      const tag = data.subarray(MAGIC.length + 1 + IV, head);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new Error('Protected data could not be decrypted');
      }
    },
  };
  return encryption;
}
