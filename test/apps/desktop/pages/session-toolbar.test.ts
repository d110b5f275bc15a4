// The session toolbar on the real main page in Chromium, behind the real
// bridge with a scripted main process: the menus gathered under icons in a
// French page, one menu open at a time and how they close, the popups'
// placement, the session panels and focus mode, the follow and shortcut
// boxes, the picture-quality select, the screen sizes, full screen, edge
// scrolling, the window guide and the session reset. Under Xvfb, in English
// and Arabic, the session view with a menu open is kept as
// test-artifacts/session-toolbar-<lang>.png.
import assert from 'node:assert/strict';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { startScriptedPages, until, type OpenPage } from './scripted-pages.ts';
import { js, openSession, servicesMainProcess, SESSION, type Handlers } from './session-services-fixture.ts';

const skip = chromiumMissing();
/**
 * Four levels up from test/apps/desktop/pages is the root of the source tree. The screenshot test
 * joins test-artifacts to it, so the output folder doesn't depend on the working directory; moving
 * this file to another depth means changing the number of steps.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const ENTRY = 'test/apps/desktop/pages/fixtures/toolbar-harness.js';
/**
 * Both halves are needed before a test starts: the tests call the sessionToolbar global directly,
 * and they click menus such as advancedMenu that must already be in the document.
 */
const READY = 'globalThis.sessionToolbar !== undefined && document.getElementById("advancedMenu") !== null';
/**
 * These English names serve twice in the first test, as the expected data-tool values in document
 * order and as the catalog keys from which the French titles are looked up. Renaming or reordering
 * a menu therefore has to be matched here.
 */
const TOOLBAR_ORDER = ['Display', 'Clipboard', 'Files', 'Audio', 'Keyboard', 'Whiteboard', 'Actions'];

type Page = OpenPage['page'];
/**
 * T is a plain cast, so nothing checks that the page returns that shape. The expression runs
 * inside the page and its result is carried back here, so it should yield plain data such as
 * strings, numbers or arrays, not elements.
 */
const value = <T>(page: Page, expression: string) => page.evaluate(expression) as Promise<T>;
/**
 * Ids come back in document order, whatever order the menus were opened in. An empty array means
 * that no menu is open.
 */
const openMenus = (page: Page) => value<string[]>(page, `[...document.querySelectorAll('details.tool-menu')].filter((menu) => menu.open).map((menu) => menu.id)`);
const textOf = (page: Page, id: string) => value<string>(page, `document.getElementById(${js(id)}).textContent`);

/**
 * Clicking a summary toggles its menu, so call this only for a closed one: on an open menu the
 * click would close it and the wait for open would not be met. The animation frame followed by a
 * timeout lets the toggle event's handler run before a caller measures the popup.
 */
async function openMenu(page: Page, id: string): Promise<void> {
  await page.click(`#${id} > summary`);
  await until(page, `document.getElementById(${js(id)}).open`);
  // the popup is placed by the menu's toggle event, a task after it opened
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))');
}

