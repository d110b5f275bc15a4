// More sessions at one host address, end to end: the road's own build of the
// desktop app (its route the test's relay, whose account service sits behind
// TLS under an authority made for the run, and that authority its only
// trust), a host signed in to an account and two viewers, each a real app as
// a person starts it. With viewer A in session, viewer B's request runs in a
// host worker, a connection window of the host with a consent window of its
// own; B sees the helper's picture while A's session goes on; at B's end the
// worker exits. A connection tab of the host authenticates with a ticket its
// worker got from the host.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { until } from '../../../stand-ins/support.ts';
import { hasOpenssl } from '../../../support/test-authority.ts';
import { PASSWORD } from '../account/account-desktops.ts';
import { ownAddress, processesOf, roadUnavailable, startRoad, STOP_BOUND_MS, type AccountRoad, type RoadApp, type StopReport } from './support/road-rig.ts';
import { allowConsent, clickEndSession, connect, consentWindow, endedWith, isMagenta, samplePicture, sessionShown } from './support/road-steps.ts';

const unavailable = roadUnavailable() ?? (hasOpenssl() ? undefined : 'openssl is not available to make a test authority');
const EMAIL = 'ada@example.com';
const t = (text: string) => catalog.translate(text, 'en');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const shown = (id: string) => `(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`;

/** The main processes of the run whose environment sets `name`, with its value. */
function mainProcessesWith(road: AccountRoad, name: string): Array<{ pid: number; value: string }> {
  return processesOf(road.run).flatMap(({ pid, command }) => {
    if (!command.includes('app/apps/desktop/main.ts')) return [];
    try {
      const variable = readFileSync(`/proc/${pid}/environ`, 'latin1')
        .split('\0')
        .find((entry) => entry.startsWith(`${name}=`));
      return variable ? [{ pid, value: variable.slice(name.length + 1) }] : [];
    } catch {
      return [];
    }
  });
}

/** The host workers running, with their session ids. */
const hostWorkers = (road: AccountRoad) => mainProcessesWith(road, 'LORVENIX_HOST_SESSION').map(({ pid, value }) => ({ pid, session: value }));

/** The command lines of every process below `pid`. */
function descendants(pid: number): string[] {
  const parents = new Map<number, { parent: number; command: string }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), { parent, command: readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim() });
    } catch {
      // ended meanwhile
    }
  }
  const below = (candidate: number, depth = 0): boolean => {
    const entry = parents.get(candidate);
    if (!entry || depth > 64) return false;
    return entry.parent === pid || below(entry.parent, depth + 1);
  };
  return [...parents].filter(([candidate]) => below(candidate)).map(([, entry]) => entry.command);
}

/** The relay's record of the device that has this address (in groups of three, as a page shows it). */
function relayDevice(road: AccountRoad, address: string) {
  const digits = address.replaceAll(' ', '');
  return [...road.accounts.relay.devices.values()].find((device) => device.address === digits);
}

/** Frames that go on arriving: a later sample shows a higher counter. */
async function framesAdvance(viewer: RoadApp): Promise<void> {
  const first = await samplePicture(viewer);
  assert.ok(isMagenta(first.marker), `no marker: ${JSON.stringify(first)}`);
  let later = first;
  for (let i = 0; i < 100 && later.frame <= first.frame; i++) {
    await pause(100);
    later = await samplePicture(viewer);
  }
  assert.ok(later.frame > first.frame, `the frame counter stayed at ${first.frame}`);
}

