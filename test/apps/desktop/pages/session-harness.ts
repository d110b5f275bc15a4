// The main page with its session engine in the real Chromium shell, one
// scripted main process per window. Events are pushed as the main process
// pushes them; the page script is the real one plus a global that reaches
// the engine.
import type { ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { startScriptedPages, type OpenPage, type Script } from './scripted-pages.ts';

export { deferred, until, type Action, type Script } from './scripted-pages.ts';

export interface SessionPage extends OpenPage {
  push(event: { type: string; [field: string]: unknown }): void;
}

export interface SessionHarness {
  shell: ChromiumShell;
  open(script: Script, options?: { width?: number; height?: number }): Promise<SessionPage>;
  stop(): Promise<void>;
}

/** Builds the page with the engine global into a folder of its own and starts one shell over it. */
export async function startSessionHarness(options: { executablePath?: string; entry?: string } = {}): Promise<SessionHarness> {
  const { entry = 'test/apps/desktop/pages/fixtures/session-harness.js', ...rest } = options;
  const pages = await startScriptedPages({ prefix: 'lorvenix-session-page-', entry, ...rest });
  return {
    shell: pages.shell,
    async open(script, size = {}) {
      const opened = await pages.open(script, { ready: 'globalThis.sessionEngine !== undefined', ...size, backgroundThrottling: false });
      return { ...opened, push: (event) => opened.window.contents.push('lorvenix:event', event) };
    },
    stop: () => pages.stop(),
  };
}
