// What a page piece adds to the session engine, and the engine's one way of
// running them: every step and handler in the order the pieces were added,
// and one that fails reported without keeping the others from theirs.
import type { EventOf, EventType } from '../../../contract/events.ts';
import type { ChannelContext } from '../control/control-channel.ts';
import type { PeerMessage, PeerMessageOf, PeerType } from '../../../contract/peer-messages.ts';

/** One of the session's data channels, as the session opens it. */
export interface OpenedChannel {
  /** `control` once it is open; `files` as soon as it is made or received (its piece waits for it to open). */
  readonly kind: 'control' | 'files';
  readonly channel: RTCDataChannel;
}

/** The session `close` reset; `reason` when the close shows it as the session's end. */
export interface ClosedSession {
  readonly sessionId: string | undefined;
  readonly reason: string | undefined;
}

export type PeerHandler<K extends PeerType> = (message: PeerMessageOf<K>, context: ChannelContext) => Promise<void> | void;
export type PeerHandlers = { readonly [K in PeerType]?: PeerHandler<K> };
export type EventHandler<T extends EventType> = (event: EventOf<T>) => unknown;
export type EventHandlers = { readonly [T in EventType]?: EventHandler<T> };

export interface SessionPlugin {
  /** A session's channel opened. */
  opened?(opened: OpenedChannel): void;
  /** The session was reset, before its epoch advances. */
  closed?(closed: ClosedSession): void;
  /** A remote track arrived. */
  track?(track: MediaStreamTrack): void;
  /** Handlers per kind of checked PeerMessage on the control channel; each is awaited before the next message. */
  peer?: PeerHandlers;
  /** Handlers per type of main-process event; a failing one shows in the banner and ends an active session. */
  events?: EventHandlers;
  /** This side ends the session: what must finish first (a recording's save); the end waits a bounded time. */
  ending?(): Promise<void> | undefined;
}

export interface PluginHostOptions {
  /** Reports one failing step. */
  report(error: unknown): void;
  /** Subscribes one event handler; returns the way to remove it. */
  subscribe<T extends EventType>(type: T, handler: EventHandler<T>): () => void;
}

export interface PluginHost {
  /** Adds a piece after those added before; returns the way to remove it. */
  use(plugin: SessionPlugin): () => void;
  opened(opened: OpenedChannel): void;
  closed(closed: ClosedSession): void;
  track(track: MediaStreamTrack): void;
  /** Every handler of the message's kind, one after another; rejects with the first failure once all ran. */
  peer(message: PeerMessage, context: ChannelContext): Promise<void>;
  /** What the session's end waits for; undefined when no piece has anything to finish. */
  ending(): Promise<void> | undefined;
}

export function createPluginHost(options: PluginHostOptions): PluginHost {
  const plugins: SessionPlugin[] = [];

  function each(step: (plugin: SessionPlugin) => void): void {
    for (const plugin of [...plugins]) {
      try {
        step(plugin);
      } catch (error) {
        options.report(error);
      }
    }
  }

  return {
    use(plugin) {
      plugins.push(plugin);
      const events = plugin.events ?? {};
      const unsubscribe = (Object.keys(events) as EventType[]).map((type) => options.subscribe(type, events[type] as EventHandler<typeof type>));
      return () => {
        const at = plugins.indexOf(plugin);
        if (at >= 0) plugins.splice(at, 1);
        for (const stop of unsubscribe) stop();
      };
    },
    opened: (opened) => each((plugin) => plugin.opened?.(opened)),
    closed: (closed) => each((plugin) => plugin.closed?.(closed)),
    track: (track) => each((plugin) => plugin.track?.(track)),
    async peer(message, context) {
      let failure: { error: unknown } | undefined;
      for (const plugin of [...plugins]) {
        const handler = plugin.peer?.[message.type] as PeerHandler<PeerType> | undefined;
        if (!handler) continue;
        try {
          await handler(message as never, context);
        } catch (error) {
          failure ??= { error };
        }
      }
      if (failure) throw failure.error;
    },
    ending() {
      const waits: Promise<void>[] = [];
      each((plugin) => {
        const wait = plugin.ending?.();
        if (wait) waits.push(wait);
      });
      return waits.length > 0 ? Promise.allSettled(waits).then(() => undefined) : undefined;
    },
  };
}
