// The life of one relay connection: challenge, authentication, the rules of
// every signed message after it, presence, refusals and the close.
import { randomBytes } from 'node:crypto';
import { WebSocket, type RawData } from 'ws';
import { addressFromDigest } from './device-address.ts';
import { Bucket, canonicalKey, keyDigest, publicKey, verify } from './protocol.ts';
import { handleRequest, handleSessionMessage } from './relay-sessions.ts';
import type { RefusalNotes, RelayConnection, RelayContext } from './relay-state.ts';
import { boolean, check, checkKey, listOf, optional, text, wholeNumber } from '../product/record-rules.ts';

const AUTHENTICATION_TIMEOUT = 30000;
const PING_PERIOD = 15000;
const MAX_PRESENCE_ADDRESSES = 20;
const SESSION_ID_FORM = /^[0-9a-f-]{36}$/;
const PLAIN_ADDRESS = /^[1-9][0-9]{11}$/;
const UNLIMITED_SESSIONS = optional(boolean('Invalid session capacity'));
const SESSION_CAPACITY = optional(wholeNumber('Invalid session capacity', 1, 10));
const PRESENCE_ADDRESSES = listOf(
  'Invalid presence addresses',
  text('Invalid presence addresses', { pattern: PLAIN_ADDRESS }),
  MAX_PRESENCE_ADDRESSES,
);
/** Refusals after authentication that also close the connection. */
const CLOSING_PREFIXES = ['Rate limited', 'Replay', 'Bad signature'];

/**
 * The text returned here goes both to the peer and into the audit record. A thrown value that is
 * not an Error, or one with an empty message, becomes the fixed sentence.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : 'Invalid message';
}

/** Takes over a newly admitted WebSocket connection. */
export function acceptConnection(context: RelayContext, socket: WebSocket): RelayConnection {
  const { time } = context;
  // All three buckets read this clock, which must count milliseconds because `take` divides the
  // elapsed time by 1000.
  const clock = () => time.monotonic();
  // `sequence` starts at 0, so the first signed message needs a `seq` of at least 1. The presence
  // bucket allows two requests at once and then one every 15 seconds. The `requests` bucket is
  // replaced once authentication has settled the session capacity.
  const connection: RelayConnection = {
    socket,
    nonce: randomBytes(32).toString('hex'),
    sequence: 0,
    alive: true,
    messages: new Bucket(100, 30, clock),
    presenceRequests: new Bucket(2, 1 / 15, clock),
    requests: new Bucket(3, 1 / 20, clock),
  };

  // An undefined `deviceId` is the mark of an unauthenticated connection throughout.
  connection.authTimer = time.setTimeout(() => {
    connection.authTimer = undefined;
    if (connection.deviceId === undefined && socket.readyState === WebSocket.OPEN) socket.close(4001, 'Authentication timeout');
  }, AUTHENTICATION_TIMEOUT);
  // Without `unref` a pending timer would keep the process running on its own.
  connection.authTimer?.unref?.();

  socket.on('pong', () => {
    connection.alive = true;
  });
  // Each tick judges the previous ping before it sends the next. With no pong, the ping sent at 15
  // seconds leads to `terminate` at 30 seconds. That skips the closing handshake, which a dead
  // peer would not answer.
  connection.pingTimer = time.setInterval(() => {
    if (!connection.alive) {
      socket.terminate();
      return;
    }
    connection.alive = false;
    if (socket.readyState === WebSocket.OPEN) socket.ping();
  }, PING_PERIOD);
  connection.pingTimer?.unref?.();

  // Errors are followed by the close, which does the clean-up.
  socket.on('error', () => {});
  socket.on('message', (data) => onMessage(context, connection, data));
  socket.on('close', () => onClose(context, connection));

  // The peer must sign this nonce in its proof and repeat it as `connection` in every later
  // message. The handlers above are attached first, so no reply can arrive unheard.
  context.send(socket, { type: 'challenge', nonce: connection.nonce });
  return connection;
}

