// Sending on the control channel. Input-like messages go through `transmit`,
// which numbers them and refuses rather than queues when the channel is busy;
// the other messages are plain sends on the open channel.
import { createChannelFlows } from '../../flow-controlled-channel.ts';
import { session } from '../session/session-state.ts';

export const TRANSMIT_LIMIT = 32768;

const flows = createChannelFlows<RTCDataChannel>({ high: TRANSMIT_LIMIT });

export type OutgoingMessage = { type: string; [field: string]: unknown };

const HELD_BACK = new Set(['key', 'pointer', 'wheel']);

/** Sends the message with the next `seq`; false when refused (and dropped). */
export function transmit(message: OutgoingMessage): boolean {
  if (session.desktopSwitching && HELD_BACK.has(message.type) && message.action !== 'up') return false;
  const channel = session.channel;
  if (!session.active || !channel || !flows.of(channel).hasRoom()) return false;
  const seq = session.sequence + 1;
  try {
    channel.send(JSON.stringify({ ...message, seq }));
  } catch {
    return false;
  }
  session.sequence = seq;
  return true;
}

/** A plain send on an open channel; false when it is not open. */
export function sendPlain(channel: RTCDataChannel | undefined, message: OutgoingMessage): boolean {
  if (!channel || channel.readyState !== 'open') return false;
  try {
    channel.send(JSON.stringify(message));
    return true;
  } catch {
    return false;
  }
}
