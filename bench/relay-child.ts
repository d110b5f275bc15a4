// One process of the relay benchmarks, chosen by its first argument:
//   relay      the real relay (createServer), audit records to standard output
//   bare       the baseline: a bare `ws` server that answers each connection's
//              first message with one raw key read and one crypto.verify, then
//              forwards every later message unread to the paired socket
//   generator  a load generator: opens connections, authenticates, pairs
//              them into sessions and drives signed `ice` traffic
// Each takes commands from its parent over the IPC channel and answers them,
// so that the server process is measured alone.
import { createPublicKey, randomBytes, sign as edSign, verify as edVerify } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import { createServer } from '../app/server/relay-server.ts';
import { publicKey } from '../app/server/protocol.ts';
import { makeIdentity, type TestIdentity } from '../test/support/identity.ts';

type Command = { id: number; cmd: string; [field: string]: any };
type Handler = (command: Command) => unknown;

function serve(handlers: Record<string, Handler>): void {
  process.on('message', async (command: Command) => {
    try {
      const result = await handlers[command.cmd]!(command);
      process.send!({ id: command.id, ok: true, result });
    } catch (error) {
      process.send!({ id: command.id, ok: false, error: error instanceof Error ? error.stack : String(error) });
    }
  });
  process.on('disconnect', () => process.exit(0));
}

const gc = (globalThis as { gc?: () => void }).gc;
function memory(): { rss: number; heap: number; external: number } {
  for (let i = 0; i < 3; i++) gc?.();
  const usage = process.memoryUsage();
  return { rss: usage.rss, heap: usage.heapUsed, external: usage.external };
}

// The envelope every server-side verify figure uses: an `ice` body of the size the generators send.
const SAMPLE = makeIdentity();
const CANDIDATE = 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host generation 0 ufrag abcd network-id 1'.padEnd(160, ' ');

/** Bare crypto.verify calls per second with a key parsed once, on this process's one thread. */
function verifyRate(ms: number): number {
  const payload = Buffer.from(JSON.stringify({ type: 'ice', session: randomBytes(18).toString('hex'), data: { candidate: CANDIDATE }, connection: 'n'.repeat(64), seq: 17 }));
  const signature = edSign(null, payload, SAMPLE.privateKey);
  const key = publicKey(SAMPLE.key);
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 50; i++) edVerify(null, payload, key, signature);
    count += 50;
  }
  return (count / (performance.now() - start)) * 1000;
}

let cpuMark = process.cpuUsage();
const serverHandlers = (counters: () => Record<string, number>): Record<string, Handler> => ({
  memory: () => memory(),
  verifyRate: (command) => verifyRate(command.ms ?? 1500),
  cpuStart: () => {
    cpuMark = process.cpuUsage();
    return true;
  },
  cpuStop: () => {
    const used = process.cpuUsage(cpuMark);
    return (used.user + used.system) / 1000;
  },
  counters: () => counters(),
});

function listen(server: ReturnType<typeof createHttpServer>): Promise<number> {
  return new Promise((resolve) => server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => resolve((server.address() as AddressInfo).port)));
}

async function relayMode(): Promise<void> {
  const relay = createServer({ turnSecret: null, turnUrl: null, turnRelays: null, stunUrl: null });
  const port = await listen(relay.server);
  serve({ ...serverHandlers(() => ({ devices: relay.devices.size, sessions: relay.sessions.size })), port: () => port });
}

async function bareMode(): Promise<void> {
  const server = createHttpServer();
  const wss = new WebSocketServer({ server, maxPayload: 140000, perMessageDeflate: false });
  const sockets = new Map<number, WebSocket>();
  let nextId = 0;
  let forwarded = 0;
  wss.on('connection', (socket) => {
    const id = nextId++;
    const nonce = randomBytes(32).toString('hex');
    let state: 'auth' | 'pair' | 'forward' = 'auth';
    let partner: WebSocket | undefined;
    socket.on('error', () => {});
    socket.on('message', (data, isBinary) => {
      if (state === 'forward') {
        forwarded += 1;
        partner?.send(data, { binary: isBinary });
        return;
      }
      const message = JSON.parse(data.toString());
      if (state === 'auth') {
        // The cheapest key read there is (its raw 32 bytes), so the baseline is one verify and little else.
        const raw = Buffer.from(message.key, 'base64').subarray(12).toString('base64url');
        const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw }, format: 'jwk' });
        const ok = edVerify(null, Buffer.from(message.proof.payload), key, Buffer.from(message.proof.signature, 'base64'));
        if (!ok) return socket.close(4003);
        state = 'pair';
        sockets.set(id, socket);
        socket.send(JSON.stringify({ type: 'ready', id }));
        return;
      }
      partner = sockets.get(message.pair);
      state = 'forward';
      socket.send(JSON.stringify({ type: 'paired' }));
    });
    socket.on('close', () => sockets.delete(id));
    socket.send(JSON.stringify({ type: 'challenge', nonce }));
  });
  const port = await listen(server);
  serve({ ...serverHandlers(() => ({ devices: sockets.size, forwarded })), port: () => port });
}

