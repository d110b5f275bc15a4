// The shell a desktop process runs on. Replaced by the Chromium shell.
import type { Shell } from './shell.ts';

export interface CreateShellOptions {
  /** Run with a visible window (needs a display). */
  headed?: boolean;
  argv?: string[];
}

export async function createShell(_options: CreateShellOptions = {}): Promise<Shell> {
  throw new Error('The desktop shell is not available in this build');
}
