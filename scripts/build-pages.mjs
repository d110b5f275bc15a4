#!/usr/bin/env node
// Builds the page scripts: each entry of app/apps/desktop/pages/bundles.json
// becomes one classic script (an IIFE, no modules, no eval) in pages/dist/.
// A running app may load a bundle at any time, so each is written under a
// temporary name beside it and renamed into place, never rewritten in place.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pageBundleOptions } from './page-bundle-options.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const pages = join(root, 'app', 'apps', 'desktop', 'pages');
const manifest = join(pages, 'bundles.json');
if (!existsSync(manifest)) process.exit(0);
const bundles = JSON.parse(readFileSync(manifest, 'utf8'));
const outDir = join(pages, 'dist');
mkdirSync(outDir, { recursive: true });

function replace(path, contents) {
  // the process id keeps two builds at once (a test run and an app's set-up) apart
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    writeFileSync(temporary, contents);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

const results = await Promise.all(
  bundles.map(({ entry, out }) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(outDir, out),
      ...pageBundleOptions,
      write: false,
    }),
  ),
);
for (const { outputFiles } of results) for (const file of outputFiles) replace(file.path, file.contents);
