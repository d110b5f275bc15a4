#!/usr/bin/env node
// Type-checks the project and every page project (pages have DOM types, the
// rest has Node's).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/**
 * Paths stay relative to the root, which is the working directory tsc gets below. The node_modules
 * filter keeps configs shipped by dependencies out.
 */
const projects = [
  'tsconfig.json',
  ...readdirSync(join(root, 'app'), { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('tsconfig.json') && !file.includes('node_modules'))
    .map((file) => join('app', file)),
];
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
for (const project of projects) {
  const result = spawnSync(process.execPath, [tsc, '--noEmit', '-p', project], { cwd: root, stdio: 'inherit' });
  // Stops at the first project that fails, so later ones go unchecked. The status is null when a
  // signal ended tsc, which counts as 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}
