// One run of an outside program that must finish in time and say little:
// it is killed at its time-out or at its first byte beyond the output limit.
import { basename } from 'node:path';
import { systemSpawner, type Spawner } from './spawner.ts';
import { systemTime, unrefTimer, type Time } from './time.ts';

export interface RunLimits {
  timeoutMs: number;
  /** Bytes of standard output and error together (standard output alone with `uncountedErrors`). */
  maxOutput: number;
  /** Standard error is drained without counting: a tool whose warnings say nothing we read. */
  uncountedErrors?: boolean;
}

export interface RunResult {
  code: number | null;
  /** Standard output as UTF-8. */
  output: string;
}

type Timers = Pick<Time, 'setTimeout' | 'clearTimeout'>;

/** Runs `program` without a shell or a window; fails on a start error, the time-out or too much output. */
export function runBounded(spawner: Spawner, time: Timers, program: string, args: readonly string[], limits: RunLimits): Promise<RunResult> {
  return new Promise<RunResult>((resolve, reject) => {
    const name = basename(program);
    let child: ReturnType<Spawner>;
    try {
      child = spawner(program, args, { windowsHide: true, shell: false });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let failure: Error | undefined;
    const kill = (error: Error) => {
      failure ??= error;
      try {
        child.kill('SIGKILL');
      } catch {
        // gone already
      }
    };
    const timer = unrefTimer(time.setTimeout(() => kill(new Error(`${name} did not finish in time`)), limits.timeoutMs));
    const chunks: Buffer[] = [];
    let size = 0;
    const count = (chunk: Buffer, keep: boolean) => {
      size += chunk.length;
      if (size > limits.maxOutput) kill(new Error(`${name} wrote too much output`));
      else if (keep) chunks.push(chunk);
    };
    child.stdout.on('data', (chunk: Buffer) => count(chunk, true));
    child.stderr.on('data', (chunk: Buffer) => (limits.uncountedErrors ? undefined : count(chunk, false)));
    child.stdin.on('error', () => undefined);
    child.stdin.end();
    let settled = false;
    const finish = (error: Error | undefined, code: number | null) => {
      if (settled) return;
      settled = true;
      time.clearTimeout(timer);
      const refused = error ?? failure;
      if (refused) reject(refused);
      else resolve({ code, output: Buffer.concat(chunks).toString('utf8') });
    };
    child.on('error', (error) => finish(error, null));
    child.on('close', (code) => finish(undefined, code));
  });
}

/** Runs `program`; resolves when it exited with code 0. */
export type Exec = (program: string, args: readonly string[], limits: RunLimits) => Promise<void>;

export function boundedRun(spawner: Spawner = systemSpawner, time: Timers = systemTime): Exec {
  return async (program, args, limits) => {
    const { code } = await runBounded(spawner, time, program, args, limits);
    if (code !== 0) throw new Error(`${basename(program)} exited with code ${code}`);
  };
}
