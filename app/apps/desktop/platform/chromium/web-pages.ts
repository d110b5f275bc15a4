// Opening a web page from the Chromium shell: the desktop's own handler,
// `xdg-open`, given the address as one argument (no shell), and only for
// web addresses.
import { spawn } from 'node:child_process';
import { isAbsolute } from 'node:path';
import type { WebPages } from '../shell.ts';

export const XDG_OPEN = '/usr/bin/xdg-open';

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
      await new Promise<void>((resolve, reject) => {
        const child = spawn(program, [parsed.href], { detached: true, stdio: 'ignore' });
        child.once('error', () => reject(new Error('Could not open the web page')));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
    async openPath(path) {
      if (!isAbsolute(path)) throw new Error('Could not open the file');
      await new Promise<void>((resolve, reject) => {
        const child = spawn(program, [path], { detached: true, stdio: 'ignore' });
        child.once('error', () => reject(new Error('Could not open the file')));
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}
