// The sharing indicator in headed Chromium under Xvfb, large and compact, in
// English, German, Russian, Arabic and Urdu: its texts and stop button whole
// inside the page, and the window on the screen. Each form is saved twice:
// the page as test-artifacts/indicator-<form>-<lang>.png and the whole X
// screen as test-artifacts/indicator-screen-<form>-<lang>.png.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { COMPACT_AFTER_MS, createIndicator, DEFAULT_WORK_AREA } from '../../../../app/apps/desktop/windows/indicator-window.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { artifactsFolder, buildSmallPages, until } from './page-harness.ts';

/** ImageMagick's screen grabber, or an empty text when it is not installed. */
const grabber = spawnSync('sh', ['-c', 'command -v import'], { encoding: 'utf8' }).stdout.trim();
/**
 * `??` takes the first value that is not null or undefined, so the reported reason is the first
 * missing tool in the order Chromium, Xvfb, ImageMagick. `false` at the end means that the suite
 * runs.
 */
const skip = chromiumMissing() ?? xvfbMissing ?? (grabber ? false : "ImageMagick's import (Debian imagemagick) is not installed here");

/**
 * One element as the page measures it. The edges are relative to the page's viewport, while the
 * scroll and client sizes tell how much room the content needs and how much it has.
 */
