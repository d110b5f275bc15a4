// Local-network hosting: the invitation text and its strict decoding, the
// pinned TLS connector a joiner reaches the invited relay through, the
// local relay itself, and the macOS local-network prompt.
import { createHash } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { Agent } from 'node:https';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { connect as tlsConnect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { createServer, type RelayServer } from '../../../server/relay-server.ts';
import type { AuditSink } from '../../../server/relay-state.ts';
import { localCertificate, type LocalCertificate } from './certificate.ts';

export const INVITATION_PREFIX = 'lorvenix://join/';
/**
 * Ten minutes in milliseconds. The host adds it to its own clock for the expiry, and decoding uses
 * it as the furthest expiry it accepts.
 */
export const INVITATION_MS = 600000;
/**
 * Leaves room for a host clock slightly ahead of the joiner's: an expiry up to 605000 ms after the
 * joiner's time still passes.
 */
const EXPIRY_SLACK_MS = 5000;
const MAX_INVITATION_CHARS = 4096;
const HANDSHAKE_IDLE_MS = 10000;

export const INCOMPLETE_INVITATION = 'Paste the complete Lorvenix invitation';
export const INVALID_INVITATION = 'Invalid local-network invitation';
export const INVITATION_EXPIRED = 'Invitation expired. Ask the host to create a new one';
export const INVALID_PIN = 'Invalid certificate pin';
export const PIN_MISMATCH = 'Lorvenix certificate does not match the invitation';
export const CERTIFICATE_DATES = 'Lorvenix invitation certificate expired or is not yet valid';
export const LOCAL_TIMEOUT = 'Local-network connection timed out';
export const NO_PRIVATE_NETWORK = 'No private IPv4 network found. Connect both computers to the same Wi-Fi or Ethernet network';

export interface InvitationBody {
  v: 1;
  url: string;
  pin: string;
  device: string;
  expires: number;
}

export interface LocalInvitation {
  name: string;
  text: string;
}

export interface LocalAddress {
  name: string;
  address: string;
}

const HEX64 = /^[0-9a-f]{64}$/;
const TEXT = /^lorvenix:\/\/join\/[A-Za-z0-9_-]+$/;
/**
 * Matches 0 to 999 without leading zeros, so the limit of 255 needs its own numeric test.
 */
const OCTET = /^(0|[1-9][0-9]{0,2})$/;

/** Four plain decimal parts (no leading zeros, so no octal reading) inside 10/8, 172.16/12 or 192.168/16. */
export function privateAddress(ip: unknown): boolean {
  if (typeof ip !== 'string') return false;
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The body of an invitation text; refuses anything but a complete, private, unexpired one. */
export function decodeInvitation(text: unknown, now: number = Date.now()): InvitationBody {
  if (typeof text !== 'string' || text.length > MAX_INVITATION_CHARS || !TEXT.test(text)) throw new Error(INCOMPLETE_INVITATION);
  let body: unknown;
  let url: URL;
  try {
    body = JSON.parse(Buffer.from(text.slice(INVITATION_PREFIX.length), 'base64url').toString('utf8'));
    // A missing url becomes the text "undefined", which the URL parser refuses, so a null body or
    // one without a url ends in the catch below.
    url = new URL(String((body as { url?: unknown } | null)?.url));
  } catch {
    throw new Error(INVALID_INVITATION);
  }
  const fields = body as Record<string, unknown>;
  // The parser drops 443, the default port of wss, so an address on it fails the port test. A bare
  // trailing "?" or "#" leaves search and hash empty but stays in href, which is why the text
  // itself is searched as well.
  const valid =
    typeof fields === 'object' &&
    fields !== null &&
    fields.v === 1 &&
    typeof fields.url === 'string' &&
    url.protocol === 'wss:' &&
    privateAddress(url.hostname) &&
    // only the canonical form: the parser would read "010.0.0.1" as 8.0.0.1, drop blanks, and so on
    url.href === fields.url &&
    url.pathname === '/signal' &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    !fields.url.includes('?') &&
    !fields.url.includes('#') &&
    typeof fields.pin === 'string' &&
    HEX64.test(fields.pin) &&
    typeof fields.device === 'string' &&
    HEX64.test(fields.device);
  if (!valid) throw new Error(INVALID_INVITATION);
  const expires = fields.expires;
  // The upper bound stops an invitation from claiming a longer life than the host side ever gives
  // one; an expiry equal to the present moment already counts as expired.
  if (!Number.isSafeInteger(expires) || (expires as number) <= now || (expires as number) > now + INVITATION_MS + EXPIRY_SLACK_MS) throw new Error(INVITATION_EXPIRED);
  return { v: 1, url: fields.url as string, pin: fields.pin as string, device: fields.device as string, expires: expires as number };
}

/** The invitation text of a body, keys in their fixed order. */
export function encodeInvitation(body: InvitationBody): string {
  const ordered = { v: body.v, url: body.url, pin: body.pin, device: body.device, expires: body.expires };
  return INVITATION_PREFIX + Buffer.from(JSON.stringify(ordered), 'utf8').toString('base64url');
}

/**
 * SHA-256 over the whole DER certificate as 64 lowercase hex digits, the form HEX64 demands. The
 * host hashes its own certificate and the joiner the one it is shown, so both must hash the same
 * bytes.
 */
export function certificatePin(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

/**
 * The code marks a refusal made by the connector itself, including its timeout, and sets it apart
 * from ordinary socket errors.
 */
function failed(message: string): Error {
  return Object.assign(new Error(message), { code: 'ERR_LORVENIX_PIN' });
}

/**
 * The connector of a pinned relay connection: an agent whose sockets reach the
 * WebSocket client only once the peer's certificate has the pin and is within
 * its dates, so nothing of ours is sent to any other server.
 */
export function pinnedAgent(pin: string, now: () => number = Date.now): Agent {
  if (typeof pin !== 'string' || !HEX64.test(pin)) throw new Error(INVALID_PIN);
  // With no socket kept and no TLS session cached, each connection makes a full handshake and
  // presents its certificate to the check below.
  const agent = new Agent({ keepAlive: false, maxCachedSessions: 0 });
  agent.createConnection = ((options: ConnectionOptions, callback: (error: Error | null, socket?: Socket) => void) => {
    let done = false;
    // The relay's certificate is self-signed, so the usual authority check would refuse it; the
    // pin comparison after the handshake decides instead.
    const socket: TLSSocket = tlsConnect({
      host: options.host,
      port: options.port,
      rejectUnauthorized: false,
      minVersion: 'TLSv1.2',
      servername: undefined,
      session: undefined,
    });
    // Timeout, socket error and handshake can compete; the done flag lets the first outcome win,
    // so the callback runs once.
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      socket.destroy();
      callback(error);
    };
    // This measures idle time, not total time: traffic on the socket restarts the ten seconds.
    socket.setTimeout(HANDSHAKE_IDLE_MS, () => fail(failed(LOCAL_TIMEOUT)));
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      if (done) return;
      const certificate = socket.getPeerCertificate(false);
      if (!certificate?.raw || certificatePin(certificate.raw) !== pin) return fail(failed(PIN_MISMATCH));
      const time = now();
      // Written as a negated range so that an unreadable date, which parses to NaN and makes both
      // comparisons false, is refused too.
      if (!(time >= Date.parse(certificate.valid_from) && time < Date.parse(certificate.valid_to))) return fail(failed(CERTIFICATE_DATES));
      done = true;
      // From here the socket belongs to the caller, so the handshake timer and error listener are
      // taken off before it is handed over.
      socket.setTimeout(0);
      socket.removeListener('error', fail);
      callback(null, socket);
    });
    return undefined;
  }) as unknown as Agent['createConnection'];
  return agent;
}

