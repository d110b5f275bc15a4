// A session through a local invitation, along the road: the relay program
// and the two desktop apps' main processes run inside the rig's network
// namespace with their Chromiums, so the host's app sees the namespace's
// private address as a computer on a home network sees its own. The host's
// person creates the invitation in its page, the joiner's person pastes it,
// the host allows, and the picture comes through the host's own relay.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { until } from '../../../stand-ins/support.ts';
import { processesOf, roadUnavailable, ownAddress, startRoad, STOP_BOUND_MS, type Road, type RoadApp, type StopReport } from './support/road-rig.ts';
import { allowConsent, clickEndSession, connect, consentWindow, endedWith, pictureAdvances, sessionShown, stoppedCleanly } from './support/road-steps.ts';

/**
 * Undefined when the road can run here; otherwise the text of the reason, which describe then
 * takes as its skip message.
 */
const unavailable = roadUnavailable();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const t = (text: string) => catalog.translate(text, 'en');
/** An address of the namespace that no invitation names: public, so never listed. */
const OTHER_ADDRESS = '198.51.100.7';
/** What the relay writes to an audit sink, by event name. */
const RELAY_EVENTS = ['device_online', 'device_offline', 'session_requested', 'session_approved', 'session_ended', 'request_rejected'];
/**
 * Builds an expression for the page to evaluate, not a result. JSON.stringify quotes the id as a
 * script literal. The hidden flag covers the element itself; getClientRects is also empty when an
 * ancestor keeps it from being laid out.
 */
const shown = (id: string) => `(() => { const e = document.getElementById(${JSON.stringify(id)}); return !!e && !e.hidden && e.getClientRects().length > 0; })()`;

/**
 * The url, device and expires are checked against what the test knows of the host. The pin is
 * compared with the lower-case hex SHA-256 that the probe takes from the certificate on the wire.
 */
interface Body {
  v: number;
  url: string;
  pin: string;
  device: string;
  expires: number;
}

/**
 * Fields beyond time and event stay unknown on purpose: the audit leg inspects the keys
 * themselves, so an unexpected one has to survive parsing.
 */
interface AuditEntry {
  time: string;
  event: string;
  [field: string]: unknown;
}

/** The body an invitation text carries, read as the joiner's app would. */
function invitationBody(text: string): Body {
  // The pattern does the rejecting here, since Buffer.from skips characters outside the base64
  // alphabet instead of throwing. Padding, a trailing newline or text around the link therefore
  // fails at the assertion.
  const match = /^lorvenix:\/\/join\/([A-Za-z0-9_-]+)$/.exec(text);
  assert.ok(match, `not an invitation: ${text}`);
  return JSON.parse(Buffer.from(match[1]!, 'base64url').toString('utf8')) as Body;
}

