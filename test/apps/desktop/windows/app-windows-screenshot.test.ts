// Headed windows are app windows: under Xvfb, the main window and the
// sharing indicator show their pages and nothing of the browser's (no tab
// strip, no line with the page's address), and the window system knows each
// by its page's title alone, in English and in Arabic; the whole X screen
// is kept as test-artifacts/app-windows-<lang>.png. Their storage partitions
// are profiles of a browser folder of the shell's own, apart from each other,
// emptied when let go and removed with the browser; a window the browser
// does not take closes with the reason and holds up no other.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { linuxFacts } from '../../../../app/apps/desktop/platform/chromium/linux-facts.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { createIndicator, DEFAULT_WORK_AREA } from '../../../../app/apps/desktop/windows/indicator-window.ts';
import { chromiumMissing, findChromium } from '../../../support/chromium.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { HOME_INFO } from '../pages/home-fixture.ts';
import { noEncryption, testShell } from '../platform/chromium/test-shell.ts';
import { artifactsFolder, until } from './page-harness.ts';

/**
 * The shell's "command -v" prints something for a program it finds and nothing otherwise, so empty
 * output means not installed.
 */
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim() !== '';
const tools = ['import', 'xwininfo', 'xprop'].filter((program) => !has(program));
/**
 * The first reason found wins, and false lets the tests run. With xprop alone absent, the reason
 * reads "xprop (Debian imagemagick, x11-utils) not installed here".
 */
const skip = chromiumMissing() ?? xvfbMissing ?? (tools.length > 0 ? `${tools.join(', ')} (Debian imagemagick, x11-utils) not installed here` : false);

interface XWindow {
  id: string;
  name: string;
  width: number;
  height: number;
}