// One set of scripted pages serves the whole block, while each test opens its own page and closes
// it in a finally. Preferences, the driven clock and overridden properties therefore stay with one
// page and do not carry over to the next test.
describe('the session toolbar on the main page', { skip }, () => {
  let pages: Awaited<ReturnType<typeof startScriptedPages>>;
  before(async () => {
    pages = await startScriptedPages({ prefix: 'lorvenix-toolbar-page-', entry: ENTRY });
  });
  after(async () => {
    // The optional call matters when startup failed in the before hook: pages is then still
    // undefined, and a plain call would add a second error on top of the real one.
    await pages?.stop();
  });

  // Each call builds a new scripted main process with its own saved preferences and starts no
  // session; tests that need one call openSession afterwards. The size is spread last and may be
  // left out, in which case neither width nor height is passed on.
  const open = (overrides: Handlers = {}, preferences: Record<string, unknown> = { language: 'en' }, size: { width?: number; height?: number } = {}) =>
    pages.open(servicesMainProcess(overrides, preferences), { ready: READY, backgroundThrottling: false, ...size });

  test('in a French page the session menus become Display, Clipboard, Files, Audio, then Keyboard, Whiteboard and Actions; one opens at a time; Escape, an outside click and a resize close them', async () => {
    const opened = await open({}, { language: 'fr' }, { width: 1280, height: 800 });
    const { page } = opened;
    try {
      // The page takes its language from the preferences, so the titles are read only after the
      // document's lang has changed. Reading them earlier could catch text that is not yet
      // translated.
      await until(page, `document.documentElement.lang === 'fr'`);
      assert.equal(await value(page, `document.getElementById('compactSessionToolbar').checkVisibility()`), false, 'hidden without a session');
      // Each menu becomes a triple of data-tool name, title of its summary, and 'icon' or 'text'
      // depending on whether the summary holds an svg. The three assertions that follow each take
      // one position of that triple.
      const names = await value<Array<[string, string, string]>>(page, `[...document.querySelectorAll('#compactSessionToolbar > details')].map((menu) => [menu.dataset.tool, menu.querySelector('summary').getAttribute('title'), menu.querySelector('summary svg') ? 'icon' : 'text'])`);
      assert.deepEqual(names.map(([name]) => name), TOOLBAR_ORDER);
      assert.deepEqual(names.map(([, title]) => title), TOOLBAR_ORDER.map((name) => catalog.translate(name, 'fr')));
      assert.ok(names.every(([, , kind]) => kind === 'icon'));
      assert.equal(await value(page, `document.getElementById('compactSessionToolbar').getAttribute('aria-label')`), catalog.translate('Session tools', 'fr'));
      // the picture-quality select and the follow options sit in the Display menu
      assert.deepEqual(
        await value(page, `['sessionPictureQuality', 'followRemoteCursor', 'followRemoteFocus', 'viewMode', 'fullscreen'].map((id) => document.getElementById(id).closest('details').id)`),
        ['displayMenu', 'displayMenu', 'displayMenu', 'displayMenu', 'displayMenu'],
      );

      await openSession(opened, 'viewer');
      assert.equal(await value(page, `document.getElementById('compactSessionToolbar').checkVisibility()`), true);
      await openMenu(page, 'displayMenu');
      // The Display menu is still open at this point. Opening Files without closing it first is
      // what shows that one menu shuts another, since the list read next must hold filesMenu
      // alone.
      await openMenu(page, 'filesMenu');
      assert.deepEqual(await openMenus(page), ['filesMenu']);
      await page.keyboard.press('Escape');
      await until(page, `![...document.querySelectorAll('details.tool-menu')].some((menu) => menu.open)`);
      await openMenu(page, 'keyboardMenu');
      // a click inside the popup keeps it open, one outside closes it
      await page.click('#keyboardMenu .tool-popup .hint');
      // The click landed on a hint inside the popup, so this guards against an outside-click
      // handler that treats every click as outside. The click on the session title that follows is
      // the opposite case and leaves no menu open.
      assert.deepEqual(await openMenus(page), ['keyboardMenu']);
      await page.click('#sessionTitle');
      assert.deepEqual(await openMenus(page), []);
      await openMenu(page, 'advancedMenu');
      // A new viewport size moves the icons, and the menu is expected to close instead of staying
      // where it was placed. The resize event reaches the page separately from this call, hence
      // the wait instead of a direct assertion.
      await page.setViewportSize({ width: 1100, height: 760 });
      await until(page, `!document.getElementById('advancedMenu').open`);
      // Controls opens the first menu and focuses its icon
      await page.click('#sessionOptionsToggle');
      await until(page, `document.getElementById('displayMenu').open`);
      assert.equal(await value(page, `document.activeElement === document.querySelector('#displayMenu > summary')`), true);
      assert.deepEqual(opened.problems, []);
    } finally {
      await opened.close();
    }
  });

  test('a popup sits under its icon within the window, over a table of window and icon sizes', async () => {
    const opened = await open();
    const { page } = opened;
    try {
      await openSession(opened, 'viewer');
      // The rows pick different limits of the placement: wide windows with room to spare, a low
      // window for the audio menu, a narrow one with a wider icon, and one only 240 high where the
      // minimum popup height can come into play.
      const cases: Array<[number, number, string, number]> = [
        // window width, height, menu, icon width
        [1280, 800, 'displayMenu', 32],
        [1280, 800, 'advancedMenu', 32],
        [760, 420, 'audioMenu', 32],
        [520, 700, 'whiteboardMenu', 60],
        [1000, 240, 'clipboardMenu', 32],
      ];
      for (const [width, height, menu, iconWidth] of cases) {
        // Resizing closes an open menu and the popup is placed when it opens, so both the window
        // and the icon get their size before openMenu. Swapping the order would measure a stale
        // position or a closed popup.
        await page.setViewportSize({ width, height });
        await page.evaluate(`(() => { const summary = document.querySelector('#${menu} > summary'); summary.style.inlineSize = '${iconWidth}px'; })()`);
        await openMenu(page, menu);
        const placed = await value<{ icon: { right: number; bottom: number }; left: number; top: number; maxHeight: number; width: number; height: number }>(
          page,
          `(() => {
            const icon = document.querySelector('#${menu} > summary').getBoundingClientRect();
            const popup = document.querySelector('#${menu} > .tool-popup');
            const box = popup.getBoundingClientRect();
            return { icon: { right: icon.right, bottom: icon.bottom }, left: box.left, top: box.top, maxHeight: parseFloat(popup.style.maxHeight), width: innerWidth, height: innerHeight };
          })()`,
        );
        const name = `${menu} in ${width}×${height}`;
        // The expected values below are computed from the table's width, so the page's own
        // innerWidth has to agree first. Otherwise a resize that had not taken effect would look
        // like a placement error.
        assert.equal(placed.width, width, name);
        // The popup's right edge lines up with the icon's, taking 280 as its width, then left is
        // clamped between 8 and width - 288. In a 520 wide window the upper limit is 232; an icon
        // ending at 200 would give -80, which becomes 8. The half pixel allows for fractional
        // layout.
        assert.ok(Math.abs(placed.left - Math.max(8, Math.min(placed.icon.right - 280, width - 288))) < 0.5, `${name}: left ${placed.left}`);
        assert.ok(Math.abs(placed.top - (placed.icon.bottom + 6)) < 0.5, `${name}: top`);
        // The 14 is the gap of 6 under the icon plus a margin of 8 at the window's bottom. The
        // result does not fall below 80: in the 240 high window, an icon whose bottom is at 146
        // gives exactly 80, and a lower one still gets 80.
        assert.ok(Math.abs(placed.maxHeight - Math.max(80, height - placed.icon.bottom - 14)) < 0.5, `${name}: height`);
        // The second half covers a window too narrow for 280 plus both margins, where the left
        // margin wins and the popup may run past the right edge.
        assert.ok(placed.left + 280 <= width - 8 + 0.5 || placed.left === 8, `${name}: inside the window`);
        // Closing the menu here gives the next row a page with no open menu, which openMenu relies
        // on because it toggles.
        await page.keyboard.press('Escape');
        await until(page, `!document.getElementById(${js(menu)}).open`);
      }
    } finally {
      await opened.close();
    }
  });

  test('panels: a remote line marks "Chat •", opening the chat clears it and takes the focus; a menu closes the panels; Escape closes the chat; focus mode', async () => {
    const opened = await open({}, { language: 'fr' });
    const { page } = opened;
    try {
      await openSession(opened, 'viewer');
      // The line is added while the chat panel is closed, which is the case in which the toggle
      // has to show that something is unread. The text goes straight into the panel, so no channel
      // message is involved.
      await page.evaluate(`chatPanel.appendChat('Remote', 'bonjour')`);
      await until(page, `document.getElementById('sessionChatToggle').textContent === ${js(catalog.translate('Chat •', 'fr'))}`);
      await page.click('#sessionChatToggle');
      await until(page, `!document.getElementById('sessionChatPanel').hidden`);
      assert.equal(await textOf(page, 'sessionChatToggle'), catalog.translate('Chat', 'fr'));
      assert.equal(await value(page, `document.getElementById('sessionChatToggle').getAttribute('aria-expanded')`), 'true');
      assert.equal(await value(page, `document.activeElement.id`), 'chatMessage');
      // a second press hides it
      await page.click('#sessionChatToggle');
      assert.equal(await value(page, `document.getElementById('sessionChatPanel').hidden`), true);
      await page.click('#sessionChatToggle');
      // The chat has just been opened again, so this is the reverse of the one-menu rule: opening
      // a toolbar menu must also hide a session panel. The Escape after it closes the audio menu,
      // so that the next Escape acts on the chat alone.
      await openMenu(page, 'audioMenu');
      assert.equal(await value(page, `document.getElementById('sessionChatPanel').hidden`), true, 'a menu closes the chat');
      await page.keyboard.press('Escape');
      await page.click('#sessionChatToggle');
      await page.keyboard.press('Escape');
      assert.equal(await value(page, `document.getElementById('sessionChatPanel').hidden`), true);
      // Closing with Escape must hand the focus back to the button that opened the panel. Without
      // that a keyboard user would be left with the focus in a hidden field.
      assert.equal(await value(page, `document.activeElement.id`), 'sessionChatToggle');
      // the tools panel and its Close
      await page.evaluate(`sessionToolbar.setSessionPanel('tools')`);
      assert.equal(await value(page, `document.getElementById('sessionTools').hidden`), false);
      await page.click('#closeSessionTools');
      assert.equal(await value(page, `document.getElementById('sessionTools').hidden`), true);
      // focus mode hides the navigation
      await page.click('#sessionFocusToggle');
      // The computed display is read because the sidebar may be hidden by a style rule instead of
      // its hidden attribute. After the second press the test asks only for something other than
      // 'none', so the layout type of the sidebar is free to change.
      assert.equal(await value(page, `getComputedStyle(document.getElementById('sidebar')).display`), 'none');
      assert.equal(await textOf(page, 'sessionFocusToggle'), catalog.translate('Show navigation', 'fr'));
      assert.equal(await value(page, `document.getElementById('sessionFocusToggle').getAttribute('aria-pressed')`), 'true');
      await page.click('#sessionFocusToggle');
      assert.notEqual(await value(page, `getComputedStyle(document.getElementById('sidebar')).display`), 'none');
      assert.equal(await textOf(page, 'sessionFocusToggle'), catalog.translate('Focus view', 'fr'));
    } finally {
      await opened.close();
    }
  });

  test('follow boxes: ticking one unticks the other in one save, the Settings boxes show the answer; a failed save shows the saved record; the shortcut box saves and mirrors', async () => {
    // The override below reads this flag at every save, so the test can make saving fail and work
    // again on the same open page.
    let refuse = false;
    const opened = await open({
      // This replaces the fixture's own preferencesSave, so the record kept there is not updated
      // and a later preferencesGet would still return the starting preferences. The page has to
      // rely on the answer returned here, or on the thrown error.
      preferencesSave: (message) => {
        if (refuse) throw new Error('Preferences could not be saved');
        return message.preferences;
      },
    }, { language: 'en', followRemoteFocus: true, transmitShortcuts: true });
    const { page } = opened;
    try {
      // the Settings panel's own boxes, as its piece makes them
      await page.evaluate(`for (const id of ['prefFollowCursor', 'prefFollowFocus', 'prefShortcuts']) { const box = document.createElement('input'); box.type = 'checkbox'; box.id = id; box.checked = id === 'prefShortcuts'; document.body.append(box); }`);
      await openSession(opened, 'viewer');
      await openMenu(page, 'displayMenu');
      // The order is session cursor, session focus, Settings cursor, Settings focus. A result of
      // [true, false, true, false] therefore means that cursor is followed and both places agree.
      const boxes = () => value<boolean[]>(page, `['followRemoteCursor', 'followRemoteFocus', 'prefFollowCursor', 'prefFollowFocus'].map((id) => document.getElementById(id).checked)`);
      // Only the two session boxes are compared, because the Settings boxes were created by the
      // test a moment ago and do not yet reflect the preferences; followRemoteFocus is true while
      // its Settings box is still unticked.
      assert.deepEqual((await boxes()).slice(0, 2), [false, true]);
      await page.click('#followRemoteCursor');
      await until(page, `document.getElementById('prefFollowCursor').checked`);
      // The list is filtered from the recorded actions on every call, so it grows as the test goes
      // on. The next assertion compares the whole list, which is how a second save for unticking
      // the other box would be noticed.
      const saves = () => opened.actions.filter((action) => action.type === 'preferencesSave').map((action) => action.preferences as Record<string, unknown>);
      assert.deepEqual(saves().map((saved) => [saved.followRemoteCursor, saved.followRemoteFocus]), [[true, false]]);
      assert.deepEqual(await boxes(), [true, false, true, false]);
      refuse = true;
      await page.click('#followRemoteFocus');
      // The click ticks the box in the browser before the save has been answered. The wait is for
      // the page to undo that after the error, and then all four boxes must be back at the last
      // record that was saved.
      await until(page, `!document.getElementById('followRemoteFocus').checked`);
      assert.deepEqual(await boxes(), [true, false, true, false]);
      refuse = false;
      await openMenu(page, 'keyboardMenu');
      assert.equal(await value(page, `document.getElementById('sessionShortcuts').checked`), true);
      await page.click('#sessionShortcuts');
      await until(page, `!document.getElementById('prefShortcuts').checked`);
      assert.equal(await value(page, `document.getElementById('sessionShortcuts').checked`), false);
      // Taking the last save leaves the test independent of how many came before it, including the
      // attempt that was refused.
      assert.equal(saves().at(-1)!.transmitShortcuts, false);
    } finally {
      await opened.close();
    }
  });

  test('picture quality: a reply stops the 5 s timer, none shows the wait text; without a session only the timer stops; a host applies its own', async () => {
    const opened = await open();
    const { page } = opened;
    try {
      // The clock is replaced before any quality is chosen, so that the reply timer is created on
      // it and moves only when advance is called. It is kept as a global because later evaluate
      // calls need the same object.
      await page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      // Setting value from a script does not fire change, so the event is dispatched by hand. This
      // also works while the Display menu is closed, where a real selection could not reach the
      // control.
      const choose = (quality: string) => page.evaluate(`(() => { const select = document.getElementById('sessionPictureQuality'); select.value = ${js(quality)}; select.dispatchEvent(new Event('change')); })()`);
      await choose('quality');
      // No session is open yet, so there is no host to wait for and the status must stay empty
      // instead of showing the applying text.
      assert.equal(await textOf(page, 'sessionPictureStatus'), '');
      await openSession(opened, 'viewer');
      await choose('performance');
      assert.deepEqual(await value(page, 'sessionEngine.session.channel.sent.at(-1)'), { type: 'pictureQuality', session: SESSION, quality: 'performance' });
      assert.equal(await textOf(page, 'sessionPictureStatus'), 'Applying picture quality…');
      // The reply is delivered as the window event the toolbar listens for, with the session and
      // quality of the request just sent, so no real host or channel message is needed.
      await page.evaluate(`window.dispatchEvent(new CustomEvent('lorvenix-picture-reply', { detail: { type: 'pictureQualityReply', session: ${js(SESSION)}, ok: true, quality: 'performance' } }))`);
      assert.equal(await textOf(page, 'sessionPictureStatus'), 'Picture quality applied.');
      // 6000 ms goes beyond the 5000 ms limit. A timer left running would have replaced the
      // applied text with the missing-confirmation text by now.
      await page.evaluate('clock.advance(6000)');
      assert.equal(await textOf(page, 'sessionPictureStatus'), 'Picture quality applied.', 'the reply stopped the timer');
      await choose('auto');
      // 4999 and then 1 add up to exactly 5000, which pins the limit from both sides: still
      // applying one millisecond before it, timed out on it.
      await page.evaluate('clock.advance(4999)');
      assert.equal(await textOf(page, 'sessionPictureStatus'), 'Applying picture quality…');
      await page.evaluate('clock.advance(1)');
      assert.equal(await textOf(page, 'sessionPictureStatus'), 'No confirmation from the host. Update both computers to use session quality controls.');
      // The timeout has already been reported, yet a late refusal still replaces its text. The
      // detail carries nothing but ok: false, so the refusal is handled without a session or
      // quality in it.
      await page.evaluate(`window.dispatchEvent(new CustomEvent('lorvenix-picture-reply', { detail: { ok: false } }))`);
      assert.equal(await textOf(page, 'sessionPictureStatus'), 'The host could not apply picture quality.');
      // a channel that is not open
      await page.evaluate(`sessionEngine.session.channel.readyState = 'closed'`);
      await choose('balanced');
      assert.equal(await textOf(page, 'sessionPictureStatus'), 'Wait for the session to reconnect.');
    } finally {
      // The catch keeps a page that is already broken from raising a new error here, which would
      // hide the first failure and skip the close that follows.
      await page.evaluate('sessionEngine.setPageClock(sessionEngine.realClock)').catch(() => undefined);
      await opened.close();
    }
    // a host applies the choice to its own picture through its capture, and sends nothing
    const host = await open();
    try {
      await openSession(host, 'host');
      await host.page.evaluate(`(() => { const select = document.getElementById('sessionPictureQuality'); select.value = 'quality'; select.dispatchEvent(new Event('change')); })()`);
      // Applying on the host goes through asynchronous work, so the test waits until the interim
      // text is gone and then checks which final text took its place. A failure text would also
      // end the wait but not pass the assertion.
      await until(host.page, `document.getElementById('sessionPictureStatus').textContent !== 'Applying picture quality…'`);
      assert.equal(await textOf(host.page, 'sessionPictureStatus'), 'Picture quality applied.');
      // The filter looks at pictureQuality messages alone, so other traffic on the channel would
      // not fail the test.
      assert.deepEqual(await value(host.page, `sessionEngine.session.channel.sent.filter((message) => message.type === 'pictureQuality')`), []);
    } finally {
      await host.close();
    }
  });

  test('screen size: a viewer saves it for the device only with rememberDeviceView; macOS full screen asks the main process; a failure shows "Full screen is unavailable"', async () => {
    for (const remember of [false, true]) {
      // The darwin answer from info leads the page to ask the main process for full screen, and
      // the other two overrides accept what it asks. A new page is opened for each value of
      // rememberDeviceView, so the actions of one round are not counted in the other.
      const opened = await open({ info: () => ({ platform: 'darwin', connectionWindow: false, version: '0.1.0', build: 'r1' }), deviceViewSave: () => true, workspaceFullscreen: () => true }, { language: 'en', rememberDeviceView: remember, fullscreenMode: 'desktop' });
      const { page } = opened;
      try {
        await openSession(opened, 'viewer');
        await openMenu(page, 'displayMenu');
        await page.selectOption('#viewMode', 'stretch');
        assert.equal(await value(page, `sessionEngine.session.screenMode`), 'stretch');
        assert.equal(await value(page, `document.getElementById('remote').style.objectFit`), 'fill');
        // This condition holds at once, so the call is just a round trip to the page before the
        // recorded actions are read. With remember false there is no change to wait for, because
        // the expected result is that nothing was sent.
        await until(page, 'true');
        // The comparison is exact: one message with the type and the view mode and no other fields
        // when remember is true, and an empty list when it is false.
        assert.deepEqual(opened.actions.filter((action) => action.type === 'deviceViewSave'), remember ? [{ type: 'deviceViewSave', viewMode: 'stretch' }] : [], `remember ${remember}`);
        // Full screen needs checking once, so the first round stops here. The finally block still
        // runs on continue and closes the page.
        if (!remember) continue;
        await page.evaluate(`document.getElementById('fullscreen').click()`);
        await until(page, `document.getElementById('fullscreen').textContent === 'Exit full screen · keep sidebar'`);
        assert.ok(opened.actions.some((action) => action.type === 'workspaceFullscreen'));
      } finally {
        await opened.close();
      }
    }
    const refused = await open({ info: () => ({ platform: 'darwin', connectionWindow: false, version: '0.1.0', build: 'r1' }), workspaceFullscreen: () => { throw new Error('Full screen is unavailable'); } }, { language: 'fr', fullscreenMode: 'desktop' });
    try {
      // No session has been opened on this page, so the toolbar that holds the button is hidden
      // and a mouse click could not reach it. Calling click() in the page gets around that.
      await refused.page.evaluate(`document.getElementById('fullscreen').click()`);
      await until(refused.page, `!document.getElementById('error').hidden`);
      assert.equal(await textOf(refused.page, 'error'), catalog.translate('Full screen is unavailable', 'fr'));
    } finally {
      await refused.close();
    }
  });

  test('edge scrolling runs only in original size on a visible viewer; the window guide shows on a changed report and hides 650 ms later', async () => {
    const opened = await open({}, { language: 'en', edgeScrolling: true, showWindowGuide: true }, { width: 1000, height: 700 });
    const { page } = opened;
    try {
      await page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      await openSession(opened, 'viewer');
      // The stage is shown and the video made far larger than the window, so there is room to
      // scroll in both directions. Without the overflow the scroll positions would stay at 0 and
      // the checks would prove nothing.
      await page.evaluate(`(() => {
        document.getElementById('remoteStage').hidden = false;
        const video = document.getElementById('remote');
        video.style.inlineSize = '3000px';
        video.style.blockSize = '2000px';
      })()`);
      const stageBox = await value<{ left: number; top: number; right: number; bottom: number }>(page, `(() => { const box = document.getElementById('remoteStage').getBoundingClientRect(); return { left: box.left, top: box.top, right: box.right, bottom: box.bottom }; })()`);
      const move = (x: number, y: number) => page.evaluate(`document.getElementById('remoteStage').dispatchEvent(new PointerEvent('pointermove', { clientX: ${x}, clientY: ${y}, bubbles: true }))`);
      const scrolled = () => value<[number, number]>(page, `[document.getElementById('remoteStage').scrollLeft, document.getElementById('remoteStage').scrollTop]`);
      // Each part starts from 500, 300, away from both ends, so a step in any direction would
      // show. The pointerleave ends edge scrolling that an earlier move may have started.
      const startAt = () => page.evaluate(`(() => { const stage = document.getElementById('remoteStage'); stage.scrollLeft = 500; stage.scrollTop = 300; stage.dispatchEvent(new PointerEvent('pointerleave')); })()`);
      // Halfway down the stage the pointer is far from the top and bottom edges, so a move near
      // the left edge can change scrollLeft only.
      const middleY = Math.round((stageBox.top + stageBox.bottom) / 2);
      for (const mode of ['fit', 'stretch'] as const) {
        // The video's size is set again after the mode change, since the mode may alter the
        // element's style. That way unchanged positions show that fit and stretch do not scroll,
        // and not that there was nothing to scroll.
        await page.evaluate(`sessionToolbar.setScreenMode(${js(mode)}); document.getElementById('remote').style.inlineSize = '3000px'; document.getElementById('remote').style.blockSize = '2000px'`);
        await startAt();
        await move(stageBox.left + 2, middleY);
        await page.evaluate('clock.advance(300)');
        assert.deepEqual(await scrolled(), [500, 300], mode);
      }
      await page.evaluate(`sessionToolbar.setScreenMode('original'); document.getElementById('remote').style.inlineSize = '3000px'; document.getElementById('remote').style.blockSize = '2000px'`);
      await startAt();
      await move(stageBox.left + 2, middleY);
      // The pointer is 2 pixels from the left edge. The first step of 10 runs inside the move
      // itself, 500 to 490, and the following one 30 ms later, 490 to 480.
      assert.deepEqual(await scrolled(), [490, 300], 'one step at once');
      await page.evaluate('clock.advance(30)');
      assert.deepEqual(await scrolled(), [480, 300], 'the next after 30 ms');
      // hidden: the step is cancelled and none runs
      await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'))`);
      // 300 ms would be time for ten steps, or 100 pixels, if the timer had survived the page
      // being hidden.
      await page.evaluate('clock.advance(300)');
      assert.deepEqual(await scrolled(), [480, 300], 'hidden');
      await page.evaluate(`Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' }); document.dispatchEvent(new Event('visibilitychange'))`);
      // The pointer has not moved since, so its last position is still in effect: becoming visible
      // runs one step immediately, from 480 to 470, without the clock advancing.
      assert.deepEqual(await scrolled(), [470, 300], 'visible again runs one');
      // 40 pixels from the right is outside the horizontal zone and 2 from the bottom is inside
      // the vertical one. So x has to stay at 470, which also shows that the earlier leftward
      // scrolling has ended, while y grows from 300.
      await move(stageBox.right - 40, stageBox.bottom - 2);
      await page.evaluate('clock.advance(30)');
      const [x, y] = await scrolled();
      assert.ok(x === 470 && y > 300, `towards the bottom: ${x}, ${y}`);

      // the window guide over a picture of its own size
      await page.evaluate(`sessionToolbar.setScreenMode('fit')`);
      await page.evaluate(`Object.defineProperty(document.getElementById('remote'), 'videoWidth', { get: () => 1600 }); Object.defineProperty(document.getElementById('remote'), 'videoHeight', { get: () => 900 })`);
      const report = (bounds: Record<string, number>) => page.evaluate(`sessionToolbar.showWindowGuide(${js(bounds)})`);
      // Null means that no guide element has been made yet, which differs from one that exists and
      // is hidden. The checks below rely on this: null before the first real change, hidden: true
      // after the time is up.
      const guide = () => value<{ hidden: boolean; width: number } | null>(page, `(() => { const guide = document.getElementById('windowGuide'); return guide && { hidden: guide.hidden, width: parseFloat(guide.style.width) }; })()`);
      // The first report serves as the starting point for comparison; a guide appears only once a
      // later report differs from it.
      await report({ left: 0.1, top: 0.1, width: 0.5, height: 0.5 });
      assert.equal(await guide(), null, 'the first report shows nothing');
      await report({ left: 0.1, top: 0.1, width: 0.5, height: 0.5 });
      assert.equal(await guide(), null, 'nor an equal one');
      // 0.5 plus 0.6 is 1.1, past the right end of a picture whose sides run from 0 to 1, so the
      // report is ignored although it differs from the one before. The next report ends at 0.2 +
      // 0.25 = 0.45 and is shown.
      await report({ left: 0.5, top: 0.5, width: 0.6, height: 0.2 });
      assert.equal(await guide(), null, 'beyond the picture');
      await report({ left: 0.2, top: 0.1, width: 0.25, height: 0.5 });
      const shown = await guide();
      assert.equal(shown?.hidden, false);
      assert.ok(shown && shown.width > 0);
      assert.equal(await value(page, `document.getElementById('windowGuide').getAttribute('aria-hidden')`), 'true');
      // 649 and then 1 make exactly 650, so the guide is checked on the last millisecond it is
      // visible and on the one at which it hides.
      await page.evaluate('clock.advance(649)');
      assert.equal((await guide())?.hidden, false);
      await page.evaluate('clock.advance(1)');
      assert.equal((await guide())?.hidden, true);
    } finally {
      await page.evaluate('sessionEngine.setPageClock(sessionEngine.realClock)').catch(() => undefined);
      await opened.close();
    }
  });

  test('a virtual key without a controlling, connected viewer session shows the banner and sends nothing; a modifier only latches', async () => {
    const opened = await open({}, { language: 'fr' });
    const { page } = opened;
    try {
      await openSession(opened, 'viewer');
      await openMenu(page, 'keyboardMenu');
      await page.click('#virtualKeyboardToggle');
      assert.equal(await value(page, `document.getElementById('virtualKeyboard').hidden`), false);
      assert.equal(await textOf(page, 'virtualKeyboardToggle'), catalog.translate('Hide virtual keyboard', 'fr'));
      // The session has control and an open channel, but its peer connection is not connected.
      // That alone is enough for the key to be refused; the reset test below overrides
      // connectionState to get past the same check.
      await page.click('#vk-KeyA');
      await until(page, `!document.getElementById('error').hidden`);
      assert.equal(await textOf(page, 'error'), catalog.translate('Keyboard control is not available in this session.', 'fr'));
      // The whole list is compared, so neither a key press nor its release may have gone out
      // before the refusal.
      assert.deepEqual(await value(page, 'sessionEngine.session.channel.sent'), []);
    } finally {
      await opened.close();
    }
  });

  test('the session reset: panels closed, focus mode off, fit, no guide, quality timer stopped and select balanced, keyboard hidden and unlatched, no strokes, drawing off, menus closed', async () => {
    const opened = await open({}, { language: 'en', showWindowGuide: true });
    const { page } = opened;
    try {
      // This clock is not advanced anywhere in the test. The guide's hiding timer and the quality
      // timer therefore stay pending until the session closes, and the count of 0 at the end can
      // come only from the reset cancelling them.
      await page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      await openSession(opened, 'viewer');
      await page.evaluate(`(() => {
        document.getElementById('remoteStage').hidden = false;
        const video = document.getElementById('remote');
        Object.defineProperty(video, 'videoWidth', { get: () => 1600 });
        Object.defineProperty(video, 'videoHeight', { get: () => 900 });
      })()`);
      // everything switched on
      await page.click('#sessionFocusToggle');
      await page.evaluate(`sessionToolbar.setSessionPanel('chat')`);
      await openMenu(page, 'displayMenu');
      await page.selectOption('#viewMode', 'original');
      // Two reports are needed, because the first is only the starting point and the second, moved
      // from 0 to 0.1, brings up the guide.
      await page.evaluate(`sessionToolbar.showWindowGuide({ left: 0, top: 0, width: 0.5, height: 0.5 }); sessionToolbar.showWindowGuide({ left: 0.1, top: 0, width: 0.5, height: 0.5 })`);
      assert.equal(await value(page, `document.getElementById('windowGuide') !== null`), true);
      await page.selectOption('#sessionPictureQuality', 'quality');
      await openMenu(page, 'keyboardMenu');
      await page.click('#virtualKeyboardToggle');
      // the peer connection as a connected one, so the keys may go out
      await page.evaluate(`Object.defineProperty(sessionEngine.session.pc, 'connectionState', { configurable: true, get: () => 'connected' })`);
      await page.click('#vk-ControlLeft');
      await page.click('#vk-KeyC');
      // Clicking the modifier latches it without sending anything; the letter then sends the whole
      // chord, with the modifier pressed first and released last so that it surrounds the letter.
      assert.deepEqual(
        await value(page, `sessionEngine.session.channel.sent.filter((message) => message.type === 'key').map((message) => message.action + ' ' + message.code)`),
        ['down ControlLeft', 'down KeyC', 'up KeyC', 'up ControlLeft'],
      );
      // A latch lasts for one key: after the chord no key is held in the input state and no
      // virtual key is shown as pressed.
      assert.deepEqual(await value(page, `[sessionEngine.input.held.keys, document.querySelectorAll('#virtualKeyboard [aria-pressed="true"]').length]`), [[], 0]);
      // Emptying the list here lets the later check cover just what follows, namely latching two
      // modifiers and drawing.
      await page.evaluate('sessionEngine.session.channel.sent.length = 0');
      await page.click('#vk-ControlLeft');
      await page.click('#vk-ShiftLeft');
      // The keys are listed in document order, so ShiftLeft comes first although ControlLeft was
      // clicked first. Both stay latched, since no ordinary key has used them up, and the reset
      // has to release them.
      assert.deepEqual(await value(page, `[...document.querySelectorAll('#virtualKeyboard [aria-pressed="true"]')].map((key) => key.dataset.code)`), ['ShiftLeft', 'ControlLeft']);
      await openMenu(page, 'whiteboardMenu');
      await page.click('#drawToggle');
      assert.equal(await textOf(page, 'drawToggle'), 'Stop drawing');
      await page.evaluate(`sessionToolbar.setScreenMode('fit')`);
      const canvasBox = await value<{ x: number; y: number; width: number; height: number }>(page, `(() => { const box = document.getElementById('annotationCanvas').getBoundingClientRect(); return { x: box.x, y: box.y, width: box.width, height: box.height }; })()`);
      assert.ok(canvasBox.width > 10 && canvasBox.height > 10, JSON.stringify(canvasBox));
      // The first stroke is finished by releasing the button; the second is left with the button
      // down. The reset must drop both kinds, which is why the count before it is one finished
      // stroke and one current.
      await page.mouse.move(canvasBox.x + 20, canvasBox.y + 20);
      await page.mouse.down();
      await page.mouse.move(canvasBox.x + 60, canvasBox.y + 50);
      await page.mouse.up();
      await page.mouse.move(canvasBox.x + 30, canvasBox.y + 30);
      await page.mouse.down();
      await page.mouse.move(canvasBox.x + 40, canvasBox.y + 40);
      assert.deepEqual(await value(page, `[sessionToolbar.whiteboardStrokes().finished.length, sessionToolbar.whiteboardStrokes().current !== undefined]`), [1, true]);
      assert.deepEqual(await value(page, 'sessionEngine.session.channel.sent'), [], 'drawing sends nothing');
      await page.evaluate(`sessionToolbar.setSessionPanel('tools')`);

      // The state is read right after this with no waiting in between, so the reset is expected to
      // have finished its work by the time the call returns.
      await page.evaluate('sessionEngine.close()');
      // Everything is collected in one evaluate, so the values belong to the same moment and a
      // failure shows the whole state at once. The missing current stroke is turned into null to
      // give the comparison a definite value.
      const facts = await value<Record<string, unknown>>(page, `(() => ({
        tools: document.getElementById('sessionTools').hidden,
        chat: document.getElementById('sessionChatPanel')?.hidden ?? true,
        focus: document.body.classList.contains('focus-mode'),
        mode: sessionEngine.session.screenMode,
        guide: document.getElementById('windowGuide'),
        status: document.getElementById('sessionPictureStatus').textContent,
        quality: document.getElementById('sessionPictureQuality').value,
        latched: [...document.querySelectorAll('#virtualKeyboard [aria-pressed="true"]')].length,
        keyboard: document.getElementById('virtualKeyboard').hidden,
        keyboardToggle: [document.getElementById('virtualKeyboardToggle').textContent, document.getElementById('virtualKeyboardToggle').getAttribute('aria-expanded')],
        strokes: [sessionToolbar.whiteboardStrokes().finished.length, sessionToolbar.whiteboardStrokes().current ?? null, sessionToolbar.whiteboardStrokes().drawing],
        draw: document.getElementById('drawToggle').textContent,
        surface: document.getElementById('annotationCanvas').hidden,
        open: [...document.querySelectorAll('details.tool-menu')].filter((menu) => menu.open).length,
        timers: clock.pending,
      }))()`);
      assert.deepEqual(facts, {
        tools: true,
        chat: true,
        focus: false,
        mode: 'fit',
        guide: null,
        status: '',
        quality: 'balanced',
        latched: 0,
        keyboard: true,
        keyboardToggle: ['Show virtual keyboard', 'false'],
        strokes: [0, null, false],
        draw: 'Start drawing',
        surface: true,
        open: 0,
        timers: 0,
      });
      assert.deepEqual(opened.problems, []);
    } finally {
      await page.evaluate('sessionEngine.setPageClock(sessionEngine.realClock)').catch(() => undefined);
      await opened.close();
    }
  });
});

