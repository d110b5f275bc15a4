// The page's file piece in the real Chromium shell: the files harness page
// (the piece over a session record, a driven clock and stand-in channels)
// with a scripted main process per window, as the main page harness does.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { until, type Action, type OpenPage, type Script } from './main-page-harness.ts';
import { buildMainPage } from './page-build.ts';


export interface FilesHarness {
  shell: ChromiumShell;
  open(script: Script): Promise<OpenPage>;
  stop(): Promise<void>;
}

/** `executablePath`: a Chromium wrapper (the network-namespace rig's) for real peer connections. */
export async function startFilesHarness(options: { executablePath?: string } = {}): Promise<FilesHarness> {
  const folder = await buildMainPage('lorvenix-files-page-', 'test/apps/desktop/pages/fixtures/files-harness.js');
  const shell: ChromiumShell = await createChromiumShell({ pagesFolder: folder, encryption: noEncryption, browserArgs: ['--lang=en-US', '--accept-lang=en-US'],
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
    async open(script) {
      const window = shell.windows.create({ width: 1080, height: 720, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' });
      const actions: Action[] = [];
      scripts.set(window.id, { script, actions });
      const problems: string[] = [];
      const page: Page = await shell.inspect.page(window);
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
      await window.contents.loadPage('main');
      await until(page, 'globalThis.filesTest !== undefined && document.documentElement.hasAttribute("lang")');
      return {
        page,
        window,
        actions,
        problems,
        async close() {
          scripts.delete(window.id);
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
