// The attended road end to end: the relay program and two desktop apps as a
// person starts them, their Chromiums in a network namespace, and the test
// in the person's place, reading and clicking the real pages. Only the two
// programs outside the system run as their stand-ins.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { until } from '../../../stand-ins/support.ts';
import { counterCells, readCounter } from '../../../../stand-ins/lorvenix-native/picture.ts';
import { decodeErrors, ffmpegMissing, probe, rgbPixels, videoFrames } from '../../../support/media-probe.ts';
import { ownAddress, processesOf, roadUnavailable, startRoad, STOP_BOUND_MS, type Road, type StopReport } from './support/road-rig.ts';
import {
  allowConsent,
  chooseInDialog,
  clickAndKey,
  connect,
  consentWindow,
  dialogShown,
  endAnySession,
  endedWith,
  helperInput,
  isMagenta,
  openFileBrowser,
  pictureAdvances,
  pressAudioMenu,
  pressFileAction,
  recordingMark,
  reopenFileBrowser,
  paneFiles,
  samplePicture,
  selectFile,
  sendClipboard,
  sessionShown,
  chooseLanguage,
  setPasswordAccess,
  stoppedCleanly,
  clickEndSession,
} from './support/road-steps.ts';
import { xvfbMissing } from '../../../support/xvfb.ts';

const unavailable = roadUnavailable();
const VIEWER_LANGUAGE = 'de';
const PASSWORD = 'road-password-1';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const t = (text: string, language: string) => catalog.translate(text, language);
const BLOCK = 16384;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** The hash of a file once it is there at its full size. */
async function fileWritten(path: string, size: number): Promise<string> {
  await until(() => existsSync(path) && statSync(path).size === size, 30_000, `${path} at ${size} bytes`);
  return sha256(readFileSync(path));
}

interface AuditRecord {
  event: string;
  device?: string;
  address?: string;
  session?: string;
  reason?: string;
}

function audit(road: Road): AuditRecord[] {
  return road.relay.lines.flatMap((line) => {
    try {
      return [JSON.parse(line) as AuditRecord];
    } catch {
      return [];
    }
  });
}

/** Whether the app's open pages come to fit `match` within a few seconds. */
async function pagesBecome(app: Road['host'], match: (urls: string[]) => boolean): Promise<boolean> {
  for (let i = 0; i < 100; i++) {
    if (match(await app.pages())) return true;
    await pause(100);
  }
  return false;
}

const clipboardMissing = xvfbMissing || (spawnSync('sh', ['-c', 'command -v xclip']).status === 0 ? false : 'xclip (Debian xclip) is not installed here');

