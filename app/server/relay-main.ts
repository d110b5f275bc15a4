// The relay program: builds the account service when configured, creates the
// relay, listens, and stops in order on the first SIGTERM or SIGINT. Kept
// apart from the relay module so that loading the relay starts nothing.
import { messageOf } from '../product/refusal.ts';
import { createServer, type AccountVerifier, type HttpHandler, type LeaseLedger } from './relay-server.ts';

interface AccountService {
  ledger: LeaseLedger;
  verifyAccount: AccountVerifier;
  accountHandler: HttpHandler;
  close(): void;
}

// The account service's runtime module; named through a variable so that a
// checkout without it still builds and runs without accounts.
const ACCOUNT_RUNTIME_MODULE = './account-runtime.ts';

async function accountService(filename: string): Promise<AccountService> {
  let runtime: { accountRuntime?: (filename: string) => AccountService | Promise<AccountService> } | undefined;
  try {
    runtime = await import(ACCOUNT_RUNTIME_MODULE);
  } catch (error) {
    // Only a missing module means "no account service"; a broken one must say why.
    if ((error as { code?: unknown }).code !== 'ERR_MODULE_NOT_FOUND' || !String((error as Error).message).includes('account-runtime')) {
      throw error;
    }
    runtime = undefined;
  }
  if (typeof runtime?.accountRuntime !== 'function') throw new Error('The account service is not available in this installation.');
  return runtime.accountRuntime(filename);
}

function fail(error: unknown): never {
  process.stderr.write(`${messageOf(error, String)}\n`);
  process.exit(1);
}

async function main(): Promise<void> {
  const configFile = process.env.LORVENIX_ACCOUNT_CONFIG;
  const accounts = configFile ? await accountService(configFile) : undefined;
  const relay = (() => {
    try {
      return createServer(
        accounts ? { ledger: accounts.ledger, verifyAccount: accounts.verifyAccount, accountHandler: accounts.accountHandler } : {},
      );
    } catch (error) {
      accounts?.close();
      throw error;
    }
  })();
  const { server } = relay;
  const port = process.env.PORT ? Number(process.env.PORT) : 8787;
  const host = process.env.LORVENIX_BIND || '127.0.0.1';
  server.once('error', fail);
  server.listen(port, host, () => {
    server.off('error', fail);
    const bound = server.address();
    process.stdout.write(`Lorvenix signalling listening on port ${typeof bound === 'object' && bound ? bound.port : port}\n`);
  });

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    // The database stays open until every session has given its lease back.
    if (accounts) server.once('close', () => accounts.close());
    // said once nothing is left to run: the last connection's audit record comes after the server's close
    process.once('beforeExit', () => process.stdout.write('Lorvenix signalling stopped\n'));
    void relay.close();
  };
  // Each handler runs once: a second signal of the first kind ends the process at once.
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch(fail);
