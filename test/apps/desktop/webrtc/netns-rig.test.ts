// The namespace rig refuses what it could not quote or name safely, before
// it makes anything.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

/**
 * The path is built from this file's own folder, four levels up, so the test does not depend on
 * the directory it is started from.
 */
const rig = join(import.meta.dirname, '..', '..', '..', '..', 'scripts', 'netns-rig.sh');

test('the rig refuses bad namespace names and a Chromium path it cannot quote', () => {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-rig-'));
  try {
    const quoted = join(folder, "it's");
    // The link resolves to the running Node binary, so the apostrophe in its name is what sets
    // this path apart from the other rows' path.
    symlinkSync(process.execPath, quoted);
    const rows: Array<[string[], RegExp]> = [
      [['up', 'a b', folder, process.execPath], /invalid namespace name/],
      [['up', 'x'.repeat(33), folder, process.execPath], /namespace name too long/],
      [['down', '../x'], /invalid namespace name/],
      [['up', 'lvx-quoted', folder, quoted], /may not hold a single quote/],
    ];
    for (const [args, message] of rows) {
      const result = spawnSync('sh', [rig, ...args], { encoding: 'utf8' });
      // The status is null when a process fails to start or dies by a signal, so comparing with 2
      // tells a refusal from a crash.
      assert.equal(result.status, 2, args.join(' '));
      assert.match(result.stderr, message);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
