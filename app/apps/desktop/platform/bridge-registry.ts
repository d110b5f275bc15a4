// The main process's side of the bridge channels: one handler per
// request/reply channel, listeners per one-way channel, both only for
// channels of the channel table. Both shells keep theirs here.
import {
  isInvokeChannel,
  isSendChannel,
  type InvokeArgs,
  type InvokeChannel,
  type InvokeResult,
  type SendChannel,
  type SendChannels,
  type Unchecked,
} from './bridge-channels.ts';
import { Listeners } from './listeners.ts';
import type { Bridge, BridgeSender, Unsubscribe } from './shell.ts';

/**
 * Handlers with different argument tuples share one map in this erased form; the casts below check
 * nothing at run time, so each handler must check its own arguments.
 */
type AnyHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;

export interface BridgeRegistry {
  readonly api: Bridge;
  /** Runs the channel's handler; a channel without one fails as the page will see it. */
  invoke(channel: string, sender: BridgeSender, args: unknown[]): Promise<unknown>;
  /**
   * Throws at once for a name outside the table, where `invoke` rejects its promise.
   */
  send(channel: string, sender: BridgeSender, args: unknown[]): void;
}

export function notAChannel(channel: string): Error {
  return new Error(`'${channel}' is not a bridge channel`);
}

export function createBridgeRegistry(): BridgeRegistry {
  const handlers = new Map<string, AnyHandler>();
  const oneWay = new Map<string, Listeners<[BridgeSender, ...unknown[]]>>();

  const api: Bridge = {
    handle<C extends InvokeChannel>(
      channel: C,
      handler: (sender: BridgeSender, ...args: Unchecked<InvokeArgs<C>>) => InvokeResult<C> | Promise<InvokeResult<C>>,
    ): Unsubscribe {
      // The type parameter is gone at run time, so the name is tested again; a per-window name
      // such as 'lorvenix-installed-media:7' passes too.
      if (!isInvokeChannel(channel)) throw notAChannel(channel);
      // A request has one reply, hence one handler: the earlier one must be unsubscribed before
      // another can take the channel.
      if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      const stored = handler as unknown as AnyHandler;
      handlers.set(channel, stored);
      return () => {
        // A late second call must not remove a successor: once A is unsubscribed and B registered,
        // A's function finds B stored and leaves it.
        if (handlers.get(channel) === stored) handlers.delete(channel);
      };
    },
    on<C extends SendChannel>(channel: C, listener: (sender: BridgeSender, ...args: Unchecked<SendChannels[C]>) => void): Unsubscribe {
      if (!isSendChannel(channel)) throw notAChannel(channel);
      let set = oneWay.get(channel);
      if (!set) oneWay.set(channel, (set = new Listeners<[BridgeSender, ...unknown[]]>()));
      return set.add(listener as unknown as (sender: BridgeSender, ...args: unknown[]) => void);
    },
  };

  return {
    api,
    // Being async, it turns both refusals and a handler's synchronous throw into a rejected
    // promise.
    async invoke(channel, sender, args) {
      if (!isInvokeChannel(channel)) throw notAChannel(channel);
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(sender, ...args);
    },
    send(channel, sender, args) {
      if (!isSendChannel(channel)) throw notAChannel(channel);
      // With no listener ever added, the message is dropped without an error.
      oneWay.get(channel)?.emit(sender, ...args);
    },
  };
}
