// The installed host against the desktop host, in the same run, on the road
// with accounts the installed host's test runs
// (`test/apps/desktop/road/installed-host-road.test.ts`): the installed host
// set up from its desktop app and `ready`, a desktop app on the same road
// hosting with password access and control, and one viewer that connects to
// each in turn with the password. Measured for each: the viewer's Connect
// click to the first remote frame its video presents (nobody is asked on
// either side).
import { hasOpenssl } from '../test/support/test-authority.ts';
import { ownAddress, roadUnavailable, type RoadApp } from '../test/apps/desktop/road/support/road-rig.ts';
import { connect, endedWith, sessionShown, setPasswordAccess } from '../test/apps/desktop/road/support/road-steps.ts';
import { HOST_PASSWORD, startInstalledRoad } from '../test/apps/desktop/road/support/installed-host-road.ts';
import { fail, median, target } from './support.ts';
import { WATCH_FIRST_FRAME, within } from './road-timing.ts';

const layout = { label: 82, value: 8 };
const line = (label: string, value: string) => console.log(`${label.padEnd(layout.label)} ${value.padStart(layout.value)}`);
const ROUNDS = 3;
/** The relay lets a connection ask three times at once, then once every 20 s. */
const FREE_REQUESTS = 3;
const REQUEST_SPACING_MS = 20_000;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One session: Connect with the password to the first remote frame, ms; then ended by the viewer. */
async function firstFrame(viewer: RoadApp, address: string): Promise<number> {
  const page = await viewer.main();
  await page.evaluate(`document.getElementById('connect').addEventListener('click', () => (window.roadConnectAt = Date.now()), { once: true, capture: true }); true`);
  await connect(viewer, address, { password: HOST_PASSWORD });
  await page.evaluate(WATCH_FIRST_FRAME);
  const frameAt = await within(page.evaluate<number>('window.roadFirstFrame'), 60_000, `installed-road: the first remote frame from ${address}`);
  const connectAt = await page.evaluate<number>('window.roadConnectAt');
  await sessionShown(viewer);
  await page.click('#stop');
  await endedWith(viewer);
  return frameAt - connectAt;
}

async function main(): Promise<void> {
  const missing = roadUnavailable() ?? (hasOpenssl() ? undefined : 'openssl is not available to make a test authority');
  if (missing) {
    fail(`installed-road cannot run here: ${missing}`);
    return;
  }
  // the road's second app is the desktop host
  const installed = await startInstalledRoad({ secondViewer: {} });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void installed.stop().finally(() => process.exit(1)));
  try {
    const { road, address } = installed;
    const desktop = road.secondViewer!;
    const desktopAddress = (await ownAddress(desktop, 120_000)).replace(/ /g, '');
    await ownAddress(road.viewer, 120_000);
    await setPasswordAccess(desktop, HOST_PASSWORD);

    const times: Record<'installed' | 'desktop', number[]> = { installed: [], desktop: [] };
    let requests = 0;
    let firstAt = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // alternated, so both see the same load on this shared machine
      for (const [which, to] of [['desktop', desktopAddress], ['installed', address]] as const) {
        if (requests === 0) firstAt = Date.now();
        if (requests >= FREE_REQUESTS) await pause(Math.max(0, firstAt + (requests - FREE_REQUESTS + 1) * REQUEST_SPACING_MS + 500 - Date.now()));
        requests++;
        times[which].push(await firstFrame(road.viewer, to));
        await pause(500);
      }
    }
    line('desktop host: Connect click with the password to the first remote frame, median ms', median(times.desktop).toFixed(0));
    line('installed host: Connect click with the password to the first remote frame, median ms', median(times.installed).toFixed(0));
    target('connect to first remote frame, installed / desktop host (target at most 1.30)', median(times.installed) / median(times.desktop), 2, layout);
  } finally {
    const { installedExit, report } = await installed.stop();
    if (installedExit !== 0) line('the installed host’s exit code', String(installedExit));
    if (report.forced.length || report.leftovers.length) line('left to be forced at the stop', [...report.forced, ...report.leftovers].join('; '));
  }
}

await main();
