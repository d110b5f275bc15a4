// The device book end to end: a viewer desktop on the Chromium shell with
// its real main page and a host desktop, both whole main processes on the
// real relay. The person types the host's unattended password in the
// connection form and ticks "remember"; the home view then lists the host
// first with its password saved, a card's Connect opens the next session
// with nothing typed, and a token the host issues replaces the password on
// disk. The viewer's OS protection is the Linux encryption over an
// in-memory keyring, so saved passwords are really sealed.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { unattendedRecord } from '../../../../app/apps/desktop/host/host-access.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { createLinuxEncryption, type LinuxEncryption, type SecretToolRunner } from '../../../../app/apps/desktop/platform/linux-encryption.ts';
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';
import type { DesktopContext } from '../../../../app/apps/desktop/context/context.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import type { DesktopFeatures } from '../../../../app/apps/desktop/startup/features.ts';
import { prettyAddress } from '../../../../app/apps/desktop/pages/main/home/address.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';
import { act, quitDesktops, startApprovalDesktop, type RunningDesktop } from '../host/approval-desktops.ts';
import { buildMainPage } from '../pages/page-build.ts';

const PASSWORD = 'correct horse battery';
const TOKEN = /^dulm-token-v1:[0-9a-f]{64}$/;
// an older entry of the viewer's book, so "first" means something
const OLDER = { address: '123456789012', alias: 'Old laptop', lastConnected: '2026-01-02T03:04:05.000Z' };

/** A Secret Service of its own for this test: the key never leaves memory. */
function memoryKeyring(): SecretToolRunner {
  let key: string | undefined;
  return (args, input) => {
    if (args[0] === 'store') return (key = input ?? ''), { status: 0, stdout: '' };
    return key === undefined ? { status: 1, stdout: '' } : { status: 0, stdout: key };
  };
}

interface Viewer {
  shell: ChromiumShell;
  context: DesktopContext;
  pieces: DesktopFeatures;
  page: Page;
  encryption: LinuxEncryption;
  profileFolder: string;
  titleRefreshes(): number;
}

