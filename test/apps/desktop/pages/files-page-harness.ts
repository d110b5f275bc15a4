// The page's file piece in the real Chromium shell: the files harness page
// (the piece over a session record, a driven clock and stand-in channels)
// with a scripted main process per window, as the main page harness does.
import type { ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { startScriptedPages, type OpenPage, type Script } from './scripted-pages.ts';

export interface FilesHarness {
  shell: ChromiumShell;
  open(script: Script): Promise<OpenPage>;
  stop(): Promise<void>;
}

/** `executablePath`: a Chromium wrapper (the network-namespace rig's) for real peer connections. */
export async function startFilesHarness(options: { executablePath?: string } = {}): Promise<FilesHarness> {
  const pages = await startScriptedPages({ prefix: 'lorvenix-files-page-', entry: 'test/apps/desktop/pages/fixtures/files-harness.js', ...options });
  return {
    shell: pages.shell,
    open: (script) => pages.open(script, { ready: 'globalThis.filesTest !== undefined' }),
    stop: () => pages.stop(),
  };
}
