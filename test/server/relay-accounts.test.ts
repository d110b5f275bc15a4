// The relay program with accounts, end to end: a spawned relay on a private
// configuration, a recording mail program, an administrator provisioned by
// the operator's command, and two devices of one account.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';
import { AccountLedger } from '../../app/server/account-ledger.ts';
import { connectDevice } from '../support/test-device.ts';
import { relayEnv, startRelayProgram, STOPPED } from '../support/relay-program.ts';
import { httpCall, type HttpAnswer } from '../support/http-client.ts';

/**
 * Two levels up from this test's folder. The spawned commands run with this as their working
 * directory, so relative script paths such as app/server/admin-provision-main.ts resolve wherever
 * the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Both tests keep their files in this one folder, under different names, and it is removed once
 * both have finished.
 */
const folder = mkdtempSync(join(tmpdir(), 'lorvenix-relay-accounts-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const ORIGIN = 'https://accounts.lorvenix.test';
/**
 * In milliseconds, 10,800,000, because it is added to Date.now() values; the relay's own
 * maxSessionSeconds fields are in seconds.
 */
const THREE_HOURS_MS = 10800 * 1000;

/**
 * Headers given by the caller are spread last, so they add to the defaults or replace one of the
 * same name; bearer and cookie sign-ins both go in this way.
 */
function call(port: number, path: string, body: unknown, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return httpCall({ port, path, headers: { Origin: ORIGIN, 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

/**
 * Resolves with whatever exit code the program gives, so a failing command does not reject; the
 * caller must check code. Only a process error such as a failed spawn rejects.
 */
function run(args: string[], env: NodeJS.ProcessEnv, input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, whereas 'exit' may come before the last
    // chunks, so stdout and stderr are complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}


test('sign-up to an approved and ended account session through the spawned relay, then an orderly stop', { timeout: 60000 }, async () => {
  // The operator's files: a private configuration and a mail program that records what it is handed.
  const mails = join(folder, 'mails');
  const sendmail = join(folder, 'sendmail');
  // The script appends its arguments to one file, each followed by a space, and its standard input
  // to another, followed by a separator line. Two arguments -i and -t therefore read back as '-i
  // -t ' with a trailing space. The doubled backslashes leave \n for the shell's printf to
  // interpret, and mode 0700 makes the file executable.
  writeFileSync(sendmail, `#!/bin/sh\nprintf '%s ' "$@" >> '${mails}.args'\n{ cat; printf '\\n=====\\n'; } >> '${mails}'\n`, { mode: 0o700 });
  const database = join(folder, 'state', 'accounts.db');
  const config = join(folder, 'accounts.json');
  // The mode matters: the relay refuses a configuration that others can read, as the last test
  // shows with 0644.
  writeFileSync(
    config,
    JSON.stringify({ database, signingKey: randomBytes(32).toString('hex'), origin: ORIGIN, mail: { executable: sendmail, from: 'no-reply@lorvenix.test' } }),
    { mode: 0o600 },
  );
  const env = relayEnv({ LORVENIX_ACCOUNT_CONFIG: config });

  // An administrator, provisioned with the database named by the same configuration.
  const adminPassword = 'operator chose this password';
  // Runs to its end before the relay starts, so the administrator is already in the database. The
  // password goes through standard input, not the argument list.
  const provisioned = await run(['app/server/admin-provision-main.ts', 'ops.admin'], env, `${adminPassword}\n`);
  assert.equal(provisioned.code, 0, provisioned.stderr);

  const relay = startRelayProgram(env);
  try {
    const port = await relay.port;
    const url = `ws://127.0.0.1:${port}/signal`;

    // Sign up; the link comes only by mail.
    const email = 'person@example.org';
    const password = 'correct horse battery';
    const signup = await call(port, '/v1/account/signup', { email, password });
    assert.deepEqual([signup.status, signup.json], [202, { message: 'Check your email to verify your account.' }]);
    // Read without waiting, so the mail program must have finished by the time the 202 answer
    // arrives.
    const mail = readFileSync(mails, 'utf8');
    assert.equal(readFileSync(`${mails}.args`, 'utf8'), '-i -t ');
    assert.match(mail, /^To: person@example\.org\r$/m);
    // The link stands on a line of its own ending in CRLF; \S+ stops before the carriage return,
    // which would otherwise end up in the URL.
    const link = new URL(/^(https:\/\/\S+)\r$/m.exec(mail)![1]!);
    assert.equal(`${link.origin}${link.pathname}`, `${ORIGIN}/account/`);
    // The password is right, so this 401 comes from the unverified address alone; the same call
    // succeeds after the token from the mail is handed in.
    assert.deepEqual(await call(port, '/v1/account/signin', { email, password }).then((a) => [a.status, a.json.error]), [401, 'Verified active account required']);
    const verified = await call(port, '/v1/account/verify-email', { token: link.searchParams.get('verify') });
    assert.deepEqual([verified.status, verified.json], [200, { verified: true }]);

    const signin = await call(port, '/v1/account/signin', { email, password });
    assert.equal(signin.status, 200);
    const { token, accountId } = signin.json as { token: string; accountId: string };
    const bearer = { Authorization: `Bearer ${token}` };

    // The administrator lifts the account's length limit; the relay still caps a session of ordinary devices at three hours.
    const admin = await call(port, '/v1/admin/signin', { username: 'ops.admin', password: adminPassword });
    assert.equal(admin.status, 200);
    // Only the name=value part before the first semicolon is sent back; the attributes after it
    // belong to Set-Cookie and have no place in a Cookie header.
    const cookie = { Cookie: String((admin.headers['set-cookie'] as string[])[0]).split(';')[0]! };
    const limits = await call(port, '/v1/admin/limits', { accountId, confirm: true, limits: { maxSessionSeconds: 0 } }, cookie);
    assert.deepEqual([limits.status, limits.json], [200, { limits: { maxSessionSeconds: 0 } }]);
    // Asks the relay afresh on each call, so comparing the results before, during and after a
    // session shows the lease change.
    const leases = async () => {
      const detail = await call(port, '/v1/admin/detail', { accountId }, cookie);
      assert.equal(detail.status, 200);
      return detail.json.activeSessions as Array<{ state: string; expires: number }>;
    };
    assert.deepEqual(await leases(), []);

    // Two devices of the account, each with its own ticket.
    const viewer = await connectDevice(url);
    const host = await connectDevice(url);
    for (const device of [viewer, host]) {
      const ticket = await call(port, '/v1/account/device-ticket', { deviceId: device.identity.deviceId }, bearer);
      assert.deepEqual([ticket.status, ticket.json.expiresIn], [200, 300]);
      const ready = await device.authenticate({ accountToken: ticket.json.ticket, sessionCapacity: 2 });
      assert.equal(ready.type, 'ready', JSON.stringify(ready));
      assert.equal(ready.accountVerified, true);
    }
    // A ticket names its device: another device cannot use it.
    const intruder = await connectDevice(url);
    // The ticket is fresh and unused but issued for the viewer's device id, so the mismatch is
    // what gets it refused.
    const stolen = await call(port, '/v1/account/device-ticket', { deviceId: viewer.identity.deviceId }, bearer);
    assert.deepEqual(await intruder.authenticate({ accountToken: stolen.json.ticket }), { type: 'error', message: 'Expired or mismatched account ticket' });
    await intruder.closed;

    // Request: a pending lease appears.
    viewer.send({ type: 'request', target: host.identity.address, control: true });
    const { session } = await viewer.next('pending');
    const asked = await host.next('request');
    assert.equal(asked.maxSessionSeconds, 10800);
    const [pending] = await leases();
    assert.equal(pending?.state, 'pending');

    // Approval: the lease is active and stores the session's real end, not "never".
    const before = Date.now();
    // The host also asks for no limit with 0, yet the approval below still says 10800. The two
    // clock readings around the exchange bracket the moment of approval, so expiresAt must lie
    // between before + 10,800,000 and afterwards + 10,800,000.
    host.send({ type: 'decision', session, approved: true, control: true, clipboard: false, maxSessionSeconds: 0 });
    const approved = await viewer.next('approved');
    await host.next('approved');
    const afterwards = Date.now();
    assert.equal(approved.maxSessionSeconds, 10800);
    assert.ok(approved.expiresAt >= before + THREE_HOURS_MS && approved.expiresAt <= afterwards + THREE_HOURS_MS, 'three hours from approval');
    assert.deepEqual(await leases(), [{ state: 'active', expires: approved.expiresAt }]);

    // End: the lease is gone.
    viewer.send({ type: 'end', session });
    // Both sides are told, including the viewer that ended the session itself.
    for (const device of [viewer, host]) assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason: 'Peer ended session' });
    assert.deepEqual(await leases(), []);

    relay.child.kill('SIGTERM');
    await Promise.all([viewer.closed, host.closed]);
    // Code 0 with a null signal means the program handled SIGTERM and exited by itself; a process
    // killed by the signal would report the signal's name and no code.
    assert.deepEqual(await relay.exited, { code: 0, signal: null }, relay.stderr());
    assert.equal(relay.stderr(), '');
    assert.equal(relay.lines.at(-1), STOPPED);
    // The first and last output lines are cut off and each line between them must parse as a JSON
    // event. The last one is the STOPPED text checked above.
    const events = relay.lines.slice(1, -1).map((line) => (JSON.parse(line) as { event: string }).event);
    assert.deepEqual(events.filter((event) => event.startsWith('session_')), ['session_requested', 'session_approved', 'session_ended']);
  } finally {
    // After an orderly stop this has nothing left to kill; when an assertion fails earlier, it
    // keeps the spawned relay from outliving the test.
    relay.child.kill('SIGKILL');
  }

  // The database was closed cleanly and opens again with everything in place.
  assert.equal(existsSync(`${database}-wal`), false, 'the last connection checkpointed on close');
  const ledger = new AccountLedger(database);
  try {
    assert.equal(ledger.db.pragma('integrity_check', { simple: true }), 'ok');
    // Exactly one row: the person who signed up. The provisioned administrator does not appear
    // among the accounts.
    assert.deepEqual(ledger.db.prepare('SELECT verified, disabled FROM accounts').all(), [{ verified: 1, disabled: 0 }]);
    assert.equal((ledger.db.prepare('SELECT COUNT(*) AS n FROM leases').get() as { n: number }).n, 0);
  } finally {
    ledger.close();
  }
});

test('a configuration the service refuses stops the program before it listens, with its sentence', { timeout: 30000 }, async () => {
  const config = join(folder, 'open.json');
  // The empty object also lacks every setting the first test supplies, but the sentence expected
  // below is the one about file permissions, so that check has to come first.
  writeFileSync(config, '{}', { mode: 0o644 });
  const relay = startRelayProgram(relayEnv({ LORVENIX_ACCOUNT_CONFIG: config }));
  // The program exits without listening, so the port promise may reject with nobody awaiting it;
  // the empty handler keeps that from failing the run as an unhandled rejection.
  relay.port.catch(() => {});
  assert.deepEqual(await relay.exited, { code: 1, signal: null });
  assert.equal(relay.stderr(), 'Account configuration must be a private file (0600)\n');
  assert.equal(relay.lines.length, 0);
});
