// A real relay on 127.0.0.1 with an ephemeral port, a driven clock and an
// audit list, plus test devices that are cleaned up with it.
import { connect as connectTcp } from 'node:net';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { createServer, type AuditRecord, type RelayServer, type RelayServerOptions } from '../../app/server/relay-server.ts';
import { FakeTime } from './fake-time.ts';
import { connectDevice, type AuthenticateOptions, type ConnectOptions, type TestDevice } from './test-device.ts';

export interface RelayHarness {
  relay: RelayServer;
  time: FakeTime;
  audit: AuditRecord[];
  port: number;
  url: string;
  /** Audit records of one event, or all when none is named, without their times. */
  events(name?: string): Array<Record<string, unknown>>;
  /** A device that has received its challenge. */
  connect(options?: ConnectOptions): Promise<TestDevice>;
  /** A device that has authenticated; fails unless the relay answered `ready`. */
  device(options?: ConnectOptions & AuthenticateOptions): Promise<TestDevice>;
  /** One upgrade attempt; true when the relay completed the handshake (the socket is kept open). */
  upgrade(options?: { path?: string; headers?: Record<string, string>; localAddress?: string }): Promise<boolean>;
  /** Moves the clock in steps, letting every live device answer its pings between them. */
  advance(ms: number, step?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRelay(options: RelayServerOptions = {}): Promise<RelayHarness> {
  const time = options.time instanceof FakeTime ? options.time : new FakeTime();
  const audit: AuditRecord[] = [];
  const relay = createServer({ audit: (record) => audit.push(record), time, turnSecret: null, turnUrl: null, turnRelays: null, stunUrl: null, ...options });
  await new Promise<void>((resolve) => relay.server.listen(0, '127.0.0.1', resolve));
  const port = (relay.server.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}/signal`;
  const devices: TestDevice[] = [];
  const sockets: WebSocket[] = [];

  // Each device comes from an address of its own (through the trusted
  // loopback proxy rule), so the per-address upgrade limit stays out of the
  // way of tests that are not about it.
  let nextAddress = 0;
  const connect = async (connectOptions: ConnectOptions = {}) => {
    nextAddress += 1;
    const headers = connectOptions.headers ?? { 'X-Forwarded-For': `10.250.${(nextAddress >> 8) & 255}.${nextAddress & 255}` };
    const device = await connectDevice(url, { ...connectOptions, headers });
    devices.push(device);
    return device;
  };

  const harness: RelayHarness = {
    relay,
    time,
    audit,
    port,
    url,
    events(name) {
      return audit.filter((record) => name === undefined || record.event === name).map(({ time: _time, ...rest }) => rest);
    },
    connect,
    async device(all = {}) {
      const { identity, headers, autoPong, client, timeoutMs, ...auth } = all;
      const device = await connect({ identity, headers, autoPong, client, timeoutMs });
      const reply = await device.authenticate(auth);
      if (reply.type !== 'ready') throw new Error(`Authentication refused: ${reply.message}`);
      return device;
    },
    upgrade({ path = '/signal', headers = {}, localAddress } = {}) {
      return new Promise((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers, localAddress, perMessageDeflate: false });
        socket.once('open', () => {
          sockets.push(socket);
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
    },
    async advance(ms, step = 5000) {
      for (let left = ms; left > 0; left -= step) {
        time.advance(Math.min(step, left));
        // Two round trips: the first lets a device read the relay's ping, the
        // second lets the relay read the pong that followed.
        for (let round = 0; round < 2; round++) {
          await Promise.all(devices.filter((device) => device.isOpen).map((device) => device.roundTrip()));
        }
      }
    },
    async close() {
      const closing = relay.close();
      time.advance(1000);
      for (const socket of sockets) socket.terminate();
      await Promise.all(devices.map((device) => device.terminate()));
      await closing;
    },
  };
  return harness;
}

/** Sends an upgrade request by hand and reports whether the relay answered at all. */
export function rawUpgrade(port: number, path: string, headers: Record<string, string> = {}): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connectTcp(port, '127.0.0.1', () => {
      const lines = [
        `GET ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version: 13',
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    let answered = false;
    socket.on('data', () => {
      answered = true;
      socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(answered));
  });
}