/**
 * Fragments are joined before decoding, since a multi-byte character may be split between two of
 * them.
 */
function messageText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function onMessage(context: RelayContext, connection: RelayConnection, data: RawData): void {
  // A connection already refused and closing, or a stopping relay, takes no more messages.
  if (connection.socket.readyState !== WebSocket.OPEN || context.stopping) return;
  // Created outside the `try` so that what was noted before a throw still reaches `refuse`.
  const notes: RefusalNotes = {};
  try {
    // The token is spent before any parsing or signature work, and before authentication too. In a
    // burst the first 100 messages pass; the next is refused and closes the connection.
    if (!connection.messages.take()) throw new Error('Rate limited');
    const text = messageText(data);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // A fixed sentence: the refusal is also audited and must not repeat what was sent.
      throw new Error('Invalid JSON');
    }
    if (connection.deviceId === undefined) authenticate(context, connection, message);
    else signedMessage(context, connection, message, text, notes);
  } catch (error) {
    refuse(context, connection, failureText(error), notes);
  }
}

/**
 * Every check that can refuse comes before the first write to `connection` or the shared maps, so
 * a failed attempt registers nothing. The function is synchronous, so no other connection can
 * claim the same device or address between the checks and the writes.
 */
function authenticate(context: RelayContext, connection: RelayConnection, message: unknown): void {
  if (message === null || typeof message !== 'object' || (message as { type?: unknown }).type !== 'authenticate') {
    throw new Error('Authentication required');
  }
  const { key, proof } = message as { key?: unknown; proof?: unknown };
  // Only a key text goes on: a record posing as a parsed key must fail as a bad key.
  const keyText = typeof key === 'string' ? key : undefined;
  // The key is read once: the canonical form before the proof, any other form by its reader after it.
  const canonical = canonicalKey(keyText);
  const body = verify(canonical ?? keyText, proof);
  const parsedKey = canonical ?? publicKey(keyText);
  const digest = keyDigest(parsedKey);
  const candidate = digest.toString('hex');
  const address = addressFromDigest(digest);
  // The nonce ties the proof to this connection, so a proof signed for another one fails. `device`
  // must match the digest of the key that signed it.
  if (body.type !== 'authenticate' || body.nonce !== connection.nonce || body.device !== candidate) throw new Error('Bad challenge');
  // The existing connection wins; a second one with the same key is refused until `onClose` has
  // removed the first.
  if (context.devices.has(candidate)) throw new Error('Device already connected');
  if (context.addresses.has(address)) throw new Error('Lorvenix address collision');
  checkKey(body, 'unlimitedSessions', UNLIMITED_SESSIONS);
  const capacity = checkKey(body, 'sessionCapacity', SESSION_CAPACITY);
  let accountId: string | undefined;
  // `hasOwn` tests presence, so a null token still goes to the verifier. A token that fails ends
  // the attempt instead of continuing without an account. With no ledger or verifier the token is
  // ignored.
  if (context.ledger && context.verifyAccount && Object.hasOwn(body, 'accountToken')) {
    const result = context.verifyAccount(body.accountToken, candidate);
    if (typeof result !== 'string' || result === '') throw new Error('Verified account required');
    accountId = result;
  }

  // A requested capacity of 5 counts only with a verified account; without one, or with the field
  // left out, the result is 1.
  const sessionCapacity = accountId !== undefined && typeof capacity === 'number' ? capacity : 1;
  // Setting `deviceId` switches `onMessage` from `authenticate` to `signedMessage` for the
  // messages that follow.
  connection.deviceId = candidate;
  connection.address = address;
  connection.key = keyText;
  connection.parsedKey = parsedKey;
  connection.accountId = accountId;
  context.time.clearTimeout(connection.authTimer);
  connection.authTimer = undefined;
  // The burst grows with the capacity but not below three: 2 gives 3 and 10 gives 10. The refill
  // stays at one per 20 seconds.
  connection.requests = new Bucket(Math.max(3, sessionCapacity), 1 / 20, () => context.time.monotonic());
  context.devices.set(candidate, {
    key: keyText!,
    socket: connection.socket,
    address,
    accountId,
    sessionCapacity,
    unlimitedSessions: body.unlimitedSessions === true,
  });
  context.addresses.set(address, candidate);
  context.send(connection.socket, {
    type: 'ready',
    device: candidate,
    address,
    presence: true,
    requestCorrelation: true,
    accountVerified: accountId !== undefined,
  });
  context.emit('device_online', { device: candidate, address });
}