describe('more sessions at one host address', { skip: unavailable ?? false }, () => {
  let road: AccountRoad;
  let stopped: StopReport | undefined;
  const addresses = { host: '', viewer: '', second: '' };

  before(async () => {
    road = await startRoad({ accounts: true, secondViewer: {} });
    await road.accounts.account(EMAIL);
  });

  after(async () => {
    if (road && !stopped) await road.stop();
  });

  test('the host signs in on its Settings view and its relay connection then counts as the account’s', { timeout: 180_000 }, async () => {
    addresses.host = await ownAddress(road.host, 120_000);
    addresses.viewer = await ownAddress(road.viewer, 120_000);
    addresses.second = await ownAddress(road.secondViewer!, 120_000);
    assert.equal(new Set(Object.values(addresses)).size, 3);
    // the build's route and trust: each app reached the relay behind TLS, none with an account yet
    for (const address of Object.values(addresses)) assert.equal(relayDevice(road, address)?.accountId, undefined, address);

    const page = await road.host.main();
    await page.click('[data-view="setup"]');
    await page.waitFor(shown('accountSignin'), 'the account card');
    await page.type('#accountEmail', EMAIL);
    await page.type('#accountPassword', PASSWORD);
    await page.click('#accountSignin');
    await page.waitFor(`document.getElementById('accountSignin').hidden && !document.getElementById('accountSignout').hidden`, 'the host signed in', 30_000);
    // the sign-in closed the relay socket; the next authentication carried a ticket of the account
    await until(() => relayDevice(road, addresses.host)?.accountId !== undefined, 30_000, 'the host’s device counted as the account’s');
    await page.click('[data-view="workspace"]');
  });

  test('with viewer A in session, viewer B’s request runs in a host worker with its own consent; B sees the picture; the worker exits at B’s end', { timeout: 240_000 }, async () => {
    assert.ok(relayDevice(road, addresses.host)?.accountId, 'the host is not signed in');
    await connect(road.viewer, addresses.host);
    const consentA = await consentWindow(road.host);
    assert.equal(consentA.message, t('Allow {address} to connect?').replace('{address}', addresses.viewer));
    await allowConsent(consentA.page);
    assert.equal(await sessionShown(road.viewer), addresses.host);
    await sessionShown(road.host);
    assert.deepEqual(hostWorkers(road), []);

    // B asks the same address: the host's own window is busy, so a worker, in slot 1, asks its person
    await connect(road.secondViewer!, addresses.host);
    const worker = road.host.slot(1);
    const consentB = await consentWindow(worker, 90_000);
    assert.equal(consentB.message, t('Allow {address} to connect?').replace('{address}', addresses.second));
    const workers = hostWorkers(road);
    assert.equal(workers.length, 1, JSON.stringify(workers));
    // the primary's window asked nothing more
    assert.deepEqual((await road.host.pages()).filter((url) => url.endsWith('/consent.html')), []);
    await allowConsent(consentB.page);

    // B sees the host at the one address, the helper's picture moving, while A's session goes on
    assert.equal(await sessionShown(road.secondViewer!), addresses.host);
    await framesAdvance(road.secondViewer!);
    await framesAdvance(road.viewer);
    const approved = road.accounts.audit.filter((record) => record.event === 'session_approved');
    assert.equal(approved.length, 2, JSON.stringify(approved));
    assert.equal(approved.at(-1)!.session, workers[0]!.session);

    // B ends: the worker's session ends and its process exits; A's session stays
    await clickEndSession(road.secondViewer!);
    assert.equal((await endedWith(road.secondViewer!)).status, t('Stopped locally'));
    await until(() => hostWorkers(road).length === 0, 30_000, 'the host worker to exit');
    assert.equal(await sessionShown(road.viewer), addresses.host);
    await framesAdvance(road.viewer);
    await clickEndSession(road.viewer);
    assert.equal((await endedWith(road.viewer)).status, t('Stopped locally'));
    assert.equal((await endedWith(road.host)).status, t('Peer ended session'));
  });

  test('a connection tab of the signed-in host authenticates with a ticket its worker got from the host', { timeout: 180_000 }, async () => {
    const hostAccount = relayDevice(road, addresses.host)?.accountId;
    assert.ok(hostAccount, 'the host is not signed in');
    const primary = await road.host.main();
    const strip = await road.host.newPage('/tab-strip.html');
    await strip.click('#add');
    // the tab's page is a view in the host's own window; its address is the tab worker's
    let tab = await road.host.newPage('/main.html', 60_000);
    if (tab.id === primary.id) tab = await road.host.newPage('/main.html', 60_000);
    const tabAddress = await tab.waitFor<string>(
      `(() => { const text = document.getElementById('device')?.textContent ?? ''; return /^\\d{3} \\d{3} \\d{3} \\d{3}$/.test(text) ? text : ''; })()`,
      'the tab’s own address',
      90_000,
    );
    assert.notEqual(tabAddress, addresses.host);
    await until(() => relayDevice(road, tabAddress) !== undefined, 30_000, 'the tab’s device on the relay');
    assert.equal(relayDevice(road, tabAddress)!.accountId, hostAccount);
    // the tab worker runs its session from the host's window: it started no browser of its own
    const tabWorkers = mainProcessesWith(road, 'LORVENIX_TAB_WORKER');
    assert.equal(tabWorkers.length, 1, JSON.stringify(tabWorkers));
    assert.deepEqual(descendants(tabWorkers[0]!.pid).filter((command) => /chromium/.test(command)), []);
  });

  test('everything started stops within a bounded time and nothing is left behind', { timeout: STOP_BOUND_MS + 60_000 }, async () => {
    stopped = await road.stop();
    assert.deepEqual(stopped.forced, [], `forced to stop: ${stopped.forced.join(', ')}`);
    assert.deepEqual(stopped.leftovers, []);
    assert.equal(stopped.namespaceLeft, false);
    assert.equal(stopped.folderLeft, false);
  });
});
