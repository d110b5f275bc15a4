#!/usr/bin/env node
// Runs every benchmark under bench/ (or those named) one after another and
// lets each print its figures next to its baseline. The run has home and XDG
// folders of its own, removed at its end; a signal ends it after the
// benchmark that runs.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { noteSignals, ownFolders } from './own-folders.mjs';
import { exitAs } from './run-program.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const wanted = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)))
  .sort();
const folders = ownFolders('lorvenix-bench-run-');
const signals = noteSignals();
// the benchmark machines run as root, where Chromium cannot keep its sandbox
const env = { ...process.env, ...folders.env, LORVENIX_ALLOW_NO_SANDBOX: '1' };
let failed = 0;
for (const file of benches) {
  if (signals.signal()) break;
  process.stdout.write(`\n== ${file}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', join('bench', file)], { cwd: root, stdio: 'inherit', env });
  const code = await new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (status) => resolve(status));
  });
  if (code !== 0) failed++;
}
folders.remove();
signals.end();
exitAs(signals.signal() ? { code: null, signal: signals.signal() } : { code: failed ? 1 : 0, signal: null });
