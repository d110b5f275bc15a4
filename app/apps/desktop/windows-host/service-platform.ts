// What the installed host takes from Windows before it runs: the platform,
// the SID of the service it runs as, and its folders. The platform comes in
// as a collaborator so that each branch runs in tests; nothing in the
// environment can make another system pass for Windows.
import { execFileSync } from 'node:child_process';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import { isServiceSid } from './host-import.ts';

export interface ToolRunOptions {
  encoding: 'utf8';
  timeout: number;
  windowsHide: boolean;
  stdio: ['ignore', 'pipe', 'ignore'];
}

export interface ServicePlatform {
  /** As `process.platform`. */
  platform: string;
  env: NodeJS.ProcessEnv;
  /** Runs a program to its end and gives its output. */
  execFileSync(file: string, args: readonly string[], options: ToolRunOptions): string;
}

export const systemPlatform: ServicePlatform = {
  platform: process.platform,
  env: process.env,
  execFileSync: (file, args, options) => execFileSync(file, args, options),
};

export const SERVICE_NAME = 'LorvenixHost';
const TOOL_TIMEOUT_MS = 5000;
// Five numbers after the prefix, and not the start of a longer one.
const SID_IN_TEXT = /S-1-5-80-[0-9]+(?:-[0-9]+){4}(?![-0-9])/;

function sidIn(output: string): string | undefined {
  const found = SID_IN_TEXT.exec(output)?.[0];
  return isServiceSid(found) ? found : undefined;
}

/**
 * The SID this process runs under, when it is the one Windows gives the
 * `LorvenixHost` service: the user SID and the service's SID must agree.
 */
export function serviceSid(systemRoot?: string, platform: ServicePlatform = systemPlatform): string {
  const root = systemRoot ?? platform.env.SystemRoot;
  if (platform.platform !== 'win32' || !root) throw new Error('Windows service required');
  const run = (tool: string, args: string[]) =>
    platform.execFileSync(join(root, 'System32', tool), args, { encoding: 'utf8', timeout: TOOL_TIMEOUT_MS, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  const user = sidIn(run('whoami.exe', ['/user', '/fo', 'csv', '/nh']));
  const service = sidIn(run('sc.exe', ['showsid', SERVICE_NAME]));
  if (!user || user !== service) throw new Error('Installed host service identity required');
  return user;
}

export interface InstalledLocations {
  /** The service folder: only the service, SYSTEM and administrators may enter. */
  data: string;
  /** Written by the service, read by the signed-in user's desktop app. */
  publicData: string;
  policyPath: string;
  desktopPath: string;
}

export function installedLocations(programData: string | undefined, appPath: string | undefined, platform: ServicePlatform = systemPlatform): InstalledLocations {
  if (platform.platform !== 'win32' || !programData || !appPath) throw new Error('Windows installation required');
  return {
    data: join(programData, 'LorvenixHost'),
    publicData: join(programData, 'LorvenixHostPublic'),
    policyPath: join(appPath, 'native', 'bin', 'lorvenix-policy.exe'),
    desktopPath: join(appPath, 'native', 'bin', 'LorvenixNative.exe'),
  };
}

export type Lstat = (path: string) => Promise<{ isDirectory(): boolean; isSymbolicLink(): boolean }>;

/**
 * A folder the installer made, looked at without following a link: the
 * access rights are on the folder itself, so a link in its place is refused.
 * A missing folder fails with the system's own error.
 */
export async function requireFolder(path: string, failure: string, inspect: Lstat = lstat): Promise<void> {
  const entry = await inspect(path);
  if (entry.isSymbolicLink() || !entry.isDirectory()) throw new Error(failure);
}
