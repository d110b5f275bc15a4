// Launching the system's Chromium for tests: found through LORVENIX_CHROMIUM
// or on PATH (never downloaded), headless, with a fresh profile, and with
// --no-sandbox only when running as root, where Chromium refuses otherwise.
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { chromiumMissingReason, findChromium, runningAsRoot } from '../../app/apps/desktop/platform/chromium/browser.ts';

export { findChromium };

/** A reason to skip a browser test, or undefined when Chromium is there. */
export function chromiumMissing(): string | undefined {
  return findChromium() ? undefined : chromiumMissingReason();
}

/** The flags every test browser gets (for a direct spawn, add --headless). */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(runningAsRoot() ? ['--no-sandbox'] : []),
    ...extra,
  ];
}

/**
 * Launches headless Chromium; playwright gives it a fresh temporary profile
 * and removes it on close. `lang` (a tag such as "de-AT") sets the
 * browser's interface language and the page's preferred languages.
 */
export async function launchChromium(options: { lang?: string; args?: readonly string[]; launch?: LaunchOptions } = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(chromiumMissing());
  // headless Chromium takes its languages from --accept-lang, not from --lang alone
  const extra = [...(options.lang ? [`--lang=${options.lang}`, `--accept-lang=${options.lang}`] : []), ...(options.args ?? [])];
  return chromium.launch({
    executablePath,
    headless: true,
    // playwright adds --no-sandbox itself unless the sandbox is asked for
    chromiumSandbox: !runningAsRoot(),
    args: chromiumArgs(extra).filter((arg) => arg !== '--no-sandbox'),
    timeout: 30_000,
    ...options.launch,
  });
}
