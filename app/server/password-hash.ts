// Stored credentials shared by the account store and the administrator API:
// the scrypt password derivation and the random tokens kept only as digests.
// Derivation is slow on purpose (about 32 MiB and ~100 ms each), so callers
// await it before they open a database transaction.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const PASSWORD_HASH_BYTES = 64;
/** 128 × N × r is exactly 32 MiB, which Node's default limit refuses. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;

/** A password derivation: the password's UTF-8 bytes under the salt's text. */
export type PasswordDerivation = (password: string, salt: string) => Promise<Buffer>;

const SCRYPT_OPTIONS = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM };

/** scrypt on Node's own thread pool, which the operator sized through UV_THREADPOOL_SIZE. */
const deriveOnSharedPool: PasswordDerivation = (password, salt) =>
  new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), PASSWORD_HASH_BYTES, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

export const MIN_DERIVATION_THREADS = 4;
export const MAX_DERIVATION_THREADS = 16;
/** Node's thread pool takes at most this many threads. */
const MAX_SHARED_POOL = 1024;

export interface DerivationPlan {
  /** `shared`: Node's thread pool as the operator sized it; `own`: threads of this module. */
  pool: 'shared' | 'own';
  threads: number;
}

/**
 * How many derivations run at once. Node's own pool has four threads unless
 * UV_THREADPOOL_SIZE was set when the process started, and it is read only
 * then, so it cannot be resized from here: when the operator set it, that
 * pool and size win (read the way Node's pool reads it); otherwise this
 * module runs its own threads, one per core within 4 to 16, since each
 * derivation holds 32 MiB.
 */
export function derivationPlan(
  env: NodeJS.ProcessEnv = process.env,
  cores: number = availableParallelism(),
): DerivationPlan {
  const set = env.UV_THREADPOOL_SIZE;
  if (set !== undefined) {
    const parsed = Number.parseInt(set, 10);
    const threads = Number.isNaN(parsed) || parsed === 0 ? 1 : parsed < 0 || parsed > MAX_SHARED_POOL ? MAX_SHARED_POOL : parsed;
    return { pool: 'shared', threads };
  }
  return { pool: 'own', threads: Math.min(MAX_DERIVATION_THREADS, Math.max(MIN_DERIVATION_THREADS, cores)) };
}

// Plain script for the derivation threads: no loader, no access to anything but its port.
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, length, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, length, options) });
  } catch (error) {
    parentPort.postMessage({ error: String((error && error.message) || error) });
  }
});
`;

export interface DerivationPool {
  derive: PasswordDerivation;
  /** Threads running now; they start on demand up to the pool's size. */
  readonly started: number;
  close(): Promise<void>;
}

interface Job {
  password: Buffer;
  salt: Buffer;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

/** Password derivations on up to `size` threads of their own; idle threads do not keep the process alive. */
export function derivationPool(size: number): DerivationPool {
  const threads = new Set<Thread>();
  const idle: Thread[] = [];
  const waiting: Job[] = [];

  const run = (thread: Thread, job: Job): void => {
    thread.job = job;
    thread.worker.ref();
    thread.worker.postMessage({ password: job.password, salt: job.salt, length: PASSWORD_HASH_BYTES, options: SCRYPT_OPTIONS });
  };

  const finished = (thread: Thread): void => {
    thread.job = undefined;
    const next = waiting.shift();
    if (next) return run(thread, next);
    idle.push(thread);
    thread.worker.unref();
  };

  const lost = (thread: Thread, error: Error): void => {
    if (!threads.delete(thread)) return;
    const at = idle.indexOf(thread);
    if (at !== -1) idle.splice(at, 1);
    thread.job?.reject(error);
    thread.job = undefined;
    // Work queued behind a thread that died is taken up by a new one.
    const next = waiting.shift();
    if (next) run(start(), next);
  };

  const start = (): Thread => {
    const worker = new Worker(THREAD_SOURCE, { eval: true, execArgv: [] });
    const thread: Thread = { worker, job: undefined };
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job) return;
      if (message.key) job.resolve(Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength));
      else job.reject(new Error(message.error ?? 'The password could not be derived.'));
      finished(thread);
    });
    worker.on('error', (error) => lost(thread, error));
    worker.on('exit', () => lost(thread, new Error('The password could not be derived.')));
    threads.add(thread);
    return thread;
  };

  return {
    derive: (password, salt) =>
      new Promise((resolve, reject) => {
        const job: Job = { password: Buffer.from(password, 'utf8'), salt: Buffer.from(salt, 'utf8'), resolve, reject };
        const thread = idle.pop() ?? (threads.size < size ? start() : undefined);
        if (thread) run(thread, job);
        else waiting.push(job);
      }),
    get started() {
      return threads.size;
    },
    async close() {
      const all = [...threads];
      threads.clear();
      idle.length = 0;
      for (const job of [...all.map((thread) => thread.job), ...waiting.splice(0)]) {
        job?.reject(new Error('The password could not be derived.'));
      }
      await Promise.all(all.map((thread) => thread.worker.terminate()));
    },
  };
}

let planned: PasswordDerivation | undefined;

/**
 * scrypt of the password's UTF-8 bytes, unchanged, with the salt's ASCII text
 * (not its raw bytes). The threads are chosen at the first derivation.
 */
export const derivePassword: PasswordDerivation = (password, salt) => {
  if (!planned) {
    const plan = derivationPlan();
    planned = plan.pool === 'shared' ? deriveOnSharedPool : derivationPool(plan.threads).derive;
  }
  return planned(password, salt);
};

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
