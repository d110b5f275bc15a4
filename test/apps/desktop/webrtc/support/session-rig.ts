// Two desktop processes, each with its own Chromium shell, joined by a tiny
// line relay on 127.0.0.1 — the stand-in for the relay server — and either a
// TURN server on 127.0.0.1 or a network namespace for the media path.
import { spawnSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PeerSetup } from './peer-process.ts';
import { coturnPath, startCoturn } from '../../../../support/coturn.ts';
import { processAlive } from '../../../../support/processes.ts';

/**
 * Five levels up from this folder is the repository root, so the count of `../` must change if the
 * file moves. The child processes also use it as their working directory.
 */
const root = fileURLToPath(new URL('../../../../../', import.meta.url));
const rigScript = join(root, 'scripts', 'netns-rig.sh');

export interface Relay {
  port: number;
  close(): Promise<void>;
}

/** Pairs a host and a viewer and passes each line to the other side. */
export async function startLineRelay(): Promise<Relay> {
  // Holds one socket per role, and a later connection that claims the same role takes the entry
  // over. Lines for a role that has not said hello yet wait in the second map.
  const sockets = new Map<string, Socket>();
  const waiting = new Map<string, string[]>();
  const server: Server = createServer((socket) => {
    // Belongs to this one connection and stays undefined until its first line arrives. That line
    // is taken as the hello and is never passed on.
    let role: string | undefined;
    createInterface({ input: socket }).on('line', (line) => {
      if (!role) {
        // Anything other than a hello of `host` counts as the viewer, so a mistyped role ends up
        // there without an error.
        role = (JSON.parse(line) as { hello?: string }).hello === 'host' ? 'host' : 'viewer';
        sockets.set(role, socket);
        // The held lines go out in the same turn that registers the socket, so no newer line can
        // overtake them. If the host sends A and B before the viewer connects, the viewer gets A,
        // then B, straight after its hello.
        for (const held of waiting.get(role) ?? []) socket.write(`${held}\n`);
        waiting.delete(role);
        return;
      }
      const other = role === 'host' ? 'viewer' : 'host';
      const target = sockets.get(other);
      if (target) target.write(`${line}\n`);
      else waiting.set(other, [...(waiting.get(other) ?? []), line]);
    });
    // A socket error without a listener would be thrown and end the test process, for example when
    // a peer is killed and its connection resets.
    socket.on('error', () => undefined);
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The number is known
  // only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port');
  return {
    port: address.port,
    close: () =>
      new Promise((resolve) => {
        // `server.close()` calls back only after its connections have ended, so the peers' sockets
        // are destroyed first. Otherwise a peer that stays connected would hold this promise open.
        for (const socket of sockets.values()) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Turn {
  url: string;
  username: string;
  credential: string;
  stop(): Promise<void>;
}

export const turnServerPath = coturnPath;

/** coturn on 127.0.0.1 only, relaying between loopback peers. */
export async function startTurn(): Promise<Turn> {
  // Picks one of 200 blocks of 100 ports, from 40000–40099 up to 59900–59999. A random value of
  // 0.5 gives 50000–50099. Parallel runs can still draw the same block, but rarely.
  const base = 40000 + Math.floor(Math.random() * 200) * 100;
  const turn = await startCoturn([
    `--min-port=${base}`,
    `--max-port=${base + 99}`,
    '--lt-cred-mech',
    '--user=lorvenix:session-test',
    '--realm=lorvenix.test',
    '--allow-loopback-peers',
    '--no-tcp-relay',
  ]);
  // The username and credential repeat the `--user` argument above, so change both places
  // together.
  return { url: `turn:127.0.0.1:${turn.port}?transport=udp`, username: 'lorvenix', credential: 'session-test', stop: turn.stop };
}

export interface Namespace {
  wrapper: string;
  remove(): void;
}

/** Undefined when namespaces cannot be made here, with the reason. */
export function netnsUnavailable(): string | undefined {
  // `getuid` does not exist on Windows. The optional call then gives undefined, which is not 0, so
  // the root reason is returned there too.
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const result = spawnSync('sh', [rigScript, 'check'], { encoding: 'utf8' });
  return result.status === 0 ? undefined : `ip netns is not permitted here: ${result.stderr.trim()}`;
}

/** Namespaces of earlier runs whose process is gone (a run that was killed). */
export function removeStaleNamespaces(): void {
  // `stdout` is null when the `ip` command cannot be started at all. The empty text then simply
  // yields no names.
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  // `ip netns list` may add an id after the name, as in `lvx-1234-56 (id: 0)`, so only the first
  // word is kept.
  for (const name of listed.split('\n').map((entry) => entry.split(' ')[0] ?? '')) {
    // The middle number is the id of the process that made the namespace: `lvx-1234-56` gives
    // 1234. Names of any other form do not match and are left alone.
    const pid = /^lvx-(\d+)-\d+$/.exec(name)?.[1];
    // A namespace whose maker still runs is kept, so test files running side by side do not remove
    // each other's.
    if (pid && !processAlive(Number(pid))) spawnSync('sh', [rigScript, 'down', name]);
  }
}

export function makeNamespace(chromium: string): Namespace {
  removeStaleNamespaces();
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-netns-'));
  // Keep this form in step with the pattern in `removeStaleNamespaces`, or namespaces left by a
  // killed run would never be found again.
  const name = `lvx-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
  const up = spawnSync('sh', [rigScript, 'up', name, folder, chromium], { encoding: 'utf8' });
  if (up.status !== 0) {
    // The caller gets no handle when this throws, so the folder has to be removed here.
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`netns-rig failed: ${up.stderr.trim()}`);
  }
  return {
    wrapper: up.stdout.trim(),
    remove() {
      spawnSync('sh', [rigScript, 'down', name]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface PeerReport {
  role: 'host' | 'viewer';
  type: string;
  report?: Record<string, unknown>;
  reason?: string;
  address?: string;
  kind?: string;
}

export interface Session {
  host: ChildProcess;
  viewer: ChildProcess;
  /** Resolves with the first report that matches. */
  next(match: (report: PeerReport) => boolean, timeoutMs?: number): Promise<PeerReport>;
  reports: PeerReport[];
  stop(): Promise<void>;
}

/**
 * Forks both peers at once and collects their messages in one shared list, in order of arrival.
 * `media` goes to both unchanged; only the role differs.
 */
export function startSession(relayPort: number, media: Omit<PeerSetup, 'role' | 'relayPort'>): Session {
  const reports: PeerReport[] = [];
  const waiters = new Set<{ match: (report: PeerReport) => boolean; resolve: (report: PeerReport) => void }>();
  const entry = fileURLToPath(new URL('./peer-process.ts', import.meta.url));
  const start = (role: 'host' | 'viewer') => {
    // The whole setup travels as one JSON argument. The `tsx` import lets Node run the TypeScript
    // entry directly, and the `ipc` channel carries the reports back.
    const child = fork(entry, [JSON.stringify({ role, relayPort, ...media } satisfies PeerSetup)], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.on('message', (message: PeerReport) => {
      reports.push(message);
      // One report may satisfy several waiters, and each that matches is taken out before it is
      // resolved, which also disarms its timeout.
      for (const waiter of [...waiters]) {
        if (waiter.match(message)) {
          waiters.delete(waiter);
          waiter.resolve(message);
        }
      }
    });
    return child;
  };
  const host = start('host');
  const viewer = start('viewer');
  // A child that has already gone will not emit `exit` again, so its codes are checked first. A
  // child killed by a signal has a null exit code and a signal code instead.
  const ended = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    host,
    viewer,
    reports,
    // Searches past reports first, so a report that came before the call is not missed. Asking
    // twice with the same test therefore returns the same first report, not a newer one.
    next(match, timeoutMs = 30_000) {
      const found = reports.find(match);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = { match, resolve };
        waiters.add(waiter);
        // The delete returns false when the waiter was already served, and the timer then does
        // nothing. Being unreferenced, it does not keep the test process alive.
        setTimeout(() => {
          if (!waiters.delete(waiter)) return;
          reject(new Error(`No such report within ${timeoutMs} ms; reports so far: ${JSON.stringify(reports)}`));
        }, timeoutMs).unref();
      });
    },
    async stop() {
      for (const child of [host, viewer]) if (child.connected) child.send({ type: 'stop' });
      const both = Promise.all([ended(host), ended(viewer)]);
      const timer = new Promise((resolve) => setTimeout(resolve, 10_000).unref());
      // Peers get ten seconds to leave by themselves. Whatever is left is killed, and the last
      // await makes sure both are gone before the caller goes on.
      await Promise.race([both, timer]);
      for (const child of [host, viewer]) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await both;
    },
  };
}
