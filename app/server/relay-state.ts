// The relay's in-memory records and the shared operations that the
// connection and session modules use. Everything here lives only as long as
// a connection or a session.
import type { KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { Bucket } from './protocol.ts';
import type { IceServer } from './ice-config.ts';
import type { Time, TimerHandle } from '../product/time.ts';

/** A pending lease as the account ledger reserves it. */
export interface Lease {
  id: string;
  maxSessionSeconds?: number;
  expiresAt?: number;
}

/** What the relay needs of the account ledger; each call is synchronous. */
export interface LeaseLedger {
  reserve(accountId: string, device: string, now?: number): Lease;
  activate(id: string, accountId: string, now?: number): { id?: string; expiresAt: number; maxSessionSeconds: number };
  release(id: string, accountId: string): boolean;
  /** Brings an active lease's stored end forward to the session's real deadline. */
  shorten?(id: string, accountId: string, expiresAt: number): boolean;
}

/** Checks a device ticket for a device id and gives its account id; refusals throw. */
export type AccountVerifier = (ticket: unknown, deviceId: string) => unknown;

/**
 * An HTTP handler plugged into the relay's server: it answers and gives true,
 * or declines with false and leaves the response untouched.
 */
export type HttpHandler = (request: IncomingMessage, response: ServerResponse) => boolean | Promise<boolean>;

export interface AuditRecord {
  time: string;
  event: string;
  [field: string]: unknown;
}

export type AuditSink = (record: AuditRecord) => void;

export interface RelayDevice {
  key: string;
  socket: WebSocket;
  address: string;
  accountId?: string;
  sessionCapacity: number;
  unlimitedSessions: boolean;
}

export interface RelaySession {
  host: string;
  viewer: string;
  accountId?: string;
  lease?: Lease;
  unlimitedSessions: boolean;
  active: boolean;
  expires: number;
}

export interface RecentlyEnded {
  host: string;
  viewer: string;
  until: number;
}

/** One WebSocket connection's own state. */
export interface RelayConnection {
  socket: WebSocket;
  nonce: string;
  deviceId?: string;
  address?: string;
  key?: string;
  /** The device's key, parsed once at authentication. */
  parsedKey?: KeyObject;
  accountId?: string;
  sequence: number;
  alive: boolean;
  messages: Bucket;
  presenceRequests: Bucket;
  requests: Bucket;
  authTimer?: TimerHandle;
  pingTimer?: TimerHandle;
}

/** Notes a refusal carries back to the device. */
export interface RefusalNotes {
  session?: string;
  requestId?: string;
}

export interface RelayContext {
  time: Time;
  devices: Map<string, RelayDevice>;
  addresses: Map<string, string>;
  sessions: Map<string, RelaySession>;
  recentlyEnded: Map<string, RecentlyEnded>;
  ledger?: LeaseLedger;
  verifyAccount?: AccountVerifier;
  /** True once the relay is stopping: connections take no more messages. */
  readonly stopping: boolean;
  /** Sends a message as JSON text, or nothing when the socket is not open. */
  send(socket: WebSocket | undefined, message: object): void;
  /** Sends JSON text that is already written (forwarded envelopes stay as received). */
  sendText(socket: WebSocket | undefined, text: string): void;
  emit(event: string, fields?: Record<string, unknown>): void;
  ice(deviceId: string, seconds?: number): IceServer[];
  end(sessionId: string, reason: string): void;
}
