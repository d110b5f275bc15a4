/*
 * Checks that the password gate stays shut for PASSWORD_BACKOFF_MS after a rejected password, even
 * when its file cannot be written or understood. The first test runs a table of file states and
 * samples open() at the start, 1 ms before the full back-off and at its end. The second creates
 * several gates over one file, so that the file alone carries the back-off between them.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createPasswordBackoff, PASSWORD_BACKOFF_FILE, PASSWORD_BACKOFF_MS, systemBackoffFile } from '../../../../app/apps/desktop/host/password-backoff.ts';
import { FakeTime } from '../../../support/fake-time.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-backoff-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

describe('password back-off', () => {
  test('fails closed: on a file it cannot write, and at a start beside one it cannot read', () => {
    const cases: Array<{
      name: string;
      /** What is in the profile folder at the start, written `age` ms before now. */
      file?: { text: string; age: number } | { folder: true; age: number };
      /** A password is rejected at the start, and the file cannot be written. */
      failsToWrite?: boolean;
      /** Whether the gate is open at the start, 1 ms before the back-off ends, and when it ends. */
      open: [boolean, boolean, boolean];
    }> = [
      { name: 'the file cannot be written', failsToWrite: true, open: [false, false, true] },
      { name: 'garbage written just now', file: { text: '{"nextAttempt":', age: 0 }, open: [false, false, true] },
      { name: 'no time in it, written 5 s ago', file: { text: '{"nextAttempt":"soon"}', age: 5000 }, open: [false, true, true] },
      { name: 'unreadable, written just now', file: { folder: true, age: 0 }, open: [false, false, true] },
      { name: 'garbage written long ago', file: { text: 'garbage', age: 60000 }, open: [true, true, true] },
      { name: 'no file', open: [true, true, true] },
    ];
    for (const { name, file, failsToWrite, open } of cases) {
      const time = new FakeTime();
      const path = join(root, `profile-${++count}`, PASSWORD_BACKOFF_FILE);
      mkdirSync(join(path, '..'), { recursive: true });
      if (file) {
        // A folder at the file's path exists but cannot be read as a file.
        if ('folder' in file) mkdirSync(path);
        else writeFileSync(path, file.text);
        // The timestamp follows the fake clock, in seconds as utimesSync wants. With unusable
        // content the wait runs from this time: a file 5 s old has 5 s less to go, so it is open
        // at the second sample.
        const written = (time.now() - file.age) / 1000;
        utimesSync(path, written, written);
      }
      const writes: string[] = [];
      const calls = {
        ...systemBackoffFile,
        // Replaces the real write with one that notes the path and fails; the other calls still
        // reach the disk.
        write(target: string) {
          writes.push(target);
          throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
        },
      };
      const backoff = createPasswordBackoff({ time, file: path, calls });
      // The failed write must not escape from failed(), and the gate must still close without a
      // file to rely on.
      if (failsToWrite) backoff.failed();
      // Also shows that merely creating the gate writes nothing.
      assert.deepEqual(writes, failsToWrite ? [path] : [], name);
      const seen = [backoff.open()];
      time.advance(PASSWORD_BACKOFF_MS - 1);
      seen.push(backoff.open());
      time.advance(1);
      seen.push(backoff.open());
      assert.deepEqual(seen, open, name);
    }
  });

  test('a back-off another start wrote holds until its end, then a wrong password writes a new one', () => {
    const time = new FakeTime();
    const file = join(root, `profile-${++count}`, PASSWORD_BACKOFF_FILE);
    createPasswordBackoff({ time, file }).failed();
    time.advance(PASSWORD_BACKOFF_MS - 1);
    // A new gate has no memory of the first one, so its refusal has to come from the file.
    const restarted = createPasswordBackoff({ time, file });
    assert.equal(restarted.open(), false);
    time.advance(1);
    assert.equal(restarted.open(), true);
    restarted.failed();
    // A third gate again sees just the file, which proves that the second back-off was written
    // too.
    assert.equal(createPasswordBackoff({ time, file }).open(), false);
  });
});
