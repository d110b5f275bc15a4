// The stores over the profile folder: one account client per process, made
// at the first start-up step, over the shell's protected encryption and the
// shipped origins; beside it the saved passwords and the device book of the
// same folder, which the page's actions and the relay handler share.
import type { DesktopContext } from '../context/context.ts';
import { builtInRoutes } from '../relay/connection-routes.ts';
import { builtInTrust } from '../relay/connection-trust.ts';
import { createDeviceBook, type DeviceBook } from '../devices/device-book.ts';
import { devicePasswords, type DevicePasswords } from '../devices/device-passwords.ts';
import { accountWebOrigin } from './account-build.ts';
import { accountClient, type AccountClient } from './account-client.ts';
import { createAccountHttps, type AccountHttps } from './account-https.ts';

export interface DeviceStores {
  passwords: DevicePasswords;
  book: DeviceBook;
}

export interface AccountStores {
  create(accountDirectory: string): void;
  /** This process's account client (after `create`). */
  account(): AccountClient;
  /** The saved passwords and the device book of the profile folder (after `create`). */
  devices?(): DeviceStores;
}

export interface AccountStoresSettings {
  origins: readonly unknown[] | (() => readonly unknown[]);
  webOrigin: string;
  https?: AccountHttps;
}

const NOT_READY = 'Account client not ready';
const BOOK_NOT_READY = 'Device book not ready';

export function createAccountStores(
  context: Pick<DesktopContext, 'shell' | 'time'> & Partial<Pick<DesktopContext, 'roles' | 'protectedSettings'>>,
  _parts?: unknown,
  settings: AccountStoresSettings = { origins: () => builtInRoutes.accounts, webOrigin: accountWebOrigin },
): AccountStores {
  let client: AccountClient | undefined;
  let devices: DeviceStores | undefined;
  return {
    create(accountDirectory) {
      client = accountClient({
        directory: () => accountDirectory,
        encryption: context.shell.encryption,
        https: settings.https ?? createAccountHttps({ time: context.time, ...(builtInTrust ? { ca: [...builtInTrust] } : {}) }),
        origins: settings.origins,
        webOrigin: settings.webOrigin,
        time: context.time,
      });
      const { roles, protectedSettings } = context;
      if (!roles || !protectedSettings) return;
      const passwords = devicePasswords(accountDirectory, context.shell.encryption);
      devices = {
        passwords,
        book: createDeviceBook({
          settings: protectedSettings,
          passwords,
          profileFolder: accountDirectory,
          storage: context.shell.encryption,
          // Only the primary gathers the older builds' per-slot lists.
          primary: roles.slot === 0,
          time: context.time,
        }),
      };
    },
    account() {
      if (!client) throw new Error(NOT_READY);
      return client;
    },
    devices() {
      if (!devices) throw new Error(BOOK_NOT_READY);
      return devices;
    },
  };
}
