/*
 * Checks that the provisioning command creates an administrator from a password on standard input,
 * refuses bad names and passwords, and keeps the password out of its output. The first two tests
 * spawn the real command as a child process and judge it by exit code, output and the files it
 * leaves. The others call provisionAdmin on an in-memory database and runProvision with fake
 * terminal streams. Database files go into one temporary folder that is removed at the end, and
 * each test that needs a file there uses its own name.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { provisionAdmin, type AdminAccounts } from '../../app/server/admin-api.ts';
import { runProvision } from '../../app/server/admin-provision.ts';
import { startAdmin } from '../support/admin-harness.ts';

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const entry = join(root, 'app/server/admin-provision-main.ts');
const folder = mkdtempSync(join(tmpdir(), 'lorvenix-provision-'));
const PASSWORD = 'operator typed this secret';

after(() => rmSync(folder, { recursive: true, force: true }));

function run(args: string[], input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Node resolves tsx from the working directory, so cwd has to be the repository root. With tsx
    // loaded, the TypeScript entry runs directly.
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // The close event comes after both output streams have ended; exit can come earlier and cut
    // the collected text short.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // Ending stdin gives the child an end of input; left open, a reader waiting for more could
    // hang the test.
    child.stdin.end(input);
  });
}

const noAccounts = (): AdminAccounts => {
  const unused = (): never => {
    throw new Error('not used here');
  };
  return { email: unused, password: unused, profile: unused, saveProfile: unused };
};

test('an administrator provisioned from standard input signs in through the API', async () => {
  // The state folder does not exist yet, so the command has to create it along with the file.
  const database = join(folder, 'state', 'accounts.db');
  const created = await run(['--database', database, 'ops.admin'], `${PASSWORD}\n`);
  assert.equal(created.code, 0, created.stderr);
  assert.equal(created.stdout, 'Administrator ops.admin created.\n');
  assert.ok(!created.stdout.includes(PASSWORD) && !created.stderr.includes(PASSWORD));
  // The mask drops the file-type bits and leaves the permissions: owner access only, for the file
  // and for its folder.
  assert.equal(statSync(database).mode & 0o777, 0o600);
  assert.equal(statSync(dirname(database)).mode & 0o777, 0o700);

  // The same name again changes nothing; the secret is still never shown.
  const again = await run([`--database=${database}`, 'ops.admin'], 'a different long password\n');
  assert.equal(again.code, 1);
  assert.match(again.stderr, /already exists/);
  assert.ok(!again.stderr.includes('a different long password'));

  const h = await startAdmin({ accounts: noAccounts, database });
  try {
    const wrong = await h.post('/v1/admin/signin', { username: 'ops.admin', password: 'a different long password' });
    assert.equal(wrong.status, 401);
    const signin = await h.post('/v1/admin/signin', { username: 'ops.admin', password: PASSWORD });
    assert.equal(signin.status, 200);
    assert.deepEqual(signin.json, { username: 'ops.admin' });
  } finally {
    await h.close();
  }
});

test('the command refuses bad input without echoing it', async () => {
  const database = join(folder, 'refused.db');
  const short = await run(['--database', database, 'ops'], 'short secret\n');
  assert.equal(short.code, 1);
  assert.match(short.stderr, /^Invalid administrator credentials/);
  assert.ok(!short.stderr.includes('short secret'));
  // ENOENT shows that a refused password leaves not even an empty database file behind.
  assert.throws(() => statSync(database), { code: 'ENOENT' });
  const usage = await run(['ops'], `${PASSWORD}\n`);
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /^Usage: /);
});

test('provisionAdmin checks the name and password and stores only a salted derivation', async () => {
  const db = new Database(':memory:');
  try {
    // The limits are probed from just outside: names of 2 and 101 characters, passwords of 15 and
    // 257. The accepted call further down uses 16, the shortest password that passes.
    for (const [name, password] of [
      ['ab', PASSWORD],
      ['a'.repeat(101), PASSWORD],
      ['bad name', PASSWORD],
      ['ops', 'x'.repeat(15)],
      ['ops', 'x'.repeat(257)],
      ['ops', 42],
    ] as Array<[string, unknown]>) {
      await assert.rejects(provisionAdmin(db, name, password), { message: 'Invalid administrator credentials' }, name);
    }
    await provisionAdmin(db, 'Ops_1.x@y-z', 'p'.repeat(16));
    const row = db.prepare('SELECT * FROM administrators').get() as Record<string, unknown>;
    assert.match(String(row.salt), /^[0-9a-f]{32}$/);
    assert.match(String(row.password_hash), /^[0-9a-f]{128}$/);
    assert.equal(row.failures, 0);
    assert.equal(row.locked_until, 0);
    // The table's primary key refuses the duplicate, so the rule does not hang on a lookup made
    // beforehand.
    await assert.rejects(provisionAdmin(db, 'Ops_1.x@y-z', 'q'.repeat(16)), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
  } finally {
    db.close();
  }
});

test('at a terminal the password is typed twice with echo off', async () => {
  const typed = (answers: string[]) => {
    const stdin = Object.assign(new PassThrough(), { isTTY: true, raw: [] as boolean[] });
    const withRaw = Object.assign(stdin, {
      setRawMode(raw: boolean) {
        // Records each switch, so the test can check that raw mode is turned off again as well as
        // on.
        stdin.raw.push(raw);
        // Each prompt's answer arrives once the terminal is in raw mode.
        if (raw) setImmediate(() => stdin.write(answers.shift() ?? ''));
        return stdin;
      },
    });
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    let shown = '';
    stdout.on('data', (chunk: Buffer) => (shown += chunk.toString('utf8')));
    stderr.on('data', (chunk: Buffer) => (shown += chunk.toString('utf8')));
    return { io: { argv: ['--database', join(folder, 'tty.db'), 'tty.admin'], stdin: withRaw, stdout, stderr }, shown: () => shown, raw: stdin.raw };
  };
  const differ = typed(['first long password\r', 'second long password\r']);
  assert.equal(await runProvision(differ.io), 1);
  assert.match(differ.shown(), /The two passwords differ\./);
  assert.ok(!differ.shown().includes('long password'));
  // One on and off pair per prompt: the terminal is back to normal even though the run fails.
  assert.deepEqual(differ.raw, [true, false, true, false]);

  // Backspace edits the hidden line.
  const same = typed(['a hidden passwordX\u007f\r', 'a hidden password\n']);
  // DEL removes the X, so both answers become 'a hidden password'. One ends in a carriage return
  // and the other in a newline, and both finish the line.
  assert.equal(await runProvision(same.io), 0);
  assert.ok(same.shown().includes('Administrator tty.admin created.'));
  assert.ok(!same.shown().includes('hidden'));
  const db = new Database(join(folder, 'tty.db'));
  try {
    // Both runs used this file, so a count of 1 means the run with differing passwords stored
    // nothing.
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM administrators').get() as { n: number }).n, 1);
  } finally {
    db.close();
  }
});
