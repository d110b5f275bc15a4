// Debian's coturn on 127.0.0.1 for tests. coturn binds its listening port for
// both UDP and TCP and retries forever when either is taken, so the port is
// chosen free for both, below the ephemeral range that outgoing connections
// draw from, and a server that does not answer STUN soon is replaced.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stopChild } from './processes.ts';

export interface Coturn {
  port: number;
  stop(): Promise<void>;
}

export const coturnPath = (): string => spawnSync('sh', ['-c', 'command -v turnserver'], { encoding: 'utf8' }).stdout.trim();

const tcpFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

const udpFree = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
  });

async function freePort(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if ((await tcpFree(port)) && (await udpFree(port))) return port;
  }
  throw new Error('No free port for the TURN server');
}

async function answersStun(port: number, child: ChildProcess, ms: number): Promise<boolean> {
  const socket = createSocket('udp4');
  let answered = false;
  socket.on('message', () => void (answered = true));
  const request = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  const deadline = Date.now() + ms;
  try {
    while (!answered && child.exitCode === null && Date.now() < deadline) {
      socket.send(request, port, '127.0.0.1');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return answered;
  } finally {
    socket.close();
  }
}

/** coturn's settings every test server shares: foreground, no TLS or CLI, its files in `folder`. */
export function coturnBase(folder: string, at: { listening: string; relay: string; port: number }): string[] {
  return [
    '-n',
    `--listening-ip=${at.listening}`,
    `--relay-ip=${at.relay}`,
    `--listening-port=${at.port}`,
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    `--pidfile=${join(folder, 'turnserver.pid')}`,
    `--userdb=${join(folder, 'turndb')}`,
    '--no-stdout-log',
    `--log-file=${join(folder, 'turn.log')}`,
  ];
}

/** Starts coturn with `args` added to its loopback-only, no-TLS base settings. */
export async function startCoturn(args: readonly string[]): Promise<Coturn> {
  const program = coturnPath();
  if (!program) throw new Error('turnserver is not installed');
  for (let attempt = 0; attempt < 4; attempt++) {
    const folder = mkdtempSync(join(tmpdir(), 'lorvenix-turn-'));
    const port = await freePort();
    const child = spawn(program, [...coturnBase(folder, { listening: '127.0.0.1', relay: '127.0.0.1', port }), ...args], { stdio: 'ignore' });
    const stop = async (): Promise<void> => {
      await stopChild(child);
      rmSync(folder, { recursive: true, force: true });
    };
    if (await answersStun(port, child, 4000)) return { port, stop };
    await stop();
  }
  throw new Error('The TURN server did not start');
}
