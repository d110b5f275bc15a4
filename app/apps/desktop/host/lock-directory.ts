// A lock shared by the processes of one data folder: creating a directory is
// the atomic test-and-set. The holder writes its process id and a nonce into
// it, so that a lock left by a process that died mid-check (or one older than
// any check can take) is recognised as stale and recovered instead of
// refusing every later check for ever.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemTime, type Time } from '../../../product/time.ts';

/** A check takes milliseconds; a lock this old belongs to no running check. */
export const STALE_LOCK_MS = 10000;
const OWNER_FILE = 'owner';

export interface HeldLock {
  /** Whether the directory is still this holder's (nobody recovered it as stale). */
  held(): boolean;
  release(): void;
}

export interface LockOptions {
  time?: Time;
  staleMs?: number;
  /** Whether a process id belongs to a running process. */
  alive?(pid: number): boolean;
}

interface Owner {
  pid: number;
  nonce: string;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(path: string): Owner | undefined {
  try {
    const value = JSON.parse(readFileSync(join(path, OWNER_FILE), 'utf8')) as Partial<Owner>;
    if (Number.isSafeInteger(value.pid) && (value.pid as number) > 0 && typeof value.nonce === 'string') {
      return { pid: value.pid as number, nonce: value.nonce };
    }
  } catch {}
  return undefined;
}

const sameOwner = (a: Owner | undefined, b: Owner | undefined): boolean => a?.nonce === b?.nonce && a?.pid === b?.pid;

function create(path: string): HeldLock | undefined {
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch {
    return undefined;
  }
  const owner: Owner = { pid: process.pid, nonce: randomBytes(16).toString('hex') };
  try {
    writeFileSync(join(path, OWNER_FILE), JSON.stringify(owner), { mode: 0o600, flag: 'wx' });
  } catch {
    // Only an empty directory is ours to take back.
    try {
      rmdirSync(path);
    } catch {}
    return undefined;
  }
  const held = () => sameOwner(readOwner(path), owner);
  return {
    held,
    release() {
      if (held()) rmSync(path, { recursive: true, force: true });
    },
  };
}

/** Moves a stale lock aside and removes it, unless it turned out to be a fresh one. */
function recover(path: string, seen: Owner | undefined): void {
  const aside = `${path}.stale-${randomBytes(8).toString('hex')}`;
  try {
    renameSync(path, aside);
  } catch {
    return;
  }
  if (sameOwner(readOwner(aside), seen)) {
    rmSync(aside, { recursive: true, force: true });
    return;
  }
  // Someone took the lock between our look and the move: give it back.
  try {
    renameSync(aside, path);
  } catch {
    rmSync(aside, { recursive: true, force: true });
  }
}

/** Takes the lock at `path`, recovering a stale one; none when another process holds it. */
export function acquireLock(path: string, options: LockOptions = {}): HeldLock | undefined {
  const lock = create(path);
  if (lock) return lock;
  const time = options.time ?? systemTime;
  const alive = options.alive ?? processAlive;
  let modified: number;
  try {
    modified = statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
  const owner = readOwner(path);
  const ownerGone = owner !== undefined && !alive(owner.pid);
  const tooOld = time.now() - modified >= (options.staleMs ?? STALE_LOCK_MS);
  if (!ownerGone && !tooOld) return undefined;
  recover(path, owner);
  return create(path);
}
