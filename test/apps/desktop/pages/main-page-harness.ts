// The main page in the real Chromium shell, with a scripted main process
// answering its actions. The page script is the real one plus a global that
// reaches its shell's operations; the modules before it are the real ones.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { buildMainPage } from './page-build.ts';


export type Action = { type: string; [field: string]: unknown };
export type Script = (message: Action) => unknown;

export interface OpenPage {
  page: Page;
  window: ShellWindow;
  /** Every action the page sent, in order. */
  actions: Action[];
  /** Uncaught page errors and console errors. */
  problems: string[];
  close(): Promise<void>;
}

export interface Harness {
  shell: ChromiumShell;
  open(script: Script): Promise<OpenPage>;
  stop(): Promise<void>;
}

/**
 * Builds the page into a folder of its own and starts one shell over it;
 * `main` replaces the page script's test entry (relative to the checkout);
 * `headed` runs a real window under a display, for screenshots.
 */
export async function startHarness(options: { lang?: string; main?: string; headed?: boolean; env?: NodeJS.ProcessEnv } = {}): Promise<Harness> {
  const folder = await buildMainPage('lorvenix-main-page-', options.main ?? 'test/apps/desktop/pages/fixtures/main-harness.js');
  const lang = options.lang ?? 'en-US';
  const shell = await createChromiumShell({
    pagesFolder: folder,
    encryption: noEncryption,
    browserArgs: [`--lang=${lang}`, `--accept-lang=${lang}`],
    // a real window under a display, for screenshots
    ...(options.headed ? { headed: true, env: options.env } : {}),
  });
  // one scripted main process per window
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
      const page = await shell.inspect.page(window);
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
      await window.contents.loadPage('main');
      await until(page, 'globalThis.pageShell !== undefined && document.documentElement.hasAttribute("lang")');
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

/** Waits until the expression holds in the page (polled from here: the page's policy refuses eval). */
export async function until(page: Page, expression: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (await page.evaluate(expression)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Still false: ${expression}`);
}

/** A promise with its settle functions outside, for answers a test releases. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void; reject(error: Error): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
