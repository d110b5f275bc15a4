// Restart, lock and sign-out of the host computer through the operating
// system's own tools, each named by its absolute path: no PATH lookup and no
// shell, so nothing in the environment can put another program in its place.
import { win32 } from 'node:path';
import type { PlatformId } from '../contract/records.ts';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, type Time } from '../../../product/time.ts';
import { runBounded } from '../../../product/bounded-run.ts';

export const POWER_ACTIONS = ['restart', 'lock', 'signout'] as const;
export type PowerAction = (typeof POWER_ACTIONS)[number];

export const UNSUPPORTED_ACTION = 'Unsupported action';
export const UNAVAILABLE_HERE = 'This feature is unavailable on this platform or distribution.';
export const POWER_FAILED = 'Lorvenix could not complete this action. Try again or reconnect.';
export const POWER_TIMEOUT_MS = 30_000;
export const POWER_MAX_OUTPUT = 4096;

export interface PowerCommand {
  program: string;
  args: string[];
}

const OSASCRIPT = '/usr/bin/osascript';
const MAC_STATEMENTS: Record<PowerAction, string> = {
  restart: 'tell application "System Events" to restart',
  lock: 'tell application "System Events" to keystroke "q" using {command down, control down}',
  signout: 'tell application "System Events" to log out',
};
const LOCK_SCRIPT = [
  "Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public static class LorvenixLock { [DllImport(\"user32.dll\")] public static extern bool LockWorkStation(); }';",
  'if (-not [LorvenixLock]::LockWorkStation()) { exit 1 }',
].join(' ');

/** The Windows folder: `SystemRoot` only when it is an absolute drive path. */
export function windowsRoot(systemRoot: string | undefined): string {
  return typeof systemRoot === 'string' && /^[A-Za-z]:\\[^\0]*$/.test(systemRoot) && !systemRoot.includes('\n') ? systemRoot : 'C:\\Windows';
}

export function commandFor(action: string, platform: PlatformId | NodeJS.Platform, env: NodeJS.ProcessEnv = process.env): PowerCommand {
  if (!(POWER_ACTIONS as readonly string[]).includes(action)) throw new Error(UNSUPPORTED_ACTION);
  const power = action as PowerAction;
  if (platform === 'darwin') return { program: OSASCRIPT, args: ['-e', MAC_STATEMENTS[power]] };
  if (platform === 'win32') {
    const system32 = win32.join(windowsRoot(env.SystemRoot), 'System32');
    if (power === 'lock') {
      return { program: win32.join(system32, 'WindowsPowerShell', 'v1.0', 'powershell.exe'), args: ['-NoProfile', '-NonInteractive', '-Command', LOCK_SCRIPT] };
    }
    return { program: win32.join(system32, 'shutdown.exe'), args: power === 'restart' ? ['/r', '/t', '0'] : ['/l'] };
  }
  throw new Error(UNAVAILABLE_HERE);
}

export interface PowerOptions {
  spawner?: Spawner;
  time?: Pick<Time, 'setTimeout' | 'clearTimeout'>;
  env?: NodeJS.ProcessEnv;
  /** The command to run in place of the system's (tests). */
  command?: PowerCommand;
}

/** Runs the action's command; any failure (start, time-out, too much output, non-zero exit) is the one sentence. */
export function execute(action: string, platform: PlatformId | NodeJS.Platform, options: PowerOptions = {}): Promise<true> {
  const command = options.command ?? commandFor(action, platform, options.env);
  const time = options.time ?? systemTime;
  return runBounded(options.spawner ?? systemSpawner, time, command.program, command.args, { timeoutMs: POWER_TIMEOUT_MS, maxOutput: POWER_MAX_OUTPUT }).then(
    ({ code }) => {
      if (code !== 0) throw new Error(POWER_FAILED);
      return true as const;
    },
    () => {
      throw new Error(POWER_FAILED);
    },
  );
}
