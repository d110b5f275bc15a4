// One running process per data folder. The holder listens on a local socket
// inside that folder (0700, so only its user can reach it); a later start
// that finds it hands over its arguments and learns that it must exit.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { PlatformId } from '../contract/records.ts';

export interface InstanceLock {
  /** Gives the lock up (the socket closes and its file goes). */
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  dataFolder: string;
  argv: string[];
  platform: PlatformId;
  /** Called in the holder with each later start's arguments. */
  onSecondInstance(argv: string[]): void;
  /** How long a later start waits for the holder's receipt. */
  handOffTimeoutMs?: number;
}

const SOCKET_NAME = 'instance.sock';
const MAX_LINE = 65536;
// sun_path holds 104 bytes on macOS and 108 on Linux, the terminator included.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(dataFolder: string, platform: PlatformId): string {
  const folder = resolve(dataFolder);
  const digest = createHash('sha256').update(folder).digest('hex').slice(0, 32);
  if (platform === 'win32') return `\\\\.\\pipe\\lorvenix-${digest}`;
  const inside = join(folder, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  // A deep data folder: a per-user private folder in the temporary folder.
  const uid = process.getuid?.();
  const privateFolder = join(tmpdir(), `lorvenix-${uid ?? 'user'}`);
  mkdirSync(privateFolder, { recursive: true, mode: 0o700 });
  // The temporary folder is shared: refuse a folder someone else made.
  const folderStat = lstatSync(privateFolder);
  if (!folderStat.isDirectory() || (uid !== undefined && folderStat.uid !== uid) || (folderStat.mode & 0o077) !== 0) {
    throw new Error('Lorvenix could not take its single-instance lock');
  }
  return join(privateFolder, `${digest}.sock`);
}

function listen(server: Server, path: string): Promise<NodeJS.ErrnoException | undefined> {
  return new Promise((done) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      done(error);
    };
    const onListening = () => {
      server.off('error', onError);
      done(undefined);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

/** Hands the arguments to the holder; 'handed' when it took them, 'none' when nobody listens. */
function handOff(path: string, argv: string[], timeoutMs: number): Promise<'handed' | 'none'> {
  return new Promise((done) => {
    let settled = false;
    const finish = (result: 'handed' | 'none') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const socket: Socket = createConnection(path);
    // A holder that accepts but never answers is still a holder.
    const timer = setTimeout(() => finish('handed'), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ argv })}\n`));
    socket.on('data', () => finish('handed'));
    socket.on('end', () => finish('handed'));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') finish('none');
      else finish('handed');
    });
  });
}

function serve(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_LINE) return void socket.destroy();
    const end = text.indexOf('\n');
    if (end < 0) return;
    socket.end('ok\n');
    let argv: unknown;
    try {
      argv = (JSON.parse(text.slice(0, end)) as { argv?: unknown })?.argv;
    } catch {
      return;
    }
    if (!Array.isArray(argv) || !argv.every((entry) => typeof entry === 'string')) return;
    onSecondInstance(argv as string[]);
  });
}

/**
 * Takes the lock of one data folder. Resolves to the lock, or to undefined
 * when another process holds it (which then has this start's arguments).
 */
export async function requestInstanceLock(options: InstanceLockOptions): Promise<InstanceLock | undefined> {
  const timeoutMs = options.handOffTimeoutMs ?? 2000;
  if (options.platform !== 'win32') mkdirSync(options.dataFolder, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(options.dataFolder, options.platform);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => serve(socket, options.onSecondInstance));
    const failure = await listen(server, path);
    if (!failure) {
      server.unref();
      return {
        release: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            if (options.platform !== 'win32') rmSync(path, { force: true });
          }),
      };
    }
    if (failure.code !== 'EADDRINUSE') throw failure;
    if ((await handOff(path, options.argv, timeoutMs)) === 'handed') return undefined;
    // Nobody listens: the socket file of a process that ended without
    // cleaning up. Remove it and try again.
    if (options.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error('Lorvenix could not take its single-instance lock');
}
