// The process's one relay connection: which route it uses, the attempt's
// stages and time-outs, failover over the built-in routes and back-off, the
// switch to another server, and the signing of every message sent. What
// arrives goes to the message handler of the connection.
import { sign, type SignedEnvelope } from '../../../server/protocol.ts';
import type { TimerHandle } from '../../../product/time.ts';
import type { DesktopContext } from '../context/context.ts';
import { builtInRoutes, retryDelay } from './connection-routes.ts';
import { CONNECTION_NOT_USED, firstRoute, readConnection, saveConnection, type EndpointChoice } from './connection-file.ts';
import type { DeviceIdentity } from './device-key.ts';
import { failure, failureStatus, openRelaySocket, statusLine, trackTransport, type ConnectorOptions, type Stage, type StatusLine, type TransportTracker } from './relay-socket.ts';
import type WebSocket from 'ws';

export const NOT_CONNECTED = 'Not connected. Check your internet connection, or create or paste a local-network invitation';
const INVITED_UNREACHABLE = 'Cannot reach the invited computer. Check the same Wi-Fi/Ethernet, Local Network permission, and firewall.';
const READY_DEADLINE_MS = 35000;
const RETRY_JITTER_MS = 250;

type Event = { type: string; [field: string]: unknown };

/** What the link needs of a connection's transport: a relay WebSocket, or a host worker's channel to the primary. */
export interface LinkSocket {
  readonly open: boolean;
  send(text: string): void;
  /** Drops the connection at once; the close handling follows. */
  terminate(): void;
  close(): void;
  onOpen(listener: () => void): void;
  onMessage(listener: (text: string) => void): void;
  onError(listener: (error: Error) => void): void;
  onClose(listener: () => void): void;
  /** Removes every listener and swallows later errors. */
  detach(): void;
}

/** One connection as its message handler sees it. */
export interface RelayConnection {
  readonly endpoint: string;
  /** The endpoint is one of the built-in routes, without a pin. */
  readonly builtIn: boolean;
  readonly pinned: boolean;
  isCurrent(): boolean;
  readonly stage: Stage | undefined;
  setStage(stage: Stage): void;
  /** A new challenge: its nonce signs what follows, and `seq` starts again. */
  challenge(nonce: string): void;
  /** Sends one message unsigned (`authenticate`). */
  sendPlain(message: object): void;
  /** The relay said `ready`. */
  markReady(accountVerified: boolean): void;
  /** Reports the attempt as failed at `stage` and drops it, so the next route is tried. */
  fail(stage: Stage): void;
  /** Drops the connection at once, so the next route is tried. */
  terminate(): void;
  close(): void;
}

/** The handler side of the link: messages of a connection, and the presence reset at every attempt and close. */
export interface LinkListener {
  message(connection: RelayConnection, text: string): void;
  resetPresence(): void;
}

/** Steps of other pieces that a close or a server change runs. */
export interface LinkHooks {
  /** A session or a request exists: only then does a close or a server change stop it. */
  hasSession(): boolean;
  stopSession(reason: string, notify: boolean): void;
  retireHostWorkers(reason: string): void;
  dropInvitationJoin(): void;
}

export interface ConnectionState extends EndpointChoice {
  reconnectAttempt: number;
  certificatePin: string | undefined;
  nonce: string | undefined;
  sequence: number;
  signalReady: boolean;
  relayVerifiesAccount: boolean;
}

export interface RelayLink {
  readonly state: Readonly<ConnectionState>;
  readonly routes: readonly string[];
  attach(listener: LinkListener): void;
  /** The built-in list from its first route (every process at start). */
  useFirstRoute(): void;
  /** Slot 0: applies `connection.json`; a file not used is said once, on the error output and in the status line. */
  loadConnection(): void;
  /** Validates and stores a choice; gives the normalised URL. */
  saveConnection(value: unknown): string;
  connect(): void;
  changeServer(url: string, pin?: string, useProduction?: boolean): void;
  send(body: Record<string, unknown>): SignedEnvelope;
  cancelReconnect(): void;
  /** Closes the current socket (at quit). */
  close(): void;
  /**
   * Closes the current socket so that the reconnect authenticates afresh (the
   * account changed); a reconnect already waiting is kept.
   */
  reauthenticate(): void;
}

