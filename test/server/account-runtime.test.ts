/*
 * Checks how the account service is configured, started and reached over HTTP, with real files,
 * file modes and a shell script as the mail program. A case takes its own folder from fresh, and
 * settings and writeConfig turn a valid configuration plus one change into the file that the
 * runtime reads. The last case joins the parts: a request goes from post to a local server and on
 * to the service's accountHandler, and mail comes back through the file the script writes.
 * Services that start are closed within their test, before the shared temporary root is removed.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { accountRuntime, createAccountService, privateJson } from '../../app/server/account-runtime.ts';
import { configuredDatabase } from '../../app/server/account-config.ts';
import { AccountTokens } from '../../app/server/device-tickets.ts';
import { httpCall } from '../support/http-client.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-runtime-'));
after(() => rmSync(root, { recursive: true, force: true }));

const ORIGIN = 'https://accounts.lorvenix.test';
/**
 * 32 random bytes give 64 hexadecimal digits; the refusal table below breaks this by cutting one
 * digit or swapping one for a letter outside the hexadecimal range.
 */
const KEY = randomBytes(32).toString('hex');
let count = 0;
/**
 * The running number keeps folders apart when a label is reused, as 'refused' is for each row of a
 * table: mkdirSync without recursive throws on an existing path.
 */
const fresh = (name: string) => {
  count += 1;
  const path = join(root, `${count}-${name}`);
  mkdirSync(path, { mode: 0o700 });
  return path;
};

/**
 * A string goes into the file as it stands, so callers can store broken JSON. Other values are
 * serialised, which drops object members set to undefined.
 */
function writeConfig(folder: string, value: unknown, mode = 0o600): string {
  const path = join(folder, 'accounts.json');
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value), { mode });
  // writeFileSync applies its mode only when it creates the file, and the umask can remove bits
  // from it. The explicit chmod makes the mode exact, also when the file is already there.
  chmodSync(path, mode);
  return path;
}

/** A mail program that appends each message it is given to a file. */
function mailProgram(folder: string): { executable: string; mails: () => string[] } {
  const executable = join(folder, 'sendmail');
  const out = join(folder, 'mails');
  // The braces put the copied standard input and the separator under one append redirection, so a
  // later mail lands behind the earlier ones.
  writeFileSync(executable, `#!/bin/sh\n{ cat; printf '\\n=====\\n'; } >> '${out}'\n`, { mode: 0o700 });
  return {
    executable,
    // Each mail ends with the separator, so two mails split into three pieces, the last one empty,
    // and slice drops that piece. Until the first mail the output file does not exist and the list
    // is empty.
    mails: () => (existsSync(out) ? readFileSync(out, 'utf8').split('\n=====\n').slice(0, -1) : []),
  };
}

/**
 * The change is spread last and replaces whole top-level members, so a changed mail must bring
 * both its executable and its sender.
 */
function settings(folder: string, change: Record<string, unknown> = {}) {
  return {
    database: join(folder, 'state', 'accounts.db'),
    signingKey: KEY,
    origin: ORIGIN,
    mail: { executable: '/usr/sbin/sendmail', from: 'no-reply@lorvenix.test' },
    ...change,
  };
}

describe('the private configuration file', () => {
  test('only an absolute path to a regular file without group or other bits, owned by this user, is read', () => {
    const folder = fresh('private');
    const value = { a: 1 };
    assert.throws(() => privateJson('relative/accounts.json'), { message: 'Account configuration requires an absolute path' });
    for (const mode of [0o600, 0o400, 0o700]) assert.deepEqual(privateJson(writeConfig(folder, value, mode)), value, mode.toString(8));
    // Each mode adds at least one group or other bit: 0640 lets the group read, 0602 lets others
    // write, and 0610 and 0601 add just an execute bit.
    for (const mode of [0o644, 0o640, 0o602, 0o610, 0o601]) {
      assert.throws(() => privateJson(writeConfig(folder, value, mode)), { message: 'Account configuration must be a private file (0600)' }, mode.toString(8));
    }
    // The folder has mode 0700, so its bits would pass; it is refused because it is not a regular
    // file.
    assert.throws(() => privateJson(folder), { message: 'Account configuration must be a private file (0600)' });
    assert.throws(() => privateJson(join(folder, 'missing.json')), { code: 'ENOENT' });
    // The mode is 0600 again, so reading gets as far as the parser, and its SyntaxError reaches
    // the caller unwrapped.
    assert.throws(() => privateJson(writeConfig(folder, '{"a":')), SyntaxError);
  });

  // For root the skip value is false and the test runs; otherwise it is the reason text. Where
  // process.getuid does not exist, the comparison is unequal too and the test is skipped.
  test('a file that belongs to another user is refused', { skip: process.getuid?.() !== 0 && 'needs root to give a file away' }, () => {
    const path = writeConfig(fresh('owner'), { a: 1 });
    // The mode stays 0600, which leaves ownership as the one ground for refusal.
    chownSync(path, 65534, 65534);
    assert.throws(() => privateJson(path), { message: 'Account configuration must belong to the user that runs the relay' });
  });

  test('configuredDatabase gives the database path of a private configuration', () => {
    const folder = fresh('database');
    assert.equal(configuredDatabase(writeConfig(folder, settings(folder))), join(folder, 'state', 'accounts.db'));
    assert.throws(() => configuredDatabase(writeConfig(folder, { database: 'state/accounts.db' })), { message: 'Invalid account runtime configuration' });
    assert.throws(() => configuredDatabase(writeConfig(folder, { database: '/x.db' }, 0o644)), { message: 'Account configuration must be a private file (0600)' });
  });
});