/** Direction marks Chromium wraps a right-to-left title in for the window system. */
const DIRECTION_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The X screen's shown top-level windows, each with its UTF-8 name (without direction marks) and size. */
function shownWindows(display: string): XWindow[] {
  // The tools must look at the test's own display, and xprop needs a UTF-8 locale to print Arabic
  // titles as letters instead of escaped bytes.
  const env = { ...process.env, DISPLAY: display, LC_ALL: 'C.UTF-8' };
  // A tool that cannot start yields an empty string, which reads as no windows, so a polling
  // caller simply looks again until its tries run out.
  const run = (program: string, args: string[]) => spawnSync(program, args, { env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '';
  // Child lines begin with spaces and then the hexadecimal id. Requiring that start passes over
  // the header lines, which name the root window's id after other words.
  const ids = [...run('xwininfo', ['-root', '-children']).matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map((match) => match[1]!);
  const windows: XWindow[] = [];
  for (const id of ids) {
    const info = run('xwininfo', ['-id', id]);
    // The root's children can include windows that were created but never mapped; these are not on
    // the screen and must not count.
    if (!/Map State: IsViewable/.test(info)) continue;
    // A shown window without this property gets an empty name but stays in the list, so the exact
    // comparison of names further down still notices it.
    const name = (/_NET_WM_NAME\(UTF8_STRING\) = "(.*)"/.exec(run('xprop', ['-id', id, '_NET_WM_NAME']))?.[1] ?? '').replace(DIRECTION_MARKS, '');
    // The match is case-sensitive, so "Border width" is not taken for Width. A line "Width: 320"
    // gives 320, and an absent label gives 0.
    const size = (label: string) => Number(new RegExp(`${label}: (\\d+)`).exec(info)?.[1] ?? 0);
    windows.push({ id, name, width: size('Width'), height: size('Height') });
  }
  return windows;
}

/**
 * Looks once, then up to 200 more times with 25 ms between looks, so it gives up after at least
 * five seconds. It returns the value that passed, so callers assert on that same snapshot, and a
 * failure prints the last value seen.
 */
async function waitFor<T>(look: () => T | Promise<T>, good: (value: T) => boolean, what: string): Promise<T> {
  let value = await look();
  for (let tries = 0; tries < 200 && !good(value); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    value = await look();
  }
  assert.ok(good(value), `${what}: ${JSON.stringify(value)}`);
  return value;
}

/** What the browser adds around the page: nothing at all for an app window on a screen without a window manager. */
const AROUND = '({ width: outerWidth - innerWidth, height: outerHeight - innerHeight, title: document.title })';

describe('app windows on a screen', { skip }, () => {
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;

  before(async () => {
    display = await startXvfb('1280x800x24');
    mkdirSync(artifactsFolder, { recursive: true });
  });

  after(async () => {
    // The display is undefined if starting it failed, and the cleanup must not add a second error
    // to that one.
    await display?.stop();
  });

  for (const code of ['en', 'ar'] as const) {
    test(`the main window and the sharing indicator in ${code}: the pages alone, titled by them`, { timeout: 90_000 }, async () => {
      // The display's name is read inside the test because it is not known until the before hook
      // has run; at describe time it is still undefined.
      const shell: ChromiumShell = await createChromiumShell({ headed: true, encryption: noEncryption, env: { ...process.env, DISPLAY: display!.display } });
      const indicator = createIndicator({
        shell,
        time: new FakeTime(),
        catalog,
        language: () => code,
        session: { active: () => true, stop: () => undefined },
        workArea: () => shell.displays.primaryWorkArea() ?? DEFAULT_WORK_AREA,
      });
      try {
        // Plays the main process for the home page. The preferencesGet answer carries the language
        // under test, which the page then puts on its root element; types not listed get
        // undefined.
        shell.bridge.handle('lorvenix:action', (_sender, message) => {
          const { type } = message as { type?: string };
          if (type === 'info') return HOME_INFO;
          if (type === 'preferencesGet') return { language: code };
          if (type === 'accountStatus') return { signedIn: false, email: '' };
          return undefined;
        });
        const main = shell.windows.create({ width: 900, height: 600, minWidth: 760, minHeight: 560, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' });
        await main.contents.loadPage('main');
        main.show();
        const mainPage = await shell.inspect.page(main);
        // The language arrives through an asynchronous request, so a loaded page is not yet a
        // translated one.
        await until(mainPage, `document.documentElement.lang === ${JSON.stringify(code)}`);
        indicator.open();
        const indicatorWindow: ShellWindow = indicator.window()!;
        const indicatorPage: Page = await shell.inspect.page(indicatorWindow);
        // The stop button's text is filled by the page's script, so a non-empty label shows that
        // the copy has arrived as well as the language.
        await until(indicatorPage, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById('stop')?.textContent !== ''`);

        for (const [page, what] of [
          [mainPage, 'main window'],
          [indicatorPage, 'indicator'],
        ] as const) {
          // Polled, because the outer and inner sizes may take a moment to settle after a window
          // is shown. Zero difference both ways leaves no room for a tab strip, address line or
          // border.
          const around = await waitFor(
            () => page.evaluate(AROUND) as Promise<{ width: number; height: number; title: string }>,
            (seen) => seen.width === 0 && seen.height === 0,
            `the ${what} window holds its page and nothing else`,
          );
          assert.notEqual(around.title, '', `the ${what} page has a title`);
        }
        // The expected title comes from the catalog, so the same checks serve both languages. The
        // main window's title stays 'Lorvenix' in each.
        const indicatorTitle = catalog.translate('Lorvenix is sharing your screen', code);
        assert.equal(await indicatorPage.evaluate('document.title'), indicatorTitle);

        // the window system's names: the pages' titles, and no browser's name anywhere
        const windows = await waitFor(
          () => shownWindows(display!.display),
          (shown) => shown.some((window) => window.name === indicatorTitle) && shown.some((window) => window.name === 'Lorvenix'),
          'the shown windows carry their pages titles',
        );
        assert.deepEqual(windows.filter((window) => /chromium/i.test(window.name)), []);
        // and no window of the browser's own beside them
        assert.deepEqual(shownWindows(display!.display).map((window) => window.name).sort(), ['Lorvenix', indicatorTitle].sort());
        // The wait above ended on a snapshot holding this title, so the lookup cannot come back
        // empty.
        const indicatorX = windows.find((window) => window.name === indicatorTitle)!;
        const view = (await indicatorPage.evaluate('({ width: innerWidth, height: innerHeight })')) as { width: number; height: number };
        // The X size is in device pixels and the page's is in CSS pixels; they agree as long as
        // the screen's scale factor is 1.
        assert.deepEqual({ width: indicatorX.width, height: indicatorX.height }, view, 'the indicator window is its page');

        const file = join(artifactsFolder, `app-windows-${code}.png`);
        // Grabbing the root window takes the whole screen, so both windows are in one picture,
        // placed as they were shown.
        const grabbed = spawnSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: display!.display }, encoding: 'utf8', timeout: 20_000 });
        assert.equal(grabbed.status, 0, grabbed.stderr);
        // A successful exit alone would not notice an almost empty file, hence the lower limit on
        // size.
        assert.ok(statSync(file).size > 5000, `${file} holds a picture`);
      } finally {
        // Runs after a failed assertion too, so the browser does not outlive the test.
        indicator.close();
        await shell.close();
      }
    });
  }

  test('partitions are profiles apart from each other, emptied when let go, and gone with the browser', { timeout: 90_000 }, async () => {
    // A temporary folder of the test's own means that whatever appears in it was put there by this
    // shell.
    const temp = mkdtempSync(join(tmpdir(), 'lorvenix-app-windows-'));
    const base = linuxFacts();
    // The facts are copied with just the temp path replaced; the shared paths object is left
    // untouched.
    const facts = { ...base, paths: { ...base.paths, temp } };
    const shell = await testShell({ headed: true, facts, env: { ...process.env, DISPLAY: display!.display } });
    try {
      const [folder] = readdirSync(temp);
      // With an empty folder the name is undefined, and the fallback string turns that into a
      // readable failed match.
      assert.match(folder ?? '', /^lorvenix-browser-/);
      const browserFolder = join(temp, folder!);
      // The mask drops the file type bits from the mode: 0o40700 & 0o777 is 0o700, access for the
      // owner alone.
      assert.equal(statSync(browserFolder).mode & 0o777, 0o700);
      // The page is loaded before it is handed back, so storage can be read at once. The
      // partition's name doubles as the window title, and an empty name means the default
      // partition.
      const open = async (partition: string) => {
        const window = shell.windows.create({ width: 320, height: 200, title: partition, page: 'other', partition });
        await window.contents.loadPage('other');
        return { window, page: await shell.inspect.page(window) };
      };
      // A partition nobody has written to reads as [null, '']: no stored item and no cookies.
      const read = (page: Page) => page.evaluate(`[localStorage.getItem('kept'), document.cookie]`);
      // Writes to both local storage and cookies, since either could leak by itself. The value
      // goes into the cookie's quotes unescaped, so pass plain words without quotes or semicolons.
      const keep = (page: Page, value: string) => page.evaluate(`localStorage.setItem('kept', ${JSON.stringify(value)}); document.cookie = 'kept=${value}'`);

      const main = await open('');
      // Written before the other partitions open, so anything they shared with the default one
      // would show in their first read.
      await keep(main.page, 'main');
      const indicator = await open('lorvenix-indicator');
      const consent = await open('lorvenix-consent');
      assert.deepEqual(await read(indicator.page), [null, '']);
      assert.deepEqual(await read(consent.page), [null, '']);
      await keep(indicator.page, 'indicator');
      // Read again after the indicator's write: the consent partition must still be empty and the
      // main one must still hold its own value.
      assert.deepEqual(await read(consent.page), [null, '']);
      assert.deepEqual(await read(main.page), ['main', 'kept=main']);
      // a second window of a partition shares its storage
      const second = await open('');
      assert.deepEqual(await read(second.page), ['main', 'kept=main']);

      // let go with its last window, a partition made again starts empty
      indicator.window.close();
      // Closing the window returns before its partition is let go. Reopening too early could join
      // the old storage, so the test waits for the name to leave the list.
      await waitFor(() => shell.inspect.openPartitions(), (open) => !open.includes('lorvenix-indicator'), 'the indicator partition closes');
      const again = await open('lorvenix-indicator');
      assert.deepEqual(await read(again.page), [null, '']);
    } finally {
      // The order matters: the shell closes, what is left is noted, the folder is removed, and
      // only then comes the assertion, so a failure leaves nothing on disk.
      await shell.close();
      const left = existsSync(temp) ? readdirSync(temp) : [];
      rmSync(temp, { recursive: true, force: true });
      assert.deepEqual(left, [], 'the browser folder is gone with the browser');
    }
  });

  test('a window the browser does not take is closed with its reason, and the next one opens', { timeout: 90_000 }, async () => {
    const temp = mkdtempSync(join(tmpdir(), 'lorvenix-app-windows-'));
    // the browser itself, but a new window in any partition other than the default one is refused
    const wrapper = join(temp, 'chromium');
    // The script scans its arguments and exits with 3 when one selects a partition profile.
    // Otherwise exec replaces the shell with the real browser, arguments unchanged, so the process
    // the test started becomes the browser.
    writeFileSync(wrapper, `#!/bin/sh\nfor arg in "$@"; do case "$arg" in --profile-directory=partition-*) exit 3;; esac; done\nexec ${JSON.stringify(findChromium()!)} "$@"\n`);
    // writeFileSync creates the file without execute permission, and the wrapper could not be
    // started without it.
    chmodSync(wrapper, 0o700);
    const shell = await testShell({ headed: true, executablePath: wrapper, env: { ...process.env, DISPLAY: display!.display } });
    try {
      const refused = shell.windows.create({ width: 320, height: 200, title: 'refused', page: 'other', partition: 'lorvenix-consent' });
      // The listener is attached before the load begins, so the closed event cannot slip by while
      // the rejection is awaited.
      const closed = new Promise<boolean>((resolve) => refused.on('closed', () => resolve(true)));
      // Status 3 is the wrapper's own exit code, which proves that the reason reported is the one
      // from the refused launch.
      await assert.rejects(refused.contents.loadPage('other'), /The browser did not take the new window \(status 3\)/);
      assert.equal(await closed, true);
      assert.equal(refused.isDestroyed(), true);
      // No partition is named, so the wrapper lets this window through to the browser that is
      // already running.
      const main = shell.windows.create({ width: 320, height: 200, title: 'main', page: 'other' });
      await main.contents.loadPage('other');
      assert.equal(await (await shell.inspect.page(main)).evaluate('document.readyState'), 'complete');
    } finally {
      await shell.close();
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
