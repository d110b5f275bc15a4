/*
 * Runs the mail sender against small shell scripts written to a temporary folder, so arguments,
 * standard input, exit codes and signals are those of real processes. One kind of script records
 * what it receives, and a wrapped process starter counts the runs and keeps the children for
 * inspection. Settings are expected to fail when the sender is made, requests before a program
 * starts, and deliveries through a rejected promise. Only the timeout test replaces the clock.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { emailSender, MAIL_TIMEOUT_MS, type ProcessStarter } from '../../app/server/mail-program.ts';
import { FakeTime } from '../support/fake-time.ts';

/**
 * Holds the scripts and their recordings for the whole file and is removed once, after the last
 * test.
 */
const folder = mkdtempSync(join(tmpdir(), 'lorvenix-mail-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const ORIGIN = 'https://accounts.lorvenix.test';
const FROM = 'no-reply@lorvenix.test';
const TOKEN = 'Ab0_-'.repeat(8) + 'xyz'; // 43 characters, as the store makes them

let scripts = 0;
/**
 * Gives each script its own numbered path, so one test cannot overwrite another's. The mode
 * matters: without the execute bit the file could not be started.
 */
function program(body: string): string {
  scripts += 1;
  const path = join(folder, `program-${scripts}`);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o700);
  return path;
}

/** A mail program that records its arguments and its standard input. */
function recorder() {
  // `program` raises the counter itself, so `scripts + 1` is the number it is about to use:
  // program-3 writes to mail-3.
  const out = join(folder, `mail-${scripts + 1}`);
  // `cat` ends when standard input is closed, so once the script has exited both recordings are
  // complete. The arguments are written one to a line.
  const executable = program(`printf '%s\\n' "$@" > '${out}.args'\ncat > '${out}.message'`);
  return {
    executable,
    // The final newline leaves an empty last piece, which the slice drops.
    args: () => readFileSync(`${out}.args`, 'utf8').split('\n').slice(0, -1),
    message: () => readFileSync(`${out}.message`, 'utf8'),
    ran: () => existsSync(`${out}.args`),
  };
}

/** The platform's starter, counting runs and keeping the children. */
function countingStarter() {
  const children: ChildProcess[] = [];
  // The child is stored in the same call that starts it, so a test can reach it without waiting
  // for an event.
  const start: ProcessStarter = (command, args, options) => {
    const child = spawn(command, args as string[], options);
    children.push(child);
    return child;
  };
  return { start, children };
}

/**
 * The expected mail, byte for byte: CRLF line ends, an empty line between headers and body, and a
 * final empty piece that makes the text end in CRLF.
 */
const message = (subject: string, link: string, to = 'person@example.org') =>
  [
    `From: Lorvenix <${FROM}>`,
    `To: ${to}`,
    `Subject: ${subject}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    '',
    `${subject}:`,
    link,
    '',
    'This link is single use. If you did not request it, ignore this email.',
    '',
  ].join('\r\n');

test('a verification and a reset mail: `-i -t` only, the whole message on standard input, links at /account/ of the origin', async () => {
  const mail = recorder();
  await emailSender({ executable: mail.executable, from: FROM, origin: ORIGIN })({ email: 'person@example.org', token: TOKEN });
  assert.deepEqual(mail.args(), ['-i', '-t'], 'the recipient is never an argument');
  assert.equal(mail.message(), message('Verify your Lorvenix email', `${ORIGIN}/account/?verify=${TOKEN}`));

  // An origin with a port and a path: the port stays, the path is replaced.
  const reset = recorder();
  const send = emailSender({ executable: reset.executable, from: FROM, origin: 'https://accounts.lorvenix.test:8443/console/x' });
  await send({ email: 'Other.Person@example.org', token: TOKEN, kind: 'reset' });
  assert.equal(
    reset.message(),
    message('Reset your Lorvenix password', `https://accounts.lorvenix.test:8443/account/?reset=${TOKEN}`, 'Other.Person@example.org'),
  );
  // Any kind but `reset` is a verification mail.
  const other = recorder();
  await emailSender({ executable: other.executable, from: FROM, origin: ORIGIN })({ email: 'a@b.co', token: TOKEN, kind: 'unknown' });
  // The `\r` in the pattern also checks that the header line ends in CRLF.
  assert.match(other.message(), /^Subject: Verify your Lorvenix email\r$/m);
});