// ---- the generator ------------------------------------------------------------

interface Device {
  identity: TestIdentity;
  socket: WebSocket;
  nonce: string;
  seq: number;
  /** Given by the relay (`ready`) or the bare server. */
  bareId?: number;
  session?: string;
  partner?: Device;
  /** Latency is taken on the host's side: from the viewer's send to the host's receipt. */
  isHost?: boolean;
  /** Envelopes signed ahead of the run, as JSON text, with their seq. */
  signed: Array<{ seq: number; text: string }>;
  /** Send times by seq, read back by the partner on receipt. */
  sentAt: Map<number, number>;
  inFlight: number;
  onMessage?: (message: any, text: string) => void;
}

const identities: TestIdentity[] = [];
let devices: Device[] = [];
let mode: 'relay' | 'bare' = 'relay';
let draining = false;
let received = 0;
let latencies: number[] = [];
let windowSize = 0;

function waitFor(device: Device, type: string): Promise<any> {
  return new Promise((resolve, reject) => {
    const previous = device.onMessage;
    device.onMessage = (message, text) => {
      if (message.type === type) {
        device.onMessage = previous;
        resolve(message);
      } else if (message.type === 'error') reject(new Error(`Refused: ${message.message}`));
      else previous?.(message, text);
    };
  });
}

function bodyFor(device: Device, seq: number): string {
  return JSON.stringify({ type: 'ice', session: device.session ?? 'bare', data: { candidate: CANDIDATE }, connection: device.nonce, seq });
}

function signedText(identity: TestIdentity, body: string): string {
  return JSON.stringify({ payload: body, signature: edSign(null, Buffer.from(body), identity.privateKey).toString('base64') });
}

function nextEnvelope(device: Device): { seq: number; text: string } {
  const ready = device.signed.shift();
  if (ready) return ready;
  device.seq += 1;
  return { seq: device.seq, text: signedText(device.identity, bodyFor(device, device.seq)) };
}

function sendOne(device: Device): void {
  const { seq, text } = nextEnvelope(device);
  device.sentAt.set(seq, performance.now());
  device.inFlight += 1;
  device.socket.send(text);
}

/** A signal arrived from `from`'s partner: note its latency and keep the window full. */
function onSignal(receiver: Device, payloadSeq: number): void {
  const sender = receiver.partner!;
  const at = sender.sentAt.get(payloadSeq);
  if (at !== undefined) {
    if (receiver.isHost) latencies.push(performance.now() - at);
    sender.sentAt.delete(payloadSeq);
  }
  received += 1;
  sender.inFlight -= 1;
  if (!draining && windowSize > 0) while (sender.inFlight < windowSize) sendOne(sender);
}

function seqOf(payload: string): number {
  const at = payload.lastIndexOf('"seq":');
  return Number(payload.slice(at + 6, -1));
}

async function openDevice(url: string, index: number): Promise<Device> {
  const identity = identities[index] ?? (identities[index] = makeIdentity());
  const socket = new WebSocket(url, {
    perMessageDeflate: false,
    headers: { 'X-Forwarded-For': `10.${(index >> 16) & 255}.${(index >> 8) & 255}.${index & 255}` },
  });
  const device: Device = { identity, socket, nonce: '', seq: 0, signed: [], sentAt: new Map(), inFlight: 0 };
  socket.on('message', (data) => {
    const text = data.toString();
    const message = JSON.parse(text);
    if (message.type === 'relay') return onSignal(device, seqOf(message.envelope.payload));
    if (message.payload !== undefined) return onSignal(device, seqOf(message.payload));
    device.onMessage?.(message, text);
  });
  socket.on('error', () => {});
  const challenge = await waitFor(device, 'challenge');
  device.nonce = challenge.nonce;
  const proof = JSON.stringify({ type: 'authenticate', nonce: device.nonce, device: identity.deviceId });
  const ready = waitFor(device, 'ready');
  socket.send(JSON.stringify({ type: 'authenticate', key: identity.key, proof: JSON.parse(signedText(identity, proof)) }));
  device.bareId = (await ready).id;
  return device;
}

