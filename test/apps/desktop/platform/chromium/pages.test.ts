// Pages on real Chromium: served under their policy from the synthetic
// origin with every other request aborted, no new windows, no navigation
// away, renderer crash and silence reported, CSS past the policy, and the
// shell's own dialog page answered by a scripted click.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumShell } from '../../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { chromiumMissing } from '../../../../support/chromium.ts';
import { testShell } from './test-shell.ts';

/**
 * All tests share one shell with a short watchdog, and each opens its own windows through one
 * helper that refuses popups and navigation before anything is loaded. The tests act through the
 * shell's window methods and check the effect through the inspected browser page. Windows must be
 * destroyed at the end of each test, because the closing test expects its window to be the last
 * one and the window list to end up empty.
 */
const ORIGIN = 'https://app.lorvenix.invalid';

describe('chromium shell pages', { skip: chromiumMissing() }, () => {
  let shell: ChromiumShell;

  before(async () => {
    // A page counts as silent after 600 ms here, which keeps the hanging case quick and sets the
    // lower bound for the wait in the false alarm check.
    shell = await testShell({ watchdog: { intervalMs: 100, silentMs: 600 } });
  });

  after(async () => {
    // The optional call covers a setup that failed before the shell was assigned.
    await shell?.close();
  });

  // Returns the window unloaded, so a test can attach its listeners before it calls loadPage
  // itself.
  function open(page = 'csp', bridge = 'lorvenix') {
    const window = shell.windows.create({ width: 400, height: 300, title: page, page, bridge });
    window.contents.denyNewWindows();
    window.contents.blockNavigation();
    return window;
  }

  it('serves its own files under the page policy and aborts everything else', async () => {
    const window = open();
    await window.contents.loadPage('csp');
    const page = await shell.inspect.page(window);
    // The fetch helper reports an HTTP error status as loaded, since fetch rejects only when the
    // request itself fails. A missing file must therefore be aborted, not answered with a 404. The
    // path with the dots is resolved by the browser to /package.json on the same origin before it
    // is sent.
    const state = await page.evaluate(`(async () => {
      const picture = document.getElementById('remote');
      const pictureFailed = picture.complete && picture.naturalWidth === 0;
      const fetched = async (url) => { try { await fetch(url); return 'loaded'; } catch (e) { return 'failed'; } };
      return {
        inlineRan: window.inlineRan === true,
        ownScriptRan: window.ownScriptRan === true,
        pictureFailed,
        remote: await fetched('https://example.com/data'),
        outside: await fetched('/../../../../package.json'),
        missing: await fetched('/nothing-here.js'),
        own: await fetched('/csp.js'),
      };
    })()`);
    assert.deepEqual(state, { inlineRan: false, ownScriptRan: true, pictureFailed: true, remote: 'failed', outside: 'failed', missing: 'failed', own: 'loaded' });
    const aborted = shell.inspect.aborted();
    // A picture stopped by the policy would never become a request and so would not appear in this
    // list.
    assert.ok(aborted.includes('https://example.com/picture.png'), 'the picture was aborted by interception, not by the policy');
    assert.ok(aborted.includes(`${ORIGIN}/nothing-here.js`));
    const response = await page.evaluate(`fetch('/csp.html').then((r) => r.headers.get('content-security-policy'))`);
    assert.match(String(response), /script-src 'self'/);
    // headless there is no screen to place windows on
    assert.equal(shell.displays.primaryWorkArea(), undefined);
    window.destroy();
  });

  it('gives every window a browser window of its own, so none is a background tab of another', async () => {
    const windows = [open(), open('other', 'lorvenix')];
    try {
      await Promise.all([windows[0]!.contents.loadPage('csp'), windows[1]!.contents.loadPage('other')]);
      const seen = await Promise.all(
        windows.map(async (window) => {
          const page = await shell.inspect.page(window);
          const cdp = await page.context().newCDPSession(page);
          try {
            // Called without a target id, this answers for the page the session is attached to.
            // Tabs of one browser window would share the id, and a background tab would report
            // itself hidden.
            const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
            return { windowId, visible: await page.evaluate('document.visibilityState') };
          } finally {
            await cdp.detach();
          }
        }),
      );
      assert.notEqual(seen[0]!.windowId, seen[1]!.windowId);
      assert.deepEqual(seen.map((entry) => entry.visible), ['visible', 'visible']);
    } finally {
      for (const window of windows) window.destroy();
    }
  });

  it('refuses new windows and navigation away', async () => {
    const window = open();
    await window.contents.loadPage('csp');
    const page = await shell.inspect.page(window);
    const context = page.context();
    // Taken as a baseline, so the later check does not depend on how many pages the context
    // already holds.
    const before = context.pages().length;
    assert.equal(await page.evaluate(`window.open('/other.html')`), null);
    await page.click('#popup');
    // The evaluation may be cut off by the navigation attempt, so its rejection is ignored and the
    // outcome is judged by the address afterwards.
    await page.evaluate(`location.href = '/other.html'`).catch(() => undefined);
    await page.click('#away').catch(() => undefined);
    // The link is clicked once with its own address and once with a foreign one, so both kinds of
    // target are tried.
    await page.evaluate(`document.getElementById('away').href = 'https://example.com/'`);
    await page.click('#away').catch(() => undefined);
    // A refused navigation gives no event to wait for here, so a late one gets 400 ms to show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(page.url(), `${ORIGIN}/csp.html`);
    assert.equal(await page.evaluate('window.marker'), 'still here');
    assert.equal(context.pages().length, before, 'no new page stayed open');
    // the shell's own loads still go through
    await window.contents.loadPage('other');
    assert.equal(page.url(), `${ORIGIN}/other.html`);
    window.destroy();
  });

  it('reports a crashed renderer and a silent one', async () => {
    const crashing = open('other');
    await crashing.contents.loadPage('other');
    const gone = new Promise<string>((resolve) => crashing.contents.onRendererGone(resolve));
    const page = await shell.inspect.page(crashing);
    const session = await page.context().newCDPSession(page);
    // Not awaited, because a crashing renderer may never answer the command. The handler above was
    // registered first and carries the result.
    void session.send('Page.crash').catch(() => undefined);
    assert.equal(await gone, 'crashed');
    crashing.destroy();

    const busy = open('other');
    let falseAlarms = 0;
    busy.contents.onUnresponsive(() => falseAlarms++);
    // Six loads alternate between csp and other, since a page being replaced must not be mistaken
    // for one that stopped answering.
    for (let i = 0; i < 6; i++) await busy.contents.loadPage(i % 2 ? 'other' : 'csp');
    // Longer than the 600 ms limit, so silence following the last load would have been reported by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 800));
    assert.equal(falseAlarms, 0, 'a page that loads and answers is not silent');
    busy.destroy();

    const hanging = open('other');
    await hanging.contents.loadPage('other');
    const silent = new Promise<void>((resolve) => hanging.contents.onUnresponsive(resolve));
    const hung = await shell.inspect.page(hanging);
    // The endless loop starts 10 ms later so that this evaluation can return first; started
    // directly, it would block the page and the await would never settle.
    await hung.evaluate(`setTimeout(() => { for (;;) {} }, 10)`);
    await silent;
    hanging.destroy();
    assert.equal(hanging.isDestroyed(), true);
  });

  it('reports a page that cannot be loaded', async () => {
    const window = open('consent');
    const failures: string[] = [];
    window.contents.onLoadFailed((reason) => failures.push(reason));
    // the test pages folder ships no consent page
    await assert.rejects(window.contents.loadPage('consent'), { message: 'The page could not be loaded' });
    // Counted before the second load, so it covers only the known page whose file is absent. The
    // unknown name below fails with a different message.
    assert.equal(failures.length, 1);
    await assert.rejects(window.contents.loadPage('no-such-page'), { message: 'No page is shipped for "no-such-page"' });
    window.destroy();
  });

  it('inserts CSS past the page policy', async () => {
    const window = open('other');
    await window.contents.loadPage('other');
    const page = await shell.inspect.page(window);
    await page.evaluate(`(() => { const s = document.createElement('style'); s.textContent = 'body { color: rgb(1, 2, 3) }'; document.head.append(s); })()`);
    // The two colours differ so that each check shows which stylesheet took effect: 1, 2, 3 from
    // the page's own element, 4, 5, 6 from the shell.
    assert.notEqual(await page.evaluate(`getComputedStyle(document.body).color`), 'rgb(1, 2, 3)', 'the policy stops inline styles');
    await window.contents.insertCss('body { margin-top: 38px !important; color: rgb(4, 5, 6); }');
    assert.deepEqual(await page.evaluate(`[getComputedStyle(document.body).marginTop, getComputedStyle(document.body).color]`), ['38px', 'rgb(4, 5, 6)']);
    window.destroy();
  });

  it('closes, cancellably, and says when every window is gone', async () => {
    const window = open('other');
    await window.contents.loadPage('other');
    let allClosed = 0;
    const stop = shell.app.on('window-all-closed', () => allClosed++);
    // The returned function removes the listener, which lets the second close go through.
    const veto = window.onClose((event) => event.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    veto();
    const closed = new Promise<void>((resolve) => window.on('closed', resolve));
    window.close();
    await closed;
    assert.equal(window.isDestroyed(), true);
    // Exactly one, so the cancelled close did not count as a closing.
    assert.equal(allClosed, 1);
    assert.deepEqual(shell.windows.all(), []);
    stop();
  });

  it('shows message boxes and file dialogs as its own page, answered by a scripted click', async () => {
    const stop = shell.inspect.onDialog((page, request) => {
      void (async () => {
        // Clicks wait until the dialog marks its body ready, so that none lands before it can
        // respond.
        await page.waitForSelector('body[data-ready="true"]');
        if (request.method === 'messageBox') {
          await page.check('input[type="checkbox"]');
          await page.click('button:has-text("Discard")');
        } else if (request.method === 'open') {
          // One path per line in the field becomes one entry each in filePaths.
          await page.fill('.path', '/tmp/first.txt\n/tmp/second.txt');
          await page.click('button:has-text("Choose")');
        } else {
          // Closing the dialog page without choosing is how the save request gets cancelled.
          await page.close();
        }
      })();
    });
    const box = await shell.dialogs.messageBox(undefined, {
      type: 'question',
      title: 'Unsaved notes',
      message: 'Keep the session notes?',
      detail: 'They are lost otherwise.',
      buttons: ['Keep', 'Discard', 'Cancel'],
      checkboxLabel: 'Always ask',
    });
    // The response is the zero-based place in the button list, so Discard gives 1.
    assert.deepEqual(box, { response: 1, checkboxChecked: true });
    const opened = await shell.dialogs.open(undefined, { title: 'Send files', buttonLabel: 'Choose', properties: ['openFile', 'multiSelections'] });
    assert.deepEqual(opened, { canceled: false, filePaths: ['/tmp/first.txt', '/tmp/second.txt'] });
    const saved = await shell.dialogs.save(undefined, { title: 'Save transcript', defaultPath: '/tmp/chat.txt' });
    // The strict comparison also requires that a cancelled save carries no path property at all.
    assert.deepEqual(saved, { canceled: true });
    stop();
  });
});
