// The Settings view's general panel and the updates card with its sidebar
// badge in a real window under Xvfb, in English and in Arabic, kept as
// test-artifacts/settings-preferences-<lang>.png and settings-updates-<lang>.png.
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { startHarness, until, type Action } from './main-page-harness.ts';

/**
 * Four levels up from test/apps/desktop/pages is the directory that holds test and app; the
 * artifacts folder is placed there whatever the working directory.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * The first reason found wins: xvfbMissing counts only when chromiumMissing() gives null or
 * undefined.
 */
const skip = chromiumMissing() ?? xvfbMissing;

function mainProcess(language: string) {
  // The values are picked for what the panel must show: the 'custom' profile makes the custom
  // permissions visible, and 'usb-headset' is a saved microphone that the device list will not
  // contain, which leads to the unavailable entry.
  let record: Record<string, unknown> = { language, theme: 'light', permissionProfile: 'custom', allowControl: true, recordingMicrophone: 'usb-headset', pictureQuality: 'balanced' };
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return { platform: 'linux', connectionWindow: false, address: '111222333444', formattedAddress: '111 222 333 444', version: '0.1.0', build: 'r53' };
      case 'preferencesGet':
        return record;
      case 'preferencesSave':
        record = { ...(message.preferences as Record<string, unknown>) };
        return record;
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'screenshotFolderGet':
        return { path: '' };
      case 'recordingFolderGet':
        return { path: '/home/person/Videos/Sessions' };
      case 'updatesStatus':
        // Offered and pending name the same build, 54, while info reports r53. That is the state
        // of an update already fetched: the status says ready and the download button is disabled.
        return { available: true, store: false, busy: false, upToDate: false, checkError: null, offered: { build: 54 }, pending: { build: 54 } };
      default:
        return undefined;
    }
  };
}

describe('the Settings panel and the updates card under a display', { skip }, () => {
  // One display serves both languages. It stays undefined if startXvfb fails, hence the optional
  // call in after.
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    await display?.stop();
  });

  // Pairs each language with the text direction its document must have; as const keeps the codes
  // as literal types instead of plain strings.
  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl']] as const) {
    test(`shows the panel and the card in ${code} and saves screenshots`, { timeout: 120_000 }, async () => {
      // A harness is started per language because the language is given at its start. The
      // environment is copied and only DISPLAY replaced, which sends the headed window to the
      // virtual display.
      const harness = await startHarness({ lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        const open = await harness.open(mainProcess(code));
        try {
          // Waits for the language as well as the elements, since the texts compared below depend
          // on it.
          await until(open.page, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById('updatesCard') !== null && document.getElementById('settingsNav') !== null`);
          await open.page.evaluate(`document.querySelector('[data-view="setup"]').click()`);
          const artifacts = join(root, 'test-artifacts');
          // With recursive set, an existing folder is no error, so the second language and later
          // runs can reuse it.
          mkdirSync(artifacts, { recursive: true });

          await open.page.evaluate(`document.querySelector('#settingsNav [data-group="preferences"]').click()`);
          // the device list is read after the panel shows; wait for it rather than for a fixed time
          const unavailable = JSON.stringify(catalog.translate('Saved microphone (unavailable)', code));
          // A timeout is swallowed on purpose: the deepEqual below then fails with the actual
          // label beside the expected one, which says more than an expired wait. The optional
          // chaining covers a select that has no options yet.
          await until(open.page, `document.getElementById('recordingMicrophone')?.selectedOptions[0]?.textContent === ${unavailable}`).catch(() => undefined);
          const panel = (await open.page.evaluate(`({
            dir: document.documentElement.dir,
            heading: document.querySelector('#preferencesPanel h3').textContent,
            microphone: document.getElementById('recordingMicrophone').selectedOptions[0].textContent,
            recordings: document.getElementById('recordingFolderPath').textContent,
            screenshots: document.getElementById('screenshotFolderPath').textContent,
            custom: document.getElementById('customPermissions').hidden,
            updatesShown: document.getElementById('updatesCard').getClientRects().length > 0,
          })`)) as Record<string, unknown>;
          // Expected texts come from the same catalog, so a reworded translation does not break
          // the test. The folder path is compared untranslated. custom holds the hidden property,
          // so false means the block is visible, while updatesShown false means the card belongs
          // to another group.
          assert.deepEqual(panel, {
            dir,
            heading: catalog.translate('General & session preferences', code),
            microphone: catalog.translate('Saved microphone (unavailable)', code),
            recordings: '/home/person/Videos/Sessions',
            screenshots: catalog.translate('Default pictures folder', code),
            custom: false,
            updatesShown: false,
          });
          const preferences = join(artifacts, `settings-preferences-${code}.png`);
          writeFileSync(preferences, await open.page.screenshot({ fullPage: true }));
          // A rough lower bound in bytes, enough to notice an empty or nearly empty image; the
          // picture's content is not compared.
          assert.ok(statSync(preferences).size > 5000);

          // the badge leads to the card
          await open.page.evaluate(`document.getElementById('updateBadge').click()`);
          // As with the microphone, an expired wait is left for the comparison below to report,
          // through shown.
          await until(open.page, `document.getElementById('updatesCard').getClientRects().length > 0`).catch(() => undefined);
          const card = (await open.page.evaluate(`({
            badge: document.getElementById('updateBadge').textContent,
            status: document.getElementById('updateStatus').textContent,
            buttons: ['updatesCheck', 'updatesDownload', 'updatesInstall'].map((id) => document.getElementById(id).disabled),
            shown: document.getElementById('updatesCard').getClientRects().length > 0,
          })`)) as Record<string, unknown>;
          const ready = catalog.translate('Verified update ready. End all sessions before installing.', code);
          // The buttons are listed as check, download, install, so only download is disabled.
          // Build 54 appears as r54 between U+2068 and U+2069, the Unicode isolate marks that keep
          // it in one piece inside right-to-left Arabic text.
          assert.deepEqual(card, { badge: `${ready} · \u2068r54\u2069`, status: ready, buttons: [false, true, false], shown: true });
          const updates = join(artifacts, `settings-updates-${code}.png`);
          writeFileSync(updates, await open.page.screenshot({ fullPage: true }));
          assert.ok(statSync(updates).size > 5000);
          // Checked last, so problems gathered while switching panels and following the badge
          // count too.
          assert.deepEqual(open.problems, []);
        } finally {
          await open.close();
        }
      } finally {
        // Runs after the inner finally, so the page is closed before its harness stops, even when
        // an assertion failed.
        await harness.stop();
      }
    });
  }
});
