// With a display, every window of the shell is an app window: no tab strip,
// no line with the page's address, titled by its page alone. Chromium makes
// those only in on-disk profiles, for an `--app` command line handed over to
// the running browser; their popups are app windows too. So this browser
// runs on a profile folder of its own (made private in the temporary
// folder, removed when the browser is gone), and each storage partition is
// a profile of its own in it, apart from the others as in-memory ones are.
// Every profile's pages show up in the one playwright context, where the
// routes and page events are set once.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { browserArgs, launchOptions, launchSettings, type BrowserOptions, type LaunchSettings } from './browser.ts';

/** The blank page of a handed-over app window; its name is the window's class. */
const LAUNCHER_URL = 'data:text/html,<title>Lorvenix</title>';
/** A handover takes a tenth of a second; a command line still running long after started a browser of its own. */
const HANDOVER_MS = 15_000;
const PAGE_MS = 30_000;
/** The profile Chromium starts with. */
const FIRST_PROFILE = 'Default';

export interface AppWindowBrowser {
  readonly browser: Browser;
  /** The context every profile's pages show up in. */
  readonly context: BrowserContext;
  /** A blank app window of its own in a profile (made on first use), whose popups are app windows of that profile. */
  launcher(profile: string): Promise<Page>;
  /** Takes a profile's folder away, once its pages are gone. */
  removeProfile(profile: string): void;
  /** Closes the browser and waits until its folder is gone. */
  close(): Promise<void>;
}

export { FIRST_PROFILE };

/**
 * A profile's settings before Chromium first opens it. An on-disk profile
 * would offer to translate every page not in the browser's own language, in
 * a bubble over the window, and to keep a signed-in password or form entries
 * in its folder: the pages have their own ways, and the folder holds no
 * secret.
 */
const PROFILE_SETTINGS = JSON.stringify({
  translate: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
});

function prepareProfile(folder: string, profile: string): void {
  const path = join(folder, profile);
  if (existsSync(path)) return;
  mkdirSync(path, { mode: 0o700 });
  writeFileSync(join(path, 'Preferences'), PROFILE_SETTINGS, { mode: 0o600 });
}

/** Hands an `--app` command line to the browser running on `folder`; resolves once it took it. */
function handOver(settings: LaunchSettings, folder: string, profile: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      settings.executablePath,
      [`--user-data-dir=${folder}`, `--profile-directory=${profile}`, `--app=${LAUNCHER_URL}`, ...(settings.sandbox ? [] : ['--no-sandbox'])],
      { env: settings.env, stdio: 'ignore' },
    );
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The browser did not take the new window'));
    }, HANDOVER_MS);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The browser did not take the new window (status ${code})`));
    });
  });
}

/** Removes a folder the browser's last processes may still write to for a moment. */
async function removeFolder(folder: string): Promise<void> {
  for (let tries = 0; tries < 50; tries++) {
    try {
      rmSync(folder, { recursive: true, force: true });
      if (!existsSync(folder)) return;
    } catch {
      // written to while being removed: again in a moment
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function launchAppWindowBrowser(options: BrowserOptions & { tempFolder: string }): Promise<AppWindowBrowser> {
  const settings = launchSettings(options);
  const folder = mkdtempSync(join(options.tempFolder, 'lorvenix-browser-'));
  const remove = () => removeFolder(folder);
  prepareProfile(folder, FIRST_PROFILE);
  let launched: BrowserContext | undefined;
  try {
    let settled = false;
    const launching = chromium.launchPersistentContext(folder, {
      ...launchOptions(settings),
      headless: false,
      // no window of its own: the browser stays up without one
      args: [...browserArgs(options, true), '--no-startup-window'],
      viewport: null,
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    void launching.then(
      () => (settled = true),
      () => (settled = true),
    );
    // playwright waits for a first page, and only a handed-over window opens one
    const deadline = Date.now() + launchOptions(settings).timeout;
    while (!existsSync(join(folder, 'SingletonSocket')) && !settled && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
    const first = settled ? Promise.resolve() : handOver(settings, folder, FIRST_PROFILE);
    first.catch(() => undefined);
    launched = await launching;
    await first;
  } catch (error) {
    await launched?.close().catch(() => undefined);
    await remove();
    throw error;
  }
  const context = launched;
  const browser = context.browser();
  if (!browser) {
    await context.close().catch(() => undefined);
    await remove();
    throw new Error('The browser could not be started');
  }
  // gone without being asked: its folder goes all the same
  let removed: Promise<void> | undefined;
  browser.on('disconnected', () => void (removed ??= remove()));
  for (const page of context.pages()) await page.close().catch(() => undefined);

  // one handover at a time, so the next page without an opener is its window
  let queue: Promise<unknown> = Promise.resolve();
  // Chromium unloads a profile a while after its last window, writing a few
  // files again as it does: let-go folders are swept again at each new window
  const letGo = new Set<string>();
  const sweep = () => {
    for (const path of letGo) {
      try {
        rmSync(path, { recursive: true, force: true });
      } catch {
        // still written to: the next sweep takes it
      }
    }
  };
  return {
    browser,
    context,
    launcher(profile) {
      const opened = queue.then(async () => {
        // a command line with no browser to take it would start one of its own
        if (!browser.isConnected()) throw new Error('The browser is gone');
        sweep();
        const page = context.waitForEvent('page', { predicate: async (candidate) => (await candidate.opener()) === null, timeout: PAGE_MS });
        page.catch(() => undefined);
        prepareProfile(folder, profile);
        await handOver(settings, folder, profile);
        return page;
      });
      queue = opened.catch(() => undefined);
      return opened;
    },
    removeProfile(profile) {
      if (profile === FIRST_PROFILE || !/^[a-z0-9-]+$/.test(profile)) return;
      const path = join(folder, profile);
      letGo.add(path);
      sweep();
    },
    async close() {
      await browser.close().catch(() => undefined);
      await (removed ??= remove());
    },
  };
}
