// Same-network discovery: one multicast query with a fresh nonce, answered by
// advertisers with a signed unicast proof made now for that nonce. Only
// private senders count on either side.
import { randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { deviceAddress, deviceId, sign, verify } from '../../../server/protocol.ts';
import type { DeviceIdentity } from '../relay/device-key.ts';
import { privateAddress } from '../lan/lan.ts';
import type { DiscoveryResult } from '../contract/discovery-actions.ts';

export { privateAddress };

export const GROUP = '239.255.73.82';
export const PORT = 45837;
const MAX_QUERY_BYTES = 256;
const MAX_ANSWER_BYTES = 1024;
const ANSWER_GAP_MS = 250;
const CLOCK_SLACK_MS = 10000;
const MAX_RESULTS = 100;
export const SCAN_MS = 3000;
const NONCE = /^[0-9a-f]{32}$/;

export const INVALID_DISCOVERY = 'Invalid discovery';
export const EXPIRED_DISCOVERY = 'Expired discovery response';

export type { DiscoveryResult };

export interface DiscoveryEnvironment {
  socket?: (options: { type: 'udp4'; reuseAddr: boolean }) => Socket;
  now?: () => number;
  monotonic?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const system = {
  socket: (options: { type: 'udp4'; reuseAddr: boolean }) => createSocket(options),
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

/** The answer to a query's nonce, signed by this device. */
export function announcement(identity: Pick<DeviceIdentity, 'key' | 'privateKey'>, nonce: string, now: number) {
  // The nonce ties the proof to one query and the time limits how long it holds. The key travels
  // beside the proof because the scanner needs it to check the signature.
  return { key: identity.key, proof: sign(identity.privateKey, { type: 'lorvenix-discovery', v: 1, nonce, at: now }) };
}

/** The device an answer names, when its proof is good and made now for this nonce. */
export function validate(packet: unknown, nonce: string, now: number): DiscoveryResult {
  // The optional chaining lets undefined, which parse gives for malformed JSON, reach the check
  // below and be refused there.
  const key = (packet as { key?: unknown } | null)?.key;
  if (!packet || typeof packet !== 'object' || typeof key !== 'string') throw new Error(INVALID_DISCOVERY);
  const body = verify(key, (packet as { proof?: unknown }).proof);
  const at = body.at;
  // The clocks may differ by the slack in either direction: with now at 50000, a proof stamped
  // 40000 or 60000 passes and one stamped 39999 is refused.
  if (body.type !== 'lorvenix-discovery' || body.v !== 1 || body.nonce !== nonce || !Number.isSafeInteger(at) || Math.abs((at as number) - now) > CLOCK_SLACK_MS) {
    throw new Error(EXPIRED_DISCOVERY);
  }
  // Both values are derived from the key that checked the proof, so an answer cannot claim another
  // device's fingerprint or address in a field of its own.
  return { fingerprint: deviceId(key), address: deviceAddress(key) };
}

/**
 * Turns malformed JSON into undefined, so callers handle it like any other packet of the wrong
 * form.
 */
function parse(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return undefined;
  }
}

export interface Advertiser {
  ready: Promise<void>;
  close(): void;
}

/** Answers queries on the group until closed; `ready` once the socket listens. */
export function advertise(identity: Pick<DeviceIdentity, 'key' | 'privateKey'>, environment: DiscoveryEnvironment = {}): Advertiser {
  const env = { ...system, ...environment };
  // Address reuse lets other sockets on this machine bind the same fixed port.
  const socket = env.socket({ type: 'udp4', reuseAddr: true });
  let closed = false;
  let last: number | undefined;
  const close = () => {
    if (closed) return;
    closed = true;
    try {
      socket.close();
    } catch {}
  };
  const ready = new Promise<void>((resolve, reject) => {
    // The listener stays for the socket's whole life. After the promise has settled the reject
    // does nothing, but a late error still closes the advertiser instead of being thrown as an
    // unhandled event.
    socket.on('error', (error) => {
      close();
      reject(error);
    });
    try {
      socket.bind(PORT, () => {
        try {
          socket.addMembership(GROUP);
          socket.setMulticastTTL(1);
          resolve();
        } catch (error) {
          close();
          reject(error);
        }
      });
    } catch (error) {
      close();
      reject(error);
    }
  });
  socket.on('message', (bytes: Buffer, sender: RemoteInfo) => {
    if (closed || bytes.length > MAX_QUERY_BYTES || !privateAddress(sender.address)) return;
    const at = env.monotonic();
    // The gap is shared by all senders: after an answer at 1000 ms, a query at 1200 is dropped and
    // one at 1250 is answered. The monotonic clock keeps changes to the system time out of this.
    if (last !== undefined && at - last < ANSWER_GAP_MS) return;
    const query = parse(bytes) as { type?: unknown; v?: unknown; nonce?: unknown } | undefined;
    if (!query || query.type !== 'lorvenix-discover' || query.v !== 1 || typeof query.nonce !== 'string' || !NONCE.test(query.nonce)) return;
    // Set only after the query has passed its checks, so malformed packets do not use up the gap
    // and hold back a proper one.
    last = at;
    const answer = Buffer.from(JSON.stringify(announcement(identity, query.nonce, env.now())), 'utf8');
    try {
      // With a callback, a failed send is reported there and not as an error event, which would
      // close the advertiser.
      socket.send(answer, sender.port, sender.address, () => undefined);
    } catch {}
  });
  // Marks a rejection as handled for callers that never look at ready; anyone awaiting it still
  // sees the failure.
  ready.catch(() => undefined);
  return { ready, close };
}

/** One query; the devices that answered it properly within `timeout`, in the order first found. */
export function scan(options: { timeout?: number } & DiscoveryEnvironment = {}): Promise<DiscoveryResult[]> {
  const env = { ...system, ...options };
  const timeout = options.timeout ?? SCAN_MS;
  // Sixteen random bytes give the 32 lowercase hex digits that the advertiser's nonce check
  // demands.
  const nonce = randomBytes(16).toString('hex');
  const found = new Map<string, DiscoveryResult>();
  const socket = env.socket({ type: 'udp4', reuseAddr: false });
  return new Promise((resolve, reject) => {
    let done = false;
    let timer: unknown;
    // Error, send failure and timeout all end here, and the first one settles the scan. An error
    // rejects even when devices were already found.
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      env.clearTimeout(timer);
      try {
        socket.close();
      } catch {}
      if (error !== undefined) reject(error);
      else resolve([...found.values()]);
    };
    socket.on('error', (error) => finish(error));
    socket.on('message', (bytes: Buffer, sender: RemoteInfo) => {
      if (done || bytes.length > MAX_ANSWER_BYTES || !privateAddress(sender.address)) return;
      try {
        const result = validate(parse(bytes), nonce, env.now());
        // At the limit, new fingerprints are ignored while known ones may still be refreshed.
        // Setting an existing key keeps its place in the map, so the order stays that of first
        // discovery.
        if (found.has(result.fingerprint) || found.size < MAX_RESULTS) found.set(result.fingerprint, result);
      } catch {}
    });
    try {
      // Port 0 lets the system pick a free port; advertisers reply to the port the query came
      // from.
      socket.bind(0, () => {
        try {
          // A TTL of 1 keeps the multicast query from being forwarded beyond the local network.
          socket.setMulticastTTL(1);
          socket.send(Buffer.from(JSON.stringify({ type: 'lorvenix-discover', v: 1, nonce }), 'utf8'), PORT, GROUP, (error) => {
            if (error) finish(error);
          });
          // The wait is counted from the bind, not from the call. Running out is the normal end,
          // and gives an empty list when nobody answered.
          timer = env.setTimeout(() => finish(), timeout);
        } catch (error) {
          finish(error);
        }
      });
    } catch (error) {
      finish(error);
    }
  });
}
