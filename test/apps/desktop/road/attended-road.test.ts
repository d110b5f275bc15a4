// The attended road end to end: the relay program and two desktop apps as a
// person starts them, their Chromiums in a network namespace, and the test
// in the person's place, reading and clicking the real pages. Only the two
// programs outside the system run as their stand-ins.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { readlinkSync } from 'node:fs';
import { ownAddress, processesOf, roadUnavailable, startRoad, STOP_BOUND_MS, type Road, type StopReport } from './support/road-rig.ts';

const unavailable = roadUnavailable();

interface Online {
  event: string;
  device: string;
  address: string;
}

function audit(road: Road): Online[] {
  return road.relay.lines.flatMap((line) => {
    try {
      return [JSON.parse(line) as Online];
    } catch {
      return [];
    }
  });
}

describe('the attended road', { skip: unavailable ?? false }, () => {
  let road: Road;
  let stopped: StopReport | undefined;
  const addresses: Record<'host' | 'viewer', string> = { host: '', viewer: '' };

  before(async () => {
    road = await startRoad({ viewer: { language: 'de' } });
  });

  after(async () => {
    if (road && !stopped) await road.stop();
  });

  test('both apps reach ready and show their own address on the home view', { timeout: 150_000 }, async () => {
    for (const app of [road.host, road.viewer]) addresses[app.role] = await ownAddress(app, 120_000);
    assert.notEqual(addresses.host, addresses.viewer);
    // the addresses shown are the ones the relay authenticated
    const online = audit(road).filter((record) => record.event === 'device_online').map((record) => record.address);
    for (const address of Object.values(addresses)) assert.ok(online.includes(address.replaceAll(' ', '')), `${address} not in ${online.join(', ')}`);
    const viewer = await road.viewer.main();
    assert.equal(await viewer.evaluate('document.documentElement.lang'), 'de');
    // the browsers run in the rig's namespace, the main processes beside the relay in this one
    const ours = readlinkSync('/proc/self/ns/net');
    const running = processesOf(road.run);
    const browsers = running.filter((entry) => /chromium --/.test(entry.command) && !/--type=/.test(entry.command));
    assert.equal(browsers.length, 2, JSON.stringify(running));
    for (const browser of browsers) assert.notEqual(readlinkSync(`/proc/${browser.pid}/ns/net`), ours);
    assert.ok(running.some((entry) => entry.command.includes('app/apps/desktop/main.ts') && readlinkSync(`/proc/${entry.pid}/ns/net`) === ours));
  });

  test('everything started stops within a bounded time and nothing is left behind', { timeout: STOP_BOUND_MS + 60_000 }, async () => {
    stopped = await road.stop();
    // each part has its bound to stop in order, after which it is killed and named here
    assert.deepEqual(stopped.forced, [], `forced to stop: ${stopped.forced.join(', ')}`);
    assert.deepEqual(stopped.relayExit, { code: 0, signal: null });
    assert.deepEqual(stopped.leftovers, []);
    assert.equal(stopped.namespaceLeft, false);
    assert.equal(stopped.folderLeft, false);
  });
});
