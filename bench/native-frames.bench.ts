// Native frames at 1920x1080 from the helper through the main process into
// a page of the Chromium shell and back as `frameAck`, one frame in flight.
// Side by side in the same run: what the helper offered, the same frames
// replayed at a fixed rate (also grown to 400 KB), and the shell's bare
// push rate of 400 KB messages.
import { writeFileSync } from 'node:fs';
import { createNativeCapture } from '../app/apps/desktop/native/native-capture.ts';
import { oneHostSession } from '../test/apps/desktop/native/one-host-session.ts';
import { startNativeHelper, type NativeHelper, type NativeHelperOptions } from '../app/apps/desktop/native/native-helper.ts';
import type { ChromiumShell } from '../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { ShellWindow } from '../app/apps/desktop/platform/shell.ts';
import { testShell } from '../test/apps/desktop/platform/chromium/test-shell.ts';
import { spawnerWith, standIn, tempFolder } from '../test/stand-ins/support.ts';
import { target } from './support.ts';

const line = (label: string, value: string) => console.log(`${label.padEnd(64)} ${value.padStart(12)}`);
const WARM_MS = 1500;
const RUN_MS = 5000;
const REPLAY_FPS = 60;
const FRAME = 400 * 1024;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the page from here (its policy forbids the page-side polling of a text predicate). */
async function waitUntil(page: { evaluate(expression: string): Promise<unknown> }, expression: string, ms = 60_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await page.evaluate(expression))) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// Prints recorded frames at a fixed rate after a start line, skipping while
// its reader lags as the helper does; ends on `stop` or end of input.
const REPLAYER = `
import { readFileSync } from 'node:fs';
const frames = readFileSync(process.argv[2], 'utf8').split('\\n').filter(Boolean);
const fps = Number(process.argv[3]);
let blocked = false, started = false, n = 0;
process.stdout.on('drain', () => (blocked = false));
process.stdout.on('error', () => process.exit(0));
let text = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  text += chunk;
  for (let at; (at = text.indexOf('\\n')) >= 0; ) {
    const type = JSON.parse(text.slice(0, at)).type;
    text = text.slice(at + 1);
    if (type === 'stop') process.exit(0);
    if (type === 'start' && !started) {
      started = true;
      setInterval(() => {
        if (blocked) return;
        if (!process.stdout.write(frames[n++ % frames.length] + '\\n')) blocked = true;
      }, 1000 / fps);
    }
  }
});
process.stdin.on('end', () => process.exit(0));
`;

interface Run {
  offered: number;
  delivered: number;
  stops: string[];
}

/** Frames per second through the whole path with the helper `open` gives; a helper that sends no frame fails the run. */
async function measure(what: string, window: ShellWindow, shell: ChromiumShell, open: (options: NativeHelperOptions) => NativeHelper, onAck: { ack?: (message: Record<string, unknown>) => void }): Promise<Run> {
  const host = oneHostSession('bench', () => capture.release());
  const { stops } = host;
  let offered = 0;
  const capture = createNativeCapture({
    session: host.core,
    out: (event) => window.contents.push('lorvenix:event', event),
    clipboard: { readText: async () => null, writeText: async () => null },
    audit: () => {},
    preferences: () => ({ captureCursor: 'show', pictureQuality: 'balanced' }),
    platform: 'linux',
    openHelper: (options) =>
      open({
        ...options,
        // Every frame line the helper printed, taken or dropped.
        skipLine: (text: string) => {
          if (text.startsWith('{"type":"frame"')) offered++;
          return options.skipLine?.(text) ?? false;
        },
      }),
  });
  onAck.ack = (message) => capture.frameAck(message);
  const page = await shell.inspect.page(window);
  await page.evaluate(`window.acked = 0; window.pixels = 0;`);
  await capture.capture({});
  try {
    await pause(WARM_MS);
    const count = async () => (await page.evaluate('window.acked')) as number;
    const offeredBefore = offered;
    const deliveredBefore = await count();
    const start = performance.now();
    await pause(RUN_MS);
    const seconds = (performance.now() - start) / 1000;
    const delivered = ((await count()) - deliveredBefore) / seconds;
    if (offered === offeredBefore) throw new Error(`native-frames: ${what}: the helper sent no frame in ${RUN_MS} ms${stops.length ? ` (session stopped: ${stops.join('; ')})` : ''}`);
    return { offered: (offered - offeredBefore) / seconds, delivered, stops };
  } finally {
    await capture.release();
  }
}

