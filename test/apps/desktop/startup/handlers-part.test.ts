// The handlers part over the built parts of a whole desktop (on the shell
// double, its relay the test's): each page action reaches its piece, and
// every group's fields are held to the shape its piece gives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { RENAME_RANGE } from '../../../../app/apps/desktop/devices/device-book.ts';
import { VIEWER_SESSION_REQUIRED } from '../../../../app/apps/desktop/devices/device-book-actions.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startRelay, type RelayHarness } from '../../../support/relay-harness.ts';
import { act as actOn, quitDesktops, startApprovalDesktop, type RunningDesktop } from '../host/approval-desktops.ts';
import { failure } from '../actions/support.ts';

const ENDPOINT_REFUSED = 'Use wss://host/signal; plaintext is allowed only on loopback';
const OTHER = '234567890123';

let relay: RelayHarness;
let desktop: RunningDesktop;
before(async () => {
  relay = await startRelay({ time: new FakeTime(Date.now()) });
  desktop = await startApprovalDesktop({ endpoint: relay.url });
});
after(async () => {
  await quitDesktops();
  await relay.close();
});

const act = (message: Record<string, unknown>) => actOn(desktop, message);

describe('the handlers part over the built parts', () => {
  test('answers and refusals of each wired group', async () => {
    const cases: Array<[string, Record<string, unknown>, { value?: unknown; refused?: string }]> = [
      ['the account status', { type: 'accountStatus' }, { value: { signedIn: false, email: '' } }],
      ['a sign-in with a field of its own', { type: 'accountSignin', email: 'a@b.example', password: 'pw', extra: true }, { refused: 'Invalid account request' }],
      ['a sign-in with a number for an email', { type: 'accountSignin', email: 5, password: 'pw' }, { refused: 'Invalid account request' }],
      ['the empty book', { type: 'recentDevices' }, { value: [] }],
      ['a device view without a session', { type: 'deviceViewSave', viewMode: 'fit' }, { refused: VIEWER_SESSION_REQUIRED }],
      ['a device-book action with a field of its own', { type: 'forgetDevice', address: OTHER, alias: 'x' }, { refused: 'Invalid request' }],
      ['the presence snapshot', { type: 'presenceSnapshot' }, { value: [] }],
      ['capture without a host session', { type: 'capture' }, { refused: 'Screen sharing not authorized' }],
      ['input without a session', { type: 'control', data: { type: 'pointer', seq: 1 } }, { value: false }],
      ['an acknowledgement of no frame', { type: 'frameAck', token: 1 }, { value: undefined }],
      ['copying the address to the shell’s clipboard', { type: 'copyDevice' }, { value: undefined }],
      ['a plaintext endpoint off loopback', { type: 'endpoint', url: 'ws://relay.example/signal' }, { refused: ENDPOINT_REFUSED }],
      ['a bad authenticator code', { type: 'connect', target: OTHER, otp: '12345' }, { refused: 'Enter a six-digit authenticator code' }],
      ['a saved password that is not there', { type: 'connect', target: OTHER, useSavedPassword: true }, { value: undefined }],
      ['a chat line without a session', { type: 'chatSend', session: 'none', text: 'hi' }, { refused: 'Chat session ended' }],
      ['the saved chat logs of a profile without any', { type: 'chatLogsList' }, { value: [] }],
      ['an advanced request without a session', { type: 'advancedRequest', session: 'none', action: 'lock' }, { refused: 'This action is not permitted in the current session.' }],
      ['a tunnel without a session', { type: 'tunnelListen', port: 8080 }, { refused: 'The authorized session ended' }],
      ['closing no tunnel', { type: 'tunnelClose' }, { value: true }],
      ['exclusive audio on this platform', { type: 'exclusiveAudioStop' }, { value: true }],
      ['the installed Windows host off Windows', { type: 'installedHostStatus' }, { value: { state: 'unavailable', address: null } }],
      ['setting up the installed Windows host off Windows', { type: 'installedHostProvision' }, { refused: 'End the current session before configuring Windows sign-in access' }],
    ];
    for (const [name, message, expected] of cases) {
      if (expected.refused !== undefined) assert.equal(await failure(act(message)), expected.refused, name);
      else assert.deepEqual(await act(message), expected.value, name);
      // a request that went out is ended before the next case
      if (desktop.pieces.session.current()) await act({ type: 'stop' });
    }
    // the address as the home view shows it, in groups of three
    assert.match(desktop.double.clipboard.text, /^[1-9]\d{2} \d{3} \d{3} \d{3}$/);
  });

  test('a viewer’s clipboard through the built features: read for the peer, the peer’s text written, the limit told; the stop ends its clipboard work', async () => {
    const clipboard = desktop.double.shell.clipboard;
    await desktop.double.clipboard.set('viewer text');
    const begin = () =>
      desktop.pieces.session.begin({ id: '5f0c1c2e-1111-4111-8111-000000000001', role: 'viewer', active: true, maxSessionSeconds: 1800, control: true, clipboard: true, files: false, audio: false, recording: false });
    begin();
    assert.equal(await act({ type: 'clipboard' }), 'viewer text');
    assert.equal(await act({ type: 'control', data: { type: 'clipboard', text: 'from the host', seq: 1 } }), true);
    assert.equal(desktop.double.clipboard.text, 'from the host');
    await desktop.double.clipboard.set('x'.repeat(16385));
    assert.equal(await failure(act({ type: 'clipboard', automatic: true })), 'Clipboard limit is 16 KiB');
    // a read still running when the session stops gives the next session nothing of it
    const readText = clipboard.readText;
    let release!: () => void;
    clipboard.readText = (limit) => new Promise((resolve) => (release = () => resolve(readText.call(clipboard, limit))));
    try {
      const reading = act({ type: 'clipboard', automatic: true });
      await new Promise((resolve) => setImmediate(resolve));
      await act({ type: 'stop' });
      begin();
      release();
      assert.equal(await failure(reading), 'The authorized session ended');
    } finally {
      clipboard.readText = readText;
      await act({ type: 'stop' });
    }
  });

  test('the device book through the page: remember, rename, forget', async () => {
    const remembered = (await act({ type: 'rememberDevice', address: OTHER, alias: '  Office  ' })) as Array<{ address: string; alias: string }>;
    assert.deepEqual(remembered.map((entry) => [entry.address, entry.alias]), [[OTHER, 'Office']]);
    assert.equal(await failure(act({ type: 'renameDevice', address: OTHER, alias: 'x'.repeat(61) })), RENAME_RANGE);
    assert.deepEqual(((await act({ type: 'info' })) as { recents: Array<{ alias: string }> }).recents.map((entry) => entry.alias), ['Office']);
    assert.deepEqual(await act({ type: 'forgetDevice', address: OTHER }), []);
  });

  test('each preferences save re-sends the language to the sharing indicator part', async () => {
    let refreshed = 0;
    const own = await startApprovalDesktop({ endpoint: relay.url, indicator: { open() {}, close() {}, refreshIndicatorLanguage: () => void refreshed++ } });
    const actOwn = (message: Record<string, unknown>) => actOn(own, message);
    const before = (await actOwn({ type: 'preferencesGet' })) as Record<string, unknown>;
    await actOwn({ type: 'preferencesSave', preferences: { ...before, language: 'fr' } });
    await actOwn({ type: 'preferencesSave', preferences: { ...before, language: 'en' } });
    assert.equal(refreshed, 2);
    await own.quit();
  });

  test('info carries the unattended summary of the host settings', async () => {
    const info = (await act({ type: 'info' })) as Record<string, unknown>;
    assert.deepEqual(info.unattended, { enabled: false, control: false, clipboard: false, files: false, audio: false });
    assert.equal(info.endpoint, relay.url);
  });

  test('recordings and screenshots are routed to their piece, the fields held to its shapes', async () => {
    assert.equal(await failure(act({ type: 'recordStart' })), 'Session recording was not authorized');
    assert.equal(await failure(act({ type: 'recordChunk', id: 'a'.repeat(24), data: 'AAAA' })), 'Recording limit exceeded');
    assert.equal(await failure(act({ type: 'screenshotSave', png: 'data:image/png;base64,AAAA' })), 'Screen capture was not authorized');
    assert.equal(await act({ type: 'recordingNotice', active: true }), false);
    assert.deepEqual(await act({ type: 'recordingFolderGet' }), { path: '' });
  });
});
