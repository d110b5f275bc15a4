// Helpers of the tests that run the stand-in programs for real.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { after } from 'node:test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemSpawner, type Spawner } from '../../app/product/spawner.ts';
import { nativeProgramPath, type NativeProgram } from '../../app/apps/desktop/native/native-paths.ts';

/** The installed stand-in; setup (`node scripts/setup.mjs --for test`) puts it there. */
export function standIn(program: NativeProgram): string {
  const path = nativeProgramPath(program);
  if (!existsSync(path)) throw new Error(`${path} is missing: run node scripts/setup.mjs --for test`);
  return path;
}

export function tempFolder(): { path: string; file(name: string): string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'lorvenix-stand-in-'));
  return { path, file: (name) => join(path, name), remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * The temporary folder of one test file and the native helpers it starts;
 * after the file's tests every helper still running is killed and awaited
 * (a failed test must not leave one behind), then the folder is removed.
 */
export function helperCleanUp(): { folder: ReturnType<typeof tempFolder>; track<H extends { kill(): void; exited: Promise<unknown> }>(helper: H): H } {
  const folder = tempFolder();
  const started: { kill(): void; exited: Promise<unknown> }[] = [];
  after(async () => {
    for (const helper of started) helper.kill();
    await Promise.all(started.map((helper) => helper.exited));
    folder.remove();
  });
  return {
    folder,
    track(helper) {
      started.push(helper);
      return helper;
    },
  };
}

/** The JSON records of a stand-in's log (none when it has not written one yet). */
export function readLog(path: string): Record<string, unknown>[] {
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Polls until `check` holds, in real time; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A real spawner whose children also get `values` in their environment (the stand-ins' script and log). */
export function spawnerWith(values: Record<string, string>): Spawner {
  return (command, args, options) => systemSpawner(command, args, { ...options, env: { ...process.env, ...values } });
}

export { processAlive } from '../support/processes.ts';
