// The page build replaces each bundle whole: a reader during a build finds
// the complete old bundle or the complete new one, never a part.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = join(root, 'app', 'apps', 'desktop', 'pages', 'dist');
const bundles = (JSON.parse(readFileSync(join(root, 'app', 'apps', 'desktop', 'pages', 'bundles.json'), 'utf8')) as Array<{ out: string }>).map(
  (bundle) => bundle.out,
);

/**
 * Runs the build as a child process and calls `whileRunning` over and over until it exits. The
 * result carries the pid because temporary files are recognised by it.
 */
function buildPages(whileRunning: () => void = () => undefined): Promise<{ code: number | null; pid: number }> {
  const child = spawn(process.execPath, ['scripts/build-pages.mjs'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  let running = true;
  // Rescheduling with setImmediate lets the event loop turn between rounds; a plain loop would
  // block the exit event that ends the polling.
  const poll = () => {
    if (!running) return;
    whileRunning();
    setImmediate(poll);
  };
  poll();
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      running = false;
      resolve({ code, pid: child.pid! });
    }),
  );
}

test('each bundle is renamed into place, so a reader never meets a half-written one', { timeout: 120_000 }, async () => {
  // This first build brings the output up to date, so the texts recorded next are what the second
  // build must produce again.
  assert.equal((await buildPages()).code, 0);
  const before = new Map(bundles.map((name) => [name, { inode: statSync(join(dist, name)).ino, text: readFileSync(join(dist, name), 'utf8') }]));
  let reads = 0;
  const partial: string[] = [];
  const { code, pid } = await buildPages(() => {
    for (const name of bundles) {
      reads += 1;
      // the sources did not change, so the new bundle is the old one again
      if (readFileSync(join(dist, name), 'utf8') !== before.get(name)!.text) partial.push(name);
    }
  });
  assert.equal(code, 0);
  // Guards against an empty proof: more reads than bundles means that polling went beyond its
  // first round.
  assert.ok(reads > bundles.length, 'the bundles were read while the build ran');
  assert.deepEqual(partial, []);
  for (const name of bundles) {
    // Rewriting a file in place keeps its inode, while renaming a new file over it brings another,
    // so a changed inode shows the replacement.
    assert.notEqual(statSync(join(dist, name)).ino, before.get(name)!.inode, `${name} is a new file, not the old one rewritten`);
    assert.equal(readFileSync(join(dist, name), 'utf8'), before.get(name)!.text);
  }
  // Looks only for names ending in this build's own pid, so leftovers of another run do not count.
  assert.deepEqual(
    readdirSync(dist).filter((name) => name.endsWith(`.${pid}.tmp`)),
    [],
    'no temporary file is left',
  );
});
