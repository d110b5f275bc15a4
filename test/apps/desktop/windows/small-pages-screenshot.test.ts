// The consent window, the sharing indicator and the tab strip in headed
// Chromium under Xvfb, in English and in Arabic, each saved as
// test-artifacts/<page>-<lang>.png; and the consent page closing its own
// window when its decision cannot be sent, which only an app-opened window allows.
import assert from 'node:assert/strict';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { CHANNELS } from '../../../../app/apps/desktop/platform/bridge-channels.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { createConsentWindow } from '../../../../app/apps/desktop/windows/consent-window.ts';
import { createIndicator } from '../../../../app/apps/desktop/windows/indicator-window.ts';
import { systemTime } from '../../../../app/product/time.ts';
import { chromiumMissing, clickClosing } from '../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { artifactsFolder, buildSmallPages, pressAllow, until } from './page-harness.ts';

/**
 * The Chromium result decides unless it is null or undefined; only then does the Xvfb value count.
 * A truthy value makes node:test skip the whole suite, so neither a build nor a display is started
 * for it.
 */
const skip = chromiumMissing() ?? xvfbMissing;

// One page build and one display serve the three tests here, the single consent case and one per
// language. Each test launches a shell of its own on that display and adds it to a shared list,
// which the closing hook works through. The first test answers the page's bridge calls itself,
// while the language tests drive the consent and indicator windows through the app's own factories
// and script only the tab strip.
describe('the small pages under a display', { skip }, () => {
  let built: Awaited<ReturnType<typeof buildSmallPages>>;
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  // A test adds its shell as soon as it exists, so a later failed assertion still leaves the
  // browser to be closed by the after hook.
  const shells: ChromiumShell[] = [];

  before(async () => {
    built = await buildSmallPages();
    display = await startXvfb();
    mkdirSync(artifactsFolder, { recursive: true });
  });

  after(async () => {
    // Browsers go first, for they draw on the display and serve pages from the built folder. The
    // optional calls below let the hook finish when the before hook stopped partway and left one
    // of them unset.
    for (const shell of shells) await shell.close();
    await display?.stop();
    built?.remove();
  });

  /** Whether the first text is drawn left of the second inside the element. */
  async function leftOf(page: Page, id: string, first: string, second: string): Promise<boolean> {
    // Each text must lie within a single text node, and its first occurrence is measured by the
    // left edge of a Range around it. In "123 456 789 012" the searches hit offsets 0 and 12. The
    // walker goes back to the root after a hit, so the second search may find text that comes
    // earlier in the document. A text that is absent throws, which rejects the evaluate call
    // instead of giving a misleading false.
    return (await page.evaluate(`(() => {
      const root = document.getElementById(${JSON.stringify(id)});
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const find = (text) => {
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const at = node.data.indexOf(text);
          if (at < 0) continue;
          const range = document.createRange();
          range.setStart(node, at);
          range.setEnd(node, at + text.length);
          walker.currentNode = root;
          return range.getBoundingClientRect().x;
        }
        throw new Error('not found: ' + text);
      };
      return find(${JSON.stringify(first)}) < find(${JSON.stringify(second)});
    })()`)) as boolean;
  }

  async function save(page: Page, name: string): Promise<void> {
    const file = join(artifactsFolder, `${name}.png`);
    await page.screenshot({ path: file });
    // Only the file's size is checked, more than 2000 bytes; the picture's content is left to
    // whoever opens it.
    assert.ok(statSync(file).size > 2000, `${name} holds a picture`);
  }

  test('a consent decision that cannot be sent closes the window, which the main process takes as a decline', { timeout: 60_000 }, async () => {
    // a window the app opens is one the page may close: only the headed shell makes those
    const shell = await createChromiumShell({ headed: true, pagesFolder: built.folder, encryption: noEncryption, env: { ...process.env, DISPLAY: display!.display } });
    shells.push(shell);
    const sent: unknown[] = [];
    shell.bridge.handle(CHANNELS.consentCopy, () => ({
      title: 'T',
      message: 'M',
      check: 'C',
      requested: 'R',
      capabilities: ['View this screen'],
      duration: 'D',
      fingerprint: 'F',
      decline: 'No',
      allow: 'Yes',
      language: 'en',
    }));
    // The value is recorded before the throw, so the test can see what the page sent although the
    // page itself gets an error back.
    shell.bridge.handle(CHANNELS.consentDecision, (_sender, approved) => {
      sent.push(approved);
      throw new Error('UntrustedConsentWindow');
    });
    const window = shell.windows.create({ width: 570, height: 620, title: 'consent', page: 'consent', bridge: 'lorvenixConsent' });
    // The listener is attached before anything can close the window, so the event cannot slip by
    // unheard.
    const closed = new Promise((resolve) => window.on('closed', () => resolve(true)));
    const page = await shell.inspect.page(window);
    await window.contents.loadPage('consent');
    await until(page, 'document.getElementById("allow").textContent === "Yes"');
    // The helper repeats its click through the page's first second and accepts the window closing
    // under it as success.
    await pressAllow(page);
    assert.equal(await closed, true);
    // Exactly one entry shows that the repeated clicks led to one decision, not several.
    assert.deepEqual(sent, [true]);
  });

  for (const [code, dir] of [
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ] as const) {
    test(`the consent, indicator and tab-strip pages in ${code}`, { timeout: 120_000 }, async () => {
      // The language is set by launch arguments, so each of the two languages needs its own
      // browser process.
      const shell = await createChromiumShell({
        headed: true,
        pagesFolder: built.folder,
        encryption: noEncryption,
        env: { ...process.env, DISPLAY: display!.display },
        browserArgs: [`--lang=${code}`, `--accept-lang=${code}`],
      });
      shells.push(shell);
      const problems: string[] = [];
      const pageOf = async (window: ShellWindow) => {
        const page = await shell.inspect.page(window);
        page.on('pageerror', (error) => problems.push(error.message));
        return page;
      };

      // consent: a request for everything, from a device with a long name in its address field
      const consent = createConsentWindow({ shell, catalog, mainWindow: () => undefined });
      // The promise is kept and not awaited here: it settles only once the page is answered,
      // further down.
      const answer = consent.askConsent({
        language: code,
        address: '123 456 789 012',
        fingerprint: '3f9a0c12d4e5…77ab90cd12ef',
        minutes: 30,
        requested: { control: true, clipboard: true, files: true, audio: true, recording: false },
      });
      let consentWindow: ShellWindow | undefined;
      // The window is found by its translated title, polled every 10 ms. The loop has no limit of
      // its own, so the test's 120 s timeout is what ends a fruitless wait.
      while (!(consentWindow = shell.windows.all().find((window) => window.getTitle() === catalog.translate('Lorvenix session request', code)))) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const consentPage = await pageOf(consentWindow);
      await until(consentPage, 'document.getElementById("allow").textContent !== ""');
      assert.equal(await consentPage.evaluate('document.documentElement.dir'), dir);
      // the address reads in its own order, first group leftmost, in either direction
      assert.equal(await leftOf(consentPage, 'message', '123', '012'), true);
      await save(consentPage, `consent-page-${code}`);
      // Declining takes the window away during the click, hence the helper for closing clicks. The
      // request then settles as false.
      await clickClosing(consentPage, '#decline');
      assert.equal(await answer, false);

      // the sharing indicator, large and then compact
      const indicator = createIndicator({
        shell,
        time: systemTime,
        catalog,
        language: () => code,
        session: { active: () => true, stop: () => undefined },
      });
      indicator.open();
      const indicatorWindow = indicator.window()!;
      const indicatorPage = await pageOf(indicatorWindow);
      // the window frame is not drawn by this shell: the picture is of the page at its own size
      await indicatorPage.setViewportSize({ width: 460, height: 60 });
      // the page's own file says English before its script runs: the texts tell that it did
      await until(indicatorPage, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById('stop')?.textContent !== ''`);
      assert.equal(await indicatorPage.evaluate('document.documentElement.dir'), dir);
      await save(indicatorPage, `indicator-page-${code}`);
      // The push only asks for the compact form; the class on the body tells that the page has
      // applied it, and the picture waits for that.
      indicatorWindow.contents.push(CHANNELS.compact, true);
      await until(indicatorPage, 'document.body.classList.contains("compact")');
      await indicatorPage.setViewportSize({ width: 214, height: 42 });
      await save(indicatorPage, `indicator-page-compact-${code}`);
      indicator.close();

      // the tab strip with the main window's tab, two connection tabs and a failure line
      shell.bridge.handle(CHANNELS.tabsAction, () => {
        throw new Error('Could not open a connection tab');
      });
      const strip = shell.windows.create({ width: 1080, height: 38, title: 'Lorvenix', page: 'tab-strip', bridge: 'lorvenixTabs' });
      const stripPage = await pageOf(strip);
      await stripPage.setViewportSize({ width: 1080, height: 38 });
      await strip.contents.loadPage('tab-strip');
      // The active value is a tab's id and not its position: 2 picks the second entry, since no
      // tab has id 1.
      strip.contents.push(CHANNELS.tabs, {
        active: 2,
        tabs: [
          { id: 0, title: 'Lorvenix' },
          { id: 2, title: '987 654 321 098' },
          { id: 3, title: code === 'ar' ? 'حاسوب المكتب' : 'Office PC' },
        ],
      });
      await until(stripPage, 'document.querySelectorAll("[role=tab]").length === 3');
      await stripPage.click('#add');
      await until(stripPage, '!document.getElementById("tabError").hidden');
      assert.equal(await stripPage.evaluate('document.documentElement.dir'), dir);
      // The first and last groups of the middle tab's title are compared, so a title reordered by
      // the right-to-left page would fail here.
      assert.equal(await leftOf(stripPage, 'tabs', '987', '098'), true);
      await save(stripPage, `tab-strip-page-${code}`);
      strip.destroy();
      // Checked last, so that errors from all three pages of this language are counted.
      assert.deepEqual(problems, []);
    });
  }
});
