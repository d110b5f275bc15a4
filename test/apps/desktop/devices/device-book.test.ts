import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createDeviceBookActions, INVALID_VIEW_MODE, VIEWER_SESSION_REQUIRED } from '../../../../app/apps/desktop/devices/device-book-actions.ts';
import { createDeviceBook, RENAME_RANGE, RENAME_UNKNOWN, requirePinnedHost, UNEXPECTED_HOST } from '../../../../app/apps/desktop/devices/device-book.ts';
import { devicePasswords, STORAGE_UNAVAILABLE } from '../../../../app/apps/desktop/devices/device-passwords.ts';
import { keepApprovedHost } from '../../../../app/apps/desktop/devices/viewer-approval.ts';
import { normalizeViewerOptions } from '../../../../app/apps/desktop/devices/viewer-device-options.ts';
import type { SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { createEncryptionDouble, type EncryptionMode } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { makeDistinctIdentity, makeIdentity } from '../../../support/identity.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-book-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

const address = (n: number) => String(100000000000 + n);
const options = { control: true, clipboard: false, files: true, audio: false, recording: false };

function setUp(mode: EncryptionMode = 'protected') {
  const profileFolder = join(root, `profile-${++count}`);
  const dataFolder = join(profileFolder, 'connection-windows', 'slot-1');
  const encryption = createEncryptionDouble(mode);
  const settings = createProtectedSettings({ profileFolder, dataFolder, encryption });
  const passwords = devicePasswords(profileFolder, encryption);
  const time = new FakeTime(Date.UTC(2026, 5, 1));
  const book = createDeviceBook({ settings, passwords, profileFolder, storage: encryption, primary: true, time });
  const presence = { polls: 0, snapshot: () => [{ address: address(1), online: true }], poll() { presence.polls++; } };
  const tabs = { refreshed: 0 };
  let session: Pick<SessionState, 'role' | 'active' | 'peer'> | undefined;
  const preferences = { rememberDeviceView: true };
  const actions = createDeviceBookActions({
    book,
    passwords,
    presence,
    refreshTabTitles: () => tabs.refreshed++,
    session: () => session,
    preferences: { read: () => preferences },
  });
  const stored = () => settings.loadProtected('recent-devices', null);
  return { book, passwords, settings, time, actions, presence, tabs, preferences, encryption, stored, useSession: (value: typeof session) => (session = value) };
}

/** Another device id with the first 16 hex digits, so the same address. */
const sameAddressId = (id: string) => id.slice(0, 63) + (id[63] === '0' ? '1' : '0');

describe('the device book', () => {
  test('the 21st device pushes out the oldest; remembering again moves it first and keeps its name', () => {
    const { book, time } = setUp();
    for (let n = 1; n <= 20; n++) {
      book.rememberDevice(address(n), `Device ${n}`);
      time.wall += 1000;
    }
    let devices = book.rememberDevice(address(21), 'Newest');
    assert.equal(devices.length, 20);
    assert.deepEqual(devices.slice(0, 2).map((d) => d.alias), ['Newest', 'Device 20']);
    assert.equal(devices.at(-1)!.alias, 'Device 2');
    time.wall += 1000;
    devices = book.rememberDevice(address(5), '  ');
    assert.deepEqual(devices[0], {
      address: address(5),
      alias: 'Device 5',
      lastConnected: new Date(time.wall).toISOString(),
      hasSavedPassword: false,
      savedPasswordUnavailable: false,
    });
    assert.equal(devices.length, 20);
    assert.equal(devices.filter((d) => d.address === address(5)).length, 1);
    assert.equal(book.rememberDevice(address(5), 'Renamed')[0]!.alias, 'Renamed');
  });

  test('a new device without a name gets its formatted address; a 70-character alias is kept as 60', () => {
    const { book } = setUp();
    assert.equal(book.rememberDevice('123-456-789-012', undefined)[0]!.alias, formatAddress('123456789012'));
    assert.equal(book.rememberDevice(address(2), ` ${'n'.repeat(70)} `)[0]!.alias, 'n'.repeat(60));
    assert.throws(() => book.rememberDevice('023456789012', 'x'), { message: 'Enter a 12-digit Lorvenix address' });
  });

  test('renaming: 1 to 60 characters, only a device in the book, the order kept', () => {
    const { book } = setUp();
    book.rememberDevice(address(1), 'One');
    book.rememberDevice(address(2), 'Two');
    assert.deepEqual(book.renameDevice(address(1), '  Office  ').map((d) => d.alias), ['Two', 'Office']);
    for (const alias of ['x'.repeat(61), '   ', '', 7]) assert.throws(() => book.renameDevice(address(1), alias), { message: RENAME_RANGE });
    assert.throws(() => book.renameDevice(address(3), 'Three'), { message: RENAME_UNKNOWN });
    assert.equal(book.renameDevice(address(1), 'x'.repeat(60))[1]!.alias, 'x'.repeat(60));
  });

  test('reading keeps only entries with a good address and a text alias, the first 20, and ignores extra fields', () => {
    const { book, settings, passwords, encryption } = setUp();
    const good = (n: number) => ({ address: address(n), alias: `D${n}`, lastConnected: '2026-01-01T00:00:00.000Z', hasSavedPassword: true, extra: 1 });
    settings.saveProtected('recent-devices', [
      { address: '023456789012', alias: 'zero first' },
      { address: address(99), alias: 5 },
      'text',
      null,
      ...Array.from({ length: 22 }, (_, i) => good(i + 1)),
    ]);
    passwords.save(address(2), 'a saved password');
    writeFileSync(join(settings.protectedFile('recent-devices'), '..', `remote-password-${address(3)}.encrypted`), Buffer.from('foreign'));
    const devices = book.recentDevices();
    assert.equal(devices.length, 20);
    assert.deepEqual(devices[0], { address: address(1), alias: 'D1', lastConnected: '2026-01-01T00:00:00.000Z', hasSavedPassword: false, savedPasswordUnavailable: false });
    assert.deepEqual([devices[1]!.hasSavedPassword, devices[1]!.savedPasswordUnavailable], [true, false]);
    assert.deepEqual([devices[2]!.hasSavedPassword, devices[2]!.savedPasswordUnavailable], [true, true]);
    encryption.mode = 'plain-text';
    assert.equal(book.recentDevices()[1]!.savedPasswordUnavailable, true);
    // a list that cannot be read is an empty book
    writeFileSync(settings.protectedFile('recent-devices'), 'random');
    encryption.mode = 'protected';
    assert.deepEqual(book.recentDevices(), []);
    settings.saveProtected('recent-devices', { address: address(1), alias: 'not a list' });
    assert.deepEqual(book.recentDevices(), []);
  });

  test('forgetting a device removes it and its saved password; its options and view mode stay', () => {
    const { book, passwords, actions, useSession } = setUp();
    const host = makeIdentity();
    book.rememberDevice(host.address, 'Host', host.deviceId);
    passwords.save(host.address, 'a saved password');
    book.saveViewerDeviceOptions(host.address, options);
    useSession({ role: 'viewer', active: true, peer: host.key });
    assert.equal(actions.deviceViewSave({ viewMode: 'original' }), true);
    assert.deepEqual(actions.forgetDevice({ address: host.address }), []);
    assert.equal(passwords.has(host.address), false);
    assert.deepEqual(book.viewerDeviceOptions(host.address), options);
    assert.equal(book.deviceViewMode(host.deviceId), 'original');
    assert.equal(book.pinnedDeviceId(host.address), undefined);
  });

  test('entries are stored with their own fields only', () => {
    const { book, stored } = setUp();
    book.rememberDevice(address(1), 'One');
    assert.deepEqual(stored(), [{ address: address(1), alias: 'One', lastConnected: new Date(Date.UTC(2026, 5, 1)).toISOString() }]);
  });
});

describe('the pinned host', () => {
  test('an approved host is pinned; remembering and renaming keep it, forgetting drops it', () => {
    const { book } = setUp();
    const host = makeIdentity();
    const other = makeDistinctIdentity([host.address]);
    book.rememberDevice(host.address, '', other.deviceId);
    assert.equal(book.pinnedDeviceId(host.address), undefined, 'an id of another address pins nothing');
    book.rememberDevice(host.address, '', host.deviceId);
    assert.equal(book.pinnedDeviceId(host.address), host.deviceId);
    book.rememberDevice(host.address, 'New name');
    book.renameDevice(host.address, 'Renamed');
    assert.equal(book.pinnedDeviceId(formatAddress(host.address)), host.deviceId);
    book.forgetDevice(host.address);
    book.rememberDevice(host.address, 'Back');
    assert.equal(book.pinnedDeviceId(host.address), undefined);
    assert.equal(book.pinnedDeviceId('not an address'), undefined);
  });

  test('a pending host for a pinned address must carry the pinned id', () => {
    const { book } = setUp();
    const host = makeIdentity();
    const impostor = sameAddressId(host.deviceId);
    // with nothing pinned, any host of the address passes
    requirePinnedHost(book, host.address, impostor);
    book.rememberDevice(host.address, '', host.deviceId);
    requirePinnedHost(book, host.address, host.deviceId);
    assert.throws(() => requirePinnedHost(book, host.address, impostor), { message: UNEXPECTED_HOST });
  });

  test('a stored pin that is not an id of its address pins nothing', () => {
    const { book, settings } = setUp();
    const host = makeIdentity();
    const other = makeDistinctIdentity([host.address]);
    settings.saveProtected('recent-devices', [
      { address: host.address, alias: 'A', lastConnected: '', deviceId: other.deviceId },
      { address: other.address, alias: 'B', lastConnected: '', deviceId: other.deviceId.toUpperCase() },
    ]);
    assert.equal(book.pinnedDeviceId(host.address), undefined);
    assert.equal(book.pinnedDeviceId(other.address), undefined);
  });
});

describe('viewer options', () => {
  test('normalizeViewerOptions: the five choices as booleans, or nothing; never throws', () => {
    assert.deepEqual(normalizeViewerOptions(options), options);
    assert.notEqual(normalizeViewerOptions(options), options);
    assert.deepEqual(normalizeViewerOptions(normalizeViewerOptions(options)), options);
    const hostile = Object.defineProperty({ ...options }, 'control', { get() { throw new Error('no'); }, enumerable: true });
    const bad = [undefined, null, [], 'x', { ...options, control: 'true' }, { ...options, extra: true }, { control: true }, Object.create({ ...options }), hostile];
    for (const value of bad) assert.equal(normalizeViewerOptions(value), undefined);
  });

  test('stored per address; a value that normalises to nothing leaves the record as it was', () => {
    const { book, actions, settings, passwords } = setUp();
    book.saveViewerDeviceOptions(address(1), options);
    book.saveViewerDeviceOptions(address(1), { control: 'yes' });
    book.saveViewerDeviceOptions('100 000 000 002', { ...options, recording: true });
    assert.deepEqual(book.viewerDeviceOptions(address(1)), options);
    assert.deepEqual(settings.loadProtected('viewer-device-options', null), { [address(1)]: options, [address(2)]: { ...options, recording: true } });
    passwords.save(address(1), 'a saved password');
    assert.deepEqual(actions.passwordStatus({ address: address(1) }), { saved: true, unavailable: false, options });
    assert.deepEqual(actions.passwordStatus({ address: address(3) }), { saved: false, unavailable: false });
    settings.saveProtected('viewer-device-options', [options]);
    assert.equal(book.viewerDeviceOptions(address(1)), undefined);
    book.saveViewerDeviceOptions(address(3), options);
    assert.deepEqual(settings.loadProtected('viewer-device-options', null), { [address(3)]: options });
  });
});

describe('remembered view sizes', () => {
  test('need an active viewer session with a peer, and a known view mode', () => {
    const { actions, useSession } = setUp();
    const host = makeIdentity();
    const sessions = [undefined, { role: 'host' as const, active: true, peer: host.key }, { role: 'viewer' as const, active: false, peer: host.key }, { role: 'viewer' as const, active: true }];
    for (const session of sessions) {
      useSession(session);
      assert.throws(() => actions.deviceViewSave({ viewMode: 'fit' }), { message: VIEWER_SESSION_REQUIRED });
    }
    useSession({ role: 'viewer', active: true, peer: host.key });
    for (const viewMode of ['zoom', undefined, 1]) assert.throws(() => actions.deviceViewSave({ viewMode }), { message: INVALID_VIEW_MODE });
  });

  test('with the preference off nothing is stored; the newest 100 hosts are kept, saving again makes one the newest', () => {
    const { actions, useSession, preferences, book, settings } = setUp();
    const hosts = Array.from({ length: 101 }, () => makeIdentity());
    preferences.rememberDeviceView = false;
    useSession({ role: 'viewer', active: true, peer: hosts[0]!.key });
    assert.equal(actions.deviceViewSave({ viewMode: 'stretch' }), false);
    assert.deepEqual(settings.loadProtected('device-views', null), null);
    preferences.rememberDeviceView = true;
    for (const host of hosts.slice(0, 100)) {
      useSession({ role: 'viewer', active: true, peer: host.key });
      assert.equal(actions.deviceViewSave({ viewMode: 'fit' }), true);
    }
    // saving the first again makes it the newest, so the second is the oldest
    useSession({ role: 'viewer', active: true, peer: hosts[0]!.key });
    actions.deviceViewSave({ viewMode: 'original' });
    useSession({ role: 'viewer', active: true, peer: hosts[100]!.key });
    actions.deviceViewSave({ viewMode: 'stretch' });
    const views = Object.keys(settings.loadProtected('device-views', {}));
    assert.equal(views.length, 100);
    assert.equal(book.deviceViewMode(hosts[1]!.deviceId), undefined);
    assert.deepEqual(views.slice(-2), [hosts[0]!.deviceId, hosts[100]!.deviceId]);
    assert.equal(book.deviceViewMode(hosts[0]!.deviceId), 'original');
    assert.equal(actions.deviceViewsReset(), true);
    assert.deepEqual(settings.loadProtected('device-views', null), {});
  });
});

describe('the page actions', () => {
  test('remember, rename and forget poll presence and refresh tab titles as they should', () => {
    const { actions, presence, tabs, passwords } = setUp();
    assert.deepEqual(actions.recentDevices(), []);
    assert.deepEqual(actions.presenceSnapshot(), [{ address: address(1), online: true }]);
    assert.equal(actions.rememberDevice({ address: address(1), alias: 'One' })[0]!.alias, 'One');
    assert.deepEqual([presence.polls, tabs.refreshed], [1, 1]);
    actions.renameDevice({ address: address(1), alias: 'Uno' });
    assert.deepEqual([presence.polls, tabs.refreshed], [1, 2]);
    passwords.save(address(1), 'a saved password');
    assert.equal(actions.forgetPassword({ address: address(1) })[0]!.hasSavedPassword, false);
    assert.deepEqual([presence.polls, tabs.refreshed], [1, 2]);
    assert.deepEqual(actions.forgetDevice({ address: address(1) }), []);
    assert.deepEqual([presence.polls, tabs.refreshed], [2, 3]);
  });
});

describe('after a viewer session is approved', () => {
  const token = `dulm-token-v1:${'c'.repeat(64)}`;
  const run = (mode: EncryptionMode, session: Partial<Parameters<typeof keepApprovedHost>[1]>, rememberDeviceView = false) => {
    const setup = setUp(mode);
    const host = makeIdentity();
    const result = keepApprovedHost(
      { book: setup.book, passwords: setup.passwords, rememberDeviceView },
      { peer: host.key, peerAddress: host.address, viewerOptions: options, ...session },
    );
    return { ...setup, host, result };
  };

  test('the host-issued access token is saved in place of the typed password; the host is pinned and first', () => {
    const { passwords, host, book, result } = run('protected', { passwordToRemember: 'typed password', accessToken: token });
    assert.deepEqual(result, { errors: [] });
    assert.equal(passwords.read(host.address), token);
    assert.equal(book.pinnedDeviceId(host.address), host.deviceId);
    assert.deepEqual(book.recentDevices()[0]!.alias, formatAddress(host.address));
    assert.deepEqual(book.viewerDeviceOptions(host.address), options);
  });

  test('a malformed token saves the typed password; nothing to remember saves nothing', () => {
    for (const accessToken of [`${token}0`, token.toUpperCase(), 42]) {
      const typed = run('protected', { passwordToRemember: 'typed password', accessToken });
      assert.equal(typed.passwords.read(typed.host.address), 'typed password');
    }
    const none = run('protected', { accessToken: token });
    assert.equal(none.passwords.has(none.host.address), false);
  });

  test('a password that cannot be saved is reported and the rest still happens', () => {
    const { result, book, host } = run('plain-text', { passwordToRemember: 'typed password' });
    assert.deepEqual(result.errors, [STORAGE_UNAVAILABLE]);
    assert.equal(book.recentDevices()[0]!.address, host.address);
  });

  test('the remembered view size comes back only with the preference on', () => {
    const setup = setUp();
    const host = makeIdentity();
    setup.book.saveDeviceView(host.deviceId, 'stretch');
    const session = { peer: host.key, peerAddress: host.address };
    assert.deepEqual(keepApprovedHost({ book: setup.book, passwords: setup.passwords, rememberDeviceView: true }, session), { errors: [], viewMode: 'stretch' });
    assert.deepEqual(keepApprovedHost({ book: setup.book, passwords: setup.passwords, rememberDeviceView: false }, session), { errors: [] });
  });
});