/** Another program's copy on an app's display, as a person's copy would be. */
function copyOn(display: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited ${code}`))));
    child.stdin.end(bytes);
  });
}

/** What a paste on an app's display would give. */
const pasteOn = (display: string) => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;

/** The events of an app's own audit log, with their sessions. */
function appAudit(app: Road['host']): AuditRecord[] {
  const file = join(app.profileFolder, 'audit.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as AuditRecord);
}

/** The consent window's fingerprint of a device id: its first and last 12 hex digits. */
const fingerprintOf = (device: string) => `${device.slice(0, 12)}…${device.slice(-12)}`;

describe('the attended road', { skip: unavailable ?? false }, () => {
  let road: Road;
  let stopped: StopReport | undefined;
  const addresses = { host: '', viewer: '' };
  const devices = { host: '', viewer: '' };
  /** Whether the attended session of the second leg is up, for the third. */
  let attended = false;
  let firstRequestAt = Date.now();

  before(async () => {
    // each app gets a display of its own, for its system clipboard
    const display = clipboardMissing ? {} : { display: true };
    road = await startRoad({ host: display, viewer: { ...display, language: VIEWER_LANGUAGE } });
  });

  after(async () => {
    if (road && !stopped) await road.stop();
  });

  test('both apps reach ready and show their own address on the home view', { timeout: 150_000 }, async () => {
    for (const app of [road.host, road.viewer]) addresses[app.role] = await ownAddress(app, 120_000);
    assert.notEqual(addresses.host, addresses.viewer);
    // the addresses shown are the ones the relay authenticated
    const authenticated = () => audit(road).filter((record) => record.event === 'device_online');
    // the relay's audit line may reach this process after the page has its `ready`
    for (let i = 0; i < 100 && authenticated().length < 2; i++) await pause(100);
    const online = authenticated();
    for (const role of ['host', 'viewer'] as const) {
      const record = online.find((entry) => entry.address === addresses[role].replaceAll(' ', ''));
      assert.ok(record?.device, `${addresses[role]} not in ${JSON.stringify(online)}`);
      devices[role] = record.device;
    }
    const viewer = await road.viewer.main();
    assert.equal(await viewer.evaluate('document.documentElement.lang'), VIEWER_LANGUAGE);
    // the device key is sealed through each app's own keyring, not the key-file fallback
    for (const app of [road.host, road.viewer]) {
      assert.ok(readFileSync(`${app.profileFolder}/device-key.encrypted`).length > 0);
      assert.equal(existsSync(`${app.profileFolder}/protection.key`), false);
    }
    // the browsers run in the rig's namespace, the main processes beside the relay in this one
    const ours = readlinkSync('/proc/self/ns/net');
    const running = processesOf(road.run);
    const browsers = running.filter((entry) => /chromium --/.test(entry.command) && !/--type=/.test(entry.command));
    assert.equal(browsers.length, 2, JSON.stringify(running));
    for (const browser of browsers) assert.notEqual(readlinkSync(`/proc/${browser.pid}/ns/net`), ours);
    assert.ok(running.some((entry) => entry.command.includes('app/apps/desktop/main.ts') && readlinkSync(`/proc/${entry.pid}/ns/net`) === ours));
  });

  test('the viewer connects, the host allows in its consent window, and both show the session', { timeout: 120_000 }, async () => {
    firstRequestAt = Date.now();
    await connect(road.viewer, addresses.host);
    const consent = await consentWindow(road.host);
    assert.equal(consent.message, t('Allow {address} to connect?', 'en').replace('{address}', addresses.viewer));
    assert.equal(consent.fingerprint, t('Security fingerprint: {fingerprint}', 'en').replace('{fingerprint}', fingerprintOf(devices.viewer)));
    assert.deepEqual(consent.capabilities, ['View this screen', 'Use mouse and keyboard']);
    await allowConsent(consent.page);
    assert.equal(await sessionShown(road.viewer), addresses.host);
    assert.equal(await sessionShown(road.host), t('Sharing this computer', 'en'));
    assert.ok(audit(road).some((record) => record.event === 'session_approved'));
    // the host's sharing indicator is open for the session
    assert.ok(await pagesBecome(road.host, (urls) => urls.some((url) => url.endsWith('/indicator.html'))), 'no sharing indicator on the host');
    attended = true;
  });

  test('the viewer sees the helper’s picture, its input reaches the helper in order, and it ends the session', { timeout: 120_000 }, async () => {
    assert.ok(attended, 'the attended session of the leg before is not up');
    await pictureAdvances(road.viewer);

    // the live session on screen in English and in Arabic, each language chosen
    // in the Settings view's picker as a person would, then each side's own again
    const artifacts = fileURLToPath(new URL('../../../../test-artifacts', import.meta.url));
    mkdirSync(artifacts, { recursive: true });
    for (const language of ['en', 'ar']) {
      for (const app of [road.viewer, road.host]) await chooseLanguage(app, language, language);
      const seen = (await samplePicture(road.viewer)).frame;
      for (let i = 0; i < 50 && (await samplePicture(road.viewer)).frame <= seen; i++) await pause(100);
      const viewerPage = await road.viewer.main();
      assert.equal(await viewerPage.evaluate(`document.documentElement.dir`), language === 'ar' ? 'rtl' : 'ltr');
      writeFileSync(join(artifacts, `road-viewer-session-${language}.png`), await viewerPage.screenshot());
      writeFileSync(join(artifacts, `road-host-session-${language}.png`), await (await road.host.main()).screenshot());
    }
    await chooseLanguage(road.viewer, 'auto', VIEWER_LANGUAGE);
    await chooseLanguage(road.host, 'auto', 'en');
    assert.ok(isMagenta((await samplePicture(road.viewer)).marker), 'the picture after the language changes');

    const before = helperInput(road.host).length;
    await clickAndKey(road.viewer, 0.25, 0.75);
    let input = helperInput(road.host).slice(before);
    for (let i = 0; i < 100 && !input.some((line) => line.type === 'key' && line.action === 'up'); i++) {
      await pause(100);
      input = helperInput(road.host).slice(before);
    }
    const presses = input.filter((line) => !(line.type === 'pointer' && line.action === 'move'));
    assert.deepEqual(
      presses.map((line) => `${line.type} ${line.action}${line.code ? ` ${line.code}` : ''}`),
      ['pointer down', 'pointer up', 'key down KeyA', 'key up KeyA'],
      JSON.stringify(input),
    );
    for (const line of presses.filter((entry) => entry.type === 'pointer')) {
      assert.ok(Math.abs(line.x! - 0.25) < 0.01 && Math.abs(line.y! - 0.75) < 0.01, JSON.stringify(line));
    }
    const seqs = input.map((line) => line.seq);
    assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b));
    await clickEndSession(road.viewer);
    const viewerEnd = await endedWith(road.viewer);
    const hostEnd = await endedWith(road.host);
    assert.equal(viewerEnd.status, t('Stopped locally', VIEWER_LANGUAGE));
    assert.equal(viewerEnd.tab, t('Session ended', VIEWER_LANGUAGE));
    assert.equal(hostEnd.status, t('Peer ended session', 'en'));
    assert.equal(hostEnd.tab, t('Session ended', 'en'));
    assert.ok(await pagesBecome(road.host, (urls) => !urls.some((url) => url.endsWith('/indicator.html'))), 'the sharing indicator stayed open');
  });

  test('once more with the host’s password instead of consent', { timeout: 120_000 }, async () => {
    await endAnySession(road.viewer);
    assert.equal(await setPasswordAccess(road.host, PASSWORD), t('Saved securely on this computer. Incoming connections must enter this password in New connection.', 'en'));
    await connect(road.viewer, addresses.host, { password: PASSWORD });
    assert.equal(await sessionShown(road.viewer), addresses.host);
    assert.equal(await sessionShown(road.host), t('Sharing this computer', 'en'));
    // no one was asked
    assert.deepEqual((await road.host.pages()).filter((url) => url.endsWith('/consent.html')), []);
    const first = await samplePicture(road.viewer);
    assert.ok(isMagenta(first.marker), `no marker: ${JSON.stringify(first)}`);
    await clickEndSession(road.viewer);
    assert.equal((await endedWith(road.viewer)).status, t('Stopped locally', VIEWER_LANGUAGE));
    assert.equal((await endedWith(road.host)).status, t('Peer ended session', 'en'));
  });

  test('with files: the host shares Downloads in its question box, the viewer lists, downloads and uploads; one name twice is refused', { timeout: 180_000 }, async () => {
    await endAnySession(road.viewer);
    const downloads = { host: join(road.host.folder, 'home', 'Downloads'), viewer: join(road.viewer.folder, 'home', 'Downloads') };
    for (const folder of Object.values(downloads)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    const report = randomBytes(3 * BLOCK + 5);
    writeFileSync(join(downloads.host, 'report.bin'), report);
    const upload = randomBytes(BLOCK + 7);
    writeFileSync(join(downloads.viewer, 'upload.bin'), upload);

    await connect(road.viewer, addresses.host, { files: true });
    const consent = await consentWindow(road.host);
    assert.ok(consent.capabilities.includes('Transfer files up to 1 GB'), JSON.stringify(consent.capabilities));
    await allowConsent(consent.page);
    assert.equal(await sessionShown(road.viewer), addresses.host);
    await sessionShown(road.host);
    // the person opens the files once the picture shows: the file channel opens with the connection
    assert.ok(isMagenta((await samplePicture(road.viewer)).marker));

    // the viewer's remote pane asks; the host's person shares Downloads in the question box
    const browser = await openFileBrowser(road.viewer);
    const question = await dialogShown(road.host);
    assert.equal(question.message, 'What may the connected computer browse?');
    assert.deepEqual(question.buttons, ['Decline', 'Share Downloads', 'Choose folder…', 'Share this computer']);
    await question.page.click('#dialog button[data-index="1"]');
    assert.deepEqual(await paneFiles(browser, 'remote'), ['report.bin']);
    assert.deepEqual(await paneFiles(browser, 'local'), ['upload.bin']);

    // a download: the viewer's person saves it where they choose
    await selectFile(browser, 'remote', 'report.bin');
    await pressFileAction(browser, 'downloadFile');
    const save = await dialogShown(road.viewer, 60_000);
    assert.equal(save.path, join(downloads.viewer, 'report.bin'));
    const kept = join(downloads.viewer, 'kept report.bin');
    await chooseInDialog(save.page, kept);
    assert.equal(await fileWritten(kept, report.length), sha256(report));

    // an upload into the shared folder, acknowledged by the host; a transfer's
    // progress panel takes the browser's place, and Open files brings it back
    await reopenFileBrowser(browser);
    assert.deepEqual(await paneFiles(browser, 'local'), ['kept report.bin', 'upload.bin']);
    await selectFile(browser, 'local', 'upload.bin');
    await pressFileAction(browser, 'uploadFile');
    await browser.waitFor(`document.getElementById('fileBrowserStatus').textContent === ${JSON.stringify(t('Transfer saved on the other computer.', VIEWER_LANGUAGE))}`, 'the upload acknowledged');
    assert.equal(await fileWritten(join(downloads.host, 'upload.bin'), upload.length), sha256(upload));

    // the same name once more: refused, in the viewer's language, and the first copy stays as it was
    await reopenFileBrowser(browser);
    assert.deepEqual(await paneFiles(browser, 'remote'), ['report.bin', 'upload.bin']);
    await selectFile(browser, 'local', 'upload.bin');
    await pressFileAction(browser, 'uploadFile');
    const refusal = t('A file with this name already exists in the destination folder.', VIEWER_LANGUAGE);
    assert.notEqual(refusal, 'A file with this name already exists in the destination folder.');
    await browser.waitFor(`document.getElementById('fileBrowserStatus').textContent === ${JSON.stringify(refusal)}`, 'the second upload refused');
    assert.deepEqual(readdirSync(downloads.host).sort(), ['report.bin', 'upload.bin']);
    assert.equal(sha256(readFileSync(join(downloads.host, 'upload.bin'))), sha256(upload));
    assert.deepEqual(readdirSync(downloads.viewer).sort(), ['kept report.bin', 'upload.bin']);

    await clickEndSession(road.viewer);
    assert.equal((await endedWith(road.viewer)).status, t('Stopped locally', VIEWER_LANGUAGE));
    assert.equal((await endedWith(road.host)).status, t('Peer ended session', 'en'));
  });

  test('with recording: the viewer records about three seconds and saves a screenshot; the host’s indicator shows it while it runs', { skip: ffmpegMissing() ?? false, timeout: 180_000 }, async () => {
    await endAnySession(road.viewer);
    // the relay grants a viewer three requests, then one every 20 seconds: this is the fourth
    await pause(Math.max(0, firstRequestAt + 21_000 - Date.now()));
    const saveTo = join(road.viewer.folder, 'home', 'recordings');
    mkdirSync(saveTo, { recursive: true, mode: 0o700 });
    await connect(road.viewer, addresses.host, { recording: true });
    const consent = await consentWindow(road.host);
    await allowConsent(consent.page);
    assert.equal(await sessionShown(road.viewer), addresses.host);
    await sessionShown(road.host);
    const first = await samplePicture(road.viewer);
    assert.ok(isMagenta(first.marker));
    const indicator = await road.host.newPage('/indicator.html');
    const viewer = await road.viewer.main();

    await pressAudioMenu(road.viewer, 'record');
    const save = await dialogShown(road.viewer, 60_000);
    assert.match(save.path ?? '', new RegExp(`^${join(road.viewer.folder, 'home', 'Videos')}/Lorvenix-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d-\\d{3}Z-[0-9a-f]{8}\\.webm$`));
    const recording = join(saveTo, 'session.webm');
    await chooseInDialog(save.page, recording);
    await viewer.waitFor(`document.getElementById('record').textContent === ${JSON.stringify(t('Stop & save recording', VIEWER_LANGUAGE))}`, 'the recorder running');
    await recordingMark(indicator, true);
    await pause(3000);
    await pressAudioMenu(road.viewer, 'record');
    const savedLine = t('Recording saved: {path}', VIEWER_LANGUAGE).replace('{path}', recording);
    await viewer.waitFor(`document.getElementById('recordingStatus').textContent === ${JSON.stringify(savedLine)} && !document.getElementById('recordingStatus').hidden`, 'the recording saved', 30_000);
    await recordingMark(indicator, false);
    assert.equal(statSync(recording).mode & 0o777, 0o600);
    const probed = probe(recording);
    assert.equal(probed.format, 'matroska,webm');
    const video = probed.streams.filter((stream) => stream.codec_type === 'video');
    assert.equal(video.length, 1, JSON.stringify(probed.streams));
    assert.ok(['vp8', 'vp9'].includes(video[0]!.codec_name), video[0]!.codec_name);
    assert.deepEqual([video[0]!.width, video[0]!.height], [first.width, first.height]);
    assert.deepEqual(probed.streams.filter((stream) => stream.codec_type === 'audio').map((stream) => stream.codec_name), ['opus']);
    assert.equal(decodeErrors(recording), '');
    assert.ok(videoFrames(recording) >= 10, `${videoFrames(recording)} frames`);

    // a screenshot of the picture at its own size, showing a frame the host sent
    const before = await samplePicture(road.viewer);
    await pressAudioMenu(road.viewer, 'screenshot');
    const shot = await dialogShown(road.viewer, 60_000);
    assert.match(shot.path ?? '', /\/Pictures\/Lorvenix-[0-9T-]+Z\.png$/);
    const screenshot = join(saveTo, 'screen.png');
    await chooseInDialog(shot.page, screenshot);
    await viewer.waitFor(`document.getElementById('clipboardStatus').textContent === ${JSON.stringify(t('Screenshot saved.', VIEWER_LANGUAGE))}`, 'the screenshot saved');
    const later = await samplePicture(road.viewer);
    assert.equal(statSync(screenshot).mode & 0o777, 0o600);
    const png = readFileSync(screenshot);
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [first.width, first.height]);
    const pixels = rgbPixels(screenshot);
    const frame = readCounter(counterCells(first.width, first.height).map(([x, y]) => pixels[(y * first.width + x) * 3]!));
    assert.ok(frame >= before.frame && frame <= later.frame, `frame ${frame} not between ${before.frame} and ${later.frame}`);

    await clickEndSession(road.viewer);
    assert.equal((await endedWith(road.viewer)).status, t('Stopped locally', VIEWER_LANGUAGE));
    assert.equal((await endedWith(road.host)).status, t('Peer ended session', 'en'));
  });

  test('once more with the host declining: the viewer shows the refusal in its language', { timeout: 120_000 }, async () => {
    await endAnySession(road.viewer);
    // the relay grants a viewer three requests, then one every 20 seconds: this is the fifth
    await pause(Math.max(0, firstRequestAt + 41_000 - Date.now()));
    await connect(road.viewer, addresses.host);
    const consent = await consentWindow(road.host);
    await consent.page.click('#decline');
    const viewerEnd = await endedWith(road.viewer);
    assert.equal(viewerEnd.status, t('Host declined', VIEWER_LANGUAGE));
    assert.equal(viewerEnd.title, t('Host declined', VIEWER_LANGUAGE));
    assert.equal(audit(road).at(-1)?.reason, 'Host declined');
  });

  test('and with a wrong password: the viewer shows that refusal in its language', { timeout: 120_000 }, async () => {
    await endAnySession(road.viewer);
    // the relay grants a viewer three requests, then one every 20 seconds: this is the sixth
    await pause(Math.max(0, firstRequestAt + 61_000 - Date.now()));
    await connect(road.viewer, addresses.host, { password: `${PASSWORD}-wrong` });
    const viewerEnd = await endedWith(road.viewer);
    assert.equal(viewerEnd.status, t('Password was not accepted', VIEWER_LANGUAGE));
    assert.notEqual(viewerEnd.status, 'Password was not accepted');
  });

  test('with the clipboard: the host’s copy reaches the viewer by the poll, Send clipboard sends it back, nothing echoes; a 50 MB copy is refused', { skip: clipboardMissing, timeout: 150_000 }, async () => {
    await endAnySession(road.viewer);
    // the relay grants a viewer three requests, then one every 20 seconds: this is the seventh
    await pause(Math.max(0, firstRequestAt + 81_000 - Date.now()));
    await connect(road.viewer, addresses.host, { clipboard: true });
    const consent = await consentWindow(road.host);
    assert.ok(consent.capabilities.includes('Exchange text clipboard'), JSON.stringify(consent.capabilities));
    await allowConsent(consent.page);
    assert.equal(await sessionShown(road.viewer), addresses.host);
    await sessionShown(road.host);
    const session = audit(road).findLast((record) => record.event === 'session_approved')?.session;
    assert.ok(session);
    const hostDisplay = road.host.display!;
    const viewerDisplay = road.viewer.display!;
    const ofSession = (app: Road['host'], event: string) => appAudit(app).filter((record) => record.event === event && record.session === session);

    // both polls first send what each clipboard holds (nothing yet), once; then all is quiet for a while
    const counts = () => ({ hostReceived: ofSession(road.host, 'clipboard_received').length, hostSent: ofSession(road.host, 'clipboard_sent').length, viewerReceived: ofSession(road.viewer, 'clipboard_received').length });
    let before = counts();
    for (let i = 0; i < 10; i++) {
      await pause(2000);
      const now = counts();
      if (JSON.stringify(now) === JSON.stringify(before) && now.hostReceived + now.viewerReceived > 0) break;
      before = now;
    }

    // copied on the host: the host's poll sends it, the viewer's main process puts it on its clipboard
    const text = `Straße 42 · 世界 <b>${randomBytes(4).toString('hex')}</b>`;
    await copyOn(hostDisplay, Buffer.from(text));
    await until(() => pasteOn(viewerDisplay) === text, 30_000, 'the host’s text on the viewer’s clipboard');
    // the viewer's poll reads it back and keeps it: the host never hears it again, and sent it once
    await pause(3000);
    assert.equal(ofSession(road.host, 'clipboard_received').length, before.hostReceived);
    assert.equal(ofSession(road.host, 'clipboard_sent').length, before.hostSent + 1);
    assert.equal(ofSession(road.viewer, 'clipboard_received').length, before.viewerReceived + 1);

    // Send clipboard always sends: the host takes its own text back
    await sendClipboard(road.viewer);
    const viewer = await road.viewer.main();
    await viewer.waitFor(`document.getElementById('clipboardStatus').textContent === ${JSON.stringify(t('Text sent. Paste on the other computer. This does not paste automatically.', VIEWER_LANGUAGE))}`, 'the viewer’s text sent');
    await until(() => ofSession(road.host, 'clipboard_received').length === before.hostReceived + 1, 30_000, 'the host’s clipboard_received');
    assert.equal(pasteOn(hostDisplay), text);
    await pause(2000);
    assert.equal(ofSession(road.host, 'clipboard_sent').length, before.hostSent + 1, 'the host’s poll sent its text once');

    // 50 MB on the host's clipboard: read only as far as the limit, refused, and the poll turns off
    await copyOn(hostDisplay, Buffer.alloc(50 * 1024 * 1024, 'z'));
    const host = await road.host.main();
    const limit = catalog.translateError('Clipboard limit is 16 KiB', 'en');
    const shownLimit = await host.waitFor<string>(
      `!document.getElementById('autoClipboard').checked && document.getElementById('clipboardStatus').textContent`,
      'the host’s poll turned off',
    );
    assert.equal(shownLimit, limit);
    assert.equal(pasteOn(viewerDisplay), text, 'nothing of the 50 MB reached the viewer');
    assert.ok(road.host.output().length < 1024 * 1024);

    await clickEndSession(road.viewer);
    assert.equal((await endedWith(road.viewer)).status, t('Stopped locally', VIEWER_LANGUAGE));
    assert.equal((await endedWith(road.host)).status, t('Peer ended session', 'en'));
  });

  test('everything started stops within a bounded time and nothing is left behind', { timeout: STOP_BOUND_MS + 60_000 }, async () => {
    stopped = await road.stop();
    stoppedCleanly(stopped);
  });
});
