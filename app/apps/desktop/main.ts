// The desktop app's entry: the installed Windows host or the desktop main
// process, which takes its role from the environment and starts in order.
import { createShell, wantsDisplay } from './platform/create-shell.ts';
import { catalog } from './localization/localization.ts';
import { startDesktop } from './startup/desktop-start.ts';
import { processParentChannel } from './connection-windows/process-channel.ts';
import { readEnvironment, type RoleEnvironment } from './context/roles.ts';
import { messageOf } from '../../product/refusal.ts';
import { launchInstalledHost } from './windows-host/installed-host-launcher.ts';

const argv = process.argv.slice(2);

const say = (text: string): void => void process.stdout.write(`${text}\n`);

function end(text: string, code: number): never {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

async function main(): Promise<void> {
  // The installed host runs on Windows only: this process's own platform decides, nothing in its environment.
  if (argv.includes('--installed-host')) return void (await launchInstalledHost());
  const parent = processParentChannel();
  // A bad environment is refused before the shell starts; the folders come
  // from the shell's own paths.
  let environment: RoleEnvironment;
  try {
    environment = readEnvironment({ env: process.env, hasParentChannel: parent?.connected === true });
  } catch (error) {
    end(messageOf(error, String), 1);
  }
  // A tab worker's page runs as a tab of the primary's window: its own window
  // never loads a page, so it starts no browser.
  const headed = !environment.tabWorker && wantsDisplay(argv, process.env);
  const shell = await createShell({ argv, headed, browserless: environment.tabWorker });
  // A signal quits in order, as the last window's close does; each handler
  // runs once, so a second signal of the same kind ends the process at once.
  process.once('SIGTERM', () => shell.app.quit());
  process.once('SIGINT', () => shell.app.quit());
  const result = await startDesktop({ shell, catalog, environment, argv, parent });
  if (result.outcome === 'refused') end(result.message, 1);
  if (result.outcome === 'failed') process.exitCode = 1;
  if (result.outcome === 'handed-off') say('Lorvenix is already running with this profile: handed over to it');
  if (result.outcome === 'running' && !headed && !environment.tabWorker) say('Lorvenix runs headless, without a window (--headed or LORVENIX_HEADED=1 opens one on a display)');
}

main().catch((error: unknown) => end(messageOf(error, String), 1));
