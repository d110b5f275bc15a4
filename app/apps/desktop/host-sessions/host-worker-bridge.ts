// The primary's start of one host worker: the worker's host requests
// (`bootstrap` once, then `mfa`), the synthetic `challenge` and `ready` it
// authenticates against, and the check of every packet it wants sent: its
// `authenticate` only fixes its key (and is answered with the `ready`, as a
// relay would), and each later packet must verify under that key before its
// body reaches the router, which re-signs it.
import { randomBytes } from 'node:crypto';
import { deviceId, verify } from '../../../server/protocol.ts';
import type { Bootstrap } from '../settings/protected-settings.ts';
import type { ConnectionChild, HostWorkerCallbacks, HostWorkerHandle } from '../connection-windows/connection-windows.ts';
import { INVALID_HOST_REQUEST } from '../connection-windows/connection-windows.ts';
import { HOST_CLOSED, type HostSessionRouter, type RouterEvents, type WorkerHandle } from './host-session-router.ts';

export const INVALID_WORKER_MESSAGE = 'Invalid worker message';
const MFA_CODE_MAX = 16;

export interface HostWorkerStartOptions {
  /** Opens the host-worker connection window (connection-windows.ts). */
  openHost(host: HostWorkerCallbacks): HostWorkerHandle;
  router(): Pick<HostSessionRouter, 'has' | 'route'>;
  /** The primary's key text and its relay address. */
  primary(): { key: string; address: string };
  /** The eight host settings a worker answers from; fails when the access list cannot be read. */
  bootstrapValues(): Bootstrap;
  /** The primary's own authenticator check, under its lock and back-off. */
  mfa(code: string): Promise<boolean>;
  /** Sends the relay `end` for the session; a failure is ignored. */
  end(id: string): void;
  nonce?: () => string;
}

export function createHostWorkerStart(options: HostWorkerStartOptions): (id: string, events: RouterEvents) => WorkerHandle {
  const nonce = options.nonce ?? (() => randomBytes(32).toString('hex'));
  return (id, events) => {
    let workerKey: string | undefined;
    let bootstrapped = false;
    let announced: ConnectionChild | undefined;
    const refuse = () => {
      // delivered to a ready worker, and the session retired without telling the relay
      options.router().route({ type: 'ended', session: id, reason: INVALID_WORKER_MESSAGE });
      try {
        options.end(id);
      } catch {}
    };
    const deliver = (child: ConnectionChild, message: Record<string, unknown>) => {
      if (child.connected) child.send({ type: 'lorvenix-host-deliver', message });
    };
    return options.openHost({
      session: id,
      async request(operation, value) {
        if (!options.router().has(id)) throw new Error(HOST_CLOSED);
        if (operation === 'bootstrap' && !bootstrapped) {
          const values = options.bootstrapValues();
          bootstrapped = true;
          return { publicKey: options.primary().key, values };
        }
        if (operation === 'mfa' && bootstrapped && typeof value === 'string' && value.length <= MFA_CODE_MAX) return (await options.mfa(value)) === true;
        throw new Error(INVALID_HOST_REQUEST);
      },
      ready(child) {
        if (announced) return;
        announced = child;
        deliver(child, { type: 'challenge', nonce: nonce() });
      },
      message(packet) {
        let body: Record<string, unknown>;
        try {
          if (typeof packet !== 'string') throw new Error(INVALID_WORKER_MESSAGE);
          const parsed = JSON.parse(packet) as unknown;
          if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(INVALID_WORKER_MESSAGE);
          const record = parsed as Record<string, unknown>;
          if (record.type === 'authenticate') {
            if (workerKey !== undefined || typeof record.key !== 'string') throw new Error(INVALID_WORKER_MESSAGE);
            // the proof is trusted for its key only: the primary replaces nonce, device and sequence
            if (verify(record.key, record.proof).type !== 'authenticate') throw new Error(INVALID_WORKER_MESSAGE);
            workerKey = record.key;
            // as a relay answers an authenticate: the device's own id, here with the primary's address
            if (announced) deliver(announced, { type: 'ready', device: deviceId(workerKey), address: options.primary().address, accountVerified: true });
            events.ready();
            return;
          }
          if (workerKey === undefined) throw new Error(INVALID_WORKER_MESSAGE);
          body = verify(workerKey, record);
        } catch {
          refuse();
          return;
        }
        events.message(body);
      },
      exited: () => events.exited(),
    });
  };
}
