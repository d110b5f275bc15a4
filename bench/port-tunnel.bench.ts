// The port tunnel's throughput through the same two desktop apps the road
// test runs (`test/apps/desktop/road/`): a TCP server on the host's
// loopback and a client on the viewer's tunnel port move 64 MiB each way at
// once. Beside it, in the same run: a bench-only data channel between the
// same two pages carrying the same 8192-byte slices as text, both ways at
// once, as fast as its buffer lets it.
import { createHash, randomBytes } from 'node:crypto';
import { connect as connectTcp, createServer, type Socket } from 'node:net';
import { ownAddress, roadUnavailable, startRoad } from '../test/apps/desktop/road/support/road-rig.ts';
import { allowConsent, connect, consentWindow, dialogShown, endedWith, sessionShown } from '../test/apps/desktop/road/support/road-steps.ts';
import type { PageClient } from '../test/apps/desktop/road/support/page-client.ts';
import { fail, target } from './support.ts';

/**
 * `line` pads with these widths and `target` is handed the same object, so the ratio at the end is
 * laid out from the same numbers as the figures above it.
 */
const layout = { label: 70, value: 10 };
const line = (label: string, value: string) => console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
const MIB = 1024 * 1024;
/**
 * Has to stay a whole multiple of `SLICE`, because `PUMP` waits for exactly `bytes / SLICE`
 * messages: 67108864 / 8192 gives 8192 slices each way.
 */
const EACH_WAY = 64 * MIB;
const SLICE = 8192;
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Losing the race only ends the waiting; the step itself is not cancelled and runs on until
 * something else stops it. The timer is unreferenced so that a long limit does not keep the
 * process alive after the step has finished.
 */
const within = <T>(step: Promise<T>, ms: number, what: string): Promise<T> =>
  Promise.race([step, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`port-tunnel: ${what} took over ${ms} ms`)), ms).unref())]);

/** Sends `payload` on the socket while taking `expected` bytes from it; resolves with what came back. */
function exchange(socket: Socket, payload: Buffer, expected: number): Promise<Buffer> {
  // Receiving is set up before the payload is written, so both directions run at once. The buffer
  // can be longer than `expected`, since the chunk that crosses the mark is kept whole; callers
  // cut it to length before hashing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      if (length >= expected) resolve(Buffer.concat(chunks));
    });
    socket.on('error', reject);
    // A connection can close early without an `error` event. Without this the promise would stay
    // pending until the caller's time limit. Once enough bytes have arrived the close is ignored.
    socket.once('close', () => length < expected && reject(new Error(`port-tunnel: the connection closed after ${length} of ${expected} bytes`)));
    socket.write(payload);
  });
}

/** In a page: a bare peer connection of its own, one side of the bench-only channel. */
const OPEN_SIDE = (offer: boolean) => `(async () => {
  const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
  window.benchPc = pc;
  const gathered = new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()));
  window.benchChannel = new Promise((resolve) => {
    if (${offer}) { const channel = pc.createDataChannel('bench', { ordered: true }); channel.onopen = () => resolve(channel); }
    else pc.ondatachannel = (event) => { const channel = event.channel; if (channel.readyState === 'open') resolve(channel); else channel.onopen = () => resolve(channel); };
  });
  if (${offer}) {
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    return pc.localDescription.toJSON();
  }
  return true;
})()`;

/**
 * The listener goes on before `setLocalDescription`, which is what starts gathering. Waiting for
 * `complete` puts the ICE candidates inside the returned description, so one offer and one answer
 * are all the two pages need to exchange.
 */
const ANSWER = (offer: unknown) => `(async () => {
  const pc = window.benchPc;
  const gathered = new Promise((resolve) => pc.addEventListener('icegatheringstatechange', () => pc.iceGatheringState === 'complete' && resolve()));
  await pc.setRemoteDescription(${JSON.stringify(offer)});
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered;
  return pc.localDescription.toJSON();
})()`;

/** In a page, once both sides wait: sends `bytes` as 8192-byte slices of base64 text and takes as much; resolves with the time both took. */
const PUMP = (bytes: number) => `(async () => {
  const channel = await window.benchChannel;
  const slices = [];
  for (let i = 0; i < 8; i++) {
    const raw = crypto.getRandomValues(new Uint8Array(${SLICE}));
    let text = '';
    for (const byte of raw) text += String.fromCharCode(byte);
    slices.push(btoa(text));
  }
  const count = ${bytes / SLICE};
  let received = 0;
  const got = new Promise((resolve) => (channel.onmessage = () => { if (++received === count) resolve(); }));
  await window.benchGo;
  const start = performance.now();
  channel.bufferedAmountLowThreshold = 65536;
  for (let sent = 0; sent < count; sent++) {
    if (channel.bufferedAmount >= 262144) await new Promise((resolve) => (channel.onbufferedamountlow = resolve));
    channel.send(slices[sent % 8]);
  }
  await got;
  return performance.now() - start;
})()`;

/**
 * Node carries the descriptions between the pages. The viewer's side must exist, with its
 * `ondatachannel` handler in place, before `ANSWER` applies the offer to it.
 */
