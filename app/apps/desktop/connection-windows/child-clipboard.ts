// The session clipboard of a connection window: each operation asks the
// primary's clipboard broker over the private channel, which answers only
// while this window owns the clipboard.
import type { Time } from '../../../product/time.ts';
import type { ParentChannel } from '../context/context.ts';
import type { SessionClipboard } from '../clipboard/session-clipboard.ts';
import { CLIPBOARD_PENDING_MAX } from '../clipboard/clipboard-broker.ts';
import { createNumberedRequests } from './numbered-requests.ts';

export const CLIPBOARD_UNAVAILABLE = 'Clipboard is unavailable';
export const CLIPBOARD_TIMED_OUT = 'Clipboard request timed out';
export const MAIN_WINDOW_CLOSED = 'Main window closed';
export const CLIPBOARD_REQUEST_MS = 10000;

export function createChildClipboard(channel: ParentChannel, time: Pick<Time, 'setTimeout' | 'clearTimeout'>): SessionClipboard {
  const requests = createNumberedRequests({
    channel,
    time,
    answerType: 'lorvenix-clipboard-result',
    max: CLIPBOARD_PENDING_MAX,
    timeoutMs: CLIPBOARD_REQUEST_MS,
    unavailable: CLIPBOARD_UNAVAILABLE,
    timedOut: CLIPBOARD_TIMED_OUT,
    closed: MAIN_WINDOW_CLOSED,
    settle(answer) {
      if (answer.error !== undefined) throw new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : CLIPBOARD_UNAVAILABLE);
      return answer.value;
    },
  });
  const ask = (operation: string, text?: unknown) =>
    requests.ask((id) => ({ type: 'lorvenix-clipboard-request', id, operation, ...(text === undefined ? {} : { text }) }));
  return {
    async readText() {
      const value = await ask('read');
      return typeof value === 'string' ? value : null;
    },
    writeText: async (text) => ((await ask('write', text)) === true ? true : null),
    async readFiles() {
      const value = await ask('readFiles');
      return value ?? null;
    },
    writeFiles: async (files) => ((await ask('writeFiles', files)) === true ? true : null),
    cancel() {
      if (!channel.connected) return;
      try {
        channel.send({ type: 'lorvenix-clipboard-cancel' });
      } catch {
        // a parent that went away ends this process anyway
      }
    },
    // the broker in the primary closes with the primary
    close: () => undefined,
  };
}
