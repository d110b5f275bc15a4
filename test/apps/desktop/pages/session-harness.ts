// The main page with its session engine in the real Chromium shell, one
// scripted main process per window. Events are pushed as the main process
// pushes them; the page script is the real one plus a global that reaches
// the engine.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { until } from './main-page-harness.ts';
import { buildMainPage } from './page-build.ts';

export { deferred, until } from './main-page-harness.ts';

const root = fileURLToPath(new URL('../../../../', import.meta.url));

export type Action = { type: string; [field: string]: unknown };
export type Script = (message: Action) => unknown;

export interface SessionPage {
  page: Page;
  window: ShellWindow;
  actions: Action[];
  problems: string[];
  push(event: { type: string; [field: string]: unknown }): void;
  close(): Promise<void>;
}

export interface SessionHarness {
  shell: ChromiumShell;
  open(script: Script, options?: { width?: number; height?: number }): Promise<SessionPage>;
  stop(): Promise<void>;
}

/** Builds the page with the engine global into a folder of its own and starts one shell over it. */
export async function startSessionHarness(options: { executablePath?: string; entry?: string } = {}): Promise<SessionHarness> {
  const folder = await buildMainPage('lorvenix-session-page-', options.entry ?? join(root, 'test/apps/desktop/pages/fixtures/session-harness.js'));
  const shell = await createChromiumShell({
    pagesFolder: folder,
    encryption: noEncryption,
    browserArgs: ['--lang=en-US', '--accept-lang=en-US'],
    ...(options.executablePath ? { executablePath: options.executablePath } : {}),
  });
  const scripts = new Map<number, { script: Script; actions: Action[] }>();
  shell.bridge.handle('lorvenix:action', async (sender, message) => {
    const entry = scripts.get(sender.windowId);
    if (!entry) throw new Error('No scripted main process');
    const action = message as Action;
    entry.actions.push(action);
    return entry.script(action);
  });
  return {
    shell,
    async open(script, size = {}) {
      const window = shell.windows.create({ width: size.width ?? 1080, height: size.height ?? 720, title: 'Lorvenix', page: 'main', bridge: 'lorvenix', backgroundThrottling: false });
      const actions: Action[] = [];
      scripts.set(window.id, { script, actions });
      const problems: string[] = [];
      const page = await shell.inspect.page(window);
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
      await window.contents.loadPage('main');
      await until(page, 'globalThis.sessionEngine !== undefined && document.documentElement.hasAttribute("lang")');
      return {
        page,
        window,
        actions,
        problems,
        push: (event) => window.contents.push('lorvenix:event', event),
        async close() {
          if (!scripts.delete(window.id)) return;
          window.destroy();
        },
      };
    },
    async stop() {
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
