// The operator's command that creates an administrator in the account
// database. The password comes only from standard input (never from the
// command line, where other users can see it) and is never echoed or written
// anywhere but as its derivation.
import type { Readable, Writable } from 'node:stream';
import { isAbsolute } from 'node:path';
import { messageOf } from '../product/refusal.ts';
import { AccountLedger } from './account-ledger.ts';
import { checkAdminCredentials, provisionAdmin } from './admin-api.ts';
import { configuredDatabase } from './account-config.ts';

/**
 * `isTTY` decides how the password is read. `setRawMode` is optional because only terminal streams
 * have it.
 */
export interface ProvisionIo {
  argv: readonly string[];
  stdin: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stdout: Writable;
  stderr: Writable;
  /** Where `LORVENIX_ACCOUNT_CONFIG` is read when neither option names the database. */
  env?: NodeJS.ProcessEnv;
}

const USAGE =
  'Usage: admin-provision [--database <absolute path of the account database> | --config <account configuration file>] <administrator name>\n' +
  'Without either option the database is the one named by the file in LORVENIX_ACCOUNT_CONFIG.\n';
/** More than any valid password (256 characters of up to 4 bytes) plus a line break. */
const MAX_INPUT_BYTES = 2048;

interface Arguments {
  database?: string;
  config?: string;
  username: string;
}

/**
 * Returns undefined for a command line that should be answered with the usage text. For example,
 * `--database=/srv/a.db alice` gives `{ database: '/srv/a.db', username: 'alice' }`, while `alice
 * bob` leaves two entries in `rest` and is refused.
 */
function parseArguments(argv: readonly string[], env: NodeJS.ProcessEnv = {}): Arguments | undefined {
  let database: string | undefined;
  let config: string | undefined;
  const rest: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index]!;
    if (argument === '--database') {
      database = argv[index + 1];
      index += 1;
    } else if (argument.startsWith('--database=')) {
      database = argument.slice('--database='.length);
    } else if (argument === '--config') {
      config = argv[index + 1];
      index += 1;
    } else if (argument.startsWith('--config=')) {
      config = argument.slice('--config='.length);
    } else {
      rest.push(argument);
    }
  }
  if (rest.length !== 1 || (database !== undefined && config !== undefined)) return undefined;
  if (database !== undefined) return isAbsolute(database) ? { database, username: rest[0]! } : undefined;
  // An explicit `--config` wins over the environment. The `||` turns an empty variable into
  // undefined, so it counts as unset.
  config ??= env.LORVENIX_ACCOUNT_CONFIG || undefined;
  return config === undefined ? undefined : { config, username: rest[0]! };
}

/** The first line of piped standard input. */
function readPipedLine(stdin: Readable): Promise<string> {
  // Settles at the end of the input, not at the first line break, so the size limit covers
  // everything piped in, later lines included.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      // Exactly 2048 bytes still pass; the chunk that brings the total to 2049 or more is dropped
      // and ends the read.
      if (size > MAX_INPUT_BYTES) {
        cleanup();
        reject(new Error('The password on standard input is too long.'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      // Decoded only after joining, since a multi-byte character may be split between two chunks.
      const text = Buffer.concat(chunks).toString('utf8');
      // `abc\r\nxyz` gives `abc`, and empty input gives the empty text.
      resolve(text.split(/\r?\n/, 1)[0] ?? '');
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const cleanup = (): void => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      stdin.off('error', onError);
      // A stream left flowing could keep the process alive after the command has finished.
      stdin.pause();
    };
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.on('error', onError);
    stdin.resume();
  });
}

/** One line typed at a terminal with echo turned off. */
function readHiddenLine(stdin: ProvisionIo['stdin'], stderr: Writable, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let typed = '';
    stderr.write(prompt);
    // Raw mode stops the echo, but the terminal also stops handling line editing and Ctrl-C, so
    // `onData` has to do both.
    stdin.setRawMode?.(true);
    stdin.setEncoding('utf8');
    // Every way out passes through here, so the terminal gets its normal mode back on cancel too.
    // The line break is written because the typed Enter was not echoed.
    const finish = (error: Error | undefined): void => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (text: string): void => {
      for (const character of text) {
        // Ctrl-D (U+0004) ends the line just as Enter does.
        if (character === '\r' || character === '\n' || character === '\u0004') return finish(undefined);
        // In raw mode Ctrl-C arrives as U+0003 instead of raising a signal, so it is turned into a
        // rejection.
        if (character === '\u0003') return finish(new Error('Cancelled.'));
        // Terminals send either DEL or backspace for the erase key; on an empty text the slice
        // changes nothing.
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

async function readPassword(io: ProvisionIo): Promise<string> {
  if (!io.stdin.isTTY) return readPipedLine(io.stdin);
  // Hidden typing can't be checked by eye, so it is asked for twice; piped input is read once.
  const first = await readHiddenLine(io.stdin, io.stderr, 'Administrator password (16 to 256 characters): ');
  const second = await readHiddenLine(io.stdin, io.stderr, 'Repeat the password: ');
  if (first !== second) throw new Error('The two passwords differ.');
  return first;
}

/**
 * Goes by the SQLite error code rather than the message text; the `?.` lets a thrown null or
 * undefined through as "not a duplicate".
 */
function isDuplicate(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/** Runs the command; resolves to the process exit code. */
export async function runProvision(io: ProvisionIo): Promise<number> {
  // Exit codes: 2 for a wrong command line, 1 for any later failure, 0 once the administrator
  // exists.
  const args = parseArguments(io.argv, io.env);
  if (!args) {
    io.stderr.write(USAGE);
    return 2;
  }
  // Settled before the password is asked for, so an unusable configuration fails before anyone
  // types.
  let database: string;
  try {
    // The same private file the relay reads, checked the same way.
    database = args.database ?? configuredDatabase(args.config);
  } catch (error) {
    io.stderr.write(`The account configuration could not be used: ${(error as Error).message}\n`);
    return 1;
  }
  let password: string;
  try {
    password = await readPassword(io);
  } catch (error) {
    io.stderr.write(`${(error as Error).message}\n`);
    return 1;
  }
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when the
  // credentials are refused first.
  let ledger: AccountLedger | undefined;
  try {
    // Checked before the database is opened, so a refused name creates no file.
    checkAdminCredentials(args.username, password);
    ledger = new AccountLedger(database);
    // The `await` keeps `finally` from closing the database while the work is still running.
    await provisionAdmin(ledger.db, args.username, password);
    io.stdout.write(`Administrator ${args.username} created.\n`);
    return 0;
  } catch (error) {
    // The credentials case is recognised by its exact message, so rewording that error where it is
    // thrown would send it to the general sentence below.
    const message = isDuplicate(error)
      ? 'An administrator with this name already exists; nothing was changed.'
      : error instanceof Error && error.message === 'Invalid administrator credentials'
        ? 'Invalid administrator credentials: the name takes 3 to 100 of A-Z, a-z, 0-9, _ . @ -, the password 16 to 256 characters.'
        : `The administrator could not be created: ${messageOf(error, String)}`;
    io.stderr.write(`${message}\n`);
    return 1;
  } finally {
    ledger?.close();
  }
}