export type RelayLinkContext = Pick<DesktopContext, 'roles' | 'time' | 'out' | 'parent' | 'closing' | 'setClosing' | 'report'> & {
  shell: { app: { quit(): void } };
};

export interface RelayLinkOptions {
  identity(): DeviceIdentity;
  hooks: LinkHooks;
  /** The built-in relay routes (the shipped list by default). */
  routes?: readonly string[];
  /** Name lookup and TLS settings of the stage-tracking connector. */
  connector?: ConnectorOptions;
  /** Uniform in [0, 1): the jitter of reconnects. */
  random?: () => number;
  /** A host worker's connection: its channel to the primary. */
  hostWorkerSocket?: () => LinkSocket;
}

function frameText(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
}

/** A relay WebSocket as a LinkSocket. */
export function webSocketLink(socket: WebSocket): LinkSocket {
  return {
    get open() {
      return socket.readyState === 1;
    },
    send: (text) => socket.send(text),
    terminate: () => socket.terminate(),
    close: () => socket.close(),
    onOpen: (listener) => void socket.on('open', listener),
    onMessage: (listener) => void socket.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => listener(frameText(data))),
    onError: (listener) => void socket.on('error', listener),
    onClose: (listener) => void socket.on('close', () => listener()),
    detach() {
      socket.removeAllListeners();
      socket.on('error', () => {});
    },
  };
}

/** Until host workers are built: a channel that never opens, so its ready deadline ends the worker. */
function silentSocket(): LinkSocket {
  let closed: (() => void) | undefined;
  let open = true;
  return {
    open: false,
    send: () => {},
    terminate: () => {
      if (!open) return;
      open = false;
      closed?.();
    },
    close() {
      this.terminate();
    },
    onOpen: () => {},
    onMessage: () => {},
    onError: () => {},
    onClose: (listener) => void (closed = listener),
    detach: () => void (closed = undefined),
  };
}

interface Attempt {
  endpoint: string;
  pin: string | undefined;
  socket: LinkSocket;
  tracker: TransportTracker | undefined;
  ready: boolean;
  reported: boolean;
  deadline: TimerHandle | undefined;
}

