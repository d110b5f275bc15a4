// The dispatcher behind a real page: the desktop start-up on the Chromium
// shell, a stand-in main page, and the page's own bridge.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { NOT_BUILT } from '../../../../app/apps/desktop/actions/action-table.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { DEFAULT_CSP } from '../../../../app/apps/desktop/platform/chromium/page-server.ts';
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { createHandlersPart } from '../../../../app/apps/desktop/startup/handlers-part.ts';
import { createStubParts } from '../../../../app/apps/desktop/startup/parts.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';

/**
 * Errors from a rejected invoke reach the page with this text in front, as in Electron. The
 * catalog has to strip it before it can look up a translation.
 */
const PREFIX = "Error invoking remote method 'lorvenix:action': Error: ";

// Without a usable Chromium the whole group is skipped, so the hooks don't try to start a browser
// either.
describe('actions from a real page', { skip: chromiumMissing() }, () => {
  const home = mkdtempSync(join(tmpdir(), 'lorvenix-actions-chromium-'));
  let shell: ChromiumShell;
  let page: Page;
  const errors: string[] = [];

  before(async () => {
    // The home and configuration folders point into the temporary folder, so the saved preferences
    // never touch those of the person running the tests. LANGUAGE keeps the result independent of
    // the machine's locale.
    shell = await createChromiumShell({
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), LANGUAGE: 'en' },
      pagesFolder: fileURLToPath(new URL('./fixtures/', import.meta.url)),
      pages: { main: { file: 'main.html', csp: DEFAULT_CSP.replace("frame-src 'none'", "frame-src 'self'") } },
      encryption: noEncryption,
    });
    // Only the handlers are real; the other parts are stubs. Whatever start-up prints as an error
    // is collected and must still be empty at the end of the last test.
    const result = await startDesktop({ shell, catalog: catalog as DesktopCatalog, env: {}, argv: [], parts: { handlers: createHandlersPart }, stubs: createStubParts(), errorOutput: (line) => void errors.push(line) });
    assert.equal(result.outcome, 'running');
    // The assertion above already fails on another outcome; this return narrows the type so that
    // context can be read.
    if (result.outcome !== 'running') return;
    page = await shell.inspect.page(result.context.mainWindow()!);
    // The bridge must exist before act can call it. A complete document also means its sub-frame
    // has loaded, which the second test needs.
    await page.waitForFunction(`typeof window.lorvenix === 'object' && document.readyState === 'complete'`);
  });

  after(async () => {
    // The shell may be unset if the before hook failed. It is closed before the folder is removed,
    // since a running browser could still write there.
    await shell?.close();
    rmSync(home, { recursive: true, force: true });
  });

  // Takes a page or one of its frames. The rejection is turned into a plain value inside the page,
  // so the tests compare the message exactly as page code receives it.
  const act = (target: Page | ReturnType<Page['frames']>[number], message: unknown) =>
    target.evaluate(
      (sent) =>
        (globalThis as unknown as { lorvenix: { action(message: unknown): Promise<unknown> } }).lorvenix.action(sent).then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        ),
      message,
    ) as Promise<{ value?: unknown; error?: string }>;

  it('a refusal arrives with the invoke prefix, and the catalog shows it in the chosen language', async () => {
    const refused = await act(page, { type: 'capture' });
    assert.equal(refused.error, `${PREFIX}${NOT_BUILT}`);
    assert.equal(catalog.errorText(refused.error), NOT_BUILT);
    const french = catalog.translateError(refused.error, 'fr');
    assert.equal(french, catalog.translate(NOT_BUILT, 'fr'));
    // Without this the equality above would also hold if the French text were missing and both
    // calls fell back to English.
    assert.notEqual(french, NOT_BUILT);
    const unknown = await act(page, { type: 'launchRockets' });
    assert.equal(unknown.error, `${PREFIX}Unsupported action`);
    assert.equal(catalog.errorText(unknown.error), catalog.errorText('Unsupported action'));
    // The specific refusal must be known to the catalog and not end in its general fallback text.
    assert.notEqual(catalog.errorText(unknown.error), 'Lorvenix could not complete this action. Try again or reconnect.');
  });

  it('the page saves and reads its preferences; a sub-frame is refused', async () => {
    const saved = await act(page, { type: 'preferencesSave', preferences: { language: 'de', theme: 'dark' } });
    assert.equal((saved.value as { theme: string }).theme, 'dark');
    // Both sides are act's wrapper, so this compares the stored values and also shows that neither
    // call failed.
    assert.deepEqual(await act(page, { type: 'preferencesGet' }), saved);
    const sub = page.frames().find((frame) => frame.url().endsWith('/sub.html'));
    assert.ok(sub, 'the sub-frame loaded');
    // The sub-frame calls the same bridge as the page, and the action itself is harmless, so the
    // refusal can only come from its being no main frame.
    const refused = await act(sub, { type: 'preferencesGet' });
    assert.equal(refused.error, `${PREFIX}Untrusted IPC sender`);
    assert.deepEqual(errors, []);
  });
});
