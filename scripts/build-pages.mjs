#!/usr/bin/env node
// Builds the page scripts: each entry of app/apps/desktop/pages/bundles.json
// becomes one classic script (an IIFE, no modules, no eval) in pages/dist/.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
await Promise.all(
  bundles.map(({ entry, out }) =>
    build({
      entryPoints: [join(root, entry)],
      outfile: join(outDir, out),
      ...pageBundleOptions,
    }),
  ),
);
