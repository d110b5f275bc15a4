// The installed host end to end on the road with accounts: the desktop app of
// the Windows computer (a real main process on `win32` facts) signs in, sets
// up password access with control and presses the card's set-up; the
// installed host (the service entry as a real process of the road's build,
// its media window's Chromium in the rig's namespace) takes the profile and
// reaches `ready`; the road's viewer connects to it with that password.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { hasOpenssl } from '../../../support/test-authority.ts';
import { until } from '../../../stand-ins/support.ts';
import { ownAddress, roadUnavailable, type RoadApp } from './support/road-rig.ts';
import { clickAndKey, connect, endedWith, helperInput, pictureAdvances, sessionShown, type HelperInput } from './support/road-steps.ts';
import { HOST_PASSWORD, readJson, readySince, setUpInstalledHost, startInstalledRoad, type Computer, type InstalledRoad } from './support/installed-host-road.ts';

const NEW_PASSWORD = 'another long password for the sign-in screen';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const skip = roadUnavailable() ?? (hasOpenssl() ? undefined : 'openssl is not available to make a test authority');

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

describe('the installed host end to end', { skip }, () => {
  test('set up from the desktop app, reached by a viewer with the password, replaced mid-session, a wrong password refused; nothing left running', { timeout: 240_000 }, async (t) => {
    let installedRoad: InstalledRoad | undefined = await startInstalledRoad();
    t.after(async () => void (await installedRoad?.stop()));
    const { road, at, address } = installedRoad;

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
    const since = Date.now();
    assert.equal(await setUpInstalledHost(road.host), address, 'the same address at every set-up');
    assert.equal((await endedWith(road.viewer)).status, 'Peer disconnected');
    await until(() => readySince(at, since, address), 30_000, 'the installed host ready again');

    // last, the password of before: declined, and only its category kept
    await connect(road.viewer, address, { password: HOST_PASSWORD });
    const declined = await endedWith(road.viewer, 60_000).catch(async (error: unknown) => {
      const viewer = await road.viewer.main();
      const shown = await viewer.evaluate(`document.body.innerText.slice(0, 600)`);
      throw new Error(`${String(error)}; the viewer shows ${JSON.stringify(shown)}; status ${JSON.stringify(readJson(at.status))}; ${installedRoad?.installedOutput()}`);
    });
    assert.equal(declined.status, 'Host declined');
    await until(() => readJson(at.denial)?.reason === 'Host authentication denied', 10_000, 'the denial record');
    assert.deepEqual(Object.keys(readJson(at.denial)!), ['reason', 'at']);

    // nothing left running
    const stopping = installedRoad;
    installedRoad = undefined;
    const { installedExit, report } = await stopping.stop();
    assert.equal(installedExit, 0, stopping.installedOutput());
    assert.deepEqual(report.forced, [], `forced to stop: ${report.forced.join(', ')}`);
    assert.deepEqual(report.leftovers, []);
    assert.equal(report.namespaceLeft, false);
    assert.equal(report.folderLeft, false);
  });
});