function sendSigned(device: Device, body: Record<string, unknown>): void {
  device.seq += 1;
  device.socket.send(signedText(device.identity, JSON.stringify({ ...body, connection: device.nonce, seq: device.seq })));
}

async function pairUp(host: Device, viewer: Device): Promise<void> {
  host.partner = viewer;
  viewer.partner = host;
  host.isHost = true;
  if (mode === 'bare') {
    const done = Promise.all([waitFor(host, 'paired'), waitFor(viewer, 'paired')]);
    host.socket.send(JSON.stringify({ pair: viewer.bareId }));
    viewer.socket.send(JSON.stringify({ pair: host.bareId }));
    await done;
    return;
  }
  const pending = waitFor(viewer, 'pending');
  const asked = waitFor(host, 'request');
  sendSigned(viewer, { type: 'request', target: host.identity.address, control: true });
  const { session } = await pending;
  await asked;
  const approved = Promise.all([waitFor(viewer, 'approved'), waitFor(host, 'approved')]);
  sendSigned(host, { type: 'decision', session, approved: true, control: true, clipboard: false });
  await approved;
  host.session = session;
  viewer.session = session;
}

function generatorMode(): void {
  serve({
    /** Prepares identities ahead, so that key making is not part of any timing. */
    identities: (command) => {
      for (let i = 0; i < command.count; i++) identities[command.base + i] ??= makeIdentity();
      return true;
    },
    connect: async (command) => {
      mode = command.mode;
      const start = performance.now();
      devices = await Promise.all(Array.from({ length: command.count }, (_, i) => openDevice(command.url, command.base + i)));
      return performance.now() - start;
    },
    pair: async () => {
      for (let i = 0; i + 1 < devices.length; i += 2) await pairUp(devices[i]!, devices[i + 1]!);
      return devices.length >> 1;
    },
    presign: (command) => {
      for (const device of devices) {
        if (!device.partner) continue;
        for (let k = 0; k < command.perDevice; k++) {
          device.seq += 1;
          device.signed.push({ seq: device.seq, text: signedText(device.identity, bodyFor(device, device.seq)) });
        }
      }
      return true;
    },
    /**
     * Drives traffic for `ms`: with `window`, every device keeps that many
     * signals in flight (closed loop); with `perSecond`, every device sends at
     * that rate (open loop). Gives what arrived and the latencies.
     */
    run: async (command) => {
      received = 0;
      latencies = [];
      draining = false;
      windowSize = command.window ?? 0;
      const active = devices.filter((device) => device.partner);
      let timer: NodeJS.Timeout | undefined;
      const start = performance.now();
      if (windowSize > 0) for (const device of active) while (device.inFlight < windowSize) sendOne(device);
      else {
        // Open loop: spread the sends evenly, ticking every millisecond.
        let due = 0;
        const perTick = (active.length * command.perSecond) / 1000;
        let cursor = 0;
        timer = setInterval(() => {
          due += perTick;
          for (; due >= 1; due -= 1) {
            sendOne(active[cursor]!);
            cursor = (cursor + 1) % active.length;
          }
        }, 1);
      }
      await new Promise((resolve) => setTimeout(resolve, command.ms));
      draining = true;
      if (timer) clearInterval(timer);
      const elapsed = performance.now() - start;
      const got = received;
      const samples = latencies;
      // Let what is in flight arrive before the next run.
      const drainEnd = Date.now() + 10000;
      while (active.some((device) => device.inFlight > 0) && Date.now() < drainEnd) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const device of active) {
        device.sentAt.clear();
        device.inFlight = 0;
      }
      return { received: got, elapsed, latencies: samples };
    },
    close: async () => {
      await Promise.all(
        devices.map(
          (device) =>
            new Promise<void>((resolve) => {
              if (device.socket.readyState === WebSocket.CLOSED) return resolve();
              device.socket.once('close', () => resolve());
              device.socket.terminate();
            }),
        ),
      );
      devices = [];
      return true;
    },
  });
}

const which = process.argv[2];
if (which === 'relay') await relayMode();
else if (which === 'bare') await bareMode();
else if (which === 'generator') generatorMode();
else throw new Error(`Unknown mode ${which}`);
