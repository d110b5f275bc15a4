// The browser-protocol session a page's bridge speaks on. Playwright's
// public session passes every message through its client layer (argument
// checks, a captured stack, a hop to the next turn) at about a quarter of a
// millisecond each, which caps a page at a few thousand messages a second.
// Running in process, the library can hand over the session underneath;
// the bridge uses that when it is there and the public one otherwise, with
// the same messages and events either way.
import type { CDPSession } from 'playwright-core';

export interface ProtocolSession {
  send: CDPSession['send'];
  on: CDPSession['on'];
  /** True when messages skip the library's client layer. */
  readonly direct: boolean;
}

type Listener = (params: unknown) => void;

interface ServerSession {
  _send(method: string, params?: unknown): Promise<unknown>;
  on(event: 'event', listener: (event: { method: string; params: unknown }) => void): unknown;
}

function serverSessionOf(session: CDPSession): ServerSession | undefined {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(session) as Partial<ServerSession> | undefined;
    if (typeof server?._send === 'function' && typeof server.on === 'function') return server as ServerSession;
  } catch {
    // another library build: the public session it is
  }
  return undefined;
}

export function protocolSessionOf(session: CDPSession): ProtocolSession {
  const server = serverSessionOf(session);
  if (!server) return { send: session.send.bind(session), on: session.on.bind(session), direct: false };
  const listeners = new Map<string, Listener[]>();
  // the server session reports every event once, in the order the browser sent them
  server.on('event', ({ method, params }) => {
    for (const listener of listeners.get(method) ?? []) {
      try {
        listener(params);
      } catch (error) {
        // as the public session would: reported, never into the library
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
  const on = (method: string, listener: Listener) => {
    const list = listeners.get(method);
    if (list) list.push(listener);
    else listeners.set(method, [listener]);
    return session;
  };
  return {
    send: ((method: string, params?: unknown) => server._send(method, params)) as CDPSession['send'],
    on: on as unknown as CDPSession['on'],
    direct: true,
  };
}
