// The Chromium shell's bridge and the data channel between two shells, side
// by side: bridge round trips, a 400 KB payload (one native screen frame)
// each way, and data-channel throughput in 16384-byte chunks against larger
// chunks. The session runs inside a network namespace when one can be made,
// else through TURN on 127.0.0.1.
import { findChromium } from '../app/apps/desktop/platform/chromium/browser.ts';
import { testShell } from '../test/apps/desktop/platform/chromium/test-shell.ts';
import { makeNamespace, netnsUnavailable, startLineRelay, startSession, startTurn, turnServerPath } from '../test/apps/desktop/webrtc/support/session-rig.ts';
import { fail, target } from './support.ts';

const layout = { label: 52, value: 16 };
const line = (label: string, value: string) => console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
/**
 * 409600 bytes, or 546136 characters once base64-encoded. The MiB/s rows count the raw bytes.
 */
const FRAME = 400 * 1024;

/** Polls the page from here (its policy forbids the page-side polling of a text predicate). */
async function waitUntil(page: { evaluate(expression: string): Promise<unknown> }, expression: string, ms = 60_000): Promise<void> {
  // The deadline is looked at only after a false answer, so the expression is evaluated at least
  // once. Callers stop their clocks when this returns, which adds the last sleep and evaluate trip
  // to what they measure.
  const end = performance.now() + ms;
  while (!(await page.evaluate(expression))) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function bridge(): Promise<void> {
  const shell = await testShell();
  try {
    let received = 0;
    // The handler below is registered once for the whole run; swapping this function later lets
    // the acknowledged phase hook in without registering again.
    let onAck: (token: number) => void = () => undefined;
    shell.bridge.handle('lorvenix:action', (_sender, message) => {
      const action = message as { type: string; frame?: Uint8Array; token?: number };
      if (action.type === 'frame') received += action.frame?.length ?? 0;
      if (action.type === 'frameAck') onAck(action.token ?? 0);
      return action.type === 'ping' ? 'pong' : true;
    });
    const window = shell.windows.create({ width: 320, height: 240, title: 'bench', page: 'bridge', bridge: 'lorvenix' });
    await window.contents.loadPage('bridge');
    const page = await shell.inspect.page(window);

    // 200 untimed calls warm the path first. Each ping waits for the one before, so the elapsed
    // time is n whole round trips: 2000 in 500 ms print as 250 µs and 4000 /s.
    const rounds = (await page.evaluate(`(async () => {
      for (let i = 0; i < 200; i++) await window.lorvenix.action({ type: 'ping' });
      const n = 2000;
      const start = performance.now();
      for (let i = 0; i < n; i++) await window.lorvenix.action({ type: 'ping' });
      return { n, ms: performance.now() - start };
    })()`)) as { n: number; ms: number };
    line('bridge round trip (page → main → page)', `${((rounds.ms / rounds.n) * 1000).toFixed(0)} µs`);
    line('bridge round trips per second', `${Math.round((rounds.n / rounds.ms) * 1000).toLocaleString('en-US')} /s`);

    // Five untimed frames go first, then each send waits for main's answer, so the figure includes
    // the small return trip. FRAME is written into the source text because page code cannot see
    // this module's constants.
    const up = (await page.evaluate(`(async () => {
      const frame = new Uint8Array(${FRAME});
      for (let i = 0; i < frame.length; i++) frame[i] = i & 0xff;
      for (let i = 0; i < 5; i++) await window.lorvenix.action({ type: 'frame', frame });
      const n = 60;
      const start = performance.now();
      for (let i = 0; i < n; i++) await window.lorvenix.action({ type: 'frame', frame });
      return { n, ms: performance.now() - start };
    })()`)) as { n: number; ms: number };
    line('400 KB page → main (one at a time)', `${(up.n / (up.ms / 1000)).toFixed(1)} frames/s`);
    line('', `${((up.n * FRAME) / 1048576 / (up.ms / 1000)).toFixed(1)} MiB/s`);

    // The listener must be in place before the first push, hence the awaited evaluate. It stays
    // attached for the later phases, but their events have type 'native' at the top level, so this
    // counter ignores them.
    await page.evaluate(`window.frames = 0; window.lorvenix.onEvent((event) => { if (event.type === 'frame') window.frames++; })`);
    const frame = Buffer.alloc(FRAME, 7);
    const pushes = 60;
    const start = performance.now();
    for (let i = 0; i < pushes; i++) window.contents.push('lorvenix:event', { type: 'frame', token: i, data: frame });
    await waitUntil(page, `window.frames >= ${pushes}`);
    const ms = performance.now() - start;
    line('400 KB main → page (pushed in a row)', `${(pushes / (ms / 1000)).toFixed(1)} frames/s`);
    line('', `${((pushes * FRAME) / 1048576 / (ms / 1000)).toFixed(1)} MiB/s`);

    // a native screen frame as the page receives it: base64 JPEG text in a
    // `native` event, pushed in a row and with one frame in flight at a time
    // (the page acknowledges each before the next is sent)
    const jpeg = frame.toString('base64');
    // One listener serves both native phases: only events carrying ack are answered, so the
    // pipelined run causes no return traffic.
    await page.evaluate(`window.texts = 0; window.lorvenix.onEvent((event) => {
      if (event.type !== 'native') return;
      window.texts++;
      if (event.data.ack) window.lorvenix.action({ type: 'frameAck', token: event.data.token });
    })`);
    const textStart = performance.now();
    // Tokens start at 1 because the main handler turns a missing token into 0, which the onAck set
    // below discards.
    for (let i = 0; i < pushes; i++) window.contents.push('lorvenix:event', { type: 'native', data: { type: 'frame', jpeg, token: i + 1 } });
    await waitUntil(page, `window.texts >= ${pushes}`);
    const textMs = performance.now() - textStart;
    line('400 KB JPEG as base64 text main → page, pipelined', `${(pushes / (textMs / 1000)).toFixed(1)} frames/s`);
    let acked: () => void = () => undefined;
    onAck = (token) => {
      if (token > 0) acked();
    };
    const flightStart = performance.now();
    for (let i = 0; i < pushes; i++) {
      // The resolver has to be in acked before the push, or a quick acknowledgement would call the
      // previous frame's resolver and this await would never end. The Promise constructor runs its
      // callback at once, which makes that certain.
      const answered = new Promise<void>((resolve) => (acked = resolve));
      window.contents.push('lorvenix:event', { type: 'native', data: { type: 'frame', jpeg, token: i + 1, ack: true } });
      await answered;
    }
    const flightMs = performance.now() - flightStart;

    // baselines: the browser protocol alone carrying the same text, no bridge,
    // all in flight at once and then one in flight as the figure is
    const session = await page.context().newCDPSession(page);
    const text = frame.toString('base64');
    const { result: global } = await session.send('Runtime.evaluate', { expression: 'globalThis' });
    // The text travels as a call argument and only its length comes back, so nearly all the cost
    // is in one direction, as with the frames. The function needs an object to run against, and
    // the page's globalThis serves.
    const carry = () => session.send('Runtime.callFunctionOn', { functionDeclaration: 'function (text) { return text.length; }', objectId: global.objectId!, arguments: [{ value: text }] });
    const rawStart = performance.now();
    await Promise.all(Array.from({ length: pushes }, carry));
    const rawMs = performance.now() - rawStart;
    line('baseline: protocol alone, same text, pipelined', `${(pushes / (rawMs / 1000)).toFixed(1)} frames/s`);
    const oneStart = performance.now();
    for (let i = 0; i < pushes; i++) await carry();
    const oneMs = performance.now() - oneStart;
    line('baseline: protocol alone, same text, one in flight', `${(pushes / (oneMs / 1000)).toFixed(1)} frames/s`);
    // The target is judged on the acknowledged run, not the pipelined one: 60 frames in 1500 ms
    // give 40.
    target('400 KB JPEG frames/s, one in flight (target at least 30)', pushes / (flightMs / 1000), 1, layout);
    void received;
  } finally {
    await shell.close();
  }
}

async function dataChannel(): Promise<void> {
  const namespaceReason = netnsUnavailable();
  let cleanup: () => Promise<void> | void = () => undefined;
  let media;
  let path: string;
  if (!namespaceReason) {
    const namespace = makeNamespace(findChromium()!);
    cleanup = () => namespace.remove();
    media = { executablePath: namespace.wrapper, iceServers: [], iceTransportPolicy: 'all' as const };
    path = 'network namespace, host candidates';
  } else if (turnServerPath()) {
    const turn = await startTurn();
    cleanup = () => turn.stop();
    // 'relay' admits relayed candidates only, so the traffic goes through the TURN server instead
    // of a direct path it might otherwise find.
    media = { iceServers: [{ urls: turn.url, username: turn.username, credential: turn.credential }], iceTransportPolicy: 'relay' as const };
    path = 'TURN on 127.0.0.1';
  } else {
    fail(`desktop-shell: the data channel cannot run here (${namespaceReason}; no turnserver either)`);
    return;
  }
  const relay = await startLineRelay();
  const session = startSession(relay.port, media);
  try {
    const open = (role: string) => session.next((r) => r.role === role && r.report?.type === 'channel' && r.report.label === 'lorvenix-files');
    await Promise.all([open('host'), open('viewer')]);
    await session.next((r) => r.role === 'host' && r.report?.type === 'channel' && r.report.label === 'lorvenix-control');
    console.log(`data channel over ${path}:`);
    const results = new Map<number, number>();
    for (const chunk of [16384, 65536, 262144]) {
      // The volume stays fixed while the chunk grows: 3072 sends at 16384 bytes, 192 at 262144.
      const bytes = 48 * 1048576;
      // Marks where this round's reports begin: the predicate below refuses anything at a lower
      // index, so a result from an earlier round cannot be taken for this one.
      const before = session.reports.length;
      session.host.send({ type: 'bench', chunk, bytes });
      const result = await session.next((r) => session.reports.indexOf(r) >= before && r.role === 'host' && r.report?.type === 'bench' && r.report.chunk === chunk, 120_000);
      const rate = Number(result.report?.bytes) / 1048576 / (Number(result.report?.ms) / 1000);
      results.set(chunk, rate);
      line(`  ${chunk}-byte chunks, 48 MiB`, `${rate.toFixed(1)} MiB/s`);
    }
    const base = results.get(16384)!;
    // Below 1 means the small chunks are slower: 80 MiB/s against 100 prints 0.80.
    line('  16384-byte chunks against 65536', `${(base / results.get(65536)!).toFixed(2)}`);
    line('  16384-byte chunks against 262144', `${(base / results.get(262144)!).toFixed(2)}`);
  } finally {
    // The session stops first, then the relay it was started on, and last the namespace or TURN
    // server its traffic runs over.
    await session.stop();
    await relay.close();
    await cleanup();
  }
}

await bridge();
await dataChannel();