async function main(): Promise<void> {
  const folder = tempFolder();
  const shell = await testShell();
  try {
    const onAck: { ack?: (message: Record<string, unknown>) => void } = {};
    let bareAck: () => void = () => {};
    shell.bridge.handle('lorvenix:action', (_sender, message) => {
      const action = message as Record<string, unknown>;
      if (action.type === 'frameAck') onAck.ack?.(action);
      if (action.type === 'bareAck') bareAck();
      return undefined;
    });
    const window = shell.windows.create({ width: 640, height: 400, title: 'bench', page: 'bridge', bridge: 'lorvenix' });
    await window.contents.loadPage('bridge');
    const page = await shell.inspect.page(window);
    // The page's side: take each frame and acknowledge it at once.
    await page.evaluate(`window.acked = 0; window.bare = 0; window.lorvenix.onEvent((event) => {
      if (event.type === 'native' && event.data && event.data.type === 'frame') {
        window.acked++;
        void window.lorvenix.action({ type: 'frameAck', token: event.data.token });
      } else if (event.type === 'bare') window.bare++;
      else if (event.type === 'bareOne') void window.lorvenix.action({ type: 'bareAck' });
    })`);

    const script = { width: 1920, fps: 60, frames: true, audio: false, cursorEveryMs: 0, leaseMs: 0 };
    const spawner = spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify(script) });
    const recorded: string[] = [];
    const live = await measure(
      'the stand-in',
      window,
      shell,
      (options) =>
        startNativeHelper({
          ...options,
          executable: standIn('LorvenixNative'),
          spawner,
          onMessage: (message) => {
            if (message.type === 'frame' && recorded.length < 30) recorded.push(JSON.stringify(message));
            options.onMessage?.(message);
          },
        }),
      onAck,
    );
    if (recorded.length === 0) throw new Error('native-frames: the stand-in sent no frame that reached the capture, so there is nothing to replay');
    const size = recorded.reduce((sum, text) => sum + text.length, 0) / recorded.length;
    line('frame line at 1920x1080 (base64 JPEG, average)', `${(size / 1024).toFixed(0)} KB`);
    line('stand-in frames offered per second at 1920x1080', `${live.offered.toFixed(1)}`);
    line('frames per second at 1920x1080, stand-in live', `${live.delivered.toFixed(1)}`);

    const framesFile = folder.file('frames.jsonl');
    const replayer = folder.file('replay.mjs');
    writeFileSync(framesFile, `${recorded.join('\n')}\n`);
    writeFileSync(replayer, REPLAYER);
    const replay = await measure('the replay', window, shell, (options) => startNativeHelper({ ...options, executable: process.execPath, args: [replayer, framesFile, String(REPLAY_FPS)] }), onAck);
    line(`the stand-in's frames replayed at ${REPLAY_FPS}/s: offered per second`, `${replay.offered.toFixed(1)}`);

    // A busy screen makes larger pictures: the same frames grown to 400 KB of
    // JPEG by bytes after their end marker, which decoders ignore.
    const largeFile = folder.file('frames-400k.jsonl');
    const grown = recorded.map((text) => {
      const jpeg = Buffer.from((JSON.parse(text) as { jpeg: string }).jpeg, 'base64');
      return JSON.stringify({ type: 'frame', jpeg: Buffer.concat([jpeg, Buffer.alloc(Math.max(0, FRAME - jpeg.length))]).toString('base64') });
    });
    writeFileSync(largeFile, `${grown.join('\n')}\n`);
    const large = await measure('the 400 KB replay', window, shell, (options) => startNativeHelper({ ...options, executable: process.execPath, args: [replayer, largeFile, String(REPLAY_FPS)] }), onAck);
    line(`400 KB frames replayed at ${REPLAY_FPS}/s: offered per second`, `${large.offered.toFixed(1)}`);
    line('400 KB frames per second through the whole path', `${large.delivered.toFixed(1)}`);

    // Baseline: the shell's bare push of 400 KB messages in a row.
    const frame = Buffer.alloc(FRAME, 7);
    const pushes = 60;
    const start = performance.now();
    for (let i = 0; i < pushes; i++) window.contents.push('lorvenix:event', { type: 'bare', token: i, data: frame });
    await waitUntil(page, `window.bare >= ${pushes}`);
    const bare = pushes / ((performance.now() - start) / 1000);
    line('baseline: bare 400 KB pushes main → page per second', `${bare.toFixed(1)}`);
    // The same 400 KB, one push in flight, each waiting for the page's answer.
    const oneStart = performance.now();
    await new Promise<void>((resolve) => {
      let sent = 0;
      const push = () => window.contents.push('lorvenix:event', { type: 'bareOne', token: ++sent, data: frame });
      bareAck = () => (sent >= pushes ? resolve() : push());
      push();
    });
    const bareOne = pushes / ((performance.now() - oneStart) / 1000);
    line('baseline: bare 400 KB pushes, one in flight, per second', `${bareOne.toFixed(1)}`);
    const failures = [...live.stops, ...replay.stops, ...large.stops];
    if (failures.length) line('sessions stopped during the run', failures.join('; '));
    line(`the stand-in's frames replayed at ${REPLAY_FPS}/s: through the whole path`, `${replay.delivered.toFixed(1)}`);
    // the stand-in itself, at the rate it offers
    target('frames per second at 1920x1080 (target at least 30)', live.delivered, 1, { label: 64, value: 12 });
  } finally {
    await shell.close();
    folder.remove();
  }
}

await main();