type Interfaces = () => ReturnType<typeof networkInterfaces>;

/** This computer's private IPv4 addresses, interfaces named "en…" first. */
export function addresses(interfaces: Interfaces = networkInterfaces): LocalAddress[] {
  const found: LocalAddress[] = [];
  for (const [name, entries] of Object.entries(interfaces())) {
    for (const entry of entries ?? []) {
      // Node releases differ in giving the family as the text "IPv4" or the number 4, so both are
      // accepted.
      if ((entry.family === 'IPv4' || (entry.family as unknown) === 4) && !entry.internal && privateAddress(entry.address)) found.push({ name, address: entry.address });
    }
  }
  return [...found.filter((one) => one.name.startsWith('en')), ...found.filter((one) => !one.name.startsWith('en'))];
}

export interface LocalRelay {
  pin: string;
  port: number;
  endpoint: string;
  invitations(): LocalInvitation[];
  close(): Promise<void>;
}

export interface LocalRelayOptions {
  interfaces?: Interfaces;
  certificate?: () => Promise<LocalCertificate>;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/**
 * Port 0 lets the system choose a free port, and the promise yields the port really bound. The
 * error listener covers the bind alone and goes once listening starts.
 */
function listen(server: NetServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.removeListener('error', onError);
      resolve((server.address() as { port: number }).port);
    });
  });
}

/**
 * The relay of this computer for its invitations: TLS with a fresh
 * certificate, no accounts, TURN or STUN. It listens on loopback and on the
 * private addresses it invites to, one port, never on every interface.
 */