describe('accountRuntime', () => {
  test('refuses a configuration it cannot run safely, each with its own sentence', () => {
    // An object changes one member of otherwise valid settings; a string replaces the whole file.
    // The key rows cover 63 digits, 64 characters with a 'g' among them, and a Buffer, which JSON
    // turns into an object. The last four origins are valid HTTPS URLs, but a trailing slash, a
    // path, an upper-case host or the default port 443 makes the text differ from the origin a URL
    // parser gives.
    const rows: Array<[Record<string, unknown> | string, string]> = [
      [{ database: 'state/accounts.db' }, 'Invalid account runtime configuration'],
      [{ database: undefined }, 'Invalid account runtime configuration'],
      [{ signingKey: KEY.slice(1) }, 'Invalid account runtime configuration'],
      [{ signingKey: `${KEY.slice(1)}g` }, 'Invalid account runtime configuration'],
      [{ signingKey: randomBytes(32) }, 'Invalid account runtime configuration'],
      ['[]', 'Invalid account runtime configuration'],
      [{ mail: undefined }, 'A mail transport and sender are required'],
      [{ mail: { executable: 'sendmail', from: 'no-reply@lorvenix.test' } }, 'A mail transport and sender are required'],
      [{ mail: { executable: '/usr/sbin/sendmail', from: 'Lorvenix <no-reply@lorvenix.test>' } }, 'A mail transport and sender are required'],
      [{ origin: 'http://accounts.lorvenix.test' }, 'HTTPS account origin required'],
      [{ origin: undefined }, 'HTTPS account origin required'],
      ...['https://accounts.lorvenix.test/', 'https://accounts.lorvenix.test/account', 'https://Accounts.lorvenix.test', 'https://accounts.lorvenix.test:443'].map(
        (origin): [Record<string, unknown>, string] => [
          { origin },
          'The account origin must be a bare web origin (scheme, host and optional port only), such as https://accounts.lorvenix.test',
        ],
      ),
    ];
    for (const [change, message] of rows) {
      const folder = fresh('refused');
      const file = writeConfig(folder, typeof change === 'string' ? change : settings(folder, change));
      assert.throws(() => accountRuntime(file), { message }, JSON.stringify(change));
    }
  });

  test('makes a missing database folder private, refuses an open one, and keeps the database file private', () => {
    const made = fresh('made');
    const database = join(made, 'deep', 'er', 'accounts.db');
    // An upper-case key and an origin with port 8443 ride along, so this start also proves that
    // both are accepted.
    const service = accountRuntime(writeConfig(made, settings(made, { database, signingKey: KEY.toUpperCase(), origin: 'https://accounts.lorvenix.test:8443' })));
    service.close();
    // The mask removes the file type bits that statSync reports along with the permissions. Both
    // new levels are checked, not just the innermost.
    for (const folder of [join(made, 'deep'), join(made, 'deep', 'er')]) assert.equal(statSync(folder).mode & 0o777, 0o700);
    assert.equal(statSync(database).mode & 0o777, 0o600);

    chmodSync(database, 0o644);
    accountRuntime(writeConfig(made, settings(made, { database }))).close();
    assert.equal(statSync(database).mode & 0o777, 0o600, 'an existing database is made private again');

    const open = fresh('open');
    mkdirSync(join(open, 'state'), { mode: 0o750 });
    // A umask such as 0077 would have made the folder 0700 and thus acceptable, so the group bits
    // are set again explicitly.
    chmodSync(join(open, 'state'), 0o750);
    assert.throws(() => accountRuntime(writeConfig(open, settings(open))), { message: 'Account database directory must be private (0700)' });
    assert.equal(statSync(join(open, 'state')).mode & 0o777, 0o750, 'an existing folder is not changed');
    // The refusal has to come before the database is opened, or a file would be left in the open
    // folder.
    assert.equal(existsSync(join(open, 'state', 'accounts.db')), false);
  });
});

