/*
 * Checks the one-time-code gate of createHostAccess against settings and a lock directory on disk.
 * setUp gives a test its own data folder, secret and fake clock; enable writes the authenticator
 * record, consumeMfa is called, and stored reads back lastCounter and nextAttempt to show what the
 * call saved. The tests on a dead lock owner and on racing start real processes through startChild
 * and talk to them line by line. Those processes cannot see the test's memory, so the record and
 * the lock in the data folder are what connects them.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createHostAccess, MFA_BACKOFF_MS } from '../../../../app/apps/desktop/host/host-access.ts';
import { acquireLock, STALE_LOCK_MS } from '../../../../app/apps/desktop/host/lock-directory.ts';
import { code, create } from '../../../../app/apps/desktop/host/totp.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { FakeTime } from '../../../support/fake-time.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-mfa-'));
const children: ChildProcessWithoutNullStreams[] = [];
after(() => {
  // Children go first, so that none still uses the data folders while they are being removed.
  for (const child of children) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});
let count = 0;
const CHILD = fileURLToPath(new URL('./fixtures/mfa-child.ts', import.meta.url));

/**
 * The fake clock starts at the real time, so its steps agree with the wall clock until a test
 * advances it.
 */
function setUp(time = new FakeTime(Date.now())) {
  const dataFolder = join(root, `data-${++count}`);
  mkdirSync(dataFolder, { recursive: true });
  const encryption = createEncryptionDouble();
  const settings = createProtectedSettings({ dataFolder, profileFolder: dataFolder, encryption });
  const access = createHostAccess({ settings, time });
  const secret = create();
  const lockPath = `${settings.protectedFile('host-mfa')}.lock`;
  // A lastCounter of -1 lies below step 0, so no step counts as used yet. Fields in extra come
  // last and override these defaults.
  const enable = (extra: object = {}) => settings.saveProtected('host-mfa', { enabled: true, secret, lastCounter: -1, nextAttempt: 0, ...extra });
  // Steps last 30 seconds: 59000 ms gives step 1, 60000 ms gives step 2.
  const step = () => Math.floor(time.now() / 30000);
  const stored = () => settings.loadProtectedStrict('host-mfa') as Record<string, unknown>;
  return { dataFolder, settings, access, secret, lockPath, enable, step, stored, time, codeAt: (n: number) => code(secret, n) };
}

