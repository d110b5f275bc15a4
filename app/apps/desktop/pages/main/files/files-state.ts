// What the file pieces share: the session fields they read (owned by the
// session engine, read afresh at each use), their collaborators, and the
// page state of transfers, receipts and the single outgoing transfer.
import type { FilePurpose } from '../../../contract/file-packets.ts';
import type { PeerFileServices } from './peer-file-services.ts';

/** The session engine's fields this piece reads; the engine's session record fits as it is. */
export interface FilesSession {
  readonly active: boolean;
  readonly epoch: number;
  readonly filesOk: boolean;
  readonly role: 'host' | 'viewer';
  readonly currentSessionId: string | undefined;
  readonly activePeerAddress: string;
  /** The control channel, for the file-service announcement. */
  readonly channel?: { readonly readyState: string; send(text: string): void } | undefined;
}

/** The file channel as this piece uses it (a data channel, or a test's stand-in). */
export interface FileChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(text: string): void;
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface FilesClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface FilesOptions {
  session?: FilesSession;
  clock?: FilesClock;
  /** Ends the session with a reason (the engine's `end`). */
  endSession?: (reason: string) => Promise<unknown>;
  /** The connection form's saved-password refresh. */
  refreshPasswordStatus?: () => Promise<unknown> | unknown;
  /** Sends the connection request from the form. */
  connectToDevice?: () => Promise<unknown> | unknown;
}

export type Direction = 'send' | 'receive';
export type TransferState = 'active' | 'saving' | 'complete' | 'failed';

export interface TransferEntry {
  name: string;
  size: number;
  done: number;
  direction: Direction;
  state: TransferState;
}

export interface FileReceipt {
  resolve(): void;
  reject(error: Error): void;
  promise: Promise<void>;
  timer: unknown;
  purpose: FilePurpose | undefined;
  error: Error | undefined;
}

export interface FilesContext {
  session: FilesSession;
  clock: FilesClock;
  options: FilesOptions;
  /** The channel `setupFiles` bound last; packets of any other are dropped. */
  current: FileChannel | undefined;
  transfers: Map<string, TransferEntry>;
  fileReceipts: Map<string, FileReceipt>;
  /** The peer's announcement of its file services, for its session. */
  peerServices: PeerFileServices;
  fileSending: boolean;
  browserSending: boolean;
}

/** An idle session, for a page started without the engine. */
export const idleSession: FilesSession = {
  active: false,
  epoch: 0,
  filesOk: false,
  role: 'viewer',
  currentSessionId: undefined,
  activePeerAddress: '',
  channel: undefined,
};

export const realClock: FilesClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** The current channel, open, in an active session that grants files. */
export function channelLive(context: FilesContext, channel: FileChannel | undefined): boolean {
  const { session } = context;
  return channel !== undefined && channel === context.current && session.active && session.filesOk;
}

/** Sends a packet on the current file channel when it is open; otherwise drops it. */
export function sendFilePacket(context: FilesContext, packet: { t: string; [field: string]: unknown }): void {
  const channel = context.current;
  if (!context.session.active || !channel || channel.readyState !== 'open') return;
  try {
    channel.send(JSON.stringify(packet));
  } catch {
    // a channel closing under the send: the checks of the step notice it
  }
}
