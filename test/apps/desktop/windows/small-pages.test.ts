// The consent window, the sharing indicator and the tab strip as real pages
// in the Chromium shell: a click on Allow approves (not in its first second),
// Escape and closing decline, a sub-frame cannot decide, values with markup
// stay text, the consent and indicator pages keep to partitions of their own,
// the indicator's stop ends the session, and the strip draws and asks.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { DEFAULT_CSP } from '../../../../app/apps/desktop/platform/chromium/page-server.ts';
import { CHANNELS } from '../../../../app/apps/desktop/platform/bridge-channels.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { createConsentWindow, UNTRUSTED_CONSENT } from '../../../../app/apps/desktop/windows/consent-window.ts';
import { createIndicator } from '../../../../app/apps/desktop/windows/indicator-window.ts';
import { systemTime } from '../../../../app/product/time.ts';
import { chromiumMissing, clickClosing } from '../../../support/chromium.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { buildSmallPages, pressAllow, until } from './page-harness.ts';

/**
 * The base request for the first suite; a test that needs other values spreads it and overrides
 * them. With control and clipboard on and the rest off, the page lists three lines: viewing the
 * screen, which has no flag here, then the two granted extras.
 */
const question = {
  language: 'en',
  systemLanguages: ['en'],
  address: '123 456 789 012',
  fingerprint: '0123456789ab…ba9876543210',
  minutes: 30,
  requested: { control: true, clipboard: true, files: false, audio: false, recording: false },
};

