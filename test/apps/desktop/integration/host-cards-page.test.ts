// The host settings cards of the real main page on the Chromium shell over a
// real main process (the built parts) whose only route is a test relay on
// loopback: password access, the access list, and saved permission profiles
// copied into the preferences.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopContext } from '../../../../app/apps/desktop/context/context.ts';
import { builtPartsWith } from '../../../../app/apps/desktop/startup/parts.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { until } from '../pages/main-page-harness.ts';
import { startDesktopPage, type DesktopPage } from './desktop-page.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';

/**
 * A truthy value here goes to describe as its skip option, and the suite then does not run.
 */
const skip = chromiumMissing();
/**
 * Quotes a value so it can stand inside source text evaluated in the page. The selector
 * [data-view="setup"] has double quotes of its own, which JSON escapes; pasted in raw they would
 * end the string early.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * The type argument is a cast: nothing checks at run time that the page answered a T.
 */
const read = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;
/**
 * Runs the element's own click() inside the page, so nothing waits for it to be visible or
 * enabled. A selector that matches nothing rejects the call.
 */
const click = (page: Page, selector: string) => page.evaluate(`document.querySelector(${js(selector)}).click()`);
/**
 * Assigning value fires no event, so a bubbling input event is sent by hand for the page's
 * listeners. The whole text is replaced, not extended.
 */
const type = (page: Page, selector: string, value: string) =>
  page.evaluate(`(() => { const field = document.querySelector(${js(selector)}); field.value = ${js(value)}; field.dispatchEvent(new Event('input', { bubbles: true })); })()`);
/**
 * Clicks when the box differs from the wanted state, so asking twice does not flip it back. Going
 * through click() fires the events that setting checked would not.
 */
const tick = (page: Page, selector: string, on: boolean) =>
  page.evaluate(`(() => { const box = document.querySelector(${js(selector)}); if (box.checked !== ${on}) box.click(); })()`);
/**
 * Takes a bare id, while click, type and tick take a CSS selector with its #.
 */
const textOf = (page: Page, id: string) => read<string>(page, `document.getElementById(${js(id)}).textContent`);
const BOXES = ['unattendedControl', 'unattendedClipboard', 'unattendedFiles', 'unattendedAudio'];
/**
 * The order matters: the flag arrays in the profile test are matched to these ids by position, as
 * control, clipboard, files, audio, recording.
 */
const PREFERENCE_BOXES = ['prefAllowControl', 'prefAllowClipboard', 'prefAllowFiles', 'prefAllowAudio', 'prefAllowRecording'];

