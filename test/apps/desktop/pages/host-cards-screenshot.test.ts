// The Settings view with the host settings cards in a real window under
// Xvfb, in English and in Arabic, kept as test-artifacts/host-cards-<lang>.png:
// the macOS checklist with one permission missing, password access on, the
// access list, the authenticator, two remembered devices and two profiles;
// and on Windows the sign-in access card, as test-artifacts/installed-host-card-<lang>.png.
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
 * The path is resolved from this file's folder, so four steps up reach the checkout root and the
 * pictures land there whatever the working directory is. Moving the file to another depth changes
 * the number of steps.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * These tests need both Chromium and Xvfb. The first reason found skips the suite, and the display
 * is considered only when Chromium gives no reason.
 */
const skip = chromiumMissing() ?? xvfbMissing;
/**
 * Four characters repeated 16 times make 64, the same length as the identity and the two device
 * peers answered below.
 */
const FINGERPRINT = '3f9a'.repeat(16);
/**
 * Months count from zero in Date.UTC, so 2 is March. At noon UTC the local calendar day is still
 * the 31st in zones up to twelve hours behind and just under twelve hours ahead.
 */
const EXPIRES = Date.UTC(2027, 2, 31, 12);
const flags = { control: true, clipboard: true, files: false, audio: true, recording: false };

/**
 * Builds a stateless script: the same action gets the same answer however often the page asks,
 * with the language fixed by the closure. windowsProcess falls back on it and changes just the
 * answers that differ there.
 */
function mainProcess(language: string) {
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return {
          platform: 'darwin',
          connectionWindow: false,
          connectionNumber: 1,
          address: '111222333444',
          formattedAddress: '111 222 333 444',
          version: '0.1.0',
          build: 'r9',
          permissions: { screen: 'granted', accessibility: false, audio: '', startAtLogin: true },
          unattended: { enabled: true, control: true, clipboard: true, files: false, audio: false },
        };
      case 'permissions':
        // Repeats the values `info` gives, so the checklist shows the same state whether it was
        // drawn from the first answer or from a later request.
        return { screen: 'granted', accessibility: false, audio: '', startAtLogin: true };
      case 'preferencesGet':
        return { language, permissionProfile: 'custom', allowControl: true, allowAudio: true };
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'hostAccessGet':
        return { enabled: true, identities: ['c0de'.repeat(16)], idleMinutes: 15, fingerprint: FINGERPRINT };
      case 'mfaStatus':
        return { enabled: false };
      case 'accessTokensGet':
        return {
          enabled: true,
          devices: [
            { peer: 'ab'.repeat(32), createdAt: 0, expiresAt: EXPIRES },
            { peer: '12'.repeat(32), createdAt: 0, expiresAt: EXPIRES },
          ],
        };
      case 'permissionProfilesGet':
        // Order matters in the second profile: `control: false` comes after the spread and so
        // replaces the `true` that `flags` brings.
        return [{ name: 'Support desk', ...flags }, { name: 'Nur ansehen', ...flags, control: false }];
      default:
        // An unlisted action is answered with undefined instead of a throw, so the page sees an
        // empty answer and not a refused call.
        return undefined;
    }
  };
}

/** Keeps a screenshot in test-artifacts/. */
async function keepScreenshot(name: string, picture: Buffer): Promise<void> {
  const artifacts = join(root, 'test-artifacts');
  // With `recursive` an existing folder is no error, so each test can call this without checking
  // first.
  mkdirSync(artifacts, { recursive: true });
  const file = join(artifacts, name);
  writeFileSync(file, picture);
  // The size is read back from the disk, so this covers the write as well as the picture: a file
  // of 5000 bytes or less fails the test.
  assert.ok(statSync(file).size > 5000);
}

/** A Windows primary window whose first set-up the installed host refuses and whose second it confirms. */
function windowsProcess(language: string) {
  const macOS = mainProcess(language);
  // The counter and the status belong to one call of windowsProcess, so the run in each language
  // starts again with a first press that is refused.
  let setUps = 0;
  let status: Record<string, unknown> = { state: 'not-installed', address: null };
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        // The macOS facts are taken over whole and the platform is laid on top; the spread must
        // come first or 'darwin' would win.
        return { ...(macOS(message) as object), platform: 'win32' };
      case 'installedHostStatus':
        return status;
      case 'installedHostProvision':
        // The count rises before the comparison: press one gives 1 and throws while the status is
        // still 'not-installed', press two gives 2 and goes on to the lines below.
        if (++setUps === 1) throw new Error('Installed host rejected the profile');
        // The status changes before the answer leaves, so a status read that follows the answer
        // finds 'ready'. The answer itself says 'imported'; the test expects the card to end with
        // the 'ready' wording.
        status = { state: 'ready', address: '246813579024', updatedAt: 1 };
        return { state: 'imported', address: '246813579024', updatedAt: 1 };
      default:
        return macOS(message);
    }
  };
}

