// Native frames at 1920x1080 of a host worker's session on macOS (the
// platform id `darwin` given): from the parent's shared capture process
// through its broker and the capture proxy over the real process channel
// into the worker's capture, one frame in flight, acknowledged at once.
// Its baseline in the same run: the same worker with a helper process of
// its own, as on every other platform.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startChildProcess } from '../app/apps/desktop/connection-windows/child-process.ts';
import type { ConnectionChild } from '../app/apps/desktop/connection-windows/connection-windows.ts';
import { processMessage } from '../app/apps/desktop/connection-windows/process-channel.ts';
import { createMacCapture } from '../app/apps/desktop/native/mac-capture.ts';
import { systemTime } from '../app/product/time.ts';
import { spawnerWith, standIn } from '../test/stand-ins/support.ts';
import { fail, target } from './support.ts';

const WARM_MS = 1500;
const RUN_MS = 5000;
const ROUNDS = 2;
const SCRIPT = JSON.stringify({ width: 1920, fps: 60, frames: true, audio: false, cursorEveryMs: 0, leaseMs: 0 });
const worker = join(fileURLToPath(new URL('.', import.meta.url)), 'mac-capture-worker.ts');
const line = (label: string, value: string) => console.log(`${label.padEnd(96)} ${value.padStart(8)}`);

/** One worker run: its delivered frames per second. */
async function run(mode: 'proxy' | 'own'): Promise<number> {
  const primary = createMacCapture({
    platform: 'darwin',
    slot: 0,
    parent: undefined,
    spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: SCRIPT }),
    time: systemTime,
    executable: standIn('LorvenixNative'),
  });
  const child: ConnectionChild = startChildProcess(process.execPath, ['--import', 'tsx', worker, mode, String(WARM_MS), String(RUN_MS)], {
    ...process.env,
    LORVENIX_NATIVE_SCRIPT: SCRIPT,
  });
  try {
    if (mode === 'proxy') primary.attach(child);
    const result = await new Promise<{ fps: number; stops: string[] }>((resolve, reject) => {
      child.onMessage((value) => {
        const message = processMessage(value);
        if (message?.type === 'bench-result') resolve({ fps: message.fps as number, stops: message.stops as string[] });
      });
      child.onExit(() => reject(new Error(`the ${mode} worker ended before its result`)));
      child.onStartFailure(() => reject(new Error(`the ${mode} worker could not start`)));
    });
    if (result.stops.length) throw new Error(`the ${mode} worker's session stopped: ${result.stops.join('; ')}`);
    return result.fps;
  } finally {
    child.kill();
    primary.close();
  }
}

try {
  const own: number[] = [];
  const proxied: number[] = [];
  // alternated, so that a busy moment of the machine weighs on both
  for (let round = 0; round < ROUNDS; round++) {
    own.push(await run('own'));
    proxied.push(await run('proxy'));
  }
  const best = (values: number[]) => Math.max(...values);
  line('baseline: host worker frames per second at 1920x1080, own helper', best(own).toFixed(1));
  line('host worker frames per second at 1920x1080, through broker and proxy (darwin)', best(proxied).toFixed(1));
  const ratio = best(own) > 0 ? best(proxied) / best(own) : Number.NaN;
  target('host worker / own helper frames per second at 1920x1080, through broker and proxy (target at least 0.80)', ratio, 2, { label: 96, value: 8 });
} catch (error) {
  fail(`mac-capture: ${error instanceof Error ? error.message : String(error)}`);
}