/** The IPv4 addresses the rig gave an interface inside the namespace. */
function namespaceAddresses(road: Road, device: string): string[] {
  const listed = spawnSync('ip', ['-n', road.namespace, '-4', '-o', 'addr', 'show', 'dev', device], { encoding: 'utf8' });
  assert.equal(listed.status, 0, listed.stderr);
  return [...listed.stdout.matchAll(/inet (\d+\.\d+\.\d+\.\d+)\//g)].map((found) => found[1]!);
}

// A TLS client from inside the namespace, no verification: the SHA-256 of the
// certificate each address shows, or why no connection was made.
const PROBE = `
const { connect } = require('node:tls');
const { createHash } = require('node:crypto');
const [port, ...hosts] = process.argv.slice(1);
const results = {};
let open = hosts.length;
const done = (host, result) => {
  if (host in results) return;
  results[host] = result;
  if (--open === 0) console.log(JSON.stringify(results));
};
for (const host of hosts) {
  const socket = connect({ host, port: Number(port), rejectUnauthorized: false, minVersion: 'TLSv1.2' }, () => {
    done(host, { pin: createHash('sha256').update(socket.getPeerCertificate(true).raw).digest('hex') });
    socket.destroy();
  });
  socket.setTimeout(5000, () => { done(host, { error: 'timeout' }); socket.destroy(); });
  socket.on('error', (error) => done(host, { error: error.code ?? error.message }));
}
`;

function probe(road: Road, port: number, hosts: string[]): Record<string, { pin?: string; error?: string }> {
  // With -e there is no script path in argv, so the port is at index 1, which is why the probe
  // slices from there. The hosts are tried in parallel with five seconds each, well within the 20
  // seconds given to the whole process; if that runs out, the status is null and the next
  // assertion fails.
  const run = spawnSync('ip', ['netns', 'exec', road.namespace, process.execPath, '-e', PROBE, String(port), ...hosts], { encoding: 'utf8', timeout: 20_000 });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as Record<string, { pin?: string; error?: string }>;
}

/** The records of an app's own audit log. */
function appAudit(app: RoadApp): { lines: string[]; records: AuditEntry[] } {
  // A file that does not exist yet counts as an empty log, so callers can poll from the start.
  const file = join(app.profileFolder, 'audit.jsonl');
  const lines = existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
  // Lines and records share their indexes. The raw lines are kept so that a value can be searched
  // for wherever it sits in a record.
  return { lines, records: lines.map((line) => JSON.parse(line) as AuditEntry) };
}

/** The device ids the relay program saw come online, by address. */
function relayDevices(road: Road): Map<string, string> {
  // Built afresh from the relay's output so far on each call, so a polling caller sees new
  // devices. Keys are addresses as bare digits, and a later record for the same address replaces
  // the earlier one.
  const found = new Map<string, string>();
  for (const line of road.relay.lines) {
    try {
      const record = JSON.parse(line) as { event?: string; device?: string; address?: string };
      if (record.event === 'device_online' && record.device && record.address) found.set(record.address, record.device);
    } catch {
      // the listening line
    }
  }
  return found;
}

describe('a session through a local invitation inside the namespace', { skip: unavailable ?? false }, () => {
  // The legs below share this state and depend on their order: one fills in what the next reads.
  // Most open with an assertion on it, so a failed leg shows up as the cause in those after it.
  let road: Road;
  let stopped: StopReport | undefined;
  const addresses = { host: '', viewer: '' };
  const devices = { host: '', viewer: '' };
  let privateAddress = '';
  let invitation = '';
  let body: Body | undefined;
  let port = 0;
  let attended = false;

  before(async () => {
    road = await startRoad({ appsInNamespace: true });
  });

  after(async () => {
    // The road is undefined if the start itself failed, and stopped is set once the last leg has
    // done the stopping.
    if (road && !stopped) await road.stop();
  });

  test('the relay and both apps run inside the namespace and reach ready there', { timeout: 150_000 }, async () => {
    for (const app of [road.host, road.viewer]) addresses[app.role] = await ownAddress(app, 120_000);
    assert.notEqual(addresses.host, addresses.viewer);
    // A page can show its address before the relay's line has been read here, so this waits up to
    // about ten seconds for both devices.
    for (let i = 0; i < 100 && relayDevices(road).size < 2; i++) await pause(100);
    for (const role of ['host', 'viewer'] as const) {
      const device = relayDevices(road).get(addresses[role].replaceAll(' ', ''));
      assert.ok(device, `${addresses[role]} not among ${JSON.stringify([...relayDevices(road)])}`);
      devices[role] = device;
    }
    // The link's text names the namespace by its inode, so two processes share a network exactly
    // when these texts are equal.
    const ours = readlinkSync('/proc/self/ns/net');
    const rigs = readlinkSync(`/proc/${road.relay.child.pid}/ns/net`);
    assert.notEqual(rigs, ours, 'the relay program runs outside the namespace');
    const running = processesOf(road.run);
    const mains = running.filter((entry) => entry.command.includes('app/apps/desktop/main.ts'));
    // Chromium's helper processes carry a --type= switch; leaving them out gives one browser
    // process per app. The main processes get only a lower bound, as any command line containing
    // the script path matches.
    const browsers = running.filter((entry) => /chromium --/.test(entry.command) && !/--type=/.test(entry.command));
    assert.ok(mains.length >= 2 && browsers.length === 2, JSON.stringify(running));
    for (const entry of [...mains, ...browsers]) assert.equal(readlinkSync(`/proc/${entry.pid}/ns/net`), rigs, entry.command);
  });

  test('the host creates a local invitation in its page: the namespace’s private address behind the certificate’s pin, nothing on another address', { timeout: 90_000 }, async () => {
    assert.ok(devices.host, 'the apps of the leg before are not up');
    const rigAddresses = namespaceAddresses(road, 'lvxa');
    // Exactly one address makes the pick below unambiguous, and the list of networks is later
    // compared with that single entry.
    assert.equal(rigAddresses.length, 1, JSON.stringify(rigAddresses));
    privateAddress = rigAddresses[0]!;
    // one more address on the namespace's link, public, so the host never lists it
    const added = spawnSync('ip', ['-n', road.namespace, 'addr', 'add', `${OTHER_ADDRESS}/32`, 'dev', 'lvxb'], { encoding: 'utf8' });
    assert.equal(added.status, 0, added.stderr);

    // The extra address is in place before the invitation is made, so its absence from the network
    // list means it was left out, not that it came too late.
    const page = await road.host.main();
    await page.click('[data-view="workspace"]');
    // A click on the summary toggles the section, so clicking while it is open would close it over
    // the button needed next.
    if (!(await page.evaluate<boolean>(`document.getElementById('localInvitation').open`))) await page.click('#localInvitation > summary');
    await page.click('#hostLocal');
    // Ends on either outcome: the invitation's text, or the page's error marked with a prefix. A
    // failure is then reported at once in the page's own words instead of as a timeout.
    invitation = await page.waitFor<string>(
      `(${shown('invitationBox')} && document.getElementById('invitation').value) || (!document.getElementById('error').hidden && 'banner: ' + document.getElementById('error').textContent)`,
      'the host’s invitation',
    );
    assert.doesNotMatch(invitation, /^banner: /);
    const networks = await page.evaluate<string[]>(`[...document.querySelectorAll('#network option')].map((option) => option.textContent)`);
    assert.deepEqual(networks, [`lvxa \u00b7 ${privateAddress}`]);
    const artifacts = fileURLToPath(new URL('../../../../test-artifacts', import.meta.url));
    mkdirSync(artifacts, { recursive: true });
    writeFileSync(join(artifacts, 'road-local-invitation-host-en.png'), await page.screenshot());

    body = invitationBody(invitation);
    const url = new URL(body.url);
    // URL.port is empty for a scheme's default port, which would become 0 here and fail the
    // comparison of the whole url below.
    port = Number(url.port);
    assert.equal(body.url, `wss://${privateAddress}:${port}/signal`);
    assert.equal(body.device, devices.host);
    // Milliseconds since the epoch: still ahead, and at most ten minutes away.
    assert.ok(body.expires > Date.now() && body.expires <= Date.now() + 600_000, String(body.expires));
    // the host's app went over to its own relay and came online there
    await until(() => appAudit(road.host).records.some((record) => record.event === 'device_online'), 30_000, 'the host online on its own relay');

    const seen = probe(road, port, [privateAddress, '127.0.0.1', OTHER_ADDRESS]);
    // A refusal, unlike a timeout, shows that the extra address was reached and nothing listens on
    // it. A relay bound to all addresses would have shown its certificate there too.
    assert.deepEqual(seen, { [privateAddress]: { pin: body.pin }, '127.0.0.1': { pin: body.pin }, [OTHER_ADDRESS]: { error: 'ECONNREFUSED' } });
  });

  test('the joiner pastes the invitation, the host allows, and the joiner sees the host’s picture', { timeout: 120_000 }, async () => {
    assert.ok(body, 'no invitation from the leg before');
    await connect(road.viewer, invitation);
    const consent = await consentWindow(road.host);
    assert.equal(consent.message, t('Allow {address} to connect?').replace('{address}', addresses.viewer));
    // The consent window shortens the device id to its first and last twelve characters; of a
    // 64-character id the middle 40 would be replaced by the ellipsis.
    assert.equal(consent.fingerprint, t('Security fingerprint: {fingerprint}').replace('{fingerprint}', `${devices.viewer.slice(0, 12)}…${devices.viewer.slice(-12)}`));
    await allowConsent(consent.page);
    assert.equal(await sessionShown(road.viewer), addresses.host);
    assert.equal(await sessionShown(road.host), t('Sharing this computer'));
    // Set before the picture is checked, so the audit leg can still run on the live session if
    // only the picture fails.
    attended = true;
    await pictureAdvances(road.viewer);
    // the session went through the host's own relay: the configured one never heard of it
    assert.deepEqual(road.relay.lines.filter((line) => /"session_(requested|approved)"/.test(line)), []);
  });

  test('the host’s audit log keeps only the session and the reason of its relay’s records', { timeout: 60_000 }, async () => {
    assert.ok(attended, 'the session of the leg before is not up');
    await clickEndSession(road.viewer);
    assert.equal((await endedWith(road.viewer)).status, t('Stopped locally'));
    assert.equal((await endedWith(road.host)).status, t('Peer ended session'));
    let log = appAudit(road.host);
    // The pages can show the end before the record is in the file, so the log is read again for up
    // to about five seconds.
    for (let i = 0; i < 50 && !log.records.some((record) => record.event === 'session_ended'); i++) {
      await pause(100);
      log = appAudit(road.host);
    }
    // The key check applies to relay events alone; other entries in the same log may carry other
    // fields.
    const relayRecords = log.records.filter((record) => RELAY_EVENTS.includes(record.event));
    for (const event of ['device_online', 'session_requested', 'session_approved', 'session_ended']) {
      assert.ok(relayRecords.some((record) => record.event === event), `no ${event} in ${JSON.stringify(log.records)}`);
    }
    for (const record of relayRecords) {
      assert.deepEqual(Object.keys(record).filter((key) => !['time', 'event', 'session', 'reason'].includes(key)), [], JSON.stringify(record));
    }
    // Ties the end to the approved session. Without an approved record this is undefined, whose
    // text fails the pattern below.
    const session = relayRecords.find((record) => record.event === 'session_approved')?.session;
    assert.match(String(session), /^[0-9a-f-]{16,}$/);
    assert.ok(relayRecords.some((record) => record.event === 'session_ended' && record.session === session && typeof record.reason === 'string'), JSON.stringify(relayRecords));
    // no key, device id or address of either peer in what the relay handed over
    const relayLines = log.lines.filter((line) => RELAY_EVENTS.includes((JSON.parse(line) as AuditEntry).event));
    // Searching the raw text complements the key check: it also finds an identifier placed inside
    // a permitted field such as the reason. Addresses are searched as bare digits.
    for (const secret of [devices.host, devices.viewer, addresses.host.replaceAll(' ', ''), addresses.viewer.replaceAll(' ', '')]) {
      assert.ok(!relayLines.some((line) => line.includes(secret)), `${secret} in ${relayLines.join('\n')}`);
    }
  });

  test('Stop hosting closes the host’s relay and brings the host back to the configured one', { timeout: 60_000 }, async () => {
    assert.ok(port, 'no local relay from the legs before');
    const page = await road.host.main();
    // Taken before the click: the host's first device_online is already among the lines, and only
    // what comes after this mark can prove a return.
    const before = road.relay.lines.length;
    await page.click('[data-view="workspace"]');
    await page.click('#stopLocal');
    await page.waitFor(`!${shown('invitationBox')}`, 'the invitation box hidden');
    for (let i = 0; i < 200 && !road.relay.lines.slice(before).some((line) => line.includes(devices.host)); i++) await pause(100);
    assert.ok(road.relay.lines.slice(before).some((line) => line.includes('"device_online"') && line.includes(devices.host)), 'the host did not come back to the configured relay');
    // Both addresses that answered with the pin earlier must now refuse, so the listener itself is
    // gone and not just its box in the page.
    assert.deepEqual(probe(road, port, [privateAddress, '127.0.0.1']), { [privateAddress]: { error: 'ECONNREFUSED' }, '127.0.0.1': { error: 'ECONNREFUSED' } });
  });

  test('everything started stops within a bounded time and nothing is left behind', { timeout: STOP_BOUND_MS + 60_000 }, async () => {
    // Assigned before the check, so a failed check does not make the after hook stop the road a
    // second time.
    stopped = await road.stop();
    stoppedCleanly(stopped);
  });
});
