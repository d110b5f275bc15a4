// One end of the port tunnel. The viewer end listens on a loopback port and
// turns each accepted connection into TunnelPackets; the host end connects
// each stream to the one granted port on its own loopback interface. Nothing
// here ever binds or connects to another interface.
//
// The packets cross the pages' control channel, which has no flow control
// of its own and whose page closes the tunnel once 262144 bytes wait in its
// buffer. So the sockets pause while too many packets are sent and not yet
// reported forwarded by the page: the page reports, each time its buffer is
// under its low mark (65536), how much it forwarded, and the sockets go on. Bytes are counted as the packets' text,
// which is what fills the channel's buffer; all sockets wait together, and
// what they read once the window is full waits with them.
import { randomBytes } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { systemTime, type Time, type TimerHandle } from '../../../product/time.ts';
import { tunnelPacketBytes } from '../contract/tunnel-actions.ts';

export const INVALID_REQUEST = 'The request is invalid. Check the selected settings and try again.';
export const SESSION_GONE = 'The session has ended. Connect again.';
export const MAX_CONNECTIONS = 4;
export const SLICE_BYTES = 8192;
export const MAX_DATA_CHARS = 10924;
export const MAX_UNSENT = 262144;
export const IDLE_MS = 60_000;
/**
 * Packet bytes sent and not yet reported forwarded at which the sockets
 * wait, and what they read meanwhile is held. With the page's low mark
 * (65536) and one more slice on top, the page's buffer stays well under the
 * 262144 bytes at which it closes the tunnel.
 */
export const PUSH_WINDOW = 131072;
const PAUSE_AT = PUSH_WINDOW;

const LOOPBACK = '127.0.0.1';
const ID = /^[0-9a-f]{24}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export type TunnelPacket =
  | { kind: 'open'; id: string; port: number }
  | { kind: 'data'; id: string; data: string }
  | { kind: 'close'; id: string };

export interface Forwarder {
  grant(port: number): void;
  listen(port: number): Promise<number>;
  receive(packet: unknown): boolean;
  /** The page forwarded `bytes` of packets and its buffer is under its low mark: paused sockets go on. */
  drained(bytes: number): void;
  close(): void;
  readonly closed: boolean;
}

export interface ForwarderOptions {
  role: 'host' | 'viewer';
  send(packet: TunnelPacket): void;
  time?: Pick<Time, 'setTimeout' | 'clearTimeout'>;
}

const validPort = (port: unknown): port is number => typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;

interface Connection {
  socket: Socket;
  idle: TimerHandle | undefined;
  /** Bytes read and not yet sent, while the window is full. */
  held: Buffer[];
  /** The socket closed; its `close` goes once what it held is sent. */
  ended: boolean;
}

