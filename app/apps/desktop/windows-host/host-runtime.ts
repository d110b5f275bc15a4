// The installed host behind its service entry: the stored profile, one relay
// transport for its identity, a session coordinator (with its own
// authorization core) per relay request, and the import that replaces the
// profile. Everything started for one profile is bound to that profile's
// generation: after a replacement nothing of the old one can read, write or
// report any more, so an authenticator-counter write queued for the old
// profile can never land over the new one.
import { Policy } from '../native/policy.ts';
import { createAttemptGate } from './attempt-gate.ts';
import { createHostAccountTicket } from './host-account-ticket.ts';
import { createImporter } from './host-import.ts';
import { createHostMedia, type HostMediaOptions } from './host-media.ts';
import { validateProfile, type HostProfile } from './host-profile.ts';
import { createHostSession, type HostSessionOptions } from './host-session.ts';
import { createHostTransport, type HostMediaHandle, type HostTransport, type HostTransportOptions } from './host-transport.ts';
import type { HostRuntime, HostRuntimeOptions, HostSessionCoordinator, RuntimeState } from './runtime-contract.ts';

export type { HostSessionCoordinator, HostSessionOptions, RuntimeState };

export const CONFIGURATION_UNAVAILABLE = 'Host configuration unavailable';
export const HOST_CLOSED = 'Host closed';
const INVALID_ADAPTER = 'Invalid import adapter';

/** The profile store as one generation sees it. */
export interface ScopedStore {
  read(): Promise<HostProfile>;
  write(profile: unknown): Promise<void>;
}

/** The authorization-core client of one relay request (`Policy`). */
export interface PolicyClient {
  ask(line: string): Promise<boolean>;
  close(): void;
}

/** The entry's options, and the parts a test or another build puts in place of the real ones. */
export interface WindowsHostRuntimeOptions extends HostRuntimeOptions {
  createTransport?: (options: HostTransportOptions) => HostTransport;
  createMedia?: (options: HostMediaOptions) => HostMediaHandle;
  createPolicy?: (executable: string, failed: () => void) => PolicyClient;
  /** Relay routes, the socket factory and timers handed to every transport (the build's by default). */
  transport?: Pick<HostTransportOptions, 'endpoints' | 'openSocket' | 'time'>;
  /** Account-service origins of the ticket source, and the `Origin` it sends (the build settings by default). */
  accountEndpoints?: readonly unknown[];
  accountWebOrigin?: string;
}

export type WindowsHostRuntime = HostRuntime;

const ignore = () => undefined;
const notFound = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

/** Runs steps one after the other; a failed step does not stop the ones after it. */
function orderedChain() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(step: () => Promise<T>): Promise<T> {
      const result = tail.then(step);
      tail = result.catch(ignore);
      return result;
    },
    idle: () => tail.then(ignore),
  };
}

