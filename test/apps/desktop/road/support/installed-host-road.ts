// The installed host on the road with accounts: the Windows computer's
// folders, the service entry as a real process of the road's build (its
// media window's Chromium in the rig's namespace), and the desktop app of
// that computer (the road's host, a main process on `win32` facts) signed
// in, with password access and control, having pressed its card's set-up.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOW_NO_SANDBOX } from '../../../../../app/apps/desktop/platform/chromium/sandbox.ts';
import { stopChild } from '../../../../support/processes.ts';
import { until } from '../../../../stand-ins/support.ts';
import { PASSWORD as ACCOUNT_PASSWORD } from '../../account/account-desktops.ts';
import { startRoad, type AccountRoad, type AppOptions, type RoadApp, type StopReport } from './road-rig.ts';
import { setPasswordAccess } from './road-steps.ts';

const fixtures = fileURLToPath(new URL('../../fixtures/', import.meta.url));
const SID = 'S-1-5-80-1111111111-2222222222-333333333-444444444-555555555';
export const EMAIL = 'owner@example.test';
export const HOST_PASSWORD = 'a long password for the sign-in screen';
export const shown = (id: string) => `(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`;
export const text = (id: string) => `(document.getElementById(${JSON.stringify(id)})?.textContent ?? '')`;

/** The Windows computer's folders: Program Files with the elevated helper, ProgramData with the service folders, System32 with the two tools. */
export function windowsComputer(base: string) {
  const programW6432 = join(base, 'Program Files');
  const programData = join(base, 'ProgramData');
  const systemRoot = join(base, 'Windows');
  const service = join(programData, 'LorvenixHost');
  const publicFolder = join(programData, 'LorvenixHostPublic');
  for (const folder of [service, publicFolder, join(systemRoot, 'System32')]) mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const [name, output] of [
    ['whoami.exe', `"nt service\\lorvenixhost","${SID}"`],
    ['sc.exe', `[SC] GetServiceSID SUCCESS\n\nSERVICE SID: ${SID}`],
  ] as const) {
    const path = join(systemRoot, 'System32', name);
    writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' '${output}'\n`);
    chmodSync(path, 0o755);
  }
  return {
    programW6432,
    programData,
    systemRoot,
    status: join(publicFolder, 'status.json'),
    challenge: join(publicFolder, 'challenge.json'),
    denial: join(service, 'last-denial.json'),
    consoleFile: join(base, 'console.json'),
    workerLog: join(base, 'worker.log'),
  };
}
export type Computer = ReturnType<typeof windowsComputer>;

export const readJson = (path: string): Record<string, unknown> | undefined => {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  } catch {
    return undefined;
  }
};

/** The native programs of the road's build under their installed Windows names, and the elevated helper where the installer puts it. */
function install(road: AccountRoad, at: Computer): string {
  const app = join(road.run, 'build', 'app');
  const bin = join(app, 'native', 'bin');
  for (const program of readdirSync(bin)) if (!program.startsWith('.') && !program.endsWith('.exe')) symlinkSync(program, join(bin, `${program}.exe`));
  const helper = join(at.programW6432, 'Lorvenix', 'resources', 'app', 'native', 'bin');
  mkdirSync(helper, { recursive: true });
  symlinkSync(join(bin, 'LorvenixHost'), join(helper, 'LorvenixHost.exe'));
  return app;
}

/** The service entry as the service manager would start it, its browser in the rig's namespace. */
function startInstalledHost(road: AccountRoad, at: Computer, app: string): { child: ChildProcess; output(): string } {
  const folder = join(road.run, 'installed-host');
  mkdirSync(folder, { recursive: true });
  const env = {
    ...process.env,
    LORVENIX_ROAD_RUN: road.run,
    LORVENIX_CHROMIUM: join(road.run, 'netns', 'chromium'),
    ROAD_CHROMIUM_PID: join(folder, 'chromium.pid'),
    ROAD_DEBUG_PORT: '9405',
    ROAD_LANG: 'en',
    [ALLOW_NO_SANDBOX]: '1',
    LORVENIX_NATIVE_LOG: at.workerLog,
    LORVENIX_NATIVE_SCRIPT: JSON.stringify({ consoleFile: at.consoleFile, observeEveryMs: 200 }),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(fixtures, 'installed-host-process.ts'), at.programData, at.systemRoot, app], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  return { child, output: () => output };
}

