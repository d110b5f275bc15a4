// The shell a desktop process runs on: the Chromium shell, headless unless a
// display is asked for (`--headed`, LORVENIX_HEADED=1, or a person's session
// with a display and no test run), with the Linux protected encryption.
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell } from './chromium/chromium-shell.ts';
import { linuxFacts } from './chromium/linux-facts.ts';
import { createLinuxEncryption } from './linux-encryption.ts';
import type { Shell } from './shell.ts';
import { profileFolders } from '../context/roles.ts';

export interface CreateShellOptions {
  /** Run with a visible window (needs a display). */
  headed?: boolean;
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
  const headed = options.headed ?? wantsDisplay(options.argv ?? [], env);
  if (headed && !env.DISPLAY && !env.WAYLAND_DISPLAY) throw new Error('No display is available for the Lorvenix window');
  const facts = linuxFacts({ env });
  const shell: ChromiumShell = await createChromiumShell({
    headed,
    env,
    facts,
    // Every profile shares the one key, so any of them tells how it was sealed.
    encryption: createLinuxEncryption({ keyFile: join(facts.paths.userData, 'protection.key'), dataFolders: () => profileFolders(facts.paths) }),
    exitOnQuit: true,
  });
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
