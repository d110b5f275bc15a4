// The Settings view's frame with scripted answers: the macOS checklist and
// rows, a connection window without the host's controls, failed immediate
// saves, and the updates card of a store build or without a status.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startHarness, until, type Action, type Harness } from './main-page-harness.ts';

/**
 * Passed straight to the describe below as its skip option, so a missing Chromium skips the suite
 * instead of failing it.
 */
const skip = chromiumMissing();
type Answers = Record<string, (message: Action) => unknown>;

/**
 * Builds the page's scripted counterpart: a function that gets each message and returns its reply.
 * A handler in answers wins over the defaults, and since the handler itself is tested rather than
 * its result, one that returns undefined or throws still replaces the default. The record lives in
 * the closure, so each call of mainProcess starts with fresh preferences and no window sees
 * another's saves.
 */
function mainProcess(info: Record<string, unknown>, answers: Answers = {}) {
  let record: Record<string, unknown> = { language: 'en', theme: 'light' };
  return (message: Action): unknown => {
    const answer = answers[message.type];
    if (answer) return answer(message);
    switch (message.type) {
      case 'info':
        // The spread comes last, so { platform: 'darwin' } replaces 'linux' and leaves the rest.
        // The merge is shallow: a permissions object passed in info would replace this one whole.
        return { platform: 'linux', connectionWindow: false, version: '0.1.0', build: 'r7', permissions: { screen: 'granted', accessibility: false, audio: '', startAtLogin: false }, ...info };
      case 'permissions':
        return { screen: 'granted', accessibility: false, audio: '', startAtLogin: false };
      case 'preferencesGet':
        return record;
      case 'preferencesSave':
        // A save replaces the whole record and merges nothing, so a key left out of
        // message.preferences is gone from the next preferencesGet.
        record = { ...(message.preferences as Record<string, unknown>) };
        return record;
      case 'updatesStatus':
        return { available: true, store: false, busy: false, upToDate: false, checkError: null, offered: null, pending: null };
      default:
        return undefined;
    }
  };
}

/**
 * Turns a value into a source literal, quotes and escapes included, for the scripts that are sent
 * to the page as text.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * An element has no client rects when it or an ancestor is not rendered, so this sees hidden
 * parents too. It throws when the id does not exist, so false means present but not displayed,
 * never absent.
 */
const shown = (id: string) => `(document.getElementById(${js(id)}).getClientRects().length > 0)`;
/**
 * Setting value from a script fires no event, so the change event is dispatched by hand. It
 * bubbles, which also reaches a listener placed on an ancestor.
 */
const choose = (id: string, value: string) =>
  `(() => { const field = document.getElementById(${js(id)}); field.value = ${js(value)}; field.dispatchEvent(new Event('change', { bubbles: true })); })()`;