export async function startLocal(device: string, audit: AuditSink, options: LocalRelayOptions = {}): Promise<LocalRelay> {
  const now = options.now ?? Date.now;
  const local = addresses(options.interfaces);
  // Checked before the certificate is made, so a computer without a usable network fails without
  // generating a key.
  if (local.length === 0) throw new Error(NO_PRIVATE_NETWORK);
  const credentials = await (options.certificate ?? (() => localCertificate(now())))();
  // Strips the PEM armour and whitespace to get back the DER bytes, the same bytes a joiner hashes
  // from the handshake.
  const der = Buffer.from(credentials.cert.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const pin = certificatePin(der);
  const env = options.env ?? process.env;
  const relay: RelayServer = createServer({
    tls: { key: credentials.key, cert: credentials.cert },
    audit,
    turnSecret: null,
    turnUrl: null,
    stunUrl: null,
    turnRelays: env.LORVENIX_TURN_RELAYS ? undefined : null,
    ledger: null,
    verifyAccount: null,
    accountHandler: null,
    env,
  });
  // The relay's own server holds loopback; each private address gets a plain
  // listener on the same port that hands its connections to it.
  const extra: NetServer[] = [];
  // Stops the extra listeners from accepting more, then waits for the relay; the listeners' own
  // closing is not awaited.
  const closeAll = async () => {
    for (const server of extra) server.close();
    await relay.close();
  };
  let port: number;
  try {
    // Loopback binds first because it fixes the port: if the system gives 50123, each private
    // address must then bind 50123 too, and one failure undoes the whole start.
    port = await listen(relay.server as unknown as NetServer, 0, '127.0.0.1');
    for (const { address } of local) {
      // One address can appear under two interfaces; binding it a second time on the same port
      // would fail the start.
      if (extra.some((server) => (server.address() as { address?: string } | null)?.address === address)) continue;
      // The raw TCP socket is handed to the relay's TLS server, which performs the handshake as if
      // it had accepted the connection itself.
      const server = createNetServer((socket) => relay.server.emit('connection', socket));
      // Stored before it listens, so closeAll also reaches a listener whose bind fails.
      extra.push(server);
      await listen(server, port, address);
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  return {
    pin,
    port,
    endpoint: `wss://127.0.0.1:${port}/signal`,
    // Each call sets a new expiry, shared by the whole list, while addresses, port and pin stay
    // those found at the start. A network joined later appears only after a new start.
    invitations: () => {
      const expires = now() + INVITATION_MS;
      return local.map(({ name, address }) => ({
        name: `${name} \u00b7 ${address}`,
        text: encodeInvitation({ v: 1, url: `wss://${address}:${port}/signal`, pin, device, expires }),
      }));
    },
    close: closeAll,
  };
}

export interface PromptOptions {
  platform: NodeJS.Platform | string;
  socket?: () => UdpSocket;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** One mDNS question: PTR, class IN, for `_lorvenix._tcp.local`. */
export function localNetworkQuery(): Buffer {
  const labels = ['_lorvenix', '_tcp', 'local'].flatMap((label) => [Buffer.from([label.length]), Buffer.from(label, 'ascii')]);
  // The 12-byte header asks one question and has zero elsewhere. Each label follows its length
  // byte, so "_lorvenix" takes 10 bytes; a zero ends the name, then come type 12 and class 1, 38
  // bytes in all.
  return Buffer.concat([Buffer.from([0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, Buffer.from([0, 0, 12, 0, 1])]);
}

/** On macOS, a harmless mDNS query so the system asks for local-network access; never fails. */
export function requestLocalNetworkAccess(options: PromptOptions): Promise<void> {
  if (options.platform !== 'darwin') return Promise.resolve();
  const later = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const cancel = options.clearTimeout ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  return new Promise((resolve) => {
    let finished = false;
    const timers: unknown[] = [];
    let socket: UdpSocket | undefined;
    // Reached from errors, both timers and the catch below; only the first call cancels, closes
    // and resolves. Closing can throw on a socket that is already closed, which is ignored.
    const finish = () => {
      if (finished) return;
      finished = true;
      for (const timer of timers) cancel(timer);
      try {
        socket?.close();
      } catch {}
      resolve();
    };
    // Caps the whole attempt at one second and is armed before the socket exists, so the promise
    // resolves even if binding never reports back.
    timers.push(later(finish, 1000));
    try {
      socket = (options.socket ?? (() => createSocket('udp4')))();
      socket.once('error', finish);
      socket.bind(0, () => {
        // The cap may have closed the socket while it was binding, and sending on a closed socket
        // would throw.
        if (finished) return;
        socket!.send(localNetworkQuery(), 5353, '224.0.0.251', (error) => {
          if (error) return finish();
          // Keeps the socket open briefly after sending: a query sent at 100 ms finishes at 450
          // ms, one sent at 800 ms at the one-second cap.
          timers.push(later(finish, 350));
        });
      });
    } catch {
      finish();
    }
  });
}
