// The parent side of the relay benchmarks: starts the server under test and
// the load generators as child processes (bench/relay-child.ts) and talks to
// them over IPC, so the server's process is measured alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

export interface Child {
  process: ChildProcess;
  rpc<T = any>(cmd: string, fields?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export function startChild(mode: 'relay' | 'bare' | 'generator', flags: string[] = []): Child {
  // LORVENIX_BENCH_SERVER_FLAGS adds node flags to the server under test (such as --cpu-prof).
  const extra = mode === 'generator' ? [] : [...flags, ...(process.env.LORVENIX_BENCH_SERVER_FLAGS ?? '').split(' ').filter(Boolean)];
  const child = spawn(process.execPath, ['--expose-gc', ...extra, '--import', 'tsx', join(root, 'bench', 'relay-child.ts'), mode], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  let nextId = 0;
  const waiting = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  child.on('message', (reply: { id: number; ok: boolean; result?: unknown; error?: string }) => {
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.ok) waiter?.resolve(reply.result);
    else waiter?.reject(new Error(`${mode}: ${reply.error}`));
  });
  child.on('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`${mode} exited with ${code}`));
    waiting.clear();
  });
  return {
    process: child,
    rpc(cmd, fields = {}) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.send({ id, cmd, ...fields });
      });
    },
    stop() {
      return new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // Leaving the IPC channel lets a child end on its own (and write a profile); SIGKILL after a second.
        child.disconnect();
        setTimeout(() => child.kill('SIGKILL'), 1000).unref();
      });
    },
  };
}

/** A server child that is ready to serve, with its port. */
export async function startServer(mode: 'relay' | 'bare', flags: string[] = []): Promise<{ child: Child; url: string }> {
  const child = startChild(mode, flags);
  const port = await child.rpc<number>('port');
  return { child, url: `ws://127.0.0.1:${port}/signal` };
}

/** `count` generators with `perGenerator` identities made ahead. */
export async function startGenerators(count: number, perGenerator: number): Promise<Child[]> {
  const generators = Array.from({ length: count }, () => startChild('generator'));
  await Promise.all(generators.map((generator, g) => generator.rpc('identities', { base: g * perGenerator, count: perGenerator })));
  return generators;
}

/** Opens `perGenerator` connections from every generator at once; gives the wall time until all are authenticated. */
export async function connectAll(generators: Child[], url: string, mode: 'relay' | 'bare', perGenerator: number): Promise<number> {
  const start = performance.now();
  await Promise.all(generators.map((generator, g) => generator.rpc('connect', { url, mode, base: g * perGenerator, count: perGenerator })));
  return performance.now() - start;
}

/** Closes every generator connection and waits until the server has let them all go. */
export async function disconnectAll(generators: Child[], server: Child): Promise<void> {
  await Promise.all(generators.map((generator) => generator.rpc('close')));
  for (let i = 0; i < 500; i++) {
    const counters = await server.rpc<{ devices: number }>('counters');
    if (counters.devices === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The server kept connections after they closed');
}

export { median } from './support.ts';

export const layout = { label: 58, value: 14 };

export function line(label: string, value: string): void {
  console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')} /s`;