export function createForwarder(options: ForwarderOptions): Forwarder {
  const time = options.time ?? systemTime;
  const connections = new Map<string, Connection>();
  /** While set, every socket of this end waits for the page's report. */
  let waiting = false;
  let closed = false;
  let granted: number | undefined;
  let server: Server | undefined;
  let listening = false;
  let pushed = 0;

  const send = (packet: TunnelPacket) => {
    if (!closed) options.send(packet);
  };

  function touch(connection: Connection, id: string): void {
    time.clearTimeout(connection.idle);
    connection.idle = time.setTimeout(() => {
      if (connections.get(id) === connection) connection.socket.destroy();
    }, IDLE_MS);
  }

  function wait(): void {
    waiting = true;
    for (const open of connections.values()) open.socket.pause();
  }

  /** Sends what the connection holds, slice by slice, until the window is full. */
  function flush(id: string, connection: Connection): void {
    const { held } = connection;
    while (!waiting && !closed && held.length > 0) {
      const first = held[0]!;
      const slice = first.subarray(0, SLICE_BYTES);
      if (slice.length === first.length) held.shift();
      else held[0] = first.subarray(SLICE_BYTES);
      const packet: TunnelPacket = { kind: 'data', id, data: slice.toString('base64') };
      send(packet);
      pushed += tunnelPacketBytes(packet);
      if (pushed >= PAUSE_AT) wait();
    }
    if (connection.ended && held.length === 0 && connections.get(id) === connection) {
      connections.delete(id);
      send({ kind: 'close', id });
    }
  }

  function attach(id: string, socket: Socket): void {
    const connection: Connection = { socket, idle: undefined, held: [], ended: false };
    connections.set(id, connection);
    touch(connection, id);
    socket.on('data', (chunk: Buffer) => {
      if (closed || connections.get(id) !== connection) return;
      touch(connection, id);
      connection.held.push(chunk);
      flush(id, connection);
    });
    socket.on('error', () => undefined);
    if (waiting) socket.pause();
    socket.on('close', () => {
      time.clearTimeout(connection.idle);
      if (connections.get(id) !== connection) return;
      connection.ended = true;
      flush(id, connection);
    });
  }

  function accept(socket: Socket): void {
    if (closed || connections.size >= MAX_CONNECTIONS || granted === undefined) {
      socket.destroy();
      return;
    }
    const id = randomBytes(12).toString('hex');
    const port = granted;
    attach(id, socket);
    send({ kind: 'open', id, port });
  }

  function close(): void {
    if (closed) return;
    closed = true;
    server?.close();
    server = undefined;
    for (const [id, connection] of connections) {
      try {
        options.send({ kind: 'close', id });
      } catch {
        // the page may be gone already
      }
      time.clearTimeout(connection.idle);
      connection.socket.destroy();
    }
    connections.clear();
    waiting = false;
    granted = undefined;
  }

  return {
    get closed() {
      return closed;
    },

    grant(port) {
      if (options.role !== 'host' || !validPort(port) || closed) throw new Error(INVALID_REQUEST);
      granted = port;
    },

    listen(port) {
      if (options.role !== 'viewer' || !validPort(port) || closed || server) return Promise.reject(new Error(INVALID_REQUEST));
      // every accepted connection asks the host for this port
      granted = port;
      const made = createServer({ pauseOnConnect: false }, accept);
      server = made;
      return new Promise<number>((resolve, reject) => {
        made.once('close', () => {
          if (!listening) reject(new Error(SESSION_GONE));
        });
        made.on('error', (error) => {
          if (!listening) reject(error);
          else close();
        });
        made.listen(0, LOOPBACK, () => {
          listening = true;
          if (closed) {
            made.close();
            reject(new Error(SESSION_GONE));
            return;
          }
          resolve((made.address() as { port: number }).port);
        });
      });
    },

    receive(packet) {
      if (closed || typeof packet !== 'object' || packet === null) return false;
      const { kind, id } = packet as Record<string, unknown>;
      if (typeof id !== 'string' || !ID.test(id)) return false;
      if (kind === 'open') {
        const { port } = packet as Record<string, unknown>;
        if (options.role !== 'host' || granted === undefined || port !== granted || connections.has(id) || connections.size >= MAX_CONNECTIONS) return false;
        attach(id, connect(granted, LOOPBACK));
        return true;
      }
      const connection = connections.get(id);
      if (!connection) return false;
      if (kind === 'close') {
        connections.delete(id);
        time.clearTimeout(connection.idle);
        connection.socket.destroy();
        return true;
      }
      if (kind !== 'data') return false;
      const { data } = packet as Record<string, unknown>;
      if (typeof data !== 'string' || data.length > MAX_DATA_CHARS) return false;
      const bytes = Buffer.from(data, 'base64');
      // the padded form our own ends send is recognised by encoding again; anything else by the pattern
      if (bytes.toString('base64') !== data && !BASE64.test(data)) return false;
      if (bytes.length < 1 || bytes.length > SLICE_BYTES || connection.socket.writableLength + bytes.length > MAX_UNSENT) {
        connection.socket.destroy();
        return false;
      }
      touch(connection, id);
      connection.socket.write(bytes);
      return true;
    },

    drained(bytes) {
      pushed = Math.max(0, pushed - bytes);
      if (!waiting || pushed >= PAUSE_AT) return;
      waiting = false;
      for (const [id, open] of [...connections]) flush(id, open);
      if (!waiting) for (const open of connections.values()) open.socket.resume();
    },

    close,
  };
}
