#!/usr/bin/env node
// Runs every test file under test/ (or the files and folders given) with
// node's own runner, TypeScript through tsx, and prints its summary. The run
// has home and XDG folders of its own, removed at its end.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noteSignals, ownFolders } from './own-folders.mjs';
import { exitAs } from './run-program.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const targets = process.argv.slice(2);

function collect(path) {
  if (statSync(path).isFile()) return [path];
  return readdirSync(path, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => join(path, file));
}

const files = (targets.length ? targets : ['test'])
  .flatMap((target) => collect(join(root, target)))
  .map((file) => relative(root, file))
  .sort();

const concurrency = Math.max(2, Math.min(6, availableParallelism() - 1));
const folders = ownFolders('lorvenix-test-run-');
const signals = noteSignals();
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, '--test-timeout=180000', ...files],
  // CI runs as root, where Chromium cannot keep its sandbox
  { cwd: root, stdio: 'inherit', env: { ...process.env, ...folders.env, LORVENIX_TEST: '1', LORVENIX_ALLOW_NO_SANDBOX: '1' } },
);
const result = await new Promise((resolve) => {
  child.once('error', () => resolve({ code: 1, signal: null }));
  child.once('exit', (code, signal) => resolve({ code, signal }));
});
folders.remove();
signals.end();
exitAs(signals.signal() ? { code: null, signal: signals.signal() } : { code: result.code ?? 1, signal: null });
