// The catalog as pages see it: the bundled classic script, served from
// 127.0.0.1 under a policy that allows only the page's own scripts, loaded by
// a real Chromium whose locale picks the language.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve as resolvePath } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';
import { pageBundleOptions } from '../../../../scripts/page-bundle-options.mjs';
import type { Browser, Page } from 'playwright-core';
import { catalog as realCatalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing, launchChromium } from '../../../support/chromium.ts';
import { generic } from './fixture-catalog.ts';

const root = resolvePath(dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * There is no 'unsafe-inline' or 'unsafe-eval' here, so the browser refuses the inline script in
 * pageHtml and would refuse eval in the bundle as well.
 */
const policy = "default-src 'none'; script-src 'self'";
const skip = chromiumMissing();

// Writes its results into the page, so that what is checked is what the
// page's own script saw, not what the test's evaluation could reach.
const pageScript = `
const violations = [];
document.addEventListener('securitypolicyviolation', (event) => violations.push(event.violatedDirective));
const L = window.LorvenixLanguages;
const code = L.resolve('auto', navigator.languages);
L.errorAliases['Any sentence'] = 'Display';
try { window.LorvenixLanguages = { errorText: (text) => text }; } catch (error) {}
// after the document (and its refused inline script) has been parsed
document.addEventListener('DOMContentLoaded', () => setTimeout(() => {
  document.getElementById('out').textContent = JSON.stringify({
    members: Object.keys(L),
    same: window.LorvenixLanguages === L,
    languages: navigator.languages,
    code,
    label: L.translate('Display ▾', code),
    heading: L.translate('RECENT DEVICES', code),
    error: L.translateError("Error invoking remote method 'lorvenix:action': Error: Session expired", code),
    widened: L.errorText('Any sentence'),
    inherited: L.errorText('constructor'),
    inlineRan: window.inlineRan === true,
    violations,
  });
}, 20));
`;

/**
 * The bundle must come before page.js, which reads window.LorvenixLanguages as soon as it runs.
 * The inline script at the end is there to be refused, and the empty pre receives the results.
 */
const pageHtml = (bundle: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>catalog</title>
<script src="/${bundle}/localization.js"></script>
<script src="/page.js"></script>
</head><body><pre id="out"></pre><script>window.inlineRan = true;</script></body></html>`;

/**
 * Entry and output name come from the app's own bundle list, so the test builds the script that
 * the list names. A missing entry is reported in `before`, not here.
 */
const manifest: { entry: string; out: string }[] = JSON.parse(readFileSync(join(root, 'app/apps/desktop/pages/bundles.json'), 'utf8'));
const pageEntry = manifest.find((bundle) => bundle.entry === 'app/apps/desktop/localization/localization-page.ts');

// The page build step's options, with the catalog data optionally
// replaced by the test's fixture tables.
async function bundle(outfile: string, plugins: Plugin[] = []): Promise<string> {
  // plugins stands after the spread, so the list passed in takes the place of any in the shared
  // options.
  await build({
    entryPoints: [join(root, pageEntry!.entry)],
    outfile,
    ...pageBundleOptions,
    plugins,
  });
  return readFileSync(outfile, 'utf8');
}

const fixtureData: Plugin = {
  name: 'fixture-data',
  setup(builder) {
    // The filter sees the import path as written in the source. Any import ending in
    // /data/index.ts is sent to fixture-data.ts, which exports the fixture tables under the names
    // catalogBlocks and aliasMerges.
    builder.onResolve({ filter: /\/data\/index\.ts$/ }, () => ({ path: join(root, 'test/apps/desktop/localization/fixture-data.ts') }));
  },
};

/**
 * Set in `before` and released in `after`. They stay unset when the browser tests are skipped,
 * which is why `after` tests each one before using it.
 */
let folder: string;
let server: Server;
let origin: string;
let browser: Browser | undefined;
const scripts = new Map<string, string>();

before(async () => {
  if (skip) return;
  assert.ok(pageEntry, 'bundles.json lists the catalog page script');
  assert.equal(pageEntry.out, 'localization.js');
  folder = mkdtempSync(join(tmpdir(), 'lorvenix-catalog-page-'));
  scripts.set('/real/localization.js', await bundle(join(folder, 'real.js')));
  scripts.set('/fixture/localization.js', await bundle(join(folder, 'fixture.js'), [fixtureData]));
  scripts.set('/page.js', pageScript);
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const script = scripts.get(path);
    // Only /real/ and /fixture/, with the closing slash, are pages. The scripts are found by their
    // full path in the map, and any other path gets a 404.
    const bundleName = /^\/(real|fixture)\/$/.exec(path)?.[1];
    if (script === undefined && bundleName === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': script === undefined ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8',
      'Content-Security-Policy': policy,
      'Cache-Control': 'no-store',
    });
    // With no script, bundleName must be set, because the case where both are undefined has
    // already returned.
    response.end(script ?? pageHtml(bundleName!));
  });
  // Port 0 lets the system pick a free port, so the origin can be built only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium({ lang: 'de-AT' });
});

after(async () => {
  await browser?.close();
  if (server) {
    // Open keep-alive connections could otherwise hold the server, and with it the test process,
    // open.
    server.closeAllConnections();
    server.close();
  }
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a page in a browser context of its own, so that each locale starts fresh, and waits until
 * page.js has written its results into the pre. The caller must call close when done.
 */
async function open(bundleName: 'real' | 'fixture', locale?: string): Promise<{ page: Page; result: Record<string, unknown>; close: () => Promise<void> }> {
  const context = await browser!.newContext(locale ? { locale } : {});
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before goto, as an error thrown while the scripts load would otherwise be missed.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/${bundleName}/`);
  await page.waitForFunction("document.getElementById('out').textContent !== ''", undefined, { timeout: 10_000 });
  // page.js is a classic script without strict mode, so its write to the frozen errorAliases is
  // ignored silently and adds no error here.
  assert.deepEqual(errors, []);
  const result = JSON.parse((await page.textContent('#out')) ?? '{}');
  return { page, result, close: () => context.close() };
}

