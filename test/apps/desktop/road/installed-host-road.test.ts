// The installed host end to end on the road with accounts: the desktop app of
// the Windows computer (a real main process on `win32` facts) signs in, sets
// up password access with control and presses the card's set-up; the
// installed host (the service entry as a real process of the road's build,
// its media window's Chromium in the rig's namespace) takes the profile and
// reaches `ready`; the road's viewer connects to it with that password.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ALLOW_NO_SANDBOX } from '../../../../app/apps/desktop/platform/chromium/sandbox.ts';
import { hasOpenssl } from '../../../support/test-authority.ts';
import { stopChild } from '../../../support/processes.ts';
import { until } from '../../../stand-ins/support.ts';
import { PASSWORD as ACCOUNT_PASSWORD } from '../account/account-desktops.ts';
import { ownAddress, roadUnavailable, startRoad, type AccountRoad, type RoadApp } from './support/road-rig.ts';
import { clickAndKey, connect, endedWith, helperInput, pictureAdvances, sessionShown, setPasswordAccess, type HelperInput } from './support/road-steps.ts';

const fixtures = fileURLToPath(new URL('../fixtures/', import.meta.url));
const SID = 'S-1-5-80-1111111111-2222222222-333333333-444444444-555555555';
const EMAIL = 'owner@example.test';
const HOST_PASSWORD = 'a long password for the sign-in screen';
const NEW_PASSWORD = 'another long password for the sign-in screen';
const shown = (id: string) => `(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`;
const text = (id: string) => `(document.getElementById(${JSON.stringify(id)})?.textContent ?? '')`;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const skip = roadUnavailable() ?? (hasOpenssl() ? undefined : 'openssl is not available to make a test authority');

/** The Windows computer's folders: Program Files with the elevated helper, ProgramData with the service folders, System32 with the two tools. */
function windowsComputer(base: string) {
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
type Computer = ReturnType<typeof windowsComputer>;

const readJson = (path: string): Record<string, unknown> | undefined => {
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

/** The desktop worker's input since `from`, once a key has come up, without the moves. */
async function pressesSince(at: Computer, from: number): Promise<string[]> {
  const log = { nativeLog: at.workerLog } as RoadApp;
  let input: HelperInput[] = [];
  for (let i = 0; i < 100; i++) {
    input = helperInput(log).slice(from);
    if (input.some((line) => line.type === 'key' && line.action === 'up')) break;
    await pause(100);
  }
  const seqs = input.map((line) => line.seq);
  assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b), 'the input in order');
  return input.filter((line) => !(line.type === 'pointer' && line.action === 'move')).map((line) => `${line.type} ${line.action}${line.code ? ` ${line.code}` : ''}`);
}

/** The worker processes the installed host started, by their arguments, from the worker log. */
const workersStarted = (at: Computer) =>
  existsSync(at.workerLog)
    ? readFileSync(at.workerLog, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { event?: string; mode?: string; args?: string[] })
        .filter((record) => record.event === 'started' && record.mode === '--host-desktop')
        .map((record) => record.args!.join(' '))
    : [];

/** Presses the card's set-up on the Settings view; answers the address it shows. */
async function setUpInstalledHost(host: RoadApp): Promise<string> {
  const page = await host.main();
  await page.click('[data-view="setup"]');
  await page.evaluate(`document.querySelector('#settingsNav [data-group="access"]')?.click()`);
  await page.waitFor(`${shown('installedHostCard')} && !document.getElementById('installedHostProvision').disabled`, 'the installed host card, its set-up enabled');
  await page.click('#installedHostProvision');
  const shownAddress = await page.waitFor<string>(
    `(${text('installedHostStatus')}.match(/address (\\d{12})$/) ?? [])[1] ?? ''`,
    'the installed host’s address on the card',
    30_000,
  ).catch(async (error: unknown) => {
    throw new Error(`${String(error)} ${String(await page.evaluate(text('installedHostStatus')))} ${host.output()}`);
  });
  await page.click('[data-view="workspace"]');
  return shownAddress;
}