function signedMessage(context: RelayContext, connection: RelayConnection, message: unknown, text: string, notes: RefusalNotes): void {
  const body = verify(connection.parsedKey, message);
  const seq = body.seq;
  // Numbers must rise but may skip: after 7, 9 is accepted and a later 8 is refused.
  if (body.connection !== connection.nonce || typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq <= connection.sequence) {
    throw new Error('Replay');
  }
  // Recorded before dispatch, so a message whose handling fails has still used up its number.
  connection.sequence = seq;
  if (typeof body.session === 'string' && SESSION_ID_FORM.test(body.session)) notes.session = body.session;
  switch (body.type) {
    case 'presence':
      presence(context, connection, body);
      return;
    case 'request':
      handleRequest(context, connection, body, notes);
      return;
    default:
      handleSessionMessage(context, connection, body, text);
  }
}

function presence(context: RelayContext, connection: RelayConnection, body: Record<string, unknown>): void {
  if (!connection.presenceRequests.take()) throw new Error('Presence rate limited');
  const list = check(body.addresses, PRESENCE_ADDRESSES);
  // Duplicates are dropped, so the reply can be shorter than the request; the order of first
  // appearance is kept.
  const devices = [...new Set(list)].map((address) => {
    const holder = context.addresses.get(address);
    const device = holder === undefined ? undefined : context.devices.get(holder);
    // A socket that is already closing counts as offline, even while its entry is still in the
    // map.
    return { address, online: device !== undefined && device.socket.readyState === WebSocket.OPEN };
  });
  context.send(connection.socket, { type: 'presence', devices });
}

function refuse(context: RelayContext, connection: RelayConnection, text: string, notes: RefusalNotes): void {
  // Sent before the close below, so the peer can learn the reason.
  context.send(connection.socket, {
    type: 'error',
    message: text,
    ...(notes.session !== undefined ? { session: notes.session } : {}),
    ...(notes.requestId !== undefined ? { requestId: notes.requestId } : {}),
  });
  context.emit('request_rejected', { device: connection.deviceId ?? 'unauthenticated', reason: text });
  // Before authentication any refusal closes. Afterwards the text must begin with a listed prefix,
  // so "Presence rate limited" and "Invalid JSON" leave the connection open.
  const closing = connection.deviceId === undefined || CLOSING_PREFIXES.some((prefix) => text.startsWith(prefix));
  if (closing && connection.socket.readyState === WebSocket.OPEN) connection.socket.close(4003, 'Protocol rejected');
}

function onClose(context: RelayContext, connection: RelayConnection): void {
  context.time.clearTimeout(connection.authTimer);
  context.time.clearInterval(connection.pingTimer);
  connection.authTimer = undefined;
  connection.pingTimer = undefined;
  const id = connection.deviceId;
  // A connection that never authenticated holds no map entries and gets no offline event.
  if (id === undefined) return;
  // Entries are removed only while they still belong to this connection.
  if (context.devices.get(id)?.socket === connection.socket) context.devices.delete(id);
  if (connection.address !== undefined && context.addresses.get(connection.address) === id) context.addresses.delete(connection.address);
  // The loop walks a copy, so the session map may change while `context.end` runs. By now the
  // device is out of both maps.
  for (const [sessionId, session] of [...context.sessions]) {
    if (session.host === id || session.viewer === id) context.end(sessionId, 'Peer disconnected');
  }
  context.emit('device_offline', { device: id });
}