// Needs no page, but the bundle text it reads is built in `before`, which stops early when
// Chromium is missing, so it is skipped along with the others.
test('the bundled script is one classic script without eval or modules', { skip }, () => {
  const text = scripts.get('/real/localization.js')!;
  assert.match(text, /^"use strict";\n\(\(\) => \{/);
  assert.doesNotMatch(text, /\beval\s*\(|new Function\s*\(|\bimport\s*\(|^\s*(import|export)\s/m);
});

test('under a strict policy the page resolves its language from the browser locale and translates', { skip }, async () => {
  // Without a locale of its own, the context uses the browser's 'de-AT', which gives 'de'. 'sv-SE'
  // is not on offer and gives 'en', where the heading keeps its capitals.
  const rows: Array<[string | undefined, string, Record<string, string>]> = [
    [undefined, 'de', { label: 'Anzeige ▾', heading: 'de:Recent devices', error: 'Sitzung abgelaufen' }],
    ['fr-FR', 'fr', { label: 'Affichage ▾', heading: 'Appareils récents', error: 'fr:Session expired' }],
    ['zh-TW', 'zh-CN', { label: 'zh-CN:Display ▾', heading: 'zh-CN:Recent devices', error: 'zh-CN:Session expired' }],
    ['sv-SE', 'en', { label: 'Display ▾', heading: 'RECENT DEVICES', error: 'Session expired' }],
  ];
  for (const [locale, code, texts] of rows) {
    const { result, close } = await open('fixture', locale);
    try {
      assert.equal(result.code, code, String(locale));
      assert.deepEqual(result.members, ['languages', 'keys', 'rows', 'resolve', 'translate', 'hasTranslation', 'errorAliases', 'errorText', 'translateError']);
      for (const [name, text] of Object.entries(texts)) assert.equal(result[name], text, `${locale} ${name}`);
      // frozen: the page could neither widen the error allow-list nor replace the object
      assert.equal(result.widened, generic);
      assert.equal(result.inherited, generic);
      assert.equal(result.same, true);
      // the policy is in force: the inline script was refused, nothing else was
      assert.equal(result.inlineRan, false);
      // The policy says script-src, but the browser reports the directive in its narrower form for
      // script elements. A second entry would mean that something besides the inline script was
      // blocked.
      assert.deepEqual(result.violations, ['script-src-elem']);
    } finally {
      await close();
    }
  }
});

test('the page object built from the real data holds the same tables as the module', { skip }, async () => {
  const { page, result, close } = await open('real', 'ja-JP');
  try {
    assert.equal(result.code, 'ja');
    assert.equal(result.inlineRan, false);
    const seen = await page.evaluate(() => {
      const L = (globalThis as unknown as { LorvenixLanguages: typeof realCatalog }).LorvenixLanguages;
      // Spreading makes plain objects on both sides of the comparison. Strict deepEqual compares
      // prototypes too, and errorAliases has none.
      return { keys: L.keys, rows: { ...L.rows }, aliases: { ...L.errorAliases }, languages: { ...L.languages } };
    });
    assert.deepEqual(seen.keys, realCatalog.keys);
    assert.deepEqual(seen.rows, { ...realCatalog.rows });
    assert.deepEqual(seen.aliases, { ...realCatalog.errorAliases });
    assert.deepEqual(seen.languages, { ...realCatalog.languages });
    // The expected texts are taken from the module itself, so a reworded translation in the real
    // data does not break this test.
    assert.equal(result.error, realCatalog.translateError("Error invoking remote method 'lorvenix:action': Error: Session expired", 'ja'));
    assert.equal(result.heading, realCatalog.translate('RECENT DEVICES', 'ja'));
  } finally {
    await close();
  }
});
