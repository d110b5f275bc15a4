// A host worker's relay transport: in place of a WebSocket, its channel to
// the primary, which holds the only relay connection. Open from creation;
// it announces itself on the next turn, raises each delivered relay message
// as its JSON text, and closes once, when asked, when a send fails or when
// the channel goes.
import type { ParentChannel } from '../context/context.ts';
import type { LinkSocket } from '../relay/relay-link.ts';
import { processMessage } from '../connection-windows/process-channel.ts';
import { CONNECTION_LOST } from './host-session-router.ts';

export type HostWorkerSocket = LinkSocket & { readonly readyState: 1 | 3 };

/** `_session` names the worker's one session; the primary routes by it, so the transport needs no check of its own. */
export function createHostWorkerSocket(channel: ParentChannel, _session: string): HostWorkerSocket {
  let readyState: 1 | 3 = 1;
  let messages: Array<(text: string) => void> = [];
  let closes: Array<() => void> = [];
  let unsubscribe: (() => void) | undefined;
  const close = () => {
    if (readyState === 3) return;
    readyState = 3;
    unsubscribe?.();
    unsubscribe = undefined;
    for (const listener of closes.splice(0)) {
      try {
        listener();
      } catch {}
    }
  };
  const tell = (message: { type: string; [field: string]: unknown }): boolean => {
    if (!channel.connected) {
      close();
      return false;
    }
    try {
      channel.send(message);
      return true;
    } catch {
      close();
      return false;
    }
  };
  unsubscribe = channel.onMessage?.((value) => {
    const message = processMessage(value);
    if (readyState !== 1 || message?.type !== 'lorvenix-host-deliver') return;
    let text: string | undefined;
    try {
      text = JSON.stringify(message.message);
    } catch {
      return;
    }
    if (text === undefined) return;
    for (const listener of [...messages]) listener(text);
  });
  channel.onDisconnect(close);
  setImmediate(() => {
    if (readyState === 1) tell({ type: 'lorvenix-host-ready' });
  });
  return {
    get readyState() {
      return readyState;
    },
    get open() {
      return readyState === 1;
    },
    send(text) {
      if (readyState !== 1 || !channel.connected) throw new Error(CONNECTION_LOST);
      if (!tell({ type: 'lorvenix-host-send', packet: text })) throw new Error(CONNECTION_LOST);
    },
    close,
    terminate: close,
    onOpen: () => undefined,
    onMessage: (listener) => void messages.push(listener),
    onError: () => undefined,
    onClose: (listener) => void closes.push(listener),
    detach() {
      messages = [];
      closes = [];
    },
  };
}