describe('device book and saved passwords across two desktops', { skip: chromiumMissing() }, () => {
  let relay: RelayHarness;
  // the relay's clock: a device may ask three sessions at once, then one every 20 seconds
  const relayTime = new FakeTime(Date.now());
  const logs = tempFolder();
  const home = mkdtempSync(join(tmpdir(), 'lorvenix-device-book-'));
  let pages: string | undefined;
  let viewer: Viewer | undefined;

  before(async () => {
    standIn('lorvenix-policy');
    relay = await startRelay({ time: relayTime });
    pages = await buildMainPage('lorvenix-device-book-pages-', 'app/apps/desktop/pages/main/main-page.ts');
  });

  after(async () => {
    await viewer?.shell.close();
    await quitDesktops();
    await relay?.close();
    logs.remove();
    rmSync(home, { recursive: true, force: true });
    if (pages) rmSync(pages, { recursive: true, force: true });
  });

  async function startViewer(endpoint: string): Promise<Viewer> {
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), LANGUAGE: 'en' };
    const profileFolder = join(home, '.config', 'Lorvenix');
    mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
    writeFileSync(join(profileFolder, 'connection.json'), `${JSON.stringify({ endpoint })}\n`, { mode: 0o600 });
    const encryption = createLinuxEncryption({ keyFile: join(profileFolder, 'protection.key'), runSecretTool: memoryKeyring() });
    const shell = await createChromiumShell({ env, pagesFolder: pages!, encryption });
    let refreshes = 0;
    const errors: string[] = [];
    const result = await startDesktop({
      shell,
      catalog: catalog as DesktopCatalog,
      env: {},
      argv: [],
      // connection tabs are not built: only their title hook is watched
      parts: { tabs: () => ({ create: () => undefined, close: () => undefined, refreshTitles: () => void refreshes++ }) },
      errorOutput: (line) => void errors.push(line),
    });
    if (result.outcome !== 'running') {
      await shell.close();
      throw new Error(`The viewer did not start: ${JSON.stringify(result)} ${errors.join(' | ')}`);
    }
    const pieces = result.features!;
    const page = await shell.inspect.page(result.context.mainWindow()!);
    // a missing element fails within the test's bounds
    page.setDefaultTimeout(8000);
    await until(() => pieces.relay.link.state.signalReady, 15_000, 'the viewer to be ready on the relay');
    await waitInPage(page, `document.getElementById('onlineDot')?.classList.contains('online') === true`);
    return { shell, context: result.context, pieces, page, encryption, profileFolder, titleRefreshes: () => refreshes };
  }

  /** Polled from here: the page's policy refuses eval of a waited function. */
  async function waitInPage(page: Page, expression: string, what = expression): Promise<void> {
    for (let i = 0; i < 800; i++) {
      if (await page.evaluate(expression)) return;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(`Still false in the page: ${what}`);
  }

  /** The home view's device cards, in order, as a person reads them. */
  const homeCards = (page: Page) =>
    page.evaluate(`[...document.querySelectorAll('#homeRecentDevices .device-card')].map((card) => ({
      address: card.dataset.address ?? '',
      name: card.querySelector('.device-name')?.textContent ?? '',
      last: card.querySelector('.device-last')?.textContent ?? '',
    }))`) as Promise<Array<{ address: string; name: string; last: string }>>;

  const sealed = (folder: string, address: string) => join(folder, `remote-password-${address}.encrypted`);

  /** `refreshes`: the hook's count before the connect; the page's remembering moves it on. */
  async function approvedOnBoth(host: RunningDesktop, view: Viewer, refreshes: number): Promise<string> {
    const hostApproved = await host.next('approved');
    await until(() => view.pieces.session.current()?.active === true, 8000, 'the viewer session to be active');
    assert.equal(view.pieces.session.current()?.id, hostApproved.session);
    // the page's session engine has had the device remembered, which asks the tabs to retitle
    await until(() => view.titleRefreshes() > refreshes, 8000, 'the page to remember the host');
    await waitInPage(view.page, `document.querySelector('#homeRecentDevices .device-card')?.dataset.address === ${JSON.stringify(host.pieces.relay.identity.current().address)}`, 'the host first in the home view');
    return hostApproved.session as string;
  }

  async function endSession(host: RunningDesktop, view: Viewer): Promise<void> {
    assert.equal(await act(host, { type: 'stop' }), undefined);
    await host.next('ended');
    await until(() => view.pieces.session.current() === undefined, 8000, 'the viewer session to end');
    await waitInPage(view.page, `document.getElementById('connect')?.disabled === false`, 'Connect enabled again');
    await view.page.click('.nav-button[data-view="workspace"]');
  }

  /** A person at the form: the address, the access options opened, the password, "remember", Connect. */
  async function connectByForm(view: Viewer, address: string, password: string, alias = ''): Promise<void> {
    await view.page.click('.nav-button[data-view="workspace"]');
    await view.page.fill('#target', prettyAddress(address));
    if (!(await view.page.evaluate(`document.getElementById('accessOptions').open`))) await view.page.click('#accessOptions summary');
    await view.page.fill('#unattendedPassword', password);
    await view.page.fill('#deviceAlias', alias);
    await view.page.check('#rememberPassword');
    await view.page.check('#controlConsent');
    await view.page.click('#connect');
  }

  test('the typed password is remembered, listed first, reused with nothing typed, and replaced by the host-issued token', async () => {
    const host = await startApprovalDesktop({ endpoint: relay.url, spawner: spawnerWith({ LORVENIX_POLICY_LOG: logs.file('policy.log') }) });
    host.context.protectedSettings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true }));
    const { address, device: hostDevice } = host.pieces.relay.identity.current();
    viewer = await startViewer(relay.url);
    const view = viewer;
    assert.equal(view.encryption.backend(), 'keyring');
    view.context.protectedSettings.saveProtected('recent-devices', [OLDER]);
    const file = sealed(view.profileFolder, address);

    // 1. typed and remembered: the password is sealed on disk after approval
    let refreshes = view.titleRefreshes();
    await connectByForm(view, address, PASSWORD, 'Office host');
    await approvedOnBoth(host, view, refreshes);
    assert.equal(view.pieces.session.current()?.control, true);
    assert.equal(view.encryption.decrypt(readFileSync(file)), PASSWORD);
    assert.equal(readFileSync(file).includes(Buffer.from(PASSWORD)), false, 'never in the clear');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(view.profileFolder).mode & 0o777, 0o700);
    // the real home view: the host first, its password saved, the older device after it
    await waitInPage(view.page, `document.querySelector('#homeRecentDevices .device-card .device-last')?.textContent.startsWith('Password saved · ') === true`, 'the saved-password line');
    const cards = await homeCards(view.page);
    assert.deepEqual(cards.map((card) => [card.address, card.name]), [[address, 'Office host'], [OLDER.address, OLDER.alias]]);
    assert.match(cards[0]!.last, /^Password saved · Last connected /);
    assert.doesNotMatch(cards[1]!.last, /Password saved/);
    const stored = view.context.protectedSettings.loadProtected('recent-devices', []) as Array<Record<string, unknown>>;
    assert.equal(stored[0]!.deviceId, hostDevice, 'the host is pinned');
    const hostRecords = () => (host.context.protectedSettings.loadProtected('access-tokens', null) as { records?: unknown[] } | null)?.records ?? [];
    assert.deepEqual(hostRecords(), [], 'tokens are off: none issued');
    await endSession(host, view);

    // 2. the card's Connect with nothing typed: the saved password opens it
    // (the host declines every attended request: only the saved password can open it)
    assert.equal(await view.page.inputValue('#unattendedPassword'), '');
    refreshes = view.titleRefreshes();
    await view.page.click(`#homeRecentDevices .device-card[data-address="${address}"] button.primary`);
    await approvedOnBoth(host, view, refreshes);
    assert.equal(view.encryption.decrypt(readFileSync(file)), PASSWORD, 'nothing typed: nothing new saved');
    await endSession(host, view);

    // 3. the host issues tokens: the one it hands over is saved in place of the typed password
    host.context.protectedSettings.saveProtected('access-tokens', { enabled: true, records: [] });
    refreshes = view.titleRefreshes();
    await connectByForm(view, address, PASSWORD);
    await approvedOnBoth(host, view, refreshes);
    const token = view.encryption.decrypt(readFileSync(file));
    assert.match(token, TOKEN);
    assert.notEqual(token, PASSWORD);
    const [record] = hostRecords() as Array<{ peer: string; hash: string }>;
    assert.deepEqual([hostRecords().length, record!.peer, record!.hash], [1, view.pieces.relay.identity.current().device, createHash('sha256').update(token).digest('hex')]);
    assert.match((await homeCards(view.page))[0]!.last, /^Password saved · /);
    await endSession(host, view);

    // 4. nothing typed again: the saved token is accepted and no new one is issued
    await relayTime.tick(20_000);
    refreshes = view.titleRefreshes();
    await view.page.click(`#homeRecentDevices .device-card[data-address="${address}"] button.primary`);
    await approvedOnBoth(host, view, refreshes);
    assert.equal(view.encryption.decrypt(readFileSync(file)), token);
    assert.deepEqual(hostRecords(), [record]);
    await endSession(host, view);
    assert.deepEqual(view.pieces.session.current(), undefined);
  });
});
