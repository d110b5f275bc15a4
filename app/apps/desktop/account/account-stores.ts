// The account half of the stores over the profile folder: one account client
// per process, made at the first start-up step, over the shell's protected
// encryption and the shipped origins.
import type { DesktopContext } from '../startup/context.ts';
import { builtInRoutes } from '../relay/connection-routes.ts';
import { accountWebOrigin } from './account-build.ts';
import { accountClient, type AccountClient } from './account-client.ts';
import { createAccountHttps, type AccountHttps } from './account-https.ts';

export interface AccountStores {
  create(accountDirectory: string): void;
  /** This process's account client (after `create`). */
  account(): AccountClient;
}

export interface AccountStoresSettings {
  origins: readonly unknown[] | (() => readonly unknown[]);
  webOrigin: string;
  https?: AccountHttps;
}

const NOT_READY = 'Account client not ready';

export function createAccountStores(
  context: Pick<DesktopContext, 'shell' | 'time'>,
  _parts?: unknown,
  settings: AccountStoresSettings = { origins: () => builtInRoutes.accounts, webOrigin: accountWebOrigin },
): AccountStores {
  let client: AccountClient | undefined;
  return {
    create(accountDirectory) {
      client = accountClient({
        directory: () => accountDirectory,
        encryption: context.shell.encryption,
        https: settings.https ?? createAccountHttps({ time: context.time }),
        origins: settings.origins,
        webOrigin: settings.webOrigin,
        time: context.time,
      });
    },
    account() {
      if (!client) throw new Error(NOT_READY);
      return client;
    },
  };
}
