// A connection window's side of the capture proxy: its session's helper is
// a channel of the primary's shared capture process, reached over the
// private process channel. Commands go out one line a message; the
// channel's output comes back the same way.
import { randomUUID } from 'node:crypto';
import type { ParentChannel } from '../context/context.ts';
import { MAIN_WINDOW_CLOSED } from '../connection-windows/child-clipboard.ts';
import { processMessage } from '../connection-windows/process-channel.ts';
import { createCaptureChannel, type CaptureChannel } from './capture-channel.ts';
import { MAX_NATIVE_LINE } from './native-helper.ts';

/** A capture channel through the primary; "Main window closed" when the process channel is gone. */
export function createChildCapture(parent: ParentChannel | undefined): CaptureChannel {
  if (!parent?.connected || !parent.onMessage) throw new Error(MAIN_WINDOW_CLOSED);
  const token = randomUUID();
  let unsubscribe: (() => void) | undefined;
  const ends = createCaptureChannel({
    command(line) {
      try {
        if (!parent.connected) throw new Error(MAIN_WINDOW_CLOSED);
        parent.send({ type: 'lorvenix-native-command', token, line });
      } catch {
        // the session ends with its helper, on a later turn
        process.nextTick(ends.end);
      }
    },
    disposed() {
      unsubscribe?.();
      try {
        if (parent.connected) parent.send({ type: 'lorvenix-native-command', token, close: true });
      } catch {
        // a primary that went away has nothing to close
      }
    },
  });
  unsubscribe = parent.onMessage((value) => {
    const message = processMessage(value);
    if (!message || message.token !== token) return;
    if (message.type === 'lorvenix-native-data' && typeof message.line === 'string' && message.line.length <= MAX_NATIVE_LINE) ends.output(message.line);
    else if (message.type === 'lorvenix-native-closed') ends.end();
  });
  parent.onDisconnect(ends.end);
  try {
    parent.send({ type: 'lorvenix-native-command', token, open: true });
  } catch {
    ends.end();
    throw new Error(MAIN_WINDOW_CLOSED);
  }
  return ends.channel;
}
