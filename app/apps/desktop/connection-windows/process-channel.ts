// The private channel between a slot process and the primary, as both sides
// see it, and the one check of a message's outer form: a plain record whose
// `type` is a text. Each reader then checks its own fields.
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { ParentChannel } from '../context/context.ts';

export type ProcessMessage = { type: string; [field: string]: unknown };

/** A message's outer form, or none for anything else. */
export function processMessage(value: unknown): ProcessMessage | undefined {
  return isPlainRecord(value) && typeof value.type === 'string' ? (value as ProcessMessage) : undefined;
}

/** Sends to a child when its channel is open; false when the message did not go. */
export function tellChild(child: { readonly connected: boolean; send(message: ProcessMessage): void }, message: ProcessMessage): boolean {
  if (!child.connected) return false;
  try {
    child.send(message);
    return true;
  } catch {
    return false;
  }
}

export const isRequestId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** This process's channel to the parent that started it, when it has one. */
export function processParentChannel(): ParentChannel | undefined {
  if (typeof process.send !== 'function') return undefined;
  return {
    get connected() {
      return process.connected;
    },
    send: (message) => void process.send?.(message),
    onDisconnect: (listener) => void process.once('disconnect', listener),
    onMessage(listener) {
      const take = (message: unknown) => listener(message);
      process.on('message', take);
      return () => void process.off('message', take);
    },
  };
}
