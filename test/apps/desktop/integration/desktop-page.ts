// A whole desktop main process on the Chromium shell with the real main page
// built into a folder of its own: the shell, the start's result and the page
// once its first document has loaded, with its errors collected.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Time } from '../../../../app/product/time.ts';
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { WebPages } from '../../../../app/apps/desktop/platform/shell.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import type { PartFactories } from '../../../../app/apps/desktop/startup/parts.ts';
import { buildMainPage } from '../pages/page-build.ts';

export interface DesktopPage {
  shell: ChromiumShell;
  result: Extract<Awaited<ReturnType<typeof startDesktop>>, { outcome: 'running' }>;
  page: Page;
  /** Uncaught page errors and console errors. */
  problems: string[];
  /** Closes the shell and removes the built page. */
  close(): Promise<void>;
}

export async function startDesktopPage(options: {
  home: string;
  prefix: string;
  parts: PartFactories;
  time: Time;
  errorOutput?: (line: string) => void;
  /** In place of the system's opener (a test records what would open). */
  webPages?: WebPages;
}): Promise<DesktopPage> {
  const { home } = options;
  const pagesFolder = await buildMainPage(options.prefix, 'app/apps/desktop/pages/main/main-page.ts');
  const shell = await createChromiumShell({
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), LANGUAGE: 'en' },
    pagesFolder,
    encryption: createEncryptionDouble('protected'),
    browserArgs: ['--lang=en-US', '--accept-lang=en-US'],
    ...(options.webPages ? { webPages: options.webPages } : {}),
  });
  const close = async () => {
    await shell.close();
    rmSync(pagesFolder, { recursive: true, force: true });
  };
  const result = await startDesktop({
    shell,
    catalog: catalog as DesktopCatalog,
    env: {},
    argv: [],
    time: options.time,
    parts: options.parts,
    errorOutput: options.errorOutput ?? (() => undefined),
  });
  if (result.outcome !== 'running') {
    await close();
    throw new Error(`The desktop did not start: ${JSON.stringify(result)}`);
  }
  const page = await shell.inspect.page(result.context.mainWindow()!);
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => void (message.type() === 'error' && problems.push(message.text())));
  // the page is still loading its first document: wait through the navigation
  for (let tries = 0; ; tries++) {
    try {
      if (await page.evaluate(`document.readyState === 'complete' && typeof window.lorvenix === 'object' && location.href.includes('main')`)) break;
    } catch (error) {
      if (tries > 500) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { shell, result: result as DesktopPage['result'], page, problems, close };
}
