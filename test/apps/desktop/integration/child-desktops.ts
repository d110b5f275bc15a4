// Connection windows whose children are whole desktops of their own on the
// shell double, each reached only through its in-memory channel to the
// primary: the tab and host workers of the whole-desktop tests.
import { createConnectionWindowsPart } from '../../../../app/apps/desktop/startup/connection-window-parts.ts';
import { startAccountDesktop, type AccountDesktop, type AccountDesktopOptions, type AccountRelay } from '../account/account-desktops.ts';
import { memoryStarter } from '../connection-windows/support/channel-pair.ts';

/** The primary's `connectionWindows` part, the children started, and the worker desktops as they start. */
export function childDesktops(relay: AccountRelay, workerParts?: AccountDesktopOptions['parts'], workerOptions: Pick<AccountDesktopOptions, 'platform' | 'spawner'> = {}) {
  const starter = memoryStarter();
  const workers: Array<Promise<AccountDesktop>> = [];
  const connectionWindows: NonNullable<NonNullable<AccountDesktopOptions['parts']>['connectionWindows']> = (context, parts, features) =>
    createConnectionWindowsPart(context, parts, features, {
      executable: '/usr/bin/lorvenix',
      appPath: '/opt/lorvenix/main.ts',
      spawn(executable, args, env) {
        const child = starter.spawn(executable, args, env);
        const end = starter.children.at(-1)!;
        workers.push(
          startAccountDesktop(relay, {
            environment: { profile: undefined, slot: Number(env.LORVENIX_CONNECTION_SLOT), tabWorker: env.LORVENIX_TAB_WORKER === '1', hostWorker: env.LORVENIX_HOST_SESSION, multiHost: false },
            parent: end.channel,
            ...(workerParts ? { parts: workerParts } : {}),
            ...workerOptions,
          }),
        );
        return child;
      },
    });
  return { starter, workers, connectionWindows };
}
