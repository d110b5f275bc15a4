// The host-session router of a process, wired to the primary's relay link,
// its connection windows and its host settings. Only the primary opens
// workers; in a connection window the router stays empty.
import type { Time } from '../../../product/time.ts';
import type { DesktopContext } from '../context/context.ts';
import type { HostAccess } from '../host/host-access.ts';
import type { HostWorkerCallbacks, HostWorkerHandle } from '../connection-windows/connection-windows.ts';
import type { DeviceIdentity } from '../relay/device-key.ts';
import { bootstrapNames, type Bootstrap } from '../settings/protected-settings.ts';
import { createHostSessionRouter, type HostSessionRouter } from './host-session-router.ts';
import { createHostWorkerStart } from './host-worker-bridge.ts';

/** The six settings a worker reads as the primary stored them; the access list and authenticator are read apart. */
const PLAIN_SETTINGS = bootstrapNames.filter((name) => name !== 'host-access-policy' && name !== 'host-mfa');

export function primaryBootstrap(context: Pick<DesktopContext, 'protectedSettings'>, access: HostAccess): Bootstrap {
  const values: Bootstrap = {};
  for (const name of PLAIN_SETTINGS) values[name] = context.protectedSettings.loadProtected(name, null);
  // read strictly: an unreadable access list refuses the bootstrap
  values['host-access-policy'] = access.hostAccessPolicy();
  values['host-mfa'] = { enabled: access.mfaState().enabled };
  return values;
}

export function createHostSessions(options: {
  context: Pick<DesktopContext, 'protectedSettings'> & { time: Time };
  send(body: Record<string, unknown>): void;
  identity(): DeviceIdentity;
  access(): HostAccess;
  openHost(): ((host: HostWorkerCallbacks) => HostWorkerHandle) | undefined;
}): HostSessionRouter {
  let router: HostSessionRouter | undefined;
  const end = (id: string) => {
    try {
      options.send({ type: 'end', session: id });
    } catch {}
  };
  router = createHostSessionRouter({
    time: options.context.time,
    send: options.send,
    end,
    start: createHostWorkerStart({
      openHost(host) {
        const open = options.openHost();
        if (!open) throw new Error('Session worker failed');
        return open(host);
      },
      router: () => router!,
      primary: () => ({ key: options.identity().key, address: options.identity().address }),
      bootstrapValues: () => primaryBootstrap(options.context, options.access()),
      mfa: (code) => options.access().consumeMfa(code),
      end,
    }),
  });
  return router;
}
