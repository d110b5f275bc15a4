// One run of an outside program that must finish in time and say little:
// it is killed at its time-out or at its first byte beyond the output
// limit, and anything but exit code 0 is the run's failure.
import { basename } from 'node:path';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, unrefTimer, type Time } from '../../../product/time.ts';

export interface RunLimits {
  timeoutMs: number;
  /** Bytes of standard output and error together. */
  maxOutput: number;
}

/** Runs `program` without a window; resolves when it exited with code 0. */
export type Exec = (program: string, args: readonly string[], limits: RunLimits) => Promise<void>;

export function boundedRun(spawner: Spawner = systemSpawner, time: Pick<Time, 'setTimeout' | 'clearTimeout'> = systemTime): Exec {
  return (program, args, limits) =>
    new Promise<void>((resolve, reject) => {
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
      let output = 0;
      const count = (chunk: Buffer) => {
        output += chunk.length;
        if (output > limits.maxOutput) kill(new Error(`${name} wrote too much output`));
      };
      child.stdout.on('data', count);
      child.stderr.on('data', count);
      child.stdin.on('error', () => undefined);
      child.stdin.end();
      let settled = false;
      const finish = (error: Error | undefined, code: number | null) => {
        if (settled) return;
        settled = true;
        time.clearTimeout(timer);
        const refused = error ?? failure ?? (code === 0 ? undefined : new Error(`${name} exited with code ${code}`));
        if (refused) reject(refused);
        else resolve();
      };
      child.on('error', (error) => finish(error, null));
      child.on('close', (code) => finish(undefined, code));
    });
}
