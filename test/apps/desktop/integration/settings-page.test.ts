// The Settings view of the real main page over a real main process (the
// built parts), with an update repository of its own over HTTPS: the
// general panel saves into preferences.json, its search works in the UI
// language, the system theme follows live, a missing microphone stays
// selectable, and the updates card goes from "Update available" to the
// person's "Open installer" in the shell's own dialog page.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createUpdatesPart } from '../../../../app/apps/desktop/updates/updates-part.ts';
import { createHttpsFetcher } from '../../../../app/apps/desktop/updates/tuf-fetcher.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { accountDesktopParts, startAccountRelay, type AccountRelay } from '../account/account-desktops.ts';
import { until } from '../pages/main-page-harness.ts';
import { until as eventually } from '../../../stand-ins/support.ts';
import { startUpdateRepository, type UpdateRepository } from '../updates/update-repository.ts';
import { startDesktopPage, type DesktopPage } from './desktop-page.ts';

/**
 * A text here skips the suite and is shown as the reason; undefined lets it run. A missing browser
 * is reported first, and openssl is looked for only when the browser is there.
 */
const skip = chromiumMissing() ?? (hasOpenssl() ? undefined : 'openssl is not available to make a test authority');
/**
 * Turns a value into a JavaScript literal for the expressions below. Selectors such as
 * `[data-view="setup"]` contain quotes that would otherwise end the string inside the page's
 * script.
 */
const js = (value: unknown) => JSON.stringify(value);
const read = (page: Page, expression: string) => page.evaluate(expression);
const click = (page: Page, selector: string) => page.evaluate(`document.querySelector(${js(selector)}).click()`);
/**
 * Setting `value` from a script raises no event, so the `change` a person would cause is sent by
 * hand. It bubbles so that a listener on a parent hears it too.
 */
const choose = (page: Page, selector: string, value: string) =>
  page.evaluate(`(() => { const field = document.querySelector(${js(selector)}); field.value = ${js(value)}; field.dispatchEvent(new Event('change', { bubbles: true })); })()`);
const type = (page: Page, selector: string, value: string) =>
  page.evaluate(`(() => { const field = document.querySelector(${js(selector)}); field.value = ${js(value)}; field.dispatchEvent(new Event('input', { bubbles: true })); })()`);
/**
 * Clicks only when the box is not yet in the wanted state, so the call works from either state,
 * and a real click lets the page's own handlers run.
 */
const tick = (page: Page, selector: string, on: boolean) =>
  page.evaluate(`(() => { const box = document.querySelector(${js(selector)}); if (box.checked !== ${on}) box.click(); })()`);

