// The handlers part over the built parts of a whole desktop (on the shell
// double, its relay the test's): each page action reaches its piece, and
// every group's fields are held to the shape its piece gives.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { NOT_BUILT } from '../../../../app/apps/desktop/actions/action-table.ts';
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
      ['copying the address without a system clipboard', { type: 'copyDevice' }, { refused: NOT_BUILT }],
      ['a plaintext endpoint off loopback', { type: 'endpoint', url: 'ws://relay.example/signal' }, { refused: ENDPOINT_REFUSED }],
      ['a bad authenticator code', { type: 'connect', target: OTHER, otp: '12345' }, { refused: 'Enter a six-digit authenticator code' }],
      ['a saved password that is not there', { type: 'connect', target: OTHER, useSavedPassword: true }, { value: undefined }],
      ['a chat line without a session', { type: 'chatSend', session: 'none', text: 'hi' }, { refused: 'Chat session ended' }],
      ['the saved chat logs of a profile without any', { type: 'chatLogsList' }, { value: [] }],
      ['an advanced request without a session', { type: 'advancedRequest', session: 'none', action: 'lock' }, { refused: 'This action is not permitted in the current session.' }],
      ['a tunnel without a session', { type: 'tunnelListen', port: 8080 }, { refused: 'The authorized session ended' }],
      ['closing no tunnel', { type: 'tunnelClose' }, { value: true }],
      ['exclusive audio on this platform', { type: 'exclusiveAudioStop' }, { value: true }],
    ];
    for (const [name, message, expected] of cases) {
      if (expected.refused !== undefined) assert.equal(await failure(act(message)), expected.refused, name);
      else assert.deepEqual(await act(message), expected.value, name);
      // a request that went out is ended before the next case
      if (desktop.pieces.session.current()) await act({ type: 'stop' });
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
});
