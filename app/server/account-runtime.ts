// The account service of a stand-alone relay, built from the operator's
// private configuration file: the ledger, the store, the ticket maker, the
// account and administrator handlers joined into one, and the mail program.
import { mkdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { AccountLedger } from './account-ledger.ts';
import { Accounts } from './account-store.ts';
import { AccountTokens } from './device-tickets.ts';
import { accountApi, type MailSender } from './account-api.ts';
import { adminApi } from './admin-api.ts';
import { accountConfiguration, privateJson } from './account-config.ts';
import { emailSender } from './mail-program.ts';

export { privateJson } from './account-config.ts';
export { emailSender } from './mail-program.ts';

const PRIVATE_FOLDER = 0o700;
const GROUP_OTHER_BITS = 0o077;

export interface AccountServiceOptions {
  database: string;
  /** The 32-byte ticket signing key. */
  signingKey: Uint8Array;
  /** The web origin of the account pages, scheme https. */
  origin: string;
  sendVerification: MailSender;
  sendRecovery?: MailSender;
}

export interface AccountService {
  ledger: AccountLedger;
  accounts: Accounts;
  /** The administrator handler first, then the account handler. */
  accountHandler(request: IncomingMessage, response: ServerResponse): Promise<boolean>;
  /** The account id of a device ticket for that device; a refused ticket throws. */
  verifyAccount(token: unknown, device: string): string;
  close(): void;
}

export function createAccountService(options: AccountServiceOptions): AccountService {
  if (typeof options?.database !== 'string' || options.database === '') throw new Error('The account service needs a database path.');
  const ledger = new AccountLedger(options.database);
  try {
    const accounts = new Accounts(ledger);
    const tickets = new AccountTokens(options.signingKey);
    const accountHandler = accountApi({
      accounts,
      tickets,
      sendVerification: options.sendVerification,
      ...(options.sendRecovery ? { sendRecovery: options.sendRecovery } : {}),
      origin: options.origin,
    });
    const adminHandler = adminApi({ ledger, accounts, origin: options.origin });
    return {
      ledger,
      accounts,
      async accountHandler(request, response) {
        if (await adminHandler(request, response)) return true;
        return accountHandler(request, response);
      },
      verifyAccount: (token, device) => tickets.verify(token, device),
      close: () => ledger.close(),
    };
  } catch (error) {
    ledger.close();
    throw error;
  }
}

/** The folder is made private when new; an existing one must already be. The ledger makes the file itself private. */
function prepareDatabase(database: string): void {
  const folder = dirname(database);
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
  if ((statSync(folder).mode & GROUP_OTHER_BITS) !== 0) throw new Error('Account database directory must be private (0700)');
}

/**
 * Browsers send an origin in its bare form, so any other spelling (a path,
 * a trailing slash, a default port, capital letters) would refuse every call.
 */
function checkBareOrigin(origin: string): void {
  const bare = new URL(origin).origin;
  if (bare !== origin) {
    throw new Error(`The account origin must be a bare web origin (scheme, host and optional port only), such as ${bare}`);
  }
}

/** The account service from the private configuration file at `filename`. */
export function accountRuntime(filename: string): AccountService {
  const configuration = accountConfiguration(privateJson(filename));
  prepareDatabase(configuration.database);
  const mail = configuration.mail;
  const mailSettings = mail !== null && typeof mail === 'object' ? (mail as Record<string, unknown>) : {};
  const send = emailSender({ executable: mailSettings.executable, from: mailSettings.from, origin: configuration.origin });
  const origin = configuration.origin as string;
  checkBareOrigin(origin);
  return createAccountService({
    database: configuration.database,
    signingKey: Buffer.from(configuration.signingKey, 'hex'),
    origin,
    sendVerification: send,
    sendRecovery: (request) => send({ ...request, kind: 'reset' }),
  });
}
