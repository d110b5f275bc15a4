// The consent, indicator and tab-strip pages built into a folder of their
// own, with the catalog, for a Chromium shell to serve.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { pageBundleOptions } from '../../../../scripts/page-bundle-options.mjs';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const pages = join(root, 'app/apps/desktop/pages');

const BUNDLES = [
  ['app/apps/desktop/localization/localization-page.ts', 'localization.js'],
  ['app/apps/desktop/pages/consent/consent-page.ts', 'consent.js'],
  ['app/apps/desktop/pages/indicator/indicator-page.ts', 'indicator.js'],
  ['app/apps/desktop/pages/tab-strip/tab-strip-page.ts', 'tab-strip.js'],
] as const;

export async function buildSmallPages(): Promise<{ folder: string; remove(): void }> {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-small-pages-'));
  mkdirSync(join(folder, 'dist'));
  for (const sheet of ['fonts.css', 'base.css']) copyFileSync(join(pages, sheet), join(folder, sheet));
  for (const name of ['consent', 'indicator', 'tab-strip']) {
    copyFileSync(join(pages, `${name}.html`), join(folder, `${name}.html`));
    copyFileSync(join(pages, `${name}.css`), join(folder, `${name}.css`));
  }
  await Promise.all(BUNDLES.map(([entry, out]) => build({ entryPoints: [join(root, entry)], outfile: join(folder, 'dist', out), ...pageBundleOptions })));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/** Waits until the expression holds in the page (polled from here: the pages' policy refuses eval). */
export async function until(page: Page, expression: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await page.evaluate(expression).catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Still false: ${expression}`);
}

/**
 * Clicks Allow on a consent page until the page takes it (its buttons turn
 * disabled, or the window closes): the page ignores Allow for a second after
 * it shows or comes to the front.
 */
export async function pressAllow(page: Page, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const taken = () => page.isClosed() || page.evaluate('document.getElementById("allow").disabled');
  try {
    while (!(await taken())) {
      if (Date.now() > deadline) throw new Error('Allow was not taken');
      await page.click('#allow', { noWaitAfter: true });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    if (!page.isClosed() && !/closed/.test((error as Error).message)) throw error;
  }
}

export const artifactsFolder = join(root, 'test-artifacts');
