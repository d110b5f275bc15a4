/*
 * Runs the private file writer against the real file system in a temporary folder while noting
 * every step it takes. Each case prepares the folder, gives the writer the calls from recording(),
 * and compares the noted steps with the expected order. It then reads the disk for content, modes
 * and stray files. The steps show that flushing happens around the placing, which the finished
 * file alone could not show.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createPrivateFileWriter, type PrivateFileCalls, type PrivateWriteOptions } from '../../../../app/apps/desktop/settings/private-file.ts';

const root = fs.mkdtempSync(join(tmpdir(), 'lorvenix-private-file-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let count = 0;

/** The real calls, each written down by the name of the path or descriptor it was given. */
function recording() {
  const steps: string[] = [];
  const opened = new Map<number, string>();
  // Descriptors turn back into the name they were opened under, marked with #, and the process id
  // is cut out of temporary names. So data.4711.tmp reads data.tmp, and the same expected list
  // holds in every run.
  const named = (target: unknown): string => (typeof target === 'number' ? `#${opened.get(target)}` : basename(String(target)).replace(/\.\d+\.tmp$/, '.tmp'));
  const calls: PrivateFileCalls = {
    mkdirSync: ((path, options) => fs.mkdirSync(path, options)) as PrivateFileCalls['mkdirSync'],
    rmSync: (path, options) => (steps.push(`rm ${named(path)}`), fs.rmSync(path, options)),
    openSync: ((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      // This call is noted after it succeeds because the descriptor has to be mapped first. The
      // others note themselves before acting, so a link refused with EEXIST still appears in the
      // steps.
      const fd = fs.openSync(path, flags, mode);
      opened.set(fd, named(path));
      steps.push(`open ${named(path)}`);
      return fd;
    }) as PrivateFileCalls['openSync'],
    writeFileSync: (file, data, options) => (steps.push(`write ${named(file)}`), fs.writeFileSync(file, data, options)),
    fsyncSync: (fd) => (steps.push(`fsync ${named(fd)}`), fs.fsyncSync(fd)),
    closeSync: (fd) => (steps.push(`close ${named(fd)}`), fs.closeSync(fd)),
    renameSync: (from, to) => (steps.push(`rename ${named(from)} ${named(to)}`), fs.renameSync(from, to)),
    linkSync: (from, to) => (steps.push(`link ${named(from)} ${named(to)}`), fs.linkSync(from, to)),
  };
  return { steps, calls };
}

describe('private files', () => {
  test('flushed before and after they are placed, 0600 in 0700, whole', () => {
    const cases: Array<{ name: string; options?: PrivateWriteOptions; before?: string; leftover?: boolean; content: string; place: string; error?: string }> = [
      { name: 'a new file', content: 'first', place: 'rename data.tmp data' },
      { name: 'beside a wide leftover of a crash', leftover: true, content: 'fresh', place: 'rename data.tmp data' },
      { name: 'a replaced file', before: 'old text', content: 'new text', place: 'rename data.tmp data' },
      { name: 'an exclusive new file', options: { exclusive: true }, content: 'only', place: 'link data.tmp data' },
      { name: 'an exclusive file that exists', options: { exclusive: true }, before: 'kept', content: 'kept', place: 'link data.tmp data', error: 'EEXIST' },
    ];
    for (const { name, options, before, leftover, content, place, error } of cases) {
      const folder = join(root, `case-${++count}`, 'profile');
      const file = join(folder, 'data');
      if (leftover) {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        // The leftover carries this process's own id, so it sits at the writer's temporary path. A
        // mode given on opening counts only for a file being created, so reusing this one would
        // keep 0644 and fail the 0600 check below.
        fs.writeFileSync(`${file}.${process.pid}.tmp`, 'half', { mode: 0o644 });
      }
      if (before !== undefined) {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        fs.writeFileSync(file, before, { mode: 0o600 });
      }
      const { steps, calls } = recording();
      // A refused write offers other text than the file holds, so reading back kept proves the old
      // content survived.
      const write = () => createPrivateFileWriter(calls)(file, error ? 'refused' : content, options);
      if (error) assert.throws(write, { code: error }, name);
      else write();
      // The closing rm matters after a link, which leaves the data under two names; after a rename
      // the temporary name is already gone.
      const written = ['rm data.tmp', 'open data.tmp', 'write #data.tmp', 'fsync #data.tmp', 'close #data.tmp', place, 'rm data.tmp'];
      // The folder is flushed only once a name in it has changed, so a refused link ends with the
      // clean-up.
      assert.deepEqual(steps, error ? written : [...written, 'open profile', 'fsync #profile', 'close #profile'], name);
      assert.equal(fs.readFileSync(file, 'utf8'), content, name);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, name);
      assert.equal(fs.statSync(folder).mode & 0o777, 0o700, name);
      assert.deepEqual(fs.readdirSync(folder), ['data'], name);
    }
  });
});
