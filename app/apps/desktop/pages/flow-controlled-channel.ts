// A data channel's send buffer held under a high mark. A sender that may
// wait asks for room and is woken by the channel's low-buffer event (its
// threshold set to the low mark, so the buffer never runs dry while it
// waits); a sender that drops instead only asks whether there is room.
// Nothing listens on the channel unless someone waits.

/** The data channel as this wrapper uses it (a real one, or a test's stand-in). */
export interface FlowChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface FlowMarks {
  /** Bytes buffered at which a send has to wait (or is dropped). */
  high: number;
  /** Bytes the buffer drains to before a waiting send is woken; default the high mark. */
  low?: number;
}

export interface FlowControlledChannel<C extends FlowChannel = FlowChannel> {
  readonly channel: C;
  /** Open, with less than the high mark buffered. */
  hasRoom(): boolean;
  /** Resolves once there is room; rejects when the channel closes or the wrapper is detached first. */
  room(): Promise<void>;
  /** Rejects every waiter; later waits reject at once. */
  detach(): void;
}

export const CHANNEL_CLOSED = 'The data channel closed';
export const FLOW_DETACHED = 'The data channel is no longer used';

interface Waiter {
  resolve(): void;
  reject(error: Error): void;
}

const closing = (channel: FlowChannel): boolean => channel.readyState === 'closing' || channel.readyState === 'closed';

export function createFlowControlledChannel<C extends FlowChannel>(channel: C, marks: FlowMarks): FlowControlledChannel<C> {
  const { high } = marks;
  const low = Math.min(marks.low ?? high, high);
  const waiters: Waiter[] = [];
  let detached = false;
  let listening = false;

  const hasRoom = (): boolean => channel.readyState === 'open' && channel.bufferedAmount < high;

  function listen(on: boolean): void {
    if (listening === on) return;
    listening = on;
    for (const type of ['bufferedamountlow', 'open', 'close']) {
      if (on) channel.addEventListener(type, wake);
      else channel.removeEventListener(type, wake);
    }
  }

  function settle(error?: Error): void {
    const woken = waiters.splice(0);
    listen(false);
    for (const waiter of woken) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  function wake(): void {
    if (closing(channel)) settle(new Error(CHANNEL_CLOSED));
    else if (hasRoom()) settle();
  }

  function room(): Promise<void> {
    if (detached) return Promise.reject(new Error(FLOW_DETACHED));
    if (closing(channel)) return Promise.reject(new Error(CHANNEL_CLOSED));
    if (hasRoom()) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      waiters.push({ resolve, reject });
      channel.bufferedAmountLowThreshold = low;
      listen(true);
    });
  }

  return {
    channel,
    hasRoom,
    room,
    detach() {
      detached = true;
      settle(new Error(FLOW_DETACHED));
    },
  };
}

export interface ChannelFlows<C extends FlowChannel = FlowChannel> {
  /** The wrapper of this channel; a wrapper of another channel made before is detached. */
  of(channel: C): FlowControlledChannel<C>;
  /** Detaches the wrapper in use. */
  detach(): void;
}

/** One wrapper at a time with the same marks, for whichever channel is the session's now. */
export function createChannelFlows<C extends FlowChannel>(marks: FlowMarks): ChannelFlows<C> {
  let current: FlowControlledChannel<C> | undefined;
  return {
    of(channel) {
      if (current?.channel === channel) return current;
      current?.detach();
      current = createFlowControlledChannel(channel, marks);
      return current;
    },
    detach() {
      current?.detach();
      current = undefined;
    },
  };
}
