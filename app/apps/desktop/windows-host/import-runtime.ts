// The installed host's runtime while it has no relay transport: it serves
// the import challenge, opens sealed profiles and keeps them in the store.
// Start and every import run one after the other, and every store write
// waits for the earlier ones, as they will once a transport runs behind
// each profile; until then no transport runs, so the address stays null.
import { createImporter } from './host-import.ts';
import type { HostRuntime, HostRuntimeFactory } from './runtime-contract.ts';

const code = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code;

/** Runs steps one at a time in the order asked; a failed step does not stop the ones after it. */
function createChain() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(step: () => Promise<T>): Promise<T> {
      const result = tail.then(step);
      tail = result.catch(() => undefined);
      return result;
    },
    idle: () => tail.then(() => undefined),
  };
}

export const createImportRuntime: HostRuntimeFactory = (options) => {
  const { store, status } = options;
  if (typeof store?.read !== 'function' || typeof store?.write !== 'function' || typeof options.observeDesktop !== 'function') {
    throw new Error('Invalid import adapter');
  }
  const operations = createChain();
  const writes = createChain();
  let closed = false;
  let started = false;

  const publish = (state: 'awaiting-profile' | 'unavailable') => {
    if (!closed) status({ state });
  };

  const importer = createImporter({
    recipient: options.recipient,
    authorizeAdministrator: options.authorizeAdministrator,
    clock: options.clock,
    // The replacement of the profile, queued behind start and earlier imports.
    commit: (profile) =>
      operations.run(async () => {
        await writes.idle();
        if (closed) throw new Error('Host closed');
        await writes.run(() => store.write(profile));
      }),
  });

  const runtime: HostRuntime = {
    start: () =>
      operations.run(async () => {
        if (closed || started) return;
        started = true;
        try {
          await store.read();
        } catch (error) {
          if (code(error) === 'ENOENT') return publish('awaiting-profile');
          started = false;
          publish('unavailable');
          throw error;
        }
      }),

    challenge() {
      if (closed) throw new Error('Host closed');
      return importer.challenge();
    },

    async importProfile(envelope, connection) {
      if (closed) throw new Error('Host closed');
      return importer.accept(envelope, connection);
    },

    async close() {
      if (closed) return;
      closed = true;
      importer.cancel();
      await operations.idle();
      await writes.idle();
    },

    address: null,
  };
  return runtime;
};
