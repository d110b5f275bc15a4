// The private account configuration file: read only when it is a regular
// file that its owner alone can use, since it holds the ticket signing key.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { isAbsolute } from 'node:path';

const ABSOLUTE_REQUIRED = 'Account configuration requires an absolute path';
const PRIVATE_REQUIRED = 'Account configuration must be a private file (0600)';
const OWNER_REQUIRED = 'Account configuration must belong to the user that runs the relay';
export const INVALID_CONFIGURATION = 'Invalid account runtime configuration';

const SIGNING_KEY = /^[0-9a-fA-F]{64}$/;
const GROUP_OTHER_BITS = 0o077;

/** The parsed content of a private JSON file. */
export function privateJson(filename: unknown): unknown {
  if (typeof filename !== 'string' || !isAbsolute(filename)) throw new Error(ABSOLUTE_REQUIRED);
  // Opened first and checked through the open file, so the file read is the file checked.
  // Non-blocking, so a named pipe in its place cannot hang the start.
  const fd = openSync(filename, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || (status.mode & GROUP_OTHER_BITS) !== 0) throw new Error(PRIVATE_REQUIRED);
    // Another user who owns the file could change the signing key at will.
    const uid = process.getuid?.();
    if (uid !== undefined && status.uid !== uid) throw new Error(OWNER_REQUIRED);
    return JSON.parse(readFileSync(fd, 'utf8'));
  } finally {
    closeSync(fd);
  }
}

export interface AccountConfiguration {
  database: string;
  /** The 64 hexadecimal digits as written. */
  signingKey: string;
  origin: unknown;
  mail: unknown;
}

function field(settings: unknown, name: string): unknown {
  return settings !== null && typeof settings === 'object' && !Array.isArray(settings) ? (settings as Record<string, unknown>)[name] : undefined;
}

/** The configuration's database path and signing key checked; `origin` and `mail` are the mail sender's to check. */
export function accountConfiguration(settings: unknown): AccountConfiguration {
  const database = field(settings, 'database');
  const signingKey = field(settings, 'signingKey');
  if (typeof database !== 'string' || !isAbsolute(database) || typeof signingKey !== 'string' || !SIGNING_KEY.test(signingKey)) {
    throw new Error(INVALID_CONFIGURATION);
  }
  return { database, signingKey, origin: field(settings, 'origin'), mail: field(settings, 'mail') };
}

/** The database path named by a configuration file, for tools that work on the database alone. */
export function configuredDatabase(filename: unknown): string {
  const database = field(privateJson(filename), 'database');
  if (typeof database !== 'string' || !isAbsolute(database)) throw new Error(INVALID_CONFIGURATION);
  return database;
}
