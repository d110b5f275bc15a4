// Opening a web page or a file from the Chromium shell: the desktop's own
// handler, `xdg-open`, given the address or path as one argument (no
// shell), and only for web addresses and absolute paths.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { WebPages } from '../shell.ts';

export const XDG_OPEN = '/usr/bin/xdg-open';

/** Starts the handler detached; resolves once it runs, fails with `failure` when it cannot start. */
function launch(program: string, argument: string, failure: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(program, [argument], { detached: true, stdio: 'ignore' });
    child.once('error', () => reject(new Error(failure)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createWebPages(program: string = XDG_OPEN): WebPages {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Invalid web page address');
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error('Invalid web page address');
      await launch(program, parsed.href, 'Could not open the web page');
    },
    async openPath(path) {
      if (!isAbsolute(path)) throw new Error('Could not open the file');
      await launch(program, path, 'Could not open the file');
    },
  };
}