/**
 * Presses the card's set-up on the Settings view and waits for its answer:
 * the card marks the host enabled only once the set-up was confirmed (a
 * status line from before the press reads the same way). Answers the
 * address it shows.
 */
export async function setUpInstalledHost(host: RoadApp): Promise<string> {
  const page = await host.main();
  await page.click('[data-view="setup"]');
  await page.evaluate(`document.querySelector('#settingsNav [data-group="access"]')?.click()`);
  await page.waitFor(`${shown('installedHostCard')} && !document.getElementById('installedHostProvision').disabled`, 'the installed host card, its set-up enabled');
  await page.click('#installedHostProvision');
  const shownAddress = await page.waitFor<string>(
    `document.getElementById('installedHostProvision').classList.contains('ready') && ((${text('installedHostStatus')}.match(/address (\\d{12})$/) ?? [])[1] ?? '')`,
    'the installed host’s address on the card',
    30_000,
  ).catch(async (error: unknown) => {
    throw new Error(`${String(error)} ${String(await page.evaluate(text('installedHostStatus')))} ${host.output()}`);
  });
  await page.click('[data-view="workspace"]');
  return shownAddress;
}

/** The installed host's status once it is `ready` again, written after `since`. */
export const readySince = (at: Computer, since: number, address: string) => {
  const status = readJson(at.status);
  return status?.state === 'ready' && status.address === address && typeof status.updatedAt === 'number' && status.updatedAt > since;
};

export interface InstalledRoad {
  road: AccountRoad;
  at: Computer;
  /** The installed host's address, as the desktop app's card showed it. */
  address: string;
  installedOutput(): string;
  /** Stops the installed host (its exit code), then the road. */
  stop(): Promise<{ installedExit: number | null; report: StopReport }>;
}

/** The road with the installed host set up from its desktop app and `ready`; everything stopped again if that fails. */
export async function startInstalledRoad(options: { viewer?: AppOptions; secondViewer?: AppOptions } = {}): Promise<InstalledRoad> {
  const base = mkdtempSync(join(tmpdir(), 'lvx-installed-road-'));
  const at = windowsComputer(base);
  let road: AccountRoad | undefined;
  let installed: { child: ChildProcess; output(): string } | undefined;
  const stop = async () => {
    let installedExit: number | null = null;
    if (installed) {
      const child = installed.child;
      const exit = new Promise<number | null>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));
      child.kill('SIGTERM');
      installedExit = await Promise.race([exit, new Promise<null>((resolve) => setTimeout(() => resolve(null), 20_000).unref())]);
      await stopChild(child);
    }
    const report = road ? await road.stop() : ({ ms: 0, forced: [], relayExit: undefined, leftovers: [], namespaceLeft: false, folderLeft: false } satisfies StopReport);
    rmSync(base, { recursive: true, force: true });
    return { installedExit, report };
  };
  try {
    road = await startRoad({
      accounts: true,
      host: { program: join(fixtures, 'windows-desktop-process.ts'), env: { ProgramW6432: at.programW6432, ProgramData: at.programData } },
      ...options,
    });
    const app = install(road, at);
    writeFileSync(at.consoleFile, JSON.stringify({ kind: 'user', session: 1 }));
    installed = startInstalledHost(road, at, app);
    const host = installed;
    await until(() => existsSync(at.challenge) && readJson(at.status)?.state === 'awaiting-profile', 60_000, 'the installed host awaiting a profile');

    // on the desktop app: signed in, password access with control saved, the card's set-up
    await road.accounts.account(EMAIL);
    const page = await road.host.main();
    await page.waitFor(`(document.querySelector('[data-view="setup"]')?.getClientRects().length ?? 0) > 0`, 'the desktop app’s main page', 90_000);
    await page.click('[data-view="setup"]');
    await page.waitFor(shown('accountSignin'), 'the account card', 60_000);
    await page.type('#accountEmail', EMAIL);
    await page.type('#accountPassword', ACCOUNT_PASSWORD);
    await page.click('#accountSignin');
    await page.waitFor(`document.getElementById('accountSignin').hidden && !document.getElementById('accountSignout').hidden`, 'the desktop app signed in', 30_000);
    await setPasswordAccess(road.host, HOST_PASSWORD);
    const since = Date.now();
    const address = await setUpInstalledHost(road.host);
    await until(() => readySince(at, since, address), 30_000, `the installed host ready as ${address}: ${host.output()}`);
    return { road, at, address, installedOutput: () => host.output(), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
