// The host-worker side of the mac-capture benchmark: one host session's
// capture in a child process of the benchmark, its frames acknowledged at
// once as a page does. Its first argument chooses the helper:
//   proxy  macOS: a channel of the parent's shared capture process, through
//          the capture proxy over the process channel
//   own    a helper process of its own (every other platform)
// It counts the frames it delivers for `runMs` after `warmMs`, sends the
// rate as `bench-result` and waits to be told to go.
import { createMacCapture } from '../app/apps/desktop/native/mac-capture.ts';
import { createNativeCapture } from '../app/apps/desktop/native/native-capture.ts';
import { processParentChannel } from '../app/apps/desktop/connection-windows/process-channel.ts';
import { systemSpawner } from '../app/product/spawner.ts';
import { systemTime } from '../app/product/time.ts';
import { oneHostSession } from '../test/apps/desktop/native/one-host-session.ts';
import { standIn } from '../test/stand-ins/support.ts';

const [mode, warmMs, runMs] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
const parent = processParentChannel();
if (!parent) throw new Error('mac-capture-worker runs as a child of the benchmark');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const mac = createMacCapture({ platform: mode === 'proxy' ? 'darwin' : 'linux', slot: 1, parent, spawner: systemSpawner, time: systemTime });
const host = oneHostSession(`bench-${mode}`, () => capture.release());
let delivered = 0;
const capture = createNativeCapture({
  session: host.core,
  out: (event) => {
    if (event.data.type !== 'frame') return;
    delivered++;
    queueMicrotask(() => capture.frameAck({ token: event.data.token }));
  },
  clipboard: { readText: async () => null, writeText: async () => null },
  audit: () => undefined,
  preferences: () => ({ captureCursor: 'show', pictureQuality: 'balanced' }),
  platform: mode === 'proxy' ? 'darwin' : 'linux',
  executable: standIn('LorvenixNative'),
  ...(mac.openHelper ? { openHelper: mac.openHelper } : {}),
  time: systemTime,
});

await capture.capture({});
await pause(warmMs);
const before = delivered;
const start = performance.now();
await pause(runMs);
const fps = (delivered - before) / ((performance.now() - start) / 1000);
parent.send({ type: 'bench-result', fps, stops: host.stops });
await capture.release();
parent.onDisconnect(() => process.exit(0));