test('the settings are checked when the sender is made', () => {
  const executable = program('exit 0');
  // Each row replaces one setting in an otherwise valid set, and a value of `undefined` overwrites
  // the valid one as well. The last row uses a pattern because its text comes from the URL parser.
  const rows: Array<[Record<string, unknown>, string | RegExp]> = [
    [{ executable: 'bin/sendmail' }, 'A mail transport and sender are required'],
    [{ executable: undefined }, 'A mail transport and sender are required'],
    [{ from: 'Lorvenix <no-reply@lorvenix.test>' }, 'A mail transport and sender are required'],
    [{ from: 'no-reply@lorvenix' }, 'A mail transport and sender are required'],
    [{ from: 'a,b@lorvenix.test' }, 'A mail transport and sender are required'],
    [{ from: undefined }, 'A mail transport and sender are required'],
    [{ origin: 'http://accounts.lorvenix.test' }, 'HTTPS account origin required'],
    [{ origin: 'https://user:pw@accounts.lorvenix.test' }, 'HTTPS account origin required'],
    [{ origin: 'https://accounts.lorvenix.test/?a=1' }, 'HTTPS account origin required'],
    [{ origin: 'https://accounts.lorvenix.test/#top' }, 'HTTPS account origin required'],
    [{ origin: 'not a url' }, /Invalid URL/],
  ];
  for (const [change, expected] of rows) {
    assert.throws(() => emailSender({ executable, from: FROM, origin: ORIGIN, ...change }), { message: expected }, JSON.stringify(change));
  }
});

test('a malformed recipient or token starts no program', async () => {
  const { start, children } = countingStarter();
  const send = emailSender({ executable: program('exit 0'), from: FROM, origin: ORIGIN }, start);
  // Each row spoils one field of a valid request. A line break in an address would begin a new
  // header line, and with `-t` the program takes its recipients from the headers. The token rows
  // show that 31 and 129 characters are refused; the one ending in `=` has a normal length of 43,
  // so only its character is at fault.
  const rows: Array<Record<string, unknown>> = [
    { email: 'Person <person@example.org>' },
    { email: 'person@example.org>' },
    { email: 'person@example.org\r\nBcc: everyone@example.org' },
    { email: 'person@example.org, other@example.org' },
    { email: '"person"@example.org' },
    { email: 'person\u0001@example.org' },
    { email: 'person@example' },
    { email: 'person@@example.org' },
    { email: 42 },
    { token: TOKEN.slice(0, 31) },
    { token: 'a'.repeat(129) },
    { token: `${TOKEN.slice(0, 42)}=` },
    { token: `${TOKEN}\r\nBcc: x@y.z` },
    { token: undefined },
  ];
  for (const change of rows) {
    // The pattern is matched against the error as text, which is why it begins with `Error: `.
    await assert.rejects(send({ email: 'person@example.org', token: TOKEN, ...change }), /^Error: Invalid email request$/, JSON.stringify(change));
  }
  assert.equal(children.length, 0);
  // A valid request must raise the count to 1, which proves that the zero above was not a broken
  // counter. Its token has the longest accepted length, 128.
  await send({ email: 'person@example.org', token: 'a'.repeat(128) });
  assert.equal(children.length, 1);
});

test('a program that fails, is missing, is killed or cannot start gives "Email delivery unavailable"; one that exits 0 early is accepted', async () => {
  const unavailable = /^Error: Email delivery unavailable$/;
  const request = { email: 'person@example.org', token: TOKEN };
  const sender = (executable: string, start?: ProcessStarter) => emailSender({ executable, from: FROM, origin: ORIGIN }, start);
  // This script reads all its input first, so the failure can come only from the exit code and not
  // from a closed pipe.
  await assert.rejects(sender(program('cat > /dev/null; exit 1'))(request), unavailable);
  await assert.rejects(sender(join(folder, 'no-such-program'))(request), unavailable);
  // A killed process has a signal and no exit code; that must not pass for success.
  await assert.rejects(sender(program('kill -KILL $$'))(request), unavailable);
  // A starter may also throw at once, unlike an absent program, which `spawn` reports later
  // through an event. Both must end in the same message.
  const throwing: ProcessStarter = () => {
    throw new Error('spawn failed');
  };
  await assert.rejects(sender(program('exit 0'), throwing)(request), unavailable);
  // Input it never reads costs nothing but the result of its exit.
  await sender(program('exit 0'))(request);
});

test('a program still running after 15 s is terminated and the mail "timed out"', async () => {
  const time = new FakeTime();
  const { start, children } = countingStarter();
  // `exec` puts `sleep` in the shell's place, so the signal reaches it directly. Otherwise the
  // shell would end and leave `sleep` running.
  const send = emailSender({ executable: program('exec sleep 60'), from: FROM, origin: ORIGIN }, start, time);
  let outcome: unknown;
  // The result is stored instead of awaited, so the test can look at it between clock steps.
  // Handling the rejection here also keeps it from going unhandled.
  const sent = send({ email: 'person@example.org', token: TOKEN }).then(
    () => (outcome = 'resolved'),
    (error: Error) => (outcome = error.message),
  );
  // Reading `children[0]` here relies on `send` starting the program before it first waits. The
  // listener is set before the clock moves, so the exit cannot be overlooked.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => children[0]!.once('exit', (_code, signal) => resolve(signal)));
  // One millisecond before the limit nothing may have been decided; the next tick brings the
  // timeout.
  await time.tick(MAIL_TIMEOUT_MS - 1);
  assert.equal(outcome, undefined);
  await time.tick(1);
  await sent;
  assert.equal(outcome, 'Email delivery timed out');
  // The sender lets go of the child so the relay never waits for it; the test waits for its end.
  children[0]!.ref();
  assert.equal(await exited, 'SIGTERM');
});