describe('the Settings view with scripted answers', { skip }, () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    // The optional call matters when startHarness failed in before: harness is then unset, and the
    // hook must not add a second error.
    await harness?.stop();
  });

  test('on macOS the checklist stays whatever the search and the macOS rows show; elsewhere they do not', async () => {
    const mac = await harness.open(mainProcess({ platform: 'darwin' }));
    try {
      await until(mac.page, `document.getElementById('macSetupGuide') !== null && document.getElementById('settingsNav') !== null`);
      await mac.page.evaluate(`document.querySelector('[data-view="setup"]').click()`);
      // This input event does not bubble, so the page has to listen on the search field itself or
      // in the capture phase. The text is chosen to match no setting.
      await mac.page.evaluate(`(() => { const field = document.getElementById('settingsSearch'); field.value = 'zzqxj'; field.dispatchEvent(new Event('input')); })()`);
      assert.deepEqual(await mac.page.evaluate(`[${shown('macSetupGuide')}, ${shown('preferencesPanel')}, document.getElementById('settingsSearchStatus').textContent]`), [true, false, 'No matching settings.']);
      // The search text is still in the field here. Choosing a group must bring its panel back
      // even so, or the four checks that follow would all read elements in a hidden panel.
      await mac.page.evaluate(`document.querySelector('#settingsNav [data-group="preferences"]').click()`);
      assert.deepEqual(await mac.page.evaluate(`[${shown('prefFullscreenMode')}, ${shown('fileClipboardBlock')}, ${shown('prefCaptureCursor')}, ${shown('macSetupGuide')}]`), [true, true, true, true]);
      assert.equal(await mac.page.evaluate(`document.querySelector('#settingsNav [data-group="preferences"]').getAttribute('aria-pressed')`), 'true');
    } finally {
      await mac.close();
    }
    const linux = await harness.open(mainProcess({}));
    try {
      await until(linux.page, `document.getElementById('settingsNav') !== null`);
      await linux.page.evaluate(`document.querySelector('[data-view="setup"]').click(); document.querySelector('#settingsNav [data-group="preferences"]').click()`);
      // prefTheme is the control value: its true proves the preferences panel is open, so the
      // three false results come from the rows themselves. Those rows must still exist in the DOM,
      // as shown would throw otherwise.
      assert.deepEqual(await linux.page.evaluate(`[${shown('prefFullscreenMode')}, ${shown('fileClipboardBlock')}, ${shown('prefCaptureCursor')}, ${shown('prefTheme')}]`), [false, false, false, true]);
    } finally {
      await linux.close();
    }
  });

  test('in a connection window the host panel and the host-only controls are not shown', async () => {
    // The platform is darwin on purpose. On Linux prefCaptureCursor is hidden anyway, as the test
    // above checks, so only on macOS does its absence show the effect of connectionWindow.
    const open = await harness.open(mainProcess({ connectionWindow: true, connectionNumber: 2, platform: 'darwin' }));
    try {
      await until(open.page, `document.getElementById('settingsNav') !== null && document.getElementById('hostPanel') !== null`);
      await open.page.evaluate(`document.querySelector('[data-view="setup"]').click(); document.querySelector('#settingsNav [data-group="preferences"]').click()`);
      assert.deepEqual(await open.page.evaluate(`[${shown('prefCaptureCursor')}, ${shown('incomingPermissions')}, ${shown('prefTheme')}]`), [false, false, true]);
      // Opens the access group before looking at hostPanel, so the panel is not merely out of
      // sight because another group is selected.
      await open.page.evaluate(`document.querySelector('#settingsNav [data-group="access"]').click()`);
      assert.equal(await open.page.evaluate(shown('hostPanel')), false);
    } finally {
      await open.close();
    }
  });

  test('a failed language save puts the select back; a failed theme save keeps the choice; both say so', async () => {
    const open = await harness.open(
      mainProcess({}, {
        // Only saving fails; preferencesGet still returns the default record, so the page starts
        // normally with 'en' and 'light'.
        preferencesSave: () => {
          throw new Error('Preferences could not be saved');
        },
      }),
    );
    try {
      await until(open.page, `document.getElementById('settingsNav') !== null`);
      await open.page.evaluate(choose('prefLanguage', 'de'));
      // An enabled select alone would not prove the save is over, since it is enabled before the
      // change as well. The status text, empty until something is reported, is the second half of
      // the condition.
      await until(open.page, `!document.getElementById('prefLanguage').disabled && document.getElementById('preferencesStatus').textContent !== ''`);
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('prefLanguage').value, document.getElementById('preferencesStatus').textContent, document.documentElement.lang]`), ['en', 'Could not save language. Try again.', 'en']);
      await open.page.evaluate(choose('prefTheme', 'dark'));
      // The status already holds the language failure at this point, so a check for any text would
      // pass too early. The wait compares the exact theme message.
      await until(open.page, `!document.getElementById('prefTheme').disabled && document.getElementById('preferencesStatus').textContent === 'Could not apply preference. Try again.'`);
      // The two values differ by design: the select keeps 'dark' while the document has no dark
      // class, so the failed choice is kept but not applied.
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('prefTheme').value, document.documentElement.classList.contains('dark')]`), ['dark', false]);
    } finally {
      await open.close();
    }
  });

  test('a store build: the card says the store updates it, with no buttons and no box; a failed status read makes no card', async () => {
    const store = await harness.open(
      mainProcess({}, { updatesStatus: () => ({ available: false, store: true, busy: false, upToDate: false, checkError: null, offered: null, pending: null }) }),
    );
    try {
      await until(store.page, `document.getElementById('updatesCard') !== null`);
      await store.page.evaluate(`document.querySelector('[data-view="setup"]').click()`);
      // The buttons and the badge are in the DOM and just not rendered; shown would throw on a
      // missing id.
      assert.deepEqual(await store.page.evaluate(`[document.getElementById('updateStatus').textContent, ${shown('updatesCheck')}, ${shown('automaticUpdates')}, ${shown('updateBadge')}]`), ['Updates are managed by your app store.', false, false, false]);
    } finally {
      await store.close();
    }
    const failed = await harness.open(mainProcess({}, { updatesStatus: () => { throw new Error('Update status unavailable'); } }));
    try {
      // A card that never comes cannot be waited for. The test waits for the navigation and the
      // audio card instead, as a sign that the view has been built.
      await until(failed.page, `document.getElementById('settingsNav') !== null && document.getElementById('audioOutputCard') !== null`);
      // Gives a card that arrives late 200 ms to appear; without the pause the null check could
      // pass before the failed status read had any effect.
      await failed.page.evaluate('new Promise((resolve) => setTimeout(resolve, 200))');
      assert.equal(await failed.page.evaluate(`document.getElementById('updatesCard')`), null);
    } finally {
      await failed.close();
    }
  });
});
