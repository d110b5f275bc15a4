// The main page built into a folder of its own and opened in the real
// Chromium shell, one scripted main process per window answering its
// actions. The page harnesses differ only in the test entry they build and
// the global they wait for.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { PAGE_ORIGIN } from '../../../../app/apps/desktop/platform/chromium/page-server.ts';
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

export interface ScriptedPages {
  shell: ChromiumShell;
  /** `ready`: the expression that holds once the page's test global is there. */
  /** `init`: a script run in the page before its own, at every load. */
  open(script: Script, options: { ready: string; width?: number; height?: number; backgroundThrottling?: boolean; init?: string }): Promise<OpenPage>;
  stop(): Promise<void>;
}

/**
 * `entry` replaces the page script (absolute or relative to the checkout);
 * `headed` runs a real window under a display, for screenshots;
 * `executablePath` is a Chromium wrapper (the network-namespace rig's) for real peer connections.
 */
export async function startScriptedPages(options: {
  prefix: string;
  entry: string;
  lang?: string;
  headed?: boolean;
  env?: NodeJS.ProcessEnv;
  executablePath?: string;
  /** Chromium's fake camera and microphone, and more flags (a fake microphone's sound file). */
  fakeMedia?: boolean;
  browserArgs?: string[];
}): Promise<ScriptedPages> {
  const folder = await buildMainPage(options.prefix, options.entry);
  const lang = options.lang ?? 'en-US';
  const shell = await createChromiumShell({
    pagesFolder: folder,
    encryption: noEncryption,
    browserArgs: [`--lang=${lang}`, `--accept-lang=${lang}`, ...(options.browserArgs ?? [])],
    ...(options.fakeMedia ? { fakeMedia: true } : {}),
    ...(options.headed ? { headed: true, env: options.env } : {}),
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
    async open(script, { ready, width = 1080, height = 720, backgroundThrottling, init }) {
      const window = shell.windows.create({
        width,
        height,
        title: 'Lorvenix',
        page: 'main',
        bridge: 'lorvenix',
        ...(backgroundThrottling === undefined ? {} : { backgroundThrottling }),
      });
      const actions: Action[] = [];
      scripts.set(window.id, { script, actions });
      const problems: string[] = [];
      const page = await shell.inspect.page(window);
      // the fake devices come without a fake prompt: the scripted main process grants them
      if (options.fakeMedia) await page.context().grantPermissions(['microphone', 'camera'], { origin: PAGE_ORIGIN });
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
      if (init !== undefined) await page.addInitScript(init);
      await window.contents.loadPage('main');
      await until(page, `${ready} && document.documentElement.hasAttribute("lang")`);
      return {
        page,
        window,
        actions,
        problems,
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