// A reason for missing Chromium takes precedence; xvfbMissing is consulted only when skip is null
// or undefined. These tests need both, since the browser runs with a window.
describe('the session toolbar under a display', { skip: skip ?? xvfbMissing }, () => {
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    await display?.stop();
  });

  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl']] as const) {
    test(`shows the session view with the Display menu open in ${code} and saves a screenshot`, { timeout: 120_000 }, async () => {
      // Each language gets its own browser start, because the language is given at launch as well
      // as in the preferences. The current environment is copied and only DISPLAY replaced, so the
      // window opens on the virtual display started above.
      const pages = await startScriptedPages({ prefix: 'lorvenix-toolbar-shot-', entry: ENTRY, lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        const opened = await pages.open(servicesMainProcess({}, { language: code }), { ready: READY, backgroundThrottling: false, width: 1100, height: 720 });
        const { page } = opened;
        await until(page, `document.documentElement.lang === ${js(code)}`);
        await openSession(opened, 'viewer');
        await page.evaluate(`document.getElementById('remoteStage').hidden = false`);
        await openMenu(page, 'displayMenu');
        await page.evaluate('new Promise((resolve) => setTimeout(resolve, 80))');
        // The span right after the checkbox holds its visible text, so this reads what the user
        // sees next to the box. Both texts are compared through the catalog, which lets one test
        // body serve either language.
        const facts = await value<Record<string, string>>(page, `({ dir: document.documentElement.dir, follow: document.querySelector('#followRemoteCursor + span').textContent, quality: document.querySelector('label[for="sessionPictureQuality"]').textContent })`);
        assert.equal(facts.dir, dir);
        assert.equal(facts.follow, catalog.translate('Follow remote cursor', code));
        assert.equal(facts.quality, catalog.translate('Picture quality', code));
        const popup = await value<{ left: number; right: number; bottom: number }>(page, `(() => { const box = document.querySelector('#displayMenu > .tool-popup').getBoundingClientRect(); return { left: box.left, right: box.right, bottom: box.bottom }; })()`);
        // The same 8 pixel margin on the left applies in right-to-left layout too, and the popup
        // must end within the 1100 by 720 window that was asked for when the page was opened.
        assert.ok(popup.left >= 8 && popup.right <= 1100 && popup.bottom <= 720, JSON.stringify(popup));
        const folder = join(root, 'test-artifacts');
        // With recursive set, an existing folder is not an error, so the second language and
        // repeated runs can write to the same place.
        mkdirSync(folder, { recursive: true });
        const path = join(folder, `session-toolbar-${code}.png`);
        await page.screenshot({ path });
        // A rough lower bound in bytes that catches an empty or nearly empty file; the picture's
        // content is not compared with anything.
        assert.ok(statSync(path).size > 5000);
        await opened.close();
      } finally {
        await pages.stop();
      }
    });
  }
});