interface Box {
  shown: boolean;
  left: number;
  right: number;
  top: number;
  bottom: number;
  scrollWidth: number;
  clientWidth: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * Two coordinate systems meet here: `viewport` and `boxes` are in page pixels from the page's own
 * corner, `window` and `screen` in screen coordinates. Compare values only within their own pair.
 */
interface Layout {
  viewport: { width: number; height: number };
  window: { x: number; y: number; width: number; height: number };
  screen: { x: number; y: number; width: number; height: number };
  boxes: Record<string, Box>;
}

/**
 * The script runs in the page as text and takes every measurement in one evaluation, so the
 * numbers belong to the same moment. All four elements must exist in both forms, even when hidden,
 * because `getComputedStyle` throws on null.
 */
const LAYOUT = `(() => {
  const box = (element) => {
    const rect = element.getBoundingClientRect();
    return {
      shown: getComputedStyle(element).display !== 'none',
      left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom,
      scrollWidth: element.scrollWidth, clientWidth: element.clientWidth,
      scrollHeight: element.scrollHeight, clientHeight: element.clientHeight,
    };
  };
  const boxes = {};
  for (const [name, selector] of [['headline', '#headline'], ['hint', '#indicatorStatus'], ['stop', '#stop'], ['label', '.compact-label']]) {
    boxes[name] = box(document.querySelector(selector));
  }
  return {
    viewport: { width: innerWidth, height: innerHeight },
    window: { x: screenX, y: screenY, width: outerWidth, height: outerHeight },
    screen: { x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight },
    boxes,
  };
})()`;

/** What is wrong with the layout: a shown text cut or outside the page, or the window off the screen. */
function problemsOf(layout: Layout, shown: readonly string[]): string[] {
  const problems: string[] = [];
  const { viewport, window, screen } = layout;
  for (const name of shown) {
    // The names in `shown` have to be keys that `LAYOUT` fills: headline, hint, stop or label. Any
    // other name gives undefined here and throws on the next line.
    const box = layout.boxes[name]!;
    // This check is needed on its own: an element with `display: none` has an all-zero rectangle
    // and zero scroll sizes, so it would pass both checks below.
    if (!box.shown) problems.push(`${name} is not shown`);
    if (box.left < 0 || box.top < 0 || box.right > viewport.width || box.bottom > viewport.height) problems.push(`${name} lies outside the page: ${JSON.stringify(box)}`);
    // Content that overflows its element makes the scroll size exceed the client size: a text
    // needing 120 pixels in a box of 100 is reported, an exact fit is not.
    if (box.scrollWidth > box.clientWidth || box.scrollHeight > box.clientHeight) problems.push(`${name} is cut: ${JSON.stringify(box)}`);
  }
  if (window.x < screen.x || window.y < screen.y || window.x + window.width > screen.x + screen.width || window.y + window.height > screen.y + screen.height) {
    problems.push(`the window ${JSON.stringify(window)} is off the work area ${JSON.stringify(screen)}`);
  }
  return problems;
}

/** The window's distance to the work area's right and bottom edges. */
function gaps(layout: Layout): { right: number; bottom: number } {
  const { window, screen } = layout;
  // A window 460 wide at x 410 on an area 1280 wide from 0 leaves 1280 − 870 = 410 to the right.
  // At y 728 with height 60 on an area 800 high it leaves 12 below. A negative gap means it sticks
  // out.
  return { right: screen.x + screen.width - (window.x + window.width), bottom: screen.y + screen.height - (window.y + window.height) };
}

/** Waits until the indicator has taken its size and nothing is wrong, or reports what still is. */
async function settled(page: Page, shown: readonly string[]): Promise<Layout> {
  let layout: Layout | undefined;
  let problems: string[] = [];
  let same = 0;
  // 300 looks with 20 ms between them give the window at least six seconds of real time, well
  // inside the test's own 60-second limit.
  for (let tries = 0; tries < 300; tries++) {
    const next = (await page.evaluate(LAYOUT)) as Layout;
    // Each evaluation returns a fresh object, so the layouts are compared as JSON. The count falls
    // back to 0 on the first look and on each change; reaching 3 therefore takes four identical
    // looks in succession.
    same = layout && JSON.stringify(next) === JSON.stringify(layout) ? same + 1 : 0;
    layout = next;
    problems = problemsOf(layout, shown);
    // right, and the same for a few looks in a row: the window is done moving
    if (problems.length === 0 && same >= 3) return layout;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // `problems` holds the findings of the last look only, so faults that cleared up while the
  // window was moving are not reported.
  assert.fail(problems.length > 0 ? problems.join('; ') : 'the indicator kept changing its size');
}

describe('the sharing indicator on a screen, in every size and the longest languages', { skip }, () => {
  let built: Awaited<ReturnType<typeof buildSmallPages>>;
  // The display and the shell stay undefined if `before` fails partway, which is why the clean-up
  // uses optional chaining.
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  let shell: ChromiumShell | undefined;

  before(async () => {
    built = await buildSmallPages();
    // The virtual display has to be running before the headed Chromium starts, because the browser
    // receives its name through `DISPLAY` two steps further down.
    display = await startXvfb('1280x800x24');
    mkdirSync(artifactsFolder, { recursive: true });
    shell = await createChromiumShell({ headed: true, pagesFolder: built.folder, encryption: noEncryption, env: { ...process.env, DISPLAY: display.display } });
  });

  after(async () => {
    // The browser closes before the display it draws on, and the built pages go last, once nothing
    // is showing them.
    await shell?.close();
    await display?.stop();
    built?.remove();
  });

  async function save(page: Page, name: string): Promise<void> {
    const file = join(artifactsFolder, `indicator-${name}.png`);
    await page.screenshot({ path: file });
    const screen = join(artifactsFolder, `indicator-screen-${name}.png`);
    // The grabber needs the same `DISPLAY` as the browser, or it would capture another screen or
    // none. If it runs past 20 seconds it is killed and its status is null, which fails the check
    // below.
    const grabbed = spawnSync(grabber, ['-window', 'root', screen], { env: { ...process.env, DISPLAY: display!.display }, encoding: 'utf8', timeout: 20_000 });
    assert.equal(grabbed.status, 0, grabbed.stderr);
    // The size limit catches an empty or truncated file; it does not judge what the picture shows.
    for (const saved of [file, screen]) assert.ok(statSync(saved).size > 2000, `${saved} holds a picture`);
  }

  for (const [code, dir] of [
    ['en', 'ltr'],
    ['de', 'ltr'],
    ['ru', 'ltr'],
    ['ar', 'rtl'],
    ['ur', 'rtl'],
  ] as const) {
    test(`large and compact in ${code}`, { timeout: 60_000 }, async () => {
      // The indicator's compact timer runs on this clock, so it stays large for as long as
      // measuring and saving take. The waits in `settled` use real time and do not move it.
      const time = new FakeTime();
      const indicator = createIndicator({
        shell: shell!,
        time,
        catalog,
        language: () => code,
        session: { active: () => true, stop: () => undefined },
        // The area is asked of the shell at each call, and the default applies only when the shell
        // reports null or undefined.
        workArea: () => shell!.displays.primaryWorkArea() ?? DEFAULT_WORK_AREA,
      });
      indicator.open();
      // All languages share one shell, so the indicator is closed even after a failed assertion;
      // otherwise its window would still be there for the next language.
      try {
        const window = indicator.window()!;
        const page = await shell!.inspect.page(window);
        // Script errors are gathered from here on and compared with an empty list at the very end,
        // so an error in either form fails the test.
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        // The page takes its language and texts after it has loaded. Without this wait the two
        // checks below could read the document before its direction and button text are set.
        await until(page, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById('stop')?.textContent !== ''`);
        assert.equal(await page.evaluate('document.documentElement.dir'), dir);
        assert.equal(await page.evaluate('document.getElementById("stop").textContent'), catalog.translate('Stop sharing', code));

        const large = await settled(page, ['headline', 'hint', 'stop']);
        // These are lower bounds because the window may grow beyond 460 by 60 when a language
        // needs more room.
        assert.ok(large.viewport.width >= 460 && large.viewport.height >= 60, `large page ${JSON.stringify(large.viewport)}`);
        // centred, 12 pixels above the work area's bottom
        assert.ok(Math.abs(gaps(large).right - (large.window.x - large.screen.x)) <= 1, `large window ${JSON.stringify(large.window)}`);
        // The bottom gap must be exact, whereas the centring above allows one pixel: a window 461
        // wide on 1280 leaves 819, which splits into 409 and 410.
        assert.equal(gaps(large).bottom, 12);
        await save(page, `large-${code}`);

        // the longer hint while a recording runs fits as well
        indicator.setRecording(true);
        await settled(page, ['headline', 'hint', 'stop']);
        indicator.setRecording(false);
        // The layout has to settle again with the shorter hint, so the compact form is reached
        // from the ordinary state and not from the recording one.
        await settled(page, ['headline', 'hint', 'stop']);

        time.advance(COMPACT_AFTER_MS);
        // Advancing the clock fires the timer at once, but the page learns of it by message and
        // changes its class a little later, so the test has to wait for it.
        await until(page, 'document.body.classList.contains("compact")');
        assert.equal(await page.evaluate('document.getElementById("stop").textContent'), catalog.translate('Stop', code));
        // The compact button shows only the short word; its accessible name keeps the full phrase,
        // so a screen reader still says what is being stopped.
        assert.equal(await page.evaluate('document.getElementById("stop").getAttribute("aria-label")'), catalog.translate('Stop sharing', code));
        const compact = await settled(page, ['label', 'stop']);
        assert.ok(compact.viewport.width >= 214 && compact.viewport.height >= 42, `compact page ${JSON.stringify(compact.viewport)}`);
        assert.ok(compact.viewport.width < large.viewport.width, 'the compact form is the smaller one');
        // in the work area's bottom right corner, 12 pixels from its edges
        assert.deepEqual(gaps(compact), { right: 12, bottom: 12 });
        await save(page, `compact-${code}`);
        assert.deepEqual(errors, []);
      } finally {
        indicator.close();
      }
    });
  }
});