// The tests share one page, one main process and one home folder, so what one test saves is still
// there for the next.
describe('the host settings cards over a real main process', { skip }, () => {
  const home = mkdtempSync(join(tmpdir(), 'lorvenix-host-cards-'));
  let relay: RelayHarness;
  let desktop: DesktopPage | undefined;
  let page: Page;
  let context: DesktopContext;
  let device = '';

  // The relay has to be up first, because its url is the one route the desktop is given.
  before(async () => {
    relay = await startRelay({ time: new FakeTime(Date.now()) });
    desktop = await startDesktopPage({ home, prefix: 'lorvenix-host-cards-', parts: builtPartsWith({ routes: [relay.url] }), time: new FakeTime(Date.now()) });
    ({ page } = desktop);
    context = desktop.result.context;
    device = desktop.result.features!.relay.identity.current().device;
    // The click on the setup view waits until both cards exist and the preferences panel is shown;
    // earlier, its target might not be there yet.
    await until(page, `document.getElementById('permissionProfilesCard') !== null && document.getElementById('accessRestrictionsCard') !== null && !document.getElementById('preferencesPanel').hidden`);
    await click(page, '[data-view="setup"]');
  });

  // Takes things down in the reverse order of starting, with the home folder last because the
  // desktop runs on it. The optional calls let this run even when the start failed halfway.
  after(async () => {
    await desktop?.close();
    await relay?.close();
    rmSync(home, { recursive: true, force: true });
  });

  const boxes = () => read<boolean[]>(page, `${js(BOXES)}.map((id) => document.getElementById(id).checked)`);

  test('password access: saved with a password, then switched off shows four unchecked boxes and "Password access is off."', async () => {
    assert.equal(await textOf(page, 'unattendedStatus'), 'Password access is off.');
    await tick(page, '#unattendedEnabled', true);
    // Five characters, under the minimum of 8, so the save must be refused.
    await type(page, '#unattendedNewPassword', 'short');
    await click(page, '#saveUnattended');
    await until(page, `!document.getElementById('error').hidden`);
    assert.equal(await textOf(page, 'error'), catalog.translateError('Use a password between 8 and 128 characters', 'en'));
    // a refused save keeps every field, the typed password too
    assert.equal(await read(page, `document.getElementById('unattendedNewPassword').value`), 'short');
    // Twenty characters, inside the range of 8 to 128, so the same form now goes through.
    await type(page, '#unattendedNewPassword', 'a good long password');
    for (const id of BOXES) await tick(page, `#${id}`, true);
    await click(page, '#saveUnattended');
    // Waits for any text other than the old one and leaves the exact wording to the assertion
    // below, so a wrong sentence shows up as a difference and not as a timeout.
    await until(page, `document.getElementById('unattendedStatus').textContent !== 'Password access is off.'`);
    assert.equal(await textOf(page, 'unattendedStatus'), 'Saved securely on this computer. Incoming connections must enter this password in New connection.');
    assert.equal(await textOf(page, 'saveUnattended'), 'Update saved password access');
    assert.equal(await read(page, `document.getElementById('unattendedNewPassword').value`), '');
    // Read from the main process's own settings, not through the page, to check what was really
    // stored.
    const stored = context.protectedSettings.loadProtected('unattended-access', null)!;
    assert.equal(JSON.stringify(stored).includes('a good long password'), false);
    // Recording has no box in this card and is stored as false even with all four boxes ticked.
    assert.deepEqual([stored.control, stored.audio, stored.recording], [true, true, false]);
    await tick(page, '#unattendedEnabled', false);
    await click(page, '#saveUnattended');
    await until(page, `document.getElementById('unattendedStatus').textContent === 'Password access is off.'`);
    assert.deepEqual(await boxes(), [false, false, false, false]);
    assert.equal(await textOf(page, 'saveUnattended'), 'Save password access');
    // Switching off leaves the bare flag: the permissions stored a moment ago are gone from the
    // record too.
    assert.deepEqual(context.protectedSettings.loadProtected('unattended-access', null), { enabled: false });
  });

  test('access restrictions: fingerprints split at any white space, an empty minutes field sends 0', async () => {
    // Each pair repeated 32 times gives a distinct fingerprint of 64 hex characters.
    const [a, b, c] = ['1a', '2b', '3c'].map((pair) => pair.repeat(32));
    assert.equal(await textOf(page, 'hostFingerprint'), `This device fingerprint: ${device}`);
    await tick(page, '#accessRestricted', true);
    // A space, a tab and a newline each separate or end an entry, and the two closing newlines
    // must not add an empty fourth one.
    await type(page, '#accessIdentities', `${a} ${b}\t${c}\n\n`);
    await type(page, '#accessIdleMinutes', '');
    await click(page, '#saveAccessRestrictions');
    await until(page, `document.getElementById('accessStatus').textContent === 'Access restrictions saved.'`);
    assert.deepEqual(context.protectedSettings.loadProtectedStrict('host-access-policy'), { enabled: true, identities: [a, b, c], idleMinutes: 0 });
    await tick(page, '#accessRestricted', false);
    await click(page, '#saveAccessRestrictions');
    await until(page, `document.getElementById('accessStatus').textContent === 'Access restrictions saved.'`);
  });

  test('a profile saved under another letter case replaces the old one and goes last; "Use profile" sets Custom and the five boxes', async () => {
    const profiles = () => read<string[]>(page, `[...document.querySelectorAll('#savedPermissionProfile option')].map((option) => option.textContent)`);
    // Saves one profile and returns once the list has changed. The status text alone proves
    // nothing from the second save on, since it still reads the same from the one before; so the
    // option names are compared too. The third save turns Support|Viewing into Viewing|support. A
    // save that left the names and their order as they were would time out here.
    const save = async (name: string, flags: boolean[]) => {
      // the five boxes of the preferences panel, shown or not, give the profile its flags
      await page.evaluate(`${js(PREFERENCE_BOXES)}.forEach((id, at) => { document.getElementById(id).checked = ${js(flags)}[at]; })`);
      await type(page, '#permissionProfileName', name);
      const before = await profiles();
      await click(page, '#savePermissionProfile');
      await until(page, `document.getElementById('permissionProfileStatus').textContent === 'Permission profile saved.' && [...document.querySelectorAll('#savedPermissionProfile option')].map((option) => option.textContent).join('|') !== ${js(before.join('|'))}`);
    };
    await save('Support', [true, false, false, false, false]);
    await save('Viewing', [false, false, false, true, false]);
    // The spaces around the name are dropped, and what is left matches Support in another case, so
    // the list stays at two.
    await save('  support ', [true, true, true, false, true]);
    assert.deepEqual(await profiles(), ['Viewing', 'support']);
    assert.deepEqual(context.protectedSettings.loadProtected('permission-profiles', []), [
      { name: 'Viewing', control: false, clipboard: false, files: false, audio: true, recording: false },
      { name: 'support', control: true, clipboard: true, files: true, audio: false, recording: true },
    ]);
    // Starts from another choice with every box cleared, so that custom and the ticked boxes found
    // later can only come from applying the profile.
    await page.evaluate(`(() => { const select = document.getElementById('prefPermissionProfile'); select.value = 'view'; select.dispatchEvent(new Event('change')); })()`);
    await page.evaluate(`${js(PREFERENCE_BOXES)}.forEach((id) => { document.getElementById(id).checked = false; })`);
    await page.evaluate(`(() => { const select = document.getElementById('savedPermissionProfile'); select.value = 'support'; })()`);
    await click(page, '#applyPermissionProfile');
    await until(page, `document.getElementById('permissionProfileStatus').textContent === 'Profile applies to future incoming requests.'`);
    assert.equal(await read(page, `document.getElementById('prefPermissionProfile').value`), 'custom');
    assert.deepEqual(await read(page, `${js(PREFERENCE_BOXES)}.map((id) => document.getElementById(id).checked)`), [true, true, true, false, true]);
    assert.equal(await read(page, `document.getElementById('customPermissions').hidden`), false);
    // The page showing the right boxes is not enough: the main process must have the same values
    // in its preferences.
    const saved = context.preferences.read();
    assert.deepEqual(
      [saved.permissionProfile, saved.allowControl, saved.allowClipboard, saved.allowFiles, saved.allowAudio, saved.allowRecording],
      ['custom', true, true, true, false, true],
    );
    await click(page, '#deletePermissionProfile');
    await until(page, `document.querySelectorAll('#savedPermissionProfile option').length === 1`);
    assert.deepEqual(await profiles(), ['Viewing']);
    // The list belongs to the shared desktop, so this last check also covers problems noted during
    // the earlier tests.
    assert.deepEqual(desktop!.problems, []);
  });
});