describe('the host settings cards under a display', { skip }, () => {
  // Filled by `before`, so it may be read inside a test body but not while the tests are being
  // registered. The optional call in `after` covers a start that left no display.
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    await display?.stop();
  });

  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl']] as const) {
    test(`shows the cards in ${code} and saves a screenshot`, { timeout: 120_000 }, async () => {
      // DISPLAY comes after the spread and so replaces one inherited from the environment; the
      // headed window then opens on the Xvfb display.
      const harness = await startHarness({ lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        // Two nested try blocks keep the order of release: the page closes before its shell stops,
        // and the shell is stopped even when opening the page fails.
        const open = await harness.open(mainProcess(code));
        try {
          // The cards are built by the page script, so a null lookup means that a card is not
          // there yet. The language is awaited too, because the texts below are compared in it.
          await until(open.page, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById('permissionProfilesCard') !== null && document.getElementById('tokensCard') !== null && document.getElementById('accessRestrictionsCard') !== null && document.getElementById('twoFactorCard') !== null`);
          // the checklist opened the Settings view (a permission is missing)
          await until(open.page, `!document.getElementById('setupView').hidden && document.getElementById('macSetupGuide').open`);
          // the host cards are the "Access restrictions" group's
          await open.page.evaluate(`document.querySelector('#settingsNav [data-group="access"]')?.click()`);
          // evaluate waits for the promise, which gives the page 100 ms to settle after the click
          // before its texts are read.
          await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 100))');
          // One evaluation reads every fact at the same moment. The outer parentheses make the
          // braces an object and not a block of statements.
          const facts = (await open.page.evaluate(`({
            dir: document.documentElement.dir,
            status: document.getElementById('unattendedStatus').textContent,
            save: document.getElementById('saveUnattended').textContent,
            revoke: document.querySelector('#tokenDevices button').textContent,
            control: document.getElementById('macControlStatus').textContent,
            profiles: [...document.querySelectorAll('#savedPermissionProfile option')].map((option) => option.textContent),
            startAtLogin: document.getElementById('startAtLoginSwitch').checked,
          })`)) as Record<string, unknown>;
          assert.equal(facts.dir, dir);
          assert.equal(facts.status, catalog.translate('Saved securely on this computer. Incoming connections must enter this password in New connection.', code));
          assert.equal(facts.save, catalog.translate('Update saved password access', code));
          assert.equal(facts.revoke, catalog.translate('Revoke', code));
          // The circle marks a permission that is missing, here because the script answers
          // `accessibility: false`.
          assert.equal(facts.control, `○ ${catalog.translate('Input control: not granted', code)}`);
          // the person's profile names are never translated
          assert.deepEqual(facts.profiles, ['Support desk', 'Nur ansehen']);
          assert.equal(facts.startAtLogin, true);
          // The picture comes after the text checks, so a failed check leaves no new one.
          // `fullPage` also takes in what lies below the window's edge.
          await keepScreenshot(`host-cards-${code}.png`, await open.page.screenshot({ fullPage: true }));
          assert.deepEqual(open.problems, []);
        } finally {
          await open.close();
        }
      } finally {
        await harness.stop();
      }
    });

    test(`shows the Windows sign-in access card in ${code}: a refusal in English, then the enabled host, and saves a screenshot`, { timeout: 120_000 }, async () => {
      const harness = await startHarness({ lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        const open = await harness.open(windowsProcess(code));
        try {
          await until(open.page, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById('installedHostStatus')?.textContent !== ''`);
          await open.page.evaluate(`document.querySelector('[data-view="setup"]').click()`);
          await open.page.evaluate(`document.querySelector('#settingsNav [data-group="access"]')?.click()`);
          // A function and not a value, so that each comparison reads the card afresh.
          const card = () =>
            open.page.evaluate(`(() => {
              const press = document.getElementById('installedHostProvision');
              return { button: press.textContent, disabled: press.disabled, status: document.getElementById('installedHostStatus').textContent, dir: document.documentElement.dir };
            })()`) as Promise<Record<string, unknown>>;
          // The state is put in after the translation, so the sentence keeps the word order of its
          // language while 'not-installed' stays as the host gave it.
          assert.deepEqual(await card(), {
            button: catalog.translate('Enable installed host', code),
            disabled: false,
            status: catalog.translate('Installed host {state}', code).replace('{state}', 'not-installed'),
            dir,
          });
          // the installed host's diagnostics are shown word for word in every language
          await open.page.evaluate(`document.getElementById('installedHostProvision').click()`);
          // The comparison is with the bare message, so the card must drop the prefix that the
          // bridge puts before an error.
          await until(open.page, `document.getElementById('installedHostStatus').textContent === 'Installed host rejected the profile'`);
          // The button has to be usable again after the refusal, or the second press could not
          // happen.
          assert.equal((await card()).disabled, false);
          await open.page.evaluate(`document.getElementById('installedHostProvision').click()`);
          await until(open.page, `document.getElementById('installedHostProvision').classList.contains('ready')`);
          // Once the host is ready the button is disabled and carries the "enabled" wording, and
          // the status line gains the address.
          assert.deepEqual(await card(), {
            button: catalog.translate('Installed host enabled', code),
            disabled: true,
            status: catalog.translate('Installed host {state} · address {address}', code).replace('{state}', 'ready').replace('{address}', '246813579024'),
            dir,
          });
          // This screenshot takes just the visible window, unlike the full-page one above, so the
          // card must be scrolled into it first.
          await open.page.evaluate(`document.getElementById('installedHostCard').scrollIntoView({ block: 'center' })`);
          await keepScreenshot(`installed-host-card-${code}.png`, await open.page.screenshot());
          assert.deepEqual(open.problems, []);
        } finally {
          await open.close();
        }
      } finally {
        await harness.stop();
      }
    });
  }
});