async function bareChannel(host: PageClient, viewer: PageClient): Promise<number> {
  const offer = await host.evaluate(OPEN_SIDE(true));
  await viewer.evaluate(OPEN_SIDE(false));
  const answer = await viewer.evaluate(ANSWER(offer));
  await host.evaluate(`window.benchPc.setRemoteDescription(${JSON.stringify(answer)}).then(() => true)`);
  // Each page gets its gate only once its channel is open. `PUMP` reads `window.benchGo`, so this
  // has to finish on both pages before either pump is launched.
  for (const page of [host, viewer]) await page.evaluate(`(async () => { await window.benchChannel; let go; window.benchGo = new Promise((resolve) => (go = resolve)); window.benchStart = go; return true; })()`);
  // These calls are deliberately not awaited here: a pump settles only after taking the other
  // page's slices, so waiting for the first before launching the second would never end. The next
  // line opens both gates.
  const runs = [host, viewer].map((page) => page.evaluate<number>(PUMP(EACH_WAY)));
  await Promise.all([host, viewer].map((page) => page.evaluate('(window.benchStart(), true)')));
  const times = await within(Promise.all(runs), 300_000, 'the bench-only channel');
  for (const page of [host, viewer]) await page.evaluate('(window.benchPc.close(), true)');
  // Each page times itself, and the exchange is over only when the slower one is: 4000 ms and 4200
  // ms count as 4200 ms.
  return Math.max(...times);
}

async function main(): Promise<void> {
  const missing = roadUnavailable();
  if (missing) {
    fail(`port-tunnel cannot run here: ${missing}`);
    return;
  }
  const road = await startRoad({ host: { preferences: { allowTcpTunnel: true } } });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void road.stop().finally(() => process.exit(1)));
  // Separate random bytes for each direction, so a stream that was merely echoed back would not
  // match the hash expected at that end.
  const upload = randomBytes(EACH_WAY);
  const download = randomBytes(EACH_WAY);
  const served: Socket[] = [];
  let serverGot: Promise<Buffer> | undefined;
  // `serverGot` stays undefined until a connection comes out of the tunnel's far end. The server
  // then sends `download` while collecting what should be `upload`.
  const server = createServer((socket) => {
    served.push(socket);
    serverGot = exchange(socket, download, EACH_WAY);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const serverPort = (server.address() as { port: number }).port;
  try {
    const hostAddress = await ownAddress(road.host, 120_000);
    await ownAddress(road.viewer, 120_000);
    await connect(road.viewer, hostAddress);
    await allowConsent((await consentWindow(road.host)).page);
    await sessionShown(road.viewer);
    await sessionShown(road.host);
    const viewer = await road.viewer.main();
    const host = await road.host.main();

    // the chat panel is made once the control channel opens
    await viewer.waitFor(`document.getElementById('sessionChatPanel') !== null`, 'the control channel open', 60_000);
    await viewer.evaluate(`document.getElementById('tunnelPort').value = ${JSON.stringify(String(serverPort))}`);
    // Starting the tunnel on the viewer raises a question on the host. It has to be answered there
    // before the viewer's status is awaited below.
    await viewer.evaluate(`document.getElementById('startTunnel').click()`);
    const question = await dialogShown(road.host);
    await question.page.click('#dialog button[data-index="1"]');
    const shown = await viewer.waitFor<string>(
      `(() => { const text = document.getElementById('advancedStatus').textContent; return /^127\\.0\\.0\\.1:\\d+$/.test(text) && text; })()`,
      'the tunnel’s local address',
      60_000,
    );
    const client = await new Promise<Socket>((resolve, reject) => {
      const socket = connectTcp(Number(shown.split(':')[1]), '127.0.0.1', () => resolve(socket));
      socket.once('error', reject);
    });
    // The clock starts once the local connection is open, so any time still needed before the
    // server accepts its end counts towards the tunnel.
    const start = performance.now();
    const clientGot = exchange(client, upload, EACH_WAY);
    while (!serverGot) await new Promise((resolve) => setTimeout(resolve, 5));
    const [back, there] = await within(Promise.all([clientGot, serverGot]), 600_000, 'the tunnel’s 64 MiB each way');
    const tunnelMs = performance.now() - start;
    // The pairs are crossed: the client must hold what the server sent, and the server what the
    // client sent.
    const intact = sha(back.subarray(0, EACH_WAY)) === sha(download) && sha(there.subarray(0, EACH_WAY)) === sha(upload);
    // Read before the client socket is destroyed and before the bench-only channel runs, so it
    // tells whether the session outlasted the tunnel traffic alone.
    const up = (await viewer.evaluate<boolean>(`document.body.classList.contains('session-active')`)) && (await host.evaluate<boolean>(`document.body.classList.contains('session-active')`));
    client.destroy();

    const bareMs = await bareChannel(host, viewer);
    // Counts both directions: 128 MiB in 8000 ms is 16.0 MiB/s.
    const mbps = (ms: number) => ((2 * EACH_WAY) / MIB / (ms / 1000)).toFixed(1);
    line('baseline: bench-only data channel, 8192-byte slices as text, both ways, MiB/s', mbps(bareMs));
    line('tunnel: 64 MiB each way through both apps, MiB/s', mbps(tunnelMs));
    line('tunnel: both streams intact (SHA-256) and the session still up', intact && up ? 'yes' : 'no');
    if (!intact || !up) fail('port-tunnel: the streams were not intact or the session did not stay up');
    // Both runs move the same number of payload bytes, so the ratio of speeds is the inverse ratio
    // of times: 7000 ms bare against 10000 ms tunnelled gives 0.70.
    target('tunnel / raw data channel (target at least 0.70)', bareMs / tunnelMs, 2, layout);
    // The results are already printed, so a failure to end the session tidily is ignored;
    // `road.stop()` still runs below.
    await viewer.click('#stop').catch(() => undefined);
    await endedWith(road.viewer).catch(() => undefined);
  } finally {
    // `server.close()` only stops new connections, so accepted sockets are destroyed explicitly,
    // also when an earlier step threw.
    for (const socket of served) socket.destroy();
    server.close();
    const report = await road.stop();
    if (report.forced.length || report.leftovers.length) line('left to be forced at the stop', [...report.forced, ...report.leftovers].join('; '));
  }
}

await main();
