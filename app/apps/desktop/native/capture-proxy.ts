// The primary's side of a connection window's capture proxy: the window's
// process asks for one channel of the primary's shared capture process over
// the private process channel, writes its commands through it and gets its
// output lines back, frames one at a time across the process channel.
import type { ConnectionChild } from '../connection-windows/connection-windows.ts';
import { processMessage, tellChild } from '../connection-windows/process-channel.ts';
import type { CaptureChannel } from './capture-channel.ts';
import { createLineReader } from './line-reader.ts';
import { MAX_NATIVE_LINE } from './native-helper.ts';
import { FRAME_PREFIX } from './native-lines.ts';

/** UTF-8 bytes of one proxied command line. */
export const MAX_PROXY_LINE_BYTES = 24_000;
const TOKEN = /^[0-9a-f-]{36}$/;

export const isProxyToken = (value: unknown): value is string => typeof value === 'string' && TOKEN.test(value);

/** Serves the proxy of one connection window's process; `open` opens a broker channel. Returns the proxy's close. */
export function attachCaptureProxy(child: ConnectionChild, open: () => CaptureChannel): () => void {
  let channel: CaptureChannel | undefined;
  let token: string | undefined;

  const close = (): void => {
    const current = channel;
    channel = undefined;
    token = undefined;
    current?.kill();
  };

  const serve = (opened: CaptureChannel, openedToken: string): void => {
    let frameInFlight = false;
    const forward = (line: string): void => {
      if (channel !== opened || !child.connected) return;
      const frame = line.startsWith(FRAME_PREFIX);
      // a window that is slow to take frames gets fewer, never a queue of them
      if (frame && frameInFlight) return;
      if (frame) frameInFlight = true;
      try {
        child.send({ type: 'lorvenix-native-data', token: openedToken, line }, frame ? () => void (frameInFlight = false) : undefined);
      } catch {
        frameInFlight = false;
      }
    };
    const reader = createLineReader({ maxLength: MAX_NATIVE_LINE, onLine: forward, onOverflow: () => undefined });
    opened.stdout.on('data', (chunk: Buffer | string) => reader.push(chunk));
    opened.stdin.on('error', () => {
      if (channel === opened) close();
    });
    opened.on('close', () => {
      tellChild(child, { type: 'lorvenix-native-closed', token: openedToken });
      if (channel === opened) {
        channel = undefined;
        token = undefined;
      }
    });
  };

  const receive = (value: unknown): void => {
    const message = processMessage(value);
    if (!message || message.type !== 'lorvenix-native-command' || !isProxyToken(message.token)) return;
    try {
      if (message.open === true) {
        if (channel) return;
        token = message.token;
        const opened = open();
        channel = opened;
        serve(opened, message.token);
        return;
      }
      if (!channel || message.token !== token) return;
      if (message.close === true) return close();
      const { line } = message;
      if (typeof line !== 'string' || Buffer.byteLength(line, 'utf8') > MAX_PROXY_LINE_BYTES) return close();
      channel.stdin.write(`${line}\n`);
    } catch {
      const answer = token ?? message.token;
      const hadChannel = channel !== undefined;
      close();
      // a channel that was open tells its end itself
      if (!hadChannel) tellChild(child, { type: 'lorvenix-native-closed', token: answer });
    }
  };

  child.onMessage(receive);
  child.onExit(close);
  child.onStartFailure(close);
  return close;
}
