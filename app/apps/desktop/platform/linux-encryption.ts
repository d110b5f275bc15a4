// OS-protected encryption on Linux. The data key lives in the Secret Service
// (through libsecret's `secret-tool`) when a keyring answers; otherwise in a
// key file of mode 0600, which is honestly reported as the plain-text
// fallback, since anyone who can read the user's files can read the key.
// The key is fetched once and kept, so decrypting is cheap after first use.
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ProtectedEncryption } from './shell.ts';

export interface SecretToolResult {
  status: number | null;
  stdout: string;
  /** What it wrote on its error output; a lookup that finds nothing writes none. */
  stderr?: string;
}

/** Runs `secret-tool` with arguments and optional standard input. */
export type SecretToolRunner = (args: string[], input?: string) => SecretToolResult;

export interface LinuxEncryptionOptions {
  /** The fallback key file, in the user's config folder. */
  keyFile: string;
  runSecretTool?: SecretToolRunner;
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
  const result = spawnSync('secret-tool', args, { input, encoding: 'utf8', timeout: 5000, stdio: 'pipe' });
  return { status: result.error ? null : result.status, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
};

function parseKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[0-9a-f]{64}$/.test(trimmed)) return undefined;
  return Buffer.from(trimmed, 'hex');
}

export function createLinuxEncryption(options: LinuxEncryptionOptions): LinuxEncryption {
  const run = options.runSecretTool ?? systemSecretTool;
  let keyringKey: Buffer | null | undefined;
  let fileKey: Buffer | null | undefined;

  function fromKeyring(): Buffer | null {
    if (keyringKey !== undefined) return keyringKey;
    let failed = false;
    const lookup = (): Buffer | undefined => {
      const found = run(['lookup', ...ATTRIBUTES]);
      if (found.status === 0) return parseKey(found.stdout);
      // "Not found" is exit 1 and silence; anything else (no bus, a timeout,
      // a locked keyring) says nothing about whether the key is there.
      failed = !(found.status === 1 && found.stdout.trim() === '' && (found.stderr ?? '').trim() === '');
      return undefined;
    };
    let key = lookup();
    if (!key && !failed) {
      // No item yet: store one. Only a store that we can read back counts as
      // a keyring that answers. After a failed lookup the item may well
      // exist, and storing would replace the key that sealed earlier data.
      const fresh = randomBytes(32).toString('hex');
      const stored = run(['store', `--label=${LABEL}`, ...ATTRIBUTES], fresh);
      if (stored.status === 0) key = lookup();
    }
    keyringKey = key ?? null;
    return keyringKey;
  }

  function fromFile(): Buffer | null {
    if (fileKey !== undefined) return fileKey;
    try {
      mkdirSync(dirname(options.keyFile), { recursive: true, mode: 0o700 });
      try {
        const fd = openSync(options.keyFile, 'wx', 0o600);
        try {
          writeSync(fd, `${randomBytes(32).toString('hex')}\n`);
        } finally {
          closeSync(fd);
        }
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

  function current(): { kind: number; key: Buffer } | undefined {
    const keyring = fromKeyring();
    if (keyring) return { kind: KEYRING, key: keyring };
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
      // Data keeps naming the store whose key sealed it, so a machine whose
      // keyring comes or goes still reads what it wrote before.
      const key = kind === KEYRING ? fromKeyring() : kind === FILE ? fromFile() : null;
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
