// The program's installed-host branch: what a Windows service starts with
// `--installed-host`. It checks that it runs on Windows with a service
// folder made by the installer, gives the shell its data folder inside it,
// and runs the service entry until the shell quits. Any failure ends the
// process with code 1, which tells the service manager it did not start.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../../product/refusal.ts';
import type { Time } from '../../../product/time.ts';
import { createServiceShell } from '../platform/create-shell.ts';
import type { Shell } from '../platform/shell.ts';
import { createInstalledHostEntry, type InstalledHostEntry, type InstalledHostEntryOptions } from './installed-host-entry.ts';
import type { HostRuntimeFactory } from './runtime-contract.ts';
import { requireFolder, systemPlatform, type ServicePlatform } from './service-platform.ts';

/** The shell's own data folder, inside the service folder. */
export const SHELL_FOLDER = 'shell-data';
/** The service's protection key, where only the service can read it. */
export const SERVICE_KEY_FILE = 'service-protection.key';

export interface InstalledHostLaunch {
  platform?: ServicePlatform;
  /** Makes the shell over its data folder; by default the headless service shell. */
  createShell?: (folders: { service: string; shellData: string }) => Promise<Shell>;
  runtime?: HostRuntimeFactory;
  time?: Time;
}

const defaultShell = (folders: { service: string; shellData: string }, env: NodeJS.ProcessEnv) =>
  createServiceShell({ userData: folders.shellData, keyFile: join(folders.service, SERVICE_KEY_FILE), env });

function fail(error: unknown, shell: Shell | undefined): void {
  process.stderr.write(`${messageOf(error, String)}\n`);
  process.exitCode = 1;
  // The shell ends the process once its browser is gone.
  if (shell) shell.app.quit();
  else process.exit(1);
}

/** Runs the installed host; the entry once started, or undefined when the start failed (the process is then ending). */
export async function launchInstalledHost(launch: InstalledHostLaunch = {}): Promise<InstalledHostEntry | undefined> {
  const platform = launch.platform ?? systemPlatform;
  let shell: Shell | undefined;
  try {
    const programData = platform.env.ProgramData;
    if (platform.platform !== 'win32' || !programData) throw new Error('Installed Windows host requires a Windows service');
    const service = join(programData, 'LorvenixHost');
    await requireFolder(service, 'Invalid installed host storage');
    const shellData = join(service, SHELL_FOLDER);
    await mkdir(shellData, { recursive: true, mode: 0o700 });
    shell = await (launch.createShell ?? ((folders) => defaultShell(folders, platform.env)))({ service, shellData });
    const running = shell;
    process.once('SIGTERM', () => running.app.quit());
    process.once('SIGINT', () => running.app.quit());
    await shell.app.whenReady();
    const options: InstalledHostEntryOptions = {
      shell,
      windows: shell.windows,
      pageMessages: shell.bridge,
      encryption: shell.encryption,
      platform,
      ...(launch.runtime ? { runtime: launch.runtime } : {}),
      ...(launch.time ? { time: launch.time } : {}),
    };
    const entry = createInstalledHostEntry(options);
    shell.app.on('before-quit', () => void entry.close().catch(() => undefined));
    await entry.start();
    return entry;
  } catch (error) {
    fail(error, shell);
    return undefined;
  }
}
