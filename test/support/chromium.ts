// The system's Chromium for tests, launched as the desktop shell launches it:
// found through LORVENIX_CHROMIUM or on PATH (never downloaded), headless,
// with a fresh profile, and without its sandbox only as root with
// LORVENIX_ALLOW_NO_SANDBOX=1 (which the test runner sets).
import type { Browser, Page } from 'playwright-core';
import { chromiumMissingReason, findChromium, launchBrowser } from '../../app/apps/desktop/platform/chromium/browser.ts';

export { findChromium };

/** A reason to skip a browser test, or undefined when Chromium is there. */
export function chromiumMissing(): string | undefined {
  return findChromium() ? undefined : chromiumMissingReason();
}

/**
 * Launches headless Chromium; `lang` (a tag such as "de-AT") sets the
 * browser's interface language and the page's preferred languages.
 */
export function launchChromium(options: { lang?: string } = {}): Promise<Browser> {
  // headless Chromium takes its languages from --accept-lang, not from --lang alone
  return launchBrowser({ args: options.lang ? [`--lang=${options.lang}`, `--accept-lang=${options.lang}`] : [] });
}

/**
 * Clicks a control whose page closes its own window: the window may be gone
 * before the click's answer comes back, which is no failure of the page.
 */
export async function clickClosing(page: Page, selector: string): Promise<void> {
  try {
    await page.click(selector);
  } catch (error) {
    if (!page.isClosed() && !/has been closed/.test(String(error))) throw error;
  }
}