describe('the installed host end to end', { skip }, () => {
  test('set up from the desktop app, reached by a viewer with the password, replaced mid-session, a wrong password refused; nothing left running', { timeout: 240_000 }, async (t) => {
    const base = mkdtempSync(join(tmpdir(), 'lvx-installed-road-'));
    t.after(() => rmSync(base, { recursive: true, force: true }));
    const at = windowsComputer(base);
    const road = await startRoad({
      accounts: true,
      host: { program: join(fixtures, 'windows-desktop-process.ts'), env: { ProgramW6432: at.programW6432, ProgramData: at.programData } },
    });
    let stopped = false;
    let installed: { child: ChildProcess; output(): string } | undefined;
    t.after(async () => {
      if (installed) await stopChild(installed.child);
      if (!stopped) await road.stop();
    });
    const app = install(road, at);
    writeFileSync(at.consoleFile, JSON.stringify({ kind: 'user', session: 1 }));
    installed = startInstalledHost(road, at, app);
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
    const address = await setUpInstalledHost(road.host);
    await until(() => readJson(at.status)?.state === 'ready' && readJson(at.status)?.address === address, 30_000, `the installed host ready as ${address}: ${installed.output()}`);

    await ownAddress(road.viewer, 120_000);
    // the viewer, with that address and password: the worker's picture of the console's session, its input in order
    await connect(road.viewer, address, { password: HOST_PASSWORD });
    assert.equal(await sessionShown(road.viewer, 60_000), address.replace(/(\d{3})(?=\d)/g, '$1 '));
    await pictureAdvances(road.viewer);
    assert.deepEqual(workersStarted(at), ['--host-desktop 1']);
    let from = helperInput({ nativeLog: at.workerLog } as RoadApp).length;
    await clickAndKey(road.viewer, 0.25, 0.75);
    assert.deepEqual(await pressesSince(at, from), ['pointer down', 'pointer up', 'key down KeyA', 'key up KeyA']);

    // the console turns to the sign-in screen: a worker for it, and control stays
    writeFileSync(at.consoleFile, JSON.stringify({ kind: 'signin', session: 1 }));
    await until(() => workersStarted(at).length === 2, 20_000, 'a worker for the sign-in screen');
    await pictureAdvances(road.viewer);
    from = helperInput({ nativeLog: at.workerLog } as RoadApp).length;
    await clickAndKey(road.viewer, 0.5, 0.5);
    assert.deepEqual(await pressesSince(at, from), ['pointer down', 'pointer up', 'key down KeyA', 'key up KeyA'], 'control kept on the sign-in screen');

    // a new password, set up again mid-session: the old relay connection drops, the host comes back ready
    const settings = await road.host.main();
    await settings.click('[data-view="setup"]');
    await settings.evaluate(`document.querySelector('#settingsNav [data-group="access"]')?.click()`);
    await settings.type('#unattendedNewPassword', NEW_PASSWORD);
    await settings.click('#saveUnattended');
    await settings.waitFor(`!document.getElementById('installedHostProvision').disabled`, 'the card’s set-up offered again after the change');
    assert.equal(await setUpInstalledHost(road.host), address, 'the same address at every set-up');
    assert.equal((await endedWith(road.viewer)).status, 'Peer disconnected');
    await until(() => readJson(at.status)?.state === 'ready', 30_000, 'the installed host ready again');

    // last, the password of before: declined, and only its category kept
    await connect(road.viewer, address, { password: HOST_PASSWORD });
    assert.equal((await endedWith(road.viewer)).status, 'Host declined');
    await until(() => readJson(at.denial)?.reason === 'Host authentication denied', 10_000, 'the denial record');
    assert.deepEqual(Object.keys(readJson(at.denial)!), ['reason', 'at']);

    // nothing left running
    const exit = new Promise<number | null>((resolve) => installed!.child.once('exit', (code) => resolve(code)));
    installed.child.kill('SIGTERM');
    assert.equal(await exit, 0, installed.output());
    installed = undefined;
    stopped = true;
    const report = await road.stop();
    assert.deepEqual(report.forced, [], `forced to stop: ${report.forced.join(', ')}`);
    assert.deepEqual(report.leftovers, []);
    assert.equal(report.namespaceLeft, false);
    assert.equal(report.folderLeft, false);
  });
});
