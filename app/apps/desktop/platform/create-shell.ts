// The shell a desktop process runs on: the Chromium shell, headless unless a
// display is asked for (`--headed`, LORVENIX_HEADED=1, or a person's session
// with a display and no test run), with the Linux protected encryption; for
// a process that shows no page of its own, a shell without a browser.
import { join } from 'node:path';
import { createBrowserlessShell } from './browserless/browserless-shell.ts';
import { createChromiumShell, type ChromiumShell } from './chromium/chromium-shell.ts';
import { linuxFacts } from './chromium/linux-facts.ts';
import { createLinuxEncryption } from './linux-encryption.ts';
import type { Shell } from './shell.ts';
import { profileFolders } from '../context/roles.ts';

export interface CreateShellOptions {
  /** Run with a visible window (needs a display). */
  headed?: boolean;
  /** Start no browser: the process's windows never load a page (a connection tab's worker). */
  browserless?: boolean;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
}

export function wantsDisplay(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  if (argv.includes('--headless') || env.LORVENIX_HEADED === '0') return false;
  if (argv.includes('--headed') || env.LORVENIX_HEADED === '1') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && env.LORVENIX_TEST !== '1';
}

export async function createShell(options: CreateShellOptions = {}): Promise<Shell> {
  const env = options.env ?? process.env;
  const facts = linuxFacts({ env });
  // Every profile shares the one key, so any of them tells how it was sealed.
  const encryption = createLinuxEncryption({ keyFile: join(facts.paths.userData, 'protection.key'), dataFolders: () => profileFolders(facts.paths) });
  if (options.browserless) return createBrowserlessShell({ facts, encryption, env, exitOnQuit: true });
  const headed = options.headed ?? wantsDisplay(options.argv ?? [], env);
  if (headed && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('No display is available for the Lorvenix window');
  const shell: ChromiumShell = await createChromiumShell({ headed, env, facts, encryption, exitOnQuit: true });
  return shell;
}

export interface ServiceShellOptions {
  /** The shell's data folder, inside the service folder. */
  userData: string;
  /** The service's own key file, inside the service folder. */
  keyFile: string;
  env?: NodeJS.ProcessEnv;
}

// A service account has no keyring of a signed-in person: its key is its own.
const noKeyring = () => ({ status: null, stdout: '', error: 'ENOENT' });

/** The installed host's shell: headless, its data and its key in the service folder. */
export async function createServiceShell(options: ServiceShellOptions): Promise<Shell> {
  const env = options.env ?? process.env;
  const facts = linuxFacts({ env, userData: options.userData });
  return createChromiumShell({
    headed: false,
    env,
    facts,
    encryption: createLinuxEncryption({ keyFile: options.keyFile, runSecretTool: noKeyring, dataFolders: () => [] }),
    exitOnQuit: true,
  });
}