// All tests share one shell, one consent window factory and one indicator, and they run in order.
// Each test therefore answers its request and closes what it opened before it ends, or a later
// search by title could meet a leftover window. Page errors gather in one list that the last test
// reads, so that test has to stay at the end.
describe('the consent, indicator and tab-strip pages in Chromium', { skip: chromiumMissing() }, () => {
  let shell: ChromiumShell;
  let built: Awaited<ReturnType<typeof buildSmallPages>>;
  let consent: ReturnType<typeof createConsentWindow>;
  let indicator: ReturnType<typeof createIndicator>;
  // Filled by the stop callback given to the indicator. The array is emptied in place and not
  // replaced, because that callback keeps using this same constant.
  const stops: string[] = [];
  // Read through a function each time the indicator asks, so a test changes the language by
  // assigning here before it opens the indicator. The value carries over to later tests.
  let language = 'en';
  const problems: string[] = [];

  before(async () => {
    built = await buildSmallPages();
    shell = await createChromiumShell({
      pagesFolder: built.folder,
      encryption: noEncryption,
      // a frame of our own origin may load, so a sub-frame's decision can be tried
      pages: { consent: { file: 'consent.html', csp: DEFAULT_CSP.replace("frame-src 'none'", "frame-src 'self'") } },
    });
    // No main window is offered to the factory, so the request window opens here without one
    // beside it.
    consent = createConsentWindow({ shell, catalog, mainWindow: () => undefined });
    indicator = createIndicator({
      shell,
      time: systemTime,
      catalog,
      language: () => language,
      session: { active: () => false, stop: (reason) => void stops.push(reason) },
    });
  });

  after(async () => {
    // The shell goes before the folder it serves from. The optional calls cover a before hook that
    // failed before setting either one.
    await shell?.close();
    built?.remove();
  });

  /** The newest window of the shell with that title, once its page is loaded. */
  async function pageOf(title: string, ready: string): Promise<{ window: ShellWindow; page: Page }> {
    // Up to 500 tries 10 ms apart give a window about five seconds to appear. The search runs from
    // the end of the list, so an older window with the same title does not win over a newer one.
    for (let i = 0; i < 500; i++) {
      const window = shell.windows.all().findLast((entry) => entry.getTitle() === title);
      if (window) {
        const page = await shell.inspect.page(window);
        // Errors are collected from here on, and only for pages that are looked up through this
        // function.
        page.on('pageerror', (error) => problems.push(error.message));
        await until(page, ready);
        return { window, page };
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`No window titled ${title}`);
  }
  // Finds the request by its English title, so a request in another language has to call pageOf
  // with the translated title, as the Arabic test does.
  const consentPage = () => pageOf('Lorvenix session request', 'document.getElementById("allow").textContent !== ""');

  test('a click on Allow approves; the window closes', async () => {
    // Left pending on purpose of the flow: the answer comes only from the click further down, so
    // awaiting it here would hang the test.
    const answer = consent.askConsent(question);
    const { window, page } = await consentPage();
    assert.equal(window.isVisible(), true);
    const shown = await page.evaluate(`({
      title: document.title,
      heading: document.getElementById('message').textContent,
      lines: [...document.querySelectorAll('#capabilities li')].map((item) => item.textContent),
      focused: document.activeElement && document.activeElement.id,
      dir: document.documentElement.dir,
    })`);
    // Decline holds the focus at the start, so a key pressed as the window appears does not land
    // on Allow.
    assert.deepEqual(shown, {
      title: 'Lorvenix session request',
      heading: 'Allow 123 456 789 012 to connect?',
      lines: ['View this screen', 'Use mouse and keyboard', 'Exchange text clipboard'],
      focused: 'decline',
      dir: 'ltr',
    });
    await pressAllow(page);
    assert.equal(await answer, true);
    // Checked right after the answer with no wait between, so the window has to be gone by the
    // time the promise settles.
    assert.equal(window.isDestroyed(), true);
  });

  test('the request is a dialog named by its title and described by the address, the line to compare it, the access asked for and the length', async () => {
    const answer = consent.askConsent(question);
    const { page } = await consentPage();
    // Each aria attribute holds a list of ids separated by spaces, and every id is turned into the
    // text of its element. An id without an element throws in the page and fails the test. The
    // capability lines come out run together, because textContent puts nothing between list items.
    const dialog = await page.evaluate(`(() => {
      const root = document.querySelector('main.consent');
      const texts = (name) => (root.getAttribute(name) || '').split(' ').map((id) => document.getElementById(id).textContent);
      return { role: root.getAttribute('role'), label: texts('aria-labelledby'), description: texts('aria-describedby'), focusInside: root.contains(document.activeElement) };
    })()`);
    assert.deepEqual(dialog, {
      role: 'alertdialog',
      label: ['Lorvenix session request'],
      description: [
        'Allow 123 456 789 012 to connect?',
        'Compare this address with the one you expect. If they differ, decline.',
        'Requested access:',
        'View this screenUse mouse and keyboardExchange text clipboard',
        'Sharing lasts at most 30 minutes. You can stop at any time.',
      ],
      focusInside: true,
    });
    // the browser's own accessibility tree names it so
    assert.equal(await page.getByRole('alertdialog', { name: 'Lorvenix session request' }).count(), 1);
    // only the key going down: the window may be gone before the key comes up
    await page.keyboard.down('Escape');
    assert.equal(await answer, false);
  });

  test('Escape declines, also after Allow was pressed only one decision counts', async () => {
    const declined = consent.askConsent(question);
    const first = await consentPage();
    // only the key going down: the window may be gone before the key comes up
    await first.page.keyboard.down('Escape');
    assert.equal(await declined, false);

    // Allow then Escape: one decision, true (Allow is tried until the page takes it)
    const allowed = consent.askConsent(question);
    const second = await consentPage();
    // The click and the Escape are sent in one page script, so the window cannot close between
    // them. While Allow is still held back the script returns before sending Escape, since that
    // key would decline the request. The pause in the loop header runs after each try, the
    // successful one included.
    for (let taken = false; !taken; await new Promise((resolve) => setTimeout(resolve, 100))) {
      taken = (await second.page.evaluate(`(() => {
        const allow = document.getElementById('allow');
        allow.click();
        if (!allow.disabled) return false;
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        return true;
      })()`)) as boolean;
    }
    // The first decision stands: the Escape that followed does not turn the answer into false.
    assert.equal(await allowed, true);
  });

  test('closing the window declines', async () => {
    const answer = consent.askConsent(question);
    const { page } = await consentPage();
    // The page is closed from outside without any button or key, yet the pending request must
    // still settle, and as a refusal.
    await page.close();
    assert.equal(await answer, false);
  });

  test('a decision from a sub-frame is refused and does not answer the consent', async () => {
    const answer = consent.askConsent(question);
    let settled = false;
    // Records whether the request has been answered without awaiting it, so the test can check
    // that it is still open.
    void answer.then(() => (settled = true));
    const { page, window } = await consentPage();
    // The evaluate call waits for the promise, so it returns once the frame has loaded. The frame
    // can load only because the shell was created with a policy that allows frames of the same
    // origin.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = 'consent.html';
      frame.addEventListener('load', resolve);
      document.body.append(frame);
    })`);
    const sub = page.frames().find((frame) => frame !== page.mainFrame());
    assert.ok(sub, 'the sub-frame loaded');
    // Both outcomes are turned into strings inside the frame. An accepted decision would give
    // "answered" and fail the comparison below, while a refusal gives the error's message.
    const refused = await sub.evaluate(`lorvenixConsent.decide(true).then(() => 'answered', (error) => error.message)`);
    assert.equal(refused, `Error invoking remote method '${CHANNELS.consentDecision}': Error: ${UNTRUSTED_CONSENT}`);
    // Reading the request's details is refused to the frame as well, not just deciding on it.
    const copyRefused = await sub.evaluate(`lorvenixConsent.details().then(() => 'answered', (error) => error.message)`);
    assert.match(String(copyRefused), new RegExp(UNTRUSTED_CONSENT));
    // A short pause gives a wrongly accepted decision time to settle the promise before the flag
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(settled, false);
    assert.equal(window.isDestroyed(), false);
    // The refusal must not use up the request: the main frame can still approve the same one.
    await pressAllow(page);
    assert.equal(await answer, true);
  });

  test('values with markup are shown as text; Arabic turns the page right to left', async () => {
    // If this were parsed as HTML, the broken image would run its handler and change the page's
    // title, and the image and bold elements would show up in the counts below.
    const hostile = '<img src=x onerror="document.title=1"><b>Office</b>';
    const answer = consent.askConsent({ ...question, language: 'ar', address: hostile, fingerprint: '<i>f</i>' });
    const { page } = await pageOf(catalog.translate('Lorvenix session request', 'ar'), 'document.getElementById("allow").textContent !== ""');
    const shown = (await page.evaluate(`({
      message: document.getElementById('message').textContent,
      elements: document.querySelectorAll('#message *, #fingerprint *, #capabilities li *').length,
      fingerprint: document.getElementById('fingerprint').textContent,
      images: document.images.length,
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      allow: document.getElementById('allow').textContent,
    })`)) as Record<string, unknown>;
    // the values sit in left-to-right isolates inside the Arabic sentences
    assert.equal(shown.message, catalog.translate('Allow {address} to connect?', 'ar').replace('{address}', `\u2066${hostile}\u2069`));
    assert.equal(shown.fingerprint, catalog.translate('Security fingerprint: {fingerprint}', 'ar').replace('{fingerprint}', '\u2066<i>f</i>\u2069'));
    // Counts elements inside the places that show request values; even one would mean that a value
    // had been read as markup.
    assert.equal(shown.elements, 0);
    assert.equal(shown.images, 0);
    assert.equal(shown.lang, 'ar');
    assert.equal(shown.dir, 'rtl');
    assert.equal(shown.allow, catalog.translate('Allow requested access', 'ar'));
    await clickClosing(page, '#decline');
    assert.equal(await answer, false);
  });

  test("the indicator's stop button stops the session; its texts follow the language and the recording pushes", async () => {
    // Emptied first, so that the exact comparisons below see only what this test causes.
    stops.length = 0;
    language = 'ur';
    indicator.open();
    const { page, window } = await pageOf(catalog.translate('Lorvenix is sharing your screen', 'ur'), 'document.documentElement.lang === "ur"');
    // Reads the page afresh at each call, so the same helper serves before and after the recording
    // push.
    const read = () =>
      page.evaluate(`({
        dir: document.documentElement.dir,
        title: document.title,
        headline: document.getElementById('headline').textContent,
        stop: document.getElementById('stop').textContent,
        status: document.getElementById('indicatorStatus').textContent,
        recording: document.body.classList.contains('recording'),
      })`);
    assert.deepEqual(await read(), {
      dir: 'rtl',
      title: catalog.translate('Lorvenix is sharing your screen', 'ur'),
      headline: catalog.translate('Lorvenix is sharing your screen', 'ur'),
      stop: catalog.translate('Stop sharing', 'ur'),
      status: catalog.translate('Ctrl/Cmd + Shift + Esc to stop', 'ur'),
      recording: false,
    });
    // The recording state reaches the open page as a push. The body class is awaited first,
    // because the status text is read straight after it.
    indicator.setRecording(true);
    await until(page, 'document.body.classList.contains("recording")');
    assert.equal(
      ((await read()) as { status: string }).status,
      catalog.translate('Session recording is active · Ctrl/Cmd + Shift + Esc to stop', 'ur'),
    );
    window.contents.push(CHANNELS.compact, true);
    // The computed style is tested and not the class, so this also covers the style sheet: the
    // texts vanish while the stop button stays usable.
    await until(page, 'getComputedStyle(document.querySelector(".texts")).display === "none"');
    assert.equal(await page.evaluate('getComputedStyle(document.getElementById("stop")).display !== "none"'), true);
    await page.click('#stop');
    // The click returns before the reason has surely arrived in this process, so the list is
    // polled for up to about two seconds. If nothing comes, the comparison below fails.
    for (let i = 0; i < 200 && stops.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(stops, ['Stopped from sharing indicator']);
    indicator.close();
    assert.equal(window.isDestroyed(), true);
    // Closing the indicator must not report a second stop, so the list still holds the single
    // reason from the click.
    assert.deepEqual(stops, ['Stopped from sharing indicator']);
  });

  test('the consent and indicator pages run in partitions of their own, apart from the main page, each gone with its page', async () => {
    // a page of the default partition, as the main window's is, on the same origin
    const main = shell.windows.create({ width: 900, height: 38, title: 'main', page: 'tab-strip', bridge: 'lorvenixTabs' });
    await main.contents.loadPage('tab-strip');
    const mainPage = await shell.inspect.page(main);
    // A marker in the main page's storage. localStorage is shared by pages of one origin within
    // one browser profile, so a page that reads null for it must be kept apart.
    await mainPage.evaluate(`localStorage.setItem('seen', 'main')`);

    const answer = consent.askConsent(question);
    const { page: asking } = await consentPage();
    indicator.open();
    // Taken from the indicator itself and not by title, because the language is still the one set
    // by the test before.
    const indicatorPage = await shell.inspect.page(indicator.window()!);
    // The path is checked along with the ready state, since a blank first document can be complete
    // before the real page has loaded.
    await until(indicatorPage, 'location.pathname.endsWith("/indicator.html") && document.readyState === "complete"');
    assert.notEqual(asking.context(), mainPage.context());
    assert.notEqual(indicatorPage.context(), mainPage.context());
    assert.notEqual(indicatorPage.context(), asking.context());
    // Both pages come from the same origin as the main page, so only separate partitions explain
    // the two nulls.
    assert.deepEqual(await Promise.all([asking, indicatorPage].map((page) => page.evaluate(`localStorage.getItem('seen')`))), [null, null]);
    const open = await shell.inspect.openPartitions();
    assert.ok(open.includes('lorvenix-consent') && open.includes('lorvenix-indicator'), open.join(', '));

    await clickClosing(asking, '#decline');
    // The answer is awaited before the partitions are listed again, so that the consent window has
    // finished closing by then.
    assert.equal(await answer, false);
    indicator.close();
    main.destroy();
    const left = await shell.inspect.openPartitions();
    assert.ok(!left.includes('lorvenix-consent') && !left.includes('lorvenix-indicator'), left.join(', '));
  });

  test('the tab strip draws each state, asks for select, new and close, and shows a failure until 8 s after the last', async () => {
    const asked: unknown[] = [];
    let fail: string | undefined;
    // The request is recorded before a failure is thrown, so failed actions appear in the list
    // too. Any value of fail other than undefined makes the action throw.
    shell.bridge.handle(CHANNELS.tabsAction, (_sender, value) => {
      asked.push(value);
      if (fail !== undefined) throw new Error(fail);
      return true;
    });
    const strip = shell.windows.create({ width: 900, height: 38, title: 'strip', page: 'tab-strip', bridge: 'lorvenixTabs' });
    const page = await shell.inspect.page(strip);
    // the page's own timers, driven from here
    await page.clock.install();
    await strip.contents.loadPage('tab-strip');
    await until(page, 'document.readyState === "complete"');
    strip.contents.push(CHANNELS.tabs, { active: 0, tabs: [{ id: 0, title: 'Lorvenix' }] });
    await until(page, 'document.querySelectorAll("[role=tab]").length === 1');
    // The main tab, id 0, has no close button; the next state checks the same with a null label
    // beside a connection tab that has one.
    assert.equal(await page.evaluate('document.querySelectorAll(".close").length'), 0);
    strip.contents.push(CHANNELS.tabs, {
      active: 2,
      tabs: [
        { id: 0, title: 'Lorvenix' },
        { id: 2, title: '<b>987 654 321 098</b>' },
      ],
    });
    await until(page, 'document.querySelectorAll("[role=tab]").length === 2');
    // The title with markup must show up as plain text: the only element inside each tab is the
    // bdi around its title, with no bold element from the value. The close label carries the same
    // raw title.
    const drawn = await page.evaluate(`[...document.querySelectorAll('[role=tab]')].map((tab) => ({
      text: tab.textContent,
      selected: tab.getAttribute('aria-selected'),
      children: [...tab.querySelectorAll('*')].map((element) => element.localName),
      close: tab.parentElement.querySelector('.close') && tab.parentElement.querySelector('.close').getAttribute('aria-label'),
    }))`);
    assert.deepEqual(drawn, [
      { text: 'Lorvenix', selected: 'false', children: ['bdi'], close: null },
      { text: '<b>987 654 321 098</b>', selected: 'true', children: ['bdi'], close: 'Close <b>987 654 321 098</b>' },
    ]);
    await page.click('[role=tab] >> nth=0');
    await page.click('.close');
    await until(page, `document.getElementById('add').textContent === '+'`);
    fail = 'Connection tab limit reached';
    await page.click('#add');
    await until(page, '!document.getElementById("tabError").hidden');
    // The three clicks arrive in order, with the ids of the tabs they were made on; a request for
    // a new tab carries no id.
    assert.deepEqual(asked, [{ type: 'select', id: 0 }, { type: 'close', id: 2 }, { type: 'new' }]);
    // The bare names work because browsers expose elements with an id as properties of the window.
    // The add button must be usable again after the failure.
    assert.deepEqual(await page.evaluate(`({ text: tabError.textContent, title: tabError.title, add: add.textContent, disabled: add.disabled })`), {
      text: 'Connection tab limit reached',
      title: 'Connection tab limit reached',
      add: '+',
      disabled: false,
    });
    // a second failure 5 s later keeps the line until 8 s after it
    await page.clock.runFor(5000);
    fail = '';
    await page.click('#add');
    // The line is already visible from the first failure, so the wait looks for the new text to
    // know that the second one has been drawn.
    await until(page, `document.getElementById('tabError').textContent === 'Could not open a connection tab'`);
    // By now 12.9 s have been run since the first failure but only 7.9 s since the second, and the
    // line must still show. The 200 ms below take it to 8.1 s, past the limit.
    await page.clock.runFor(7900);
    assert.equal(await page.evaluate('document.getElementById("tabError").hidden'), false);
    await page.clock.runFor(200);
    assert.equal(await page.evaluate('document.getElementById("tabError").hidden'), true);
    strip.destroy();
  });

  // Has to run after the tests that use pageOf, since they fill the list.
  test('the pages ran without a page error', () => {
    assert.deepEqual(problems, []);
  });
});

// The real consent page runs here against handlers that the tests control, in place of the app's
// consent window code. Each test empties the list of decisions, sets what the copy request
// returns, opens a page and checks what it sends. These handlers do not close a window after a
// decision, so the tests can look at the page afterwards and destroy the window themselves.
describe('the consent page on its own, with a scripted main process', { skip: chromiumMissing() }, () => {
  let shell: ChromiumShell;
  let built: Awaited<ReturnType<typeof buildSmallPages>>;
  // Tests replace this before opening a page. The handler below calls it through a small wrapper,
  // so a new function takes effect without registering the handler again.
  let copy: (sender: unknown) => unknown = () => undefined;
  let decision: (approved: unknown) => unknown = () => true;
  const decisions: unknown[] = [];

  before(async () => {
    built = await buildSmallPages();
    shell = await createChromiumShell({ pagesFolder: built.folder, encryption: noEncryption });
    shell.bridge.handle(CHANNELS.consentCopy, (sender) => copy(sender) as never);
    shell.bridge.handle(CHANNELS.consentDecision, (_sender, approved) => {
      // Recorded before the reply is made, so the list shows every decision the page sent, in
      // order.
      decisions.push(approved);
      return decision(approved) as boolean;
    });
  });

  after(async () => {
    await shell?.close();
    built?.remove();
  });

  // Returns once the page has loaded, without waiting for the copy, because its callers test a
  // copy that stays pending or fails.
  async function open(): Promise<{ window: ShellWindow; page: Page }> {
    const window = shell.windows.create({ width: 570, height: 620, title: 'consent', page: 'consent', bridge: 'lorvenixConsent' });
    const page = await shell.inspect.page(window);
    await window.contents.loadPage('consent');
    return { window, page };
  }

  test('Escape before the copy arrives declines; the buttons are disabled after the one decision', async () => {
    decisions.length = 0;
    // A promise that does not settle keeps the page waiting for its texts for the whole test.
    copy = () => new Promise(() => undefined);
    const { page, window } = await open();
    await until(page, 'document.readyState === "complete"');
    await page.keyboard.down('Escape');
    await page.keyboard.down('Escape');
    await until(page, 'document.getElementById("allow").disabled && document.getElementById("decline").disabled');
    // Playwright would wait for a disabled button to become enabled; force skips that check so the
    // click is tried at once. Whether the click itself fails does not matter, only that no second
    // decision follows.
    await page.click('#allow', { force: true }).catch(() => undefined);
    assert.deepEqual(decisions, [false]);
    window.destroy();
  });

  const served = {
    title: 'T',
    message: 'M',
    requested: 'R',
    capabilities: ['View this screen'],
    duration: 'D',
    fingerprint: 'F',
    decline: 'No',
    allow: 'Yes',
    language: 'en',
  };
  // Numbers the partitions: the first still page gets guarded-1, the next guarded-2, so a clock
  // moved in one test cannot touch another page.
  let guarded = 0;

  /** A consent page whose clock stands still until the test moves it (a partition each, for the clock is its context's). */
  async function openStill(): Promise<{ window: ShellWindow; page: Page }> {
    copy = () => served;
    const window = shell.windows.create({ width: 570, height: 620, title: 'consent', page: 'consent', bridge: 'lorvenixConsent', partition: `guarded-${++guarded}` });
    const page = await shell.inspect.page(window);
    // The clock is installed at 0 and stopped at 1 ms before the page loads, so the page's
    // one-second wait starts at a known moment and moves only with runFor.
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1);
    await window.contents.loadPage('consent');
    // This wait is polled with the test process's own timers, so it works although the page's
    // clock stands still.
    await until(page, 'document.getElementById("allow").textContent === "Yes"');
    return { window, page };
  }
  // Reads the state once, without waiting, which suits the checks that Allow has not been taken;
  // the opposite case is awaited with until.
  const allowTaken = (page: Page) => page.evaluate('document.getElementById("allow").disabled');

  test('Allow is ignored for a second after the page shows, by click, Enter or a Space pressed in that second', async () => {
    decisions.length = 0;
    const { page, window } = await openStill();
    // The first click comes at 0 ms of the wait, and the second click and Enter at 999 ms; all
    // three must be ignored.
    await page.click('#allow');
    await page.clock.runFor(999);
    await page.click('#allow');
    await page.focus('#allow');
    await page.keyboard.press('Enter');
    // down while Allow is held back: its release, after the second, does not click
    await page.keyboard.down('Space');
    // This last millisecond completes the second while Space is still down. A button is clicked by
    // the release of Space, so without a guard for the earlier press the release would approve.
    await page.clock.runFor(1);
    await page.keyboard.up('Space');
    assert.equal(await allowTaken(page), false);
    assert.deepEqual(decisions, []);
    // The same key that was ignored at 999 ms now counts, which shows that the wait has ended and
    // that the earlier presses did not block the page.
    await page.keyboard.press('Enter');
    await until(page, 'document.getElementById("allow").disabled');
    assert.deepEqual(decisions, [true]);
    window.destroy();
  });

  test('focus holds Allow back for another second; Decline is taken at once', async () => {
    decisions.length = 0;
    const first = await openStill();
    await first.page.clock.runFor(1000);
    // After the full 1000 ms Allow would be taken, but the focus event starts a new wait: the
    // click 999 ms later is ignored, and the one after a further millisecond is accepted.
    await first.page.evaluate(`window.dispatchEvent(new FocusEvent('focus'))`);
    await first.page.clock.runFor(999);
    await first.page.click('#allow');
    assert.equal(await allowTaken(first.page), false);
    await first.page.clock.runFor(1);
    await first.page.click('#allow');
    await until(first.page, 'document.getElementById("allow").disabled');
    first.window.destroy();

    // A page gives only one decision, so Decline needs a fresh one. Its clock is not moved at all,
    // which puts the click at the very start of the wait.
    const second = await openStill();
    await second.page.click('#decline');
    await until(second.page, 'document.getElementById("decline").disabled');
    second.window.destroy();
    // One entry from each window, in the order they were used; the ignored click on Allow left no
    // trace.
    assert.deepEqual(decisions, [true, false]);
  });

  test('a copy that cannot be fetched declines at once', async () => {
    decisions.length = 0;
    // The handler throws, so the page's request for its texts is rejected. No key or button is
    // used in this test, so the single false must come from the page itself.
    copy = () => {
      throw new Error('UntrustedConsentWindow');
    };
    const { page, window } = await open();
    await until(page, 'document.getElementById("allow").disabled');
    assert.deepEqual(decisions, [false]);
    window.destroy();
  });
});
