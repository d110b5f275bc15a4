// Builds the main page into a folder of its own, with every script the page
// loads and the page script replaced by a test entry.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pageBundleOptions } from '../../../../scripts/page-bundle-options.mjs';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const pages = join(root, 'app/apps/desktop/pages');

/** `mainEntry`: the test entry for `main.js`, absolute or relative to the checkout. Returns the folder. */
export async function buildMainPage(prefix: string, mainEntry: string): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(folder, 'dist'));
  for (const file of ['main.html', 'fonts.css', 'base.css', 'main.css']) copyFileSync(join(pages, file), join(folder, file));
  const bundles = JSON.parse(readFileSync(join(pages, 'bundles.json'), 'utf8')) as { entry: string; out: string }[];
  const main = isAbsolute(mainEntry) ? mainEntry : join(root, mainEntry);
  await Promise.all(
    bundles.map(({ entry, out }) => build({ entryPoints: [out === 'main.js' ? main : join(root, entry)], outfile: join(folder, 'dist', out), ...pageBundleOptions })),
  );
  return folder;
}