/** Starts a child over `dataFolder`; resolves once it printed its first line. */
function startChild(args: string[]): Promise<{ child: ChildProcessWithoutNullStreams; first: string; next(): Promise<string> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: 'pipe' });
  children.push(child);
  // A chunk may end in the middle of a line. After 'ready\ntr' the line 'ready' is handed out and
  // 'tr' stays here until its newline arrives.
  let buffer = '';
  // Callers waiting for a line, oldest first. Lines that arrive with nobody waiting go to the
  // lines queue instead, so output is kept whichever side comes first.
  const waiters: Array<(line: string) => void> = [];
  const lines: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let index: number;
    while ((index = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, index);
      buffer = buffer.slice(index + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  const next = () =>
    new Promise<string>((resolve, reject) => {
      const line = lines.shift();
      if (line !== undefined) return resolve(line);
      waiters.push(resolve);
      // Without this a child that dies early would leave the caller waiting forever. Once the line
      // has arrived the promise is settled, and a later exit changes nothing.
      child.once('exit', (exitCode) => reject(new Error(`child exited with ${exitCode} before answering`)));
    });
  return next().then((first) => ({ child, first, next }));
}

describe('authenticator check', () => {
  test('with the authenticator off every value passes, unless a check holds the lock', async () => {
    const { access, lockPath } = setUp();
    assert.equal(await access.consumeMfa(''), true);
    assert.equal(await access.consumeMfa(undefined), true);
    // The test itself holds the lock here, so the refusal below comes from the lock and not from
    // the code; the same value passes after the release.
    const held = acquireLock(lockPath)!;
    assert.equal(statSync(lockPath).mode & 0o777, 0o700);
    assert.equal(await access.consumeMfa('123456'), false);
    held.release();
    assert.equal(existsSync(lockPath), false);
    assert.equal(await access.consumeMfa('123456'), true);
  });

  test('a code is accepted once; replayed within its step it is refused; the next step still passes', async () => {
    const { access, enable, step, stored, codeAt, time } = setUp();
    enable();
    const now = step();
    assert.equal(await access.consumeMfa(codeAt(now)), true);
    // An accepted code stores its own step as lastCounter and leaves no waiting time behind.
    assert.deepEqual([stored().lastCounter, stored().nextAttempt], [now, 0]);
    assert.equal(await access.consumeMfa(codeAt(now)), false, 'replay');
    assert.equal(stored().lastCounter, now);
    // Gets past any wait the refused replay caused. The 20 seconds are less than one step, so
    // step() is now or now + 1, and the code below belongs to now + 1 or now + 2, both above
    // lastCounter.
    time.advance(MFA_BACKOFF_MS);
    assert.equal(await access.consumeMfa(codeAt(step() + 1)), true, 'next step with lastCounter at the current one');
  });

  test('after a wrong or missing code even a correct one waits 20 seconds', async () => {
    for (const wrong of ['000000', '', 'abcdef']) {
      const { access, enable, step, stored, codeAt, time } = setUp();
      enable({ lastCounter: 5 });
      const before = time.now();
      // Should '000000' happen to be the right code for the current step, '111111' is sent in its
      // place.
      assert.equal(await access.consumeMfa(wrong === '000000' && codeAt(step()) === '000000' ? '111111' : wrong), false);
      // A rejected value leaves lastCounter alone and sets the end of the wait, counted from the
      // moment of the attempt.
      assert.deepEqual([stored().lastCounter, stored().nextAttempt], [5, before + MFA_BACKOFF_MS]);
      time.advance(MFA_BACKOFF_MS - 1);
      assert.equal(await access.consumeMfa(codeAt(step())), false, 'during the back-off');
      // An attempt made during the wait does not extend it; otherwise repeated tries could keep
      // the owner out.
      assert.deepEqual([stored().lastCounter, stored().nextAttempt], [5, before + MFA_BACKOFF_MS], 'nothing stored meanwhile');
      // The clock now stands exactly at nextAttempt, which already counts as past the wait.
      time.advance(1);
      assert.equal(await access.consumeMfa(codeAt(step())), true);
      assert.equal(stored().lastCounter, step());
    }
  });

  test('a damaged authenticator file refuses, and the lock is released', async () => {
    const { access, settings, lockPath, secret } = setUp();
    const file = settings.protectedFile('host-mfa');
    // Strings are written straight over the protected file. Objects go through saveProtected, so
    // they load normally and fail on the content of their fields.
    const damaged: Array<[string | object, string]> = [
      ['random bytes', 'Authenticator configuration could not be read'],
      [{ enabled: 'yes' }, 'Authenticator configuration could not be read'],
      [{ enabled: true, secret: 'short' }, 'Invalid authenticator secret'],
      [{ enabled: true, secret, lastCounter: 'x' }, 'Authenticator configuration could not be read'],
      [{ enabled: true, secret, nextAttempt: -5 }, 'Authenticator configuration could not be read'],
    ];
    for (const [value, message] of damaged) {
      if (typeof value === 'string') writeFileSync(file, value);
      else settings.saveProtected('host-mfa', value);
      // mfaState throws directly while consumeMfa returns a rejected promise, hence the two forms
      // of assertion for the same message.
      assert.throws(() => access.mfaState(), { message });
      await assert.rejects(access.consumeMfa('123456'), { message });
      // The rejection must not leave the lock behind, or later checks would find it busy.
      assert.equal(existsSync(lockPath), false);
    }
  });

  test('a lock whose owner is gone is recovered', async () => {
    const { access, enable, dataFolder, lockPath, step, codeAt } = setUp();
    enable();
    const holder = await startChild([dataFolder, 'hold']);
    assert.equal(holder.first, 'held');
    // This refusal must not start a back-off: the fake clock stands still for the whole test, and
    // the same step's code has to pass once the lock is recovered.
    assert.equal(await access.consumeMfa(codeAt(step())), false, 'a live holder keeps it');
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => holder.child.once('exit', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to remove its lock, as the existsSync
    // check below confirms.
    holder.child.kill('SIGKILL');
    await exited;
    assert.equal(existsSync(lockPath), true);
    assert.equal(await access.consumeMfa(codeAt(step())), true);
    assert.equal(existsSync(lockPath), false);
  });

  test('a lock older than any check is recovered, also without an owner record', async () => {
    const { access, lockPath } = setUp();
    // A bare directory stands for a lock with no record of its owner, which leaves its age as the
    // thing to judge it by.
    mkdirSync(lockPath, { mode: 0o700 });
    assert.equal(await access.consumeMfa(''), false, 'a fresh lock is busy');
    // utimesSync takes seconds, hence the division. The time lies one second beyond the stale
    // limit.
    const old = (Date.now() - STALE_LOCK_MS - 1000) / 1000;
    utimesSync(lockPath, old, old);
    assert.equal(await access.consumeMfa(''), true);
    assert.equal(existsSync(lockPath), false);
  });

  test('two processes racing one code accept it exactly once', async () => {
    const { enable, dataFolder, secret } = setUp();
    for (let round = 0; round < 3; round++) {
      // Writes the record anew for the round, because the lastCounter saved by the previous winner
      // would refuse a code of the same step.
      enable();
      // The code comes from the real clock, since the children cannot share this test's FakeTime
      // object.
      const racers = await Promise.all([0, 1, 2].map(() => startChild([dataFolder, 'consume', code(secret, Math.floor(Date.now() / 30000))])));
      assert.deepEqual(racers.map((racer) => racer.first), ['ready', 'ready', 'ready']);
      // The children have all reported 'ready' by now, so differences in their start-up time do
      // not decide the race.
      for (const racer of racers) racer.child.stdin.write('go\n');
      const answers = await Promise.all(racers.map((racer) => racer.next()));
      // One 'true' among three answers: none would mean the lock shut everybody out, two would
      // mean the code was spent twice.
      assert.equal(answers.filter((answer) => answer === 'true').length, 1, answers.join(' '));
    }
  });
});
