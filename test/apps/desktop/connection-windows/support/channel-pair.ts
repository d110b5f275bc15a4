// A parent's child handle and the child's parent channel joined in memory:
// each message is copied and delivered on a later turn, as the process
// channel does, and either side can be cut.
import type { ParentChannel } from '../../../../../app/apps/desktop/context/context.ts';
import type { ChildStarter, ConnectionChild } from '../../../../../app/apps/desktop/connection-windows/connection-windows.ts';

/**
 * The child's side as a test holds it: what the process was started with, what it was sent, and
 * ways to end it or speak for it.
 */
export interface ChildEnd {
  channel: ParentChannel;
  /** Every message the parent sent, in order. */
  received: Array<{ type: string; [field: string]: unknown }>;
  /** Sends as the child, bypassing any client (a forged or odd message). */
  raw(message: unknown): void;
  exit(): void;
  /**
   * Runs the start failure listeners alone; the exit and disconnect listeners are not told.
   */
  failToStart(): void;
  readonly killed: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly args: readonly string[];
  readonly executable: string;
}

export function channelPair(executable: string, args: readonly string[], env: Readonly<Record<string, string | undefined>>): { parent: ConnectionChild; child: ChildEnd } {
  const toParent: Array<(message: unknown) => void> = [];
  const toChild: Array<(message: unknown) => void> = [];
  const exits: Array<(how: { code: number | null; signal: string | null }) => void> = [];
  const failures: Array<() => void> = [];
  const disconnects: Array<() => void> = [];
  let connected = true;
  let exited = false;
  let killed = false;
  const deliver = (listeners: Array<(message: unknown) => void>, message: unknown, sent?: (error?: Error | null) => void) => {
    // Copied at the time of sending, so a later change to the object by the sender does not reach
    // the receiver.
    const copy = structuredClone(message);
    setImmediate(() => {
      // The connection is checked at delivery, so a cut also drops messages already on their way.
      // The list is copied because a listener may remove itself while it runs.
      if (connected) for (const listener of [...listeners]) listener(copy);
      sent?.();
    });
  };
  const end = () => {
    // Exit listeners hear of one end only, however often exit and kill are called.
    if (exited) return;
    // The state changes before any listener runs, so a listener that looks at the handle already
    // finds it exited and disconnected.
    exited = true;
    connected = false;
    for (const listener of disconnects) listener();
    for (const listener of exits) listener({ code: killed ? null : 0, signal: killed ? 'SIGKILL' : null });
  };
  const received: ChildEnd['received'] = [];
  // Added first, so each message is recorded before a client under test handles it.
  toChild.push((message) => received.push(message as ChildEnd['received'][number]));
  const parent: ConnectionChild = {
    get connected() {
      return connected;
    },
    send(message, sent) {
      if (!connected) throw new Error('channel closed');
      deliver(toChild, message, sent);
    },
    onMessage: (listener) => void toParent.push(listener),
    onExit: (listener) => void exits.push(listener),
    onStartFailure: (listener) => void failures.push(listener),
    kill() {
      // Set before ending, because the exit report is chosen from it: SIGKILL without a code, or
      // else code 0. It is set even on a child that has already exited, so false proves that kill
      // was not called.
      killed = true;
      end();
    },
    get exited() {
      return exited;
    },
  };
  const channel: ParentChannel = {
    get connected() {
      return connected;
    },
    send(message) {
      if (!connected) throw new Error('channel closed');
      deliver(toParent, message);
    },
    onDisconnect: (listener) => void disconnects.push(listener),
    onMessage(listener) {
      toChild.push(listener);
      return () => void toChild.splice(toChild.indexOf(listener), 1);
    },
  };
  return {
    parent,
    child: {
      channel,
      received,
      // Does not throw on a cut channel, unlike the channel's own send; the message is just
      // dropped at delivery.
      raw: (message) => deliver(toParent, message),
      exit: end,
      failToStart() {
        exited = true;
        connected = false;
        for (const listener of failures) listener();
      },
      get killed() {
        return killed;
      },
      env,
      args,
      executable,
    },
  };
}

/** A starter that records each child it makes. */
export function memoryStarter(): { spawn: ChildStarter; children: ChildEnd[] } {
  const children: ChildEnd[] = [];
  return {
    children,
    spawn(executable, args, env) {
      const pair = channelPair(executable, args, env);
      // The test keeps the child's end and the caller gets the parent's, so children[0] belongs to
      // the first window opened.
      children.push(pair.child);
      return pair.parent;
    },
  };
}
