// The test runner gives a run home and XDG folders of its own: a browser a
// test starts leaves nothing in the user's folders, and the run's are
// removed at its end.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromiumMissing } from '../support/chromium.ts';

const withoutTestContext = () => Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('NODE_TEST')));
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const user = mkdtempSync(join(tmpdir(), 'lorvenix-runner-user-'));
after(() => rmSync(user, { recursive: true, force: true }));

test('a run leaves the user home and XDG folders as they were, and removes its own', { skip: chromiumMissing(), timeout: 120_000 }, async () => {
  const folders = { HOME: join(user, 'home'), XDG_CONFIG_HOME: join(user, 'config'), XDG_CACHE_HOME: join(user, 'cache') };
  for (const folder of Object.values(folders)) mkdirSync(folder);
  const child = spawn(process.execPath, ['scripts/run-tests.mjs', 'test/scripts/fixtures/browser-run.ts'], {
    cwd: root,
    // a runner of its own, not a part of this one
    env: { ...withoutTestContext(), ...folders },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  assert.equal(code, 0, output);
  const given = /run folders: (\S+) (\S+) (\S+)/.exec(output);
  assert.ok(given, output);
  for (const [name, folder] of Object.entries(folders)) assert.deepEqual(readdirSync(folder), [], `${name} gained entries`);
  for (const folder of given.slice(1)) {
    assert.ok(!folder.startsWith(user), `${folder} is the run's own`);
    assert.equal(existsSync(folder), false, `${folder} is removed`);
  }
});