describe('createAccountService', () => {
  const noMail = async () => {};

  test('needs a database path; a failure after the database opened closes it again', () => {
    assert.throws(() => createAccountService({ database: '', signingKey: randomBytes(32), origin: ORIGIN, sendVerification: noMail }), {
      message: 'The account service needs a database path.',
    });
    const database = join(fresh('closed'), 'accounts.db');
    // A key of 31 bytes is one short. The database file checked below shows that the key is
    // examined after the database was opened.
    assert.throws(() => createAccountService({ database, signingKey: randomBytes(31), origin: ORIGIN, sendVerification: noMail }), {
      message: 'Account signing configuration required',
    });
    // A closed WAL database leaves no write-ahead file behind.
    assert.equal(existsSync(database), true);
    assert.equal(existsSync(`${database}-wal`), false);
  });

  test('tickets of its own key verify for their device only', () => {
    const key = randomBytes(32);
    const service = createAccountService({ database: join(fresh('tickets'), 'accounts.db'), signingKey: key, origin: ORIGIN, sendVerification: noMail });
    try {
      const device = 'ab'.repeat(32);
      // The ticket comes from a separate AccountTokens object, so the key is all that the issuer
      // and the service share.
      const ticket = new AccountTokens(key).issue('account-1', device);
      assert.equal(service.verifyAccount(ticket, device), 'account-1');
      // The two refusals differ in text: a good signature with another device is a mismatch, while
      // a foreign key with the right device makes the ticket invalid.
      assert.throws(() => service.verifyAccount(ticket, 'cd'.repeat(32)), { message: 'Expired or mismatched account ticket' });
      assert.throws(() => service.verifyAccount(new AccountTokens(randomBytes(32)).issue('account-1', device), device), { message: 'Invalid account ticket' });
    } finally {
      service.close();
    }
  });
});

describe('the joined handler', () => {
  interface Answer {
    status: number;
    json: any;
  }
  let server: Server;
  let port: number;
  // Passing headers replaces the default Origin altogether, so an empty object sends none. An
  // undefined body sends no content, as the GET calls need.
  const post = async (path: string, body: unknown, method = 'POST', headers: Record<string, string> = { Origin: ORIGIN }): Promise<Answer> => {
    const answer = await httpCall({
      port,
      path,
      method,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: answer.status, json: answer.json };
  };

  test('administrator paths go to the administrator API, account paths to the account API, the rest is declined; reset mail forces its kind', async () => {
    const folder = fresh('joined');
    const mail = mailProgram(folder);
    const service = accountRuntime(writeConfig(folder, settings(folder, { mail: { executable: mail.executable, from: 'no-reply@lorvenix.test' } })));
    server = createServer((request, response) => {
      // A false result means the handler has written nothing, so the test answers itself. Status
      // 418 marks such a reply as the test's own.
      service.accountHandler(request, response).then((answered) => {
        if (!answered) {
          response.writeHead(418);
          response.end(JSON.stringify({ declined: true }));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    port = (server.address() as AddressInfo).port;
    try {
      assert.deepEqual(await post('/health', undefined, 'GET'), { status: 418, json: { declined: true } });
      assert.deepEqual(await post('/v1/account/health', undefined, 'GET'), { status: 200, json: { service: 'Lorvenix accounts', healthy: true } });
      // Without an Origin header the answer is 403; with the right one the same request gets as
      // far as the sign-in check and its 401.
      assert.deepEqual(await post('/v1/admin/users', {}, 'POST', {}), { status: 403, json: { error: 'Origin rejected' } });
      assert.deepEqual(await post('/v1/admin/users', {}), { status: 401, json: { error: 'Administrator sign-in required' } });

      const email = 'person@example.org';
      const password = 'a long enough password';
      assert.equal((await post('/v1/account/signup', { email, password })).status, 202);
      // The mail is read right after the 202, so the mail program must have finished before the
      // answer is sent. 43 URL-safe characters are 32 bytes in base64 without padding.
      const verify = /\/account\/\?verify=([A-Za-z0-9_-]{43})\r\n/.exec(mail.mails()[0]!)!;
      assert.ok(verify, 'the verification mail carries its link');
      // The address has to be verified first, because reset links go only to verified accounts.
      assert.deepEqual(await post('/v1/account/verify-email', { token: verify[1] }), { status: 200, json: { verified: true } });
      assert.equal((await post('/v1/account/forgot-password', { email })).status, 202);
      const reset = mail.mails()[1]!;
      assert.match(reset, /^Subject: Reset your Lorvenix password\r$/m);
      // With the m flag, $ matches before the line feed, so the carriage return is matched
      // explicitly. The dots of the origin are escaped to stand for themselves.
      assert.match(reset, new RegExp(`^${ORIGIN.replace(/\./g, '\\.')}/account/\\?reset=[A-Za-z0-9_-]{43}\\r$`, 'm'));
    } finally {
      // The callback runs once the connections have ended, so the service is not closed underneath
      // a running request.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      service.close();
    }
  });
});