export function createWindowsHostRuntime(options: WindowsHostRuntimeOptions): WindowsHostRuntime {
  const { store, observeDesktop } = options;
  if (typeof store?.read !== 'function' || typeof store?.write !== 'function' || typeof observeDesktop !== 'function') throw new Error(INVALID_ADAPTER);
  const createTransport = options.createTransport ?? createHostTransport;
  const createMedia = options.createMedia ?? createHostMedia;
  const createPolicy = options.createPolicy ?? ((executable: string, failed: () => void) => new Policy(executable, failed));
  const createSession = options.createSession ?? createHostSession;
  const clock = options.clock ?? Date.now;
  const attempts = (options.createAttemptGate ?? createAttemptGate)();
  const operations = orderedChain();
  const writes = orderedChain();
  let closed = false;
  let started = false;
  let epoch = 0;
  let current: HostTransport | undefined;
  let closing: Promise<void> | undefined;

  const publish = (state: RuntimeState) => {
    if (closed) return;
    try {
      options.status({ state });
    } catch {
      // the entry's status file is its own concern
    }
  };

  function scopedStore(generation: number, profile: HostProfile): ScopedStore {
    const live = () => !closed && epoch === generation;
    return {
      async read() {
        if (!live()) throw new Error(CONFIGURATION_UNAVAILABLE);
        const stored = validateProfile(await store.read());
        if (!live() || stored.privateKey !== profile.privateKey) throw new Error(CONFIGURATION_UNAVAILABLE);
        return stored;
      },
      write(next) {
        return writes.run(async () => {
          if (!live()) throw new Error(CONFIGURATION_UNAVAILABLE);
          if (validateProfile(next).privateKey !== profile.privateKey) throw new Error(CONFIGURATION_UNAVAILABLE);
          await store.write(next);
        });
      },
    };
  }

  function connect(profile: HostProfile): void {
    if (closed) return;
    const generation = epoch;
    const live = () => !closed && epoch === generation;
    const scoped = scopedStore(generation, profile);
    const ticket = createHostAccountTicket({
      readAccount: async () => (await scoped.read()).account,
      https: options.https,
      ...(options.accountEndpoints ? { endpoints: options.accountEndpoints } : {}),
      ...(options.accountWebOrigin ? { webOrigin: options.accountWebOrigin } : {}),
      clock,
    });
    const transport = createTransport({
      ...options.transport,
      profile,
      ticket,
      status: ({ state }) => {
        if (live()) publish(state);
      },
      denied: (error) => {
        if (live()) options.denied(error);
      },
      createMedia: (callbacks) => createMedia({ windows: options.windows, bridge: options.bridge, ...callbacks }),
      createSession(callbacks) {
        if (!live()) throw new Error(HOST_CLOSED);
        let session: HostSessionCoordinator | undefined;
        // one core per request; its failure revokes the session once the code that noticed it has returned
        const policy = createPolicy(options.policyPath, () => {
          setImmediate(() => void session?.invalidate().catch(ignore));
        });
        try {
          session = createSession({ store: scoped, policy, observeDesktop, executable: options.desktopPath, gate: attempts, ...callbacks });
        } catch (error) {
          policy.close();
          throw error;
        }
        return session;
      },
    });
    current = transport;
    try {
      transport.start();
    } catch (error) {
      current = undefined;
      void transport.close().catch(ignore);
      throw error;
    }
  }

  async function stopTransport(): Promise<void> {
    const transport = current;
    current = undefined;
    await transport?.close().catch(ignore);
  }

  async function replace(profile: HostProfile): Promise<void> {
    epoch += 1;
    await stopTransport();
    await writes.idle();
    if (closed) throw new Error(HOST_CLOSED);
    await writes.run(() => store.write(profile));
    if (!closed && started) connect(profile);
  }

  const importer = createImporter({
    recipient: options.recipient,
    authorizeAdministrator: options.authorizeAdministrator,
    commit: (profile) => operations.run(() => replace(profile)),
    clock,
  });

  return {
    get address() {
      return current?.address ?? null;
    },
    start() {
      return operations.run(async () => {
        if (closed || started) return;
        started = true;
        let profile: HostProfile;
        try {
          profile = await store.read();
        } catch (error) {
          if (notFound(error)) {
            publish('awaiting-profile');
            return;
          }
          started = false;
          publish('unavailable');
          throw error;
        }
        try {
          connect(profile);
        } catch (error) {
          started = false;
          publish('unavailable');
          throw error;
        }
      });
    },
    challenge() {
      if (closed) throw new Error(HOST_CLOSED);
      return importer.challenge();
    },
    async importProfile(envelope, connection) {
      if (closed) throw new Error(HOST_CLOSED);
      return importer.accept(envelope, connection);
    },
    close() {
      if (closing) return closing;
      closed = true;
      epoch += 1;
      importer.cancel();
      closing = (async () => {
        await stopTransport();
        await operations.idle();
        await writes.idle();
      })();
      return closing;
    },
  };
}
