// Launching the system's Chromium for tests: found through LORVENIX_CHROMIUM
// or on PATH (never downloaded), headless, with a fresh profile, and with
// --no-sandbox only when running as root, where Chromium refuses otherwise.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

const names = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to use, or undefined when there is none. */
export function findChromium(): string | undefined {
  const setting = process.env.LORVENIX_CHROMIUM;
  if (setting) return executable(setting) ? setting : undefined;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const path = join(folder || '.', name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

/** A reason to skip a browser test, or undefined when Chromium is there. */
export function chromiumMissing(): string | undefined {
  if (findChromium()) return undefined;
  return process.env.LORVENIX_CHROMIUM
    ? `LORVENIX_CHROMIUM (${process.env.LORVENIX_CHROMIUM}) is not an executable file`
    : 'Chromium not found: install the Debian package chromium or set LORVENIX_CHROMIUM';
}

const asRoot = (): boolean => process.getuid?.() === 0;

/** The flags every test browser gets (for a direct spawn, add --headless). */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(asRoot() ? ['--no-sandbox'] : []),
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
    chromiumSandbox: !asRoot(),
    args: chromiumArgs(extra).filter((arg) => arg !== '--no-sandbox'),
    timeout: 30_000,
    ...options.launch,
  });
}