export function createRelayLink(context: RelayLinkContext, options: RelayLinkOptions): RelayLink {
  const { roles, time } = context;
  const routes = options.routes ?? builtInRoutes.signaling;
  const random = options.random ?? Math.random;
  const state: ConnectionState = {
    ...firstRoute(routes),
    reconnectAttempt: 0,
    certificatePin: undefined,
    nonce: undefined,
    sequence: 0,
    signalReady: false,
    relayVerifiesAccount: false,
  };
  let listener: LinkListener = { message: () => {}, resetPresence: () => {} };
  let current: Attempt | undefined;
  let reconnect: TimerHandle | undefined;
  const out = (event: Event) => context.out(event);
  const guard = (step: () => void) => {
    try {
      step();
    } catch {}
  };

  const cancelReconnect = () => {
    if (reconnect !== undefined) time.clearTimeout(reconnect);
    reconnect = undefined;
  };
  const clearDeadline = (attempt: Attempt) => {
    if (attempt.deadline !== undefined) time.clearTimeout(attempt.deadline);
    attempt.deadline = undefined;
  };
  // Until the first ready, the connection file's notice stays the status line: the built-in routes' failures follow from it.
  let notice: StatusLine | undefined;
  let unsaid: StatusLine | undefined;
  const status = (attempt: Attempt, line: StatusLine) => {
    if (attempt.reported) return;
    attempt.reported = true;
    if (notice === undefined) out(line);
  };
  /** Whether a failed attempt moves on to another route, as the close that follows does. */
  const anotherRoute = (attempt: Attempt) =>
    state.useProductionEndpoints && state.certificatePin === undefined && !attempt.ready && routes.length > 1;
  const failed = (attempt: Attempt, error: unknown, stage: Stage) => failureStatus(attempt.endpoint, failure(error, stage), anotherRoute(attempt));
  const detach = (attempt: Attempt) => {
    clearDeadline(attempt);
    attempt.socket.detach();
    guard(() => attempt.socket.terminate());
    attempt.tracker?.discard();
  };

  const view = (attempt: Attempt): RelayConnection => ({
    endpoint: attempt.endpoint,
    builtIn: attempt.pin === undefined && routes.includes(attempt.endpoint),
    pinned: attempt.pin !== undefined,
    isCurrent: () => current === attempt,
    get stage() {
      return attempt.tracker?.stage;
    },
    setStage: (stage) => attempt.tracker?.set(stage),
    challenge(nonce) {
      if (current !== attempt) return;
      state.nonce = nonce;
      state.sequence = 0;
    },
    sendPlain(message) {
      if (current === attempt && attempt.socket.open) attempt.socket.send(JSON.stringify(message));
    },
    markReady(accountVerified) {
      if (current !== attempt) return;
      clearDeadline(attempt);
      attempt.tracker?.set('ready');
      state.signalReady = true;
      state.relayVerifiesAccount = accountVerified;
      attempt.ready = true;
      state.reconnectAttempt = 0;
      notice = unsaid = undefined;
    },
    fail(stage) {
      if (current !== attempt) return;
      status(attempt, failed(attempt, undefined, stage));
      attempt.socket.terminate();
    },
    terminate: () => attempt.socket.terminate(),
    close: () => attempt.socket.close(),
  });

  const onClose = (attempt: Attempt) => {
    if (current !== attempt) return;
    clearDeadline(attempt);
    guard(() => options.hooks.retireHostWorkers('Connection lost'));
    if (roles.hostWorker !== undefined) {
      if (!context.closing) {
        context.setClosing();
        guard(() => options.hooks.stopSession('Connection lost', false));
        context.shell.app.quit();
      }
      return;
    }
    attempt.tracker?.discard();
    state.nonce = undefined;
    state.signalReady = false;
    state.relayVerifiesAccount = false;
    guard(() => listener.resetPresence());
    guard(() => options.hooks.dropInvitationJoin());
    guard(() => options.hooks.hasSession() && options.hooks.stopSession('Connection lost. A new request requires approval.', false));
    if (context.closing) return;
    if (state.useProductionEndpoints && state.certificatePin === undefined && !attempt.ready) {
      state.productionEndpointIndex = (state.productionEndpointIndex + 1) % routes.length;
      state.endpoint = routes[state.productionEndpointIndex]!;
      out({ type: 'endpoint', endpoint: state.endpoint });
    }
    const count = state.useProductionEndpoints ? routes.length : 1;
    const delay = retryDelay(state.reconnectAttempt, count) + random() * RETRY_JITTER_MS;
    state.reconnectAttempt += 1;
    cancelReconnect();
    reconnect = time.setTimeout(() => {
      reconnect = undefined;
      connect();
    }, delay);
  };

  function connect(): void {
    cancelReconnect();
    if (current) {
      // A connection still open is replaced, not left running beside the new one.
      detach(current);
      current = undefined;
    }
    state.nonce = undefined;
    state.signalReady = false;
    state.relayVerifiesAccount = false;
    guard(() => listener.resetPresence());
    // Said once, when the page is there to show it.
    if (unsaid) out(unsaid);
    unsaid = undefined;
    const endpoint = state.endpoint;
    const pin = state.certificatePin;
    let tracker: TransportTracker | undefined;
    let socket: LinkSocket;
    if (roles.hostWorker !== undefined) {
      socket = (options.hostWorkerSocket ?? silentSocket)();
    } else {
      if (pin === undefined) tracker = trackTransport(endpoint.startsWith('wss:'), options.connector);
      try {
        socket = webSocketLink(openRelaySocket(endpoint, { tracker, pin }));
      } catch (error) {
        // An endpoint the client refuses outright fails like an unreachable one.
        socket = silentSocket();
        const refused = socket;
        queueMicrotask(() => {
          if (current?.socket === refused) status(current, failed(current, error, tracker?.stage ?? 'tcp'));
          refused.terminate();
        });
      }
    }
    const attempt: Attempt = { endpoint, pin, socket, tracker, ready: false, reported: false, deadline: undefined };
    current = attempt;
    attempt.deadline = time.setTimeout(() => {
      attempt.deadline = undefined;
      if (current !== attempt || attempt.ready) return;
      status(attempt, failed(attempt, undefined, attempt.tracker?.stage ?? 'authentication'));
      socket.terminate();
    }, READY_DEADLINE_MS);
    socket.onOpen(() => {
      if (current === attempt) attempt.tracker?.set('authentication');
    });
    socket.onMessage((text) => {
      if (current === attempt) listener.message(view(attempt), text);
    });
    socket.onError((error) => {
      if (current !== attempt) return;
      if (pin !== undefined) {
        status(attempt, statusLine(INVITED_UNREACHABLE, {}, {}));
        out({ type: 'error', message: error.message });
        return;
      }
      status(attempt, failed(attempt, error, attempt.tracker?.stage ?? 'tcp'));
    });
    socket.onClose(() => onClose(attempt));
  }

  const apply = (choice: EndpointChoice) => Object.assign(state, choice);

  return {
    state,
    routes,
    attach(next) {
      listener = next;
    },
    useFirstRoute() {
      apply(firstRoute(routes));
      state.certificatePin = undefined;
    },
    loadConnection() {
      const { choice, refusal } = readConnection(context.roles.dataFolder, routes, { missingRefused: context.roles.profile !== undefined });
      apply(choice);
      if (!refusal) return;
      context.report(`Connection file ${refusal.path}`, new Error(`${refusal.rule} Using the built-in connection service.`));
      notice = unsaid = statusLine(CONNECTION_NOT_USED, { path: refusal.path }, { rule: refusal.rule });
    },
    saveConnection(value) {
      const choice = saveConnection(context.roles.dataFolder, routes, value);
      state.configuredEndpoint = choice.configuredEndpoint;
      state.useProductionEndpoints = choice.useProductionEndpoints;
      state.productionEndpointIndex = choice.productionEndpointIndex;
      return choice.endpoint;
    },
    connect,
    changeServer(url, pin, useProduction = false) {
      guard(() => options.hooks.hasSession() && options.hooks.stopSession('Connection server changed', true));
      notice = unsaid = undefined;
      cancelReconnect();
      state.signalReady = false;
      state.nonce = undefined;
      if (current) {
        detach(current);
        current = undefined;
      }
      state.endpoint = url;
      state.certificatePin = pin;
      state.useProductionEndpoints = useProduction;
      state.productionEndpointIndex = Math.max(0, routes.indexOf(url));
      state.reconnectAttempt = 0;
      out({ type: 'endpoint', endpoint: url });
      connect();
    },
    send(body) {
      if (!current || !current.socket.open || state.nonce === undefined || !state.signalReady) throw new Error(NOT_CONNECTED);
      if (roles.slot > 0 && body.type === 'request') context.parent?.send({ type: 'lorvenix-session-state', busy: true });
      const seq = state.sequence + 1;
      const envelope = sign(options.identity().privateKey, { ...body, connection: state.nonce, seq });
      current.socket.send(JSON.stringify(envelope));
      state.sequence = seq;
      return envelope;
    },
    cancelReconnect,
    close() {
      cancelReconnect();
      if (current) guard(() => current!.socket.close());
    },
    reauthenticate() {
      if (current) guard(() => current!.socket.close());
    },
  };
}