describe('the Settings view over a real main process', { skip }, () => {
  const home = mkdtempSync(join(tmpdir(), 'lorvenix-settings-page-'));
  const profileFolder = join(home, '.config', 'Lorvenix');
  // The same clock goes to the desktop and to its account parts. The scheduler test moves it a
  // minute ahead instead of waiting.
  const time = new FakeTime(Date.now());
  // Receives the paths the desktop asks to open, so no installer is ever launched.
  const opened: string[] = [];
  const errors: string[] = [];
  let problems: string[] = [];
  let desktop: DesktopPage | undefined;
  let authority: TestAuthority;
  let relay: AccountRelay;
  let repository: UpdateRepository;
  let page: Page;
  // Reads the file anew on each call, so it shows what has reached the disk and not what the page
  // or the process holds in memory.
  const saved = () => JSON.parse(readFileSync(join(profileFolder, 'preferences.json'), 'utf8')) as Record<string, unknown>;

  // The authority comes first because relay and repository are both made from it, and the desktop
  // comes last because its parts need their addresses and the root file on disk.
  before(async () => {
    authority = makeAuthority();
    relay = await startAccountRelay(authority);
    repository = await startUpdateRepository(authority);
    const rootFile = join(home, 'update-root.json');
    writeFileSync(rootFile, repository.root);
    desktop = await startDesktopPage({
      home,
      prefix: 'lorvenix-settings-page-',
      time,
      webPages: { open: async () => undefined, openPath: async (path) => void opened.push(path) },
      parts: {
        ...accountDesktopParts(relay, time),
        // Stands after the spread, so it replaces an updates part of the same name should the
        // account parts bring one.
        updates: (context) =>
          createUpdatesPart(context, {
            config: { enabled: true, rootFile, metadataURL: repository.metadataURL, targetURL: repository.targetURL, publisher: 'CN=Lorvenix Maker, O=Lorvenix Maker, L=Utrecht, S=Utrecht, C=NL' },
            platform: 'win32',
            arch: 'x64',
            build: 53,
            fetcher: createHttpsFetcher({ ca: authority.cert.toString() }),
            // Resolves without looking at the file, so this suite shows nothing about publisher
            // signatures.
            publisherCheck: async () => undefined,
          }),
      },
      errorOutput: (line) => void errors.push(line),
    });
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    // From here on `problems` is the desktop's own array, which the last test expects to be empty.
    ({ page, problems } = desktop);
    await until(page, `document.getElementById('settingsNav') !== null && document.getElementById('updatesCard') !== null`);
    await click(page, '[data-view="setup"]');
  });

  // The optional calls cover a `before` that failed halfway. The home folder is removed last,
  // after the desktop that writes its profile there has closed.
  after(async () => {
    await desktop?.close();
    await repository?.close();
    await relay?.close();
    authority?.remove();
    rmSync(home, { recursive: true, force: true });
  });

  // The tests share one page and one profile and must run in order: this one leaves automatic
  // updates switched off, which the scheduler test relies on.
  test('"Save preferences" writes every control, the hidden Custom boxes too; two overlapping saves both reach disk', async () => {
    await click(page, '#settingsNav [data-group="preferences"]');
    await tick(page, '#prefClipboard', false);
    await choose(page, '#prefPermissionProfile', 'custom');
    assert.equal(await read(page, `document.getElementById('customPermissions').hidden`), false);
    // Unticked while the Custom boxes are visible, then hidden by choosing `view`. The saved
    // `allowFiles: false` therefore shows that hidden boxes are written as well.
    await tick(page, '#prefAllowFiles', false);
    await choose(page, '#prefPermissionProfile', 'view');
    assert.equal(await read(page, `document.getElementById('customPermissions').hidden`), true);
    await tick(page, '#prefFollowCursor', true);
    await tick(page, '#prefFollowFocus', true);
    assert.equal(await read(page, `document.getElementById('prefFollowCursor').checked`), false, 'checking one follow box unchecks the other');
    await click(page, '#savePreferences');
    await until(page, `document.getElementById('preferencesStatus').textContent === 'Preferences saved.'`);
    const first = saved();
    assert.deepEqual(
      [first.autoClipboard, first.allowFiles, first.permissionProfile, first.followRemoteFocus, first.followRemoteCursor],
      [false, false, 'view', true, false],
    );

    // the theme saves at once while the updates box saves: both keys land
    await page.evaluate(`(() => {
      const theme = document.getElementById('prefTheme');
      theme.value = 'colorful';
      theme.dispatchEvent(new Event('change', { bubbles: true }));
      document.getElementById('automaticUpdates').click();
    })()`);
    // Both changes were made in one script, so the second save starts before the page can handle
    // an answer to the first. If either wrote back an older copy of all preferences, the other key
    // would be lost.
    await until(page, `!document.getElementById('prefTheme').disabled && document.documentElement.classList.contains('colorful')`);
    // The wait above covers only the theme, so the file is polled until it holds both keys.
    await eventually(() => saved().automaticUpdates === false && saved().theme === 'colorful', 8000, 'both saves on disk');
  });

  test('the system theme follows the system’s dark preference live', async () => {
    await choose(page, '#prefTheme', 'system');
    // The theme field is disabled while its save runs; once it is enabled again the choice is
    // stored, and the last line of this test can read it from disk.
    await until(page, `!document.getElementById('prefTheme').disabled`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await until(page, `document.documentElement.classList.contains('dark')`);
    await page.emulateMedia({ colorScheme: 'light' });
    await until(page, `document.documentElement.classList.contains('light') && !document.documentElement.classList.contains('dark')`);
    assert.equal(saved().theme, 'system');
  });

  test('a saved microphone that is gone stays selected as "Saved microphone (unavailable)"', async () => {
    // The added option has a value and no text. The label expected after the refresh can therefore
    // only come from the page, which has to keep a choice that is not among the devices found.
    await page.evaluate(`(() => {
      const select = document.getElementById('recordingMicrophone');
      const option = document.createElement('option');
      option.value = 'usb-headset-gone';
      select.append(option);
      select.value = 'usb-headset-gone';
    })()`);
    await click(page, '#microphoneSave');
    await eventually(() => saved().recordingMicrophone === 'usb-headset-gone', 8000, 'the microphone saved');
    await click(page, '#microphoneRefresh');
    await until(page, `document.getElementById('recordingMicrophone').selectedOptions[0]?.textContent === 'Saved microphone (unavailable)'`);
    assert.equal(await read(page, `document.getElementById('recordingMicrophone').value`), 'usb-headset-gone');
  });

  test('with French chosen, a French word finds the panel; no match says so; a group button empties the search', async () => {
    await choose(page, '#prefLanguage', 'fr');
    await until(page, `document.documentElement.lang === 'fr'`);
    await type(page, '#settingsSearch', 'Microphone d’enregistrement');
    // Both halves are needed: before the search takes effect neither element is filtered out, so
    // the first condition alone would already be true.
    await until(page, `!document.getElementById('preferencesPanel').hasAttribute('data-filtered') && document.getElementById('updatesCard').hasAttribute('data-filtered')`);
    await type(page, '#settingsSearch', 'zzqxj');
    await until(page, `document.getElementById('preferencesPanel').hasAttribute('data-filtered') && document.getElementById('settingsSearchStatus').textContent !== ''`);
    await click(page, '#settingsNav [data-group="account"]');
    // The attribute serves groups as well as the search: with the search empty, the updates card
    // shows in the account group and the preferences panel is left out because it belongs to
    // another.
    assert.deepEqual(await read(page, `[document.getElementById('settingsSearch').value, document.getElementById('updatesCard').hasAttribute('data-filtered'), document.getElementById('preferencesPanel').hasAttribute('data-filtered')]`), ['', false, true]);
    // Back to English, because the tests that follow compare English texts.
    await choose(page, '#prefLanguage', 'en');
    await until(page, `document.documentElement.lang === 'en'`);
  });

  test('the primary’s scheduler checks after a minute and the page shows the offer, without a download while automatic updates are off', async () => {
    // One above the build 53 the updates part was configured with, so it counts as newer.
    repository.publish({ build: 54 });
    assert.equal(saved().automaticUpdates, false);
    const before = repository.requests.length;
    time.advance(60_000);
    await until(page, `document.getElementById('updateBadge').textContent === 'App updates · \u2068r54\u2069' && !document.getElementById('updateBadge').hidden`);
    assert.ok(repository.requests.slice(before).includes('/updates/metadata/timestamp.json'));
    // Looks at all requests since the repository started, not only those after the clock moved.
    assert.equal(repository.requests.some((path) => path.startsWith('/updates/targets/')), false, 'nothing downloaded');
  });

  test('the updates card: "Update available", download, the badge with the build, then "Open installer" opens the staged file', async () => {
    await click(page, '#updatesCheck');
    await until(page, `document.getElementById('updateStatus').textContent === 'Update available' && !document.getElementById('updatesDownload').disabled`);
    assert.equal(await read(page, `document.getElementById('updateBadge').textContent`), 'App updates · \u2068r54\u2069');
    await click(page, '#updatesDownload');
    // The install button is enabled only once the download is staged, so this wait also marks its
    // end.
    await until(page, `!document.getElementById('updatesInstall').disabled`);
    assert.equal(await read(page, `document.getElementById('updateBadge').textContent`), 'Verified update ready. End all sessions before installing. · \u2068r54\u2069');
    const dialogs: string[] = [];
    // Registered before the click that opens the dialog, so the dialog cannot be missed. Its
    // button is pressed in the background while the test waits for the opened path.
    const stop = desktop!.shell.inspect.onDialog((dialog, request) => {
      dialogs.push(request.method);
      void (async () => {
        await dialog.waitForSelector('body[data-ready="true"]');
        await dialog.click('button:has-text("Open installer")');
      })();
    });
    try {
      await click(page, '#updatesInstall');
      await eventually(() => opened.length === 1, 15000, 'the installer opened');
    } finally {
      stop();
    }
    assert.deepEqual(dialogs, ['messageBox']);
    // The folder is escaped because the dot in `.config` would otherwise match any character. The
    // file name is 36 hex digits or hyphens, not the name the repository uses.
    assert.match(opened[0]!, new RegExp(`^${profileFolder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/updates/targets/[0-9a-f-]{36}\\.exe$`));
    assert.deepEqual(problems, []);
    assert.deepEqual(errors, []);
  });
});
