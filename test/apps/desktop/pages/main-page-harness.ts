// The main page in the real Chromium shell, with a scripted main process
// answering its actions. The page script is the real one plus a global that
// reaches its shell's operations; the modules before it are the real ones.
import type { ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { startScriptedPages, type OpenPage, type Script } from './scripted-pages.ts';

export { deferred, until, type Action, type OpenPage, type Script } from './scripted-pages.ts';

export interface Harness {
  shell: ChromiumShell;
  open(script: Script, options?: { init?: string }): Promise<OpenPage>;
  stop(): Promise<void>;
}

/**
 * Builds the page into a folder of its own and starts one shell over it;
 * `main` replaces the page script's test entry (relative to the checkout);
 * `headed` runs a real window under a display, for screenshots.
 */
export async function startHarness(options: { lang?: string; main?: string; headed?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<Harness> {
  const { main = 'test/apps/desktop/pages/fixtures/main-harness.js', ...rest } = options;
  const pages = await startScriptedPages({ prefix: 'lorvenix-main-page-', entry: main, ...rest });
  return {
    shell: pages.shell,
    open: (script, options = {}) => pages.open(script, { ready: 'globalThis.pageShell !== undefined', ...options }),
    stop: () => pages.stop(),
  };
}
