// The installed host's media page, in a hidden window nobody looks at: it
// draws the desktop worker's frames on its canvas, streams the canvas to the
// viewer and makes the offer once the first frame is drawn, and hands the
// viewer's pointer, key and wheel messages to its service as input
// requests. It opens no file channel, carries no audio and answers nothing
// else. Bridge messages are handled strictly in order; any failure on that
// chain ends the session.

import { decodeJpeg } from '../jpeg-frame.ts';

/** The page's side of the `hostMedia` bridge. */
interface HostMediaBridge {
  send(message: unknown): Promise<unknown>;
  listen(callback: (message: unknown) => void): () => void;
}

declare const hostMedia: HostMediaBridge;


type Message = { type?: unknown; [field: string]: unknown };

const MAX_EARLY_CANDIDATES = 256;
const MAX_JPEG_CHARS = 3900000;
const MAX_PIXELS = 67108864;
const MAX_PEER_TEXT = 4096;
const EVENT_BUFFER_LIMIT = 16384;
const FRAMES_PER_SECOND = 30;
const INPUT_TYPES: ReadonlySet<unknown> = new Set(['pointer', 'key', 'wheel']);
const DESKTOP_EVENTS: ReadonlySet<unknown> = new Set(['desktopState', 'cursor', 'windowFocus']);

const canvas = document.getElementById('capture') as HTMLCanvasElement;
// The canvas shows the decoded picture itself, opaque: a 2D context would
// copy and raster each frame again on the page's main thread whenever the
// stream takes it, which at 1920x1080 costs more than the frame interval.
const drawing = canvas.getContext('bitmaprenderer', { alpha: false })!;

let connection: RTCPeerConnection | undefined;
let control: RTCDataChannel | undefined;
let stream: MediaStream | undefined;
let session: unknown;
let inputAllowed = false;
let closed = false;
let negotiating = false;
const early: RTCIceCandidateInit[] = [];
let chain: Promise<void> = Promise.resolve();

const isMessage = (value: unknown): value is Message => value !== null && typeof value === 'object' && !Array.isArray(value);

function fail(): void {
  if (closed) return;
  closed = true;
  try {
    control?.close();
  } catch {
    // closing what is left is all that matters now
  }
  try {
    connection?.close();
  } catch {
    // as above
  }
  for (const track of stream?.getTracks() ?? []) track.stop();
  hostMedia.send({ type: 'failed' }).catch(() => undefined);
}

/** A request whose refusal ends the session. */
const ask = (message: Message) => hostMedia.send(message).catch(() => fail());

function start(message: Message): void {
  if (connection) throw new Error('A second start');
  session = message.session;
  inputAllowed = message.control === true;
  const iceServers = Array.isArray(message.iceServers) ? (message.iceServers as RTCIceServer[]) : [];
  const peer = new RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
  connection = peer;
  peer.addEventListener('icecandidate', (event) => {
    if (!event.candidate || closed) return;
    void ask({ type: 'signal', signal: { type: 'ice', data: event.candidate.toJSON() } });
  });
  // the viewer opens nothing here
  peer.addEventListener('datachannel', (event) => event.channel.close());
  const channel = peer.createDataChannel('lorvenix-control', { ordered: true });
  control = channel;
  channel.addEventListener('message', (event) => {
    if (closed || typeof event.data !== 'string' || event.data.length > MAX_PEER_TEXT) return;
    let packet: unknown;
    try {
      packet = JSON.parse(event.data);
    } catch {
      return;
    }
    if (isMessage(packet) && INPUT_TYPES.has(packet.type) && inputAllowed) void ask({ type: 'input', packet });
  });
}

async function negotiate(): Promise<void> {
  const peer = connection;
  if (!peer || negotiating || closed) return;
  negotiating = true;
  try {
    const offer = await peer.createOffer();
    if (closed) return;
    await peer.setLocalDescription(offer);
    if (closed) return;
    await hostMedia.send({ type: 'signal', signal: { type: 'offer', data: peer.localDescription?.toJSON() } });
  } finally {
    negotiating = false;
  }
}

async function signal(body: unknown): Promise<void> {
  const peer = connection;
  if (!peer) throw new Error('No peer connection');
  if (!isMessage(body)) throw new Error('Invalid signal');
  if (body.type === 'ice') {
    const candidate = body.data as RTCIceCandidateInit;
    if (peer.remoteDescription) await peer.addIceCandidate(candidate);
    else if (early.length >= MAX_EARLY_CANDIDATES) throw new Error('Too many early candidates');
    else early.push(candidate);
    return;
  }
  if (body.type === 'answer') {
    await peer.setRemoteDescription(body.data as RTCSessionDescriptionInit);
    for (const candidate of early.splice(0)) await peer.addIceCandidate(candidate);
    return;
  }
  throw new Error('Invalid signal');
}

async function frame(message: Message): Promise<void> {
  try {
    const peer = connection;
    const jpeg = message.jpeg;
    if (!peer || typeof jpeg !== 'string' || jpeg.length > MAX_JPEG_CHARS) return;
    const image = await decodeJpeg(jpeg);
    if (closed) {
      image.close();
      return;
    }
    const { width, height } = image;
    if (width === 0 || height === 0 || width * height > MAX_PIXELS) throw new Error('Impossible frame size');
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    drawing.transferFromImageBitmap(image);
    if (!stream) {
      // the offer is made only once there is a picture to send
      stream = canvas.captureStream(FRAMES_PER_SECOND);
      const [track] = stream.getVideoTracks();
      if (!track) throw new Error('No canvas track');
      track.contentHint = 'detail';
      peer.addTrack(track, stream);
      await negotiate();
    }
  } finally {
    await hostMedia.send({ type: 'frameDone' });
  }
}

function forward(message: Message): void {
  const channel = control;
  if (!channel || channel.readyState !== 'open' || channel.bufferedAmount >= EVENT_BUFFER_LIMIT) return;
  channel.send(JSON.stringify({ ...message, session }));
}

async function handle(message: unknown): Promise<void> {
  if (closed || !isMessage(message)) return;
  if (message.type === 'start') start(message);
  else if (message.type === 'signal') await signal(message.signal);
  else if (message.type === 'frame') await frame(message);
  else if (DESKTOP_EVENTS.has(message.type)) forward(message);
}

hostMedia.listen((message) => {
  chain = chain.then(() => handle(message)).catch(() => fail());
});
