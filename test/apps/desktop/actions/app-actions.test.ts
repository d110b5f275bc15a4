/*
 * Sends the app group's own actions through a rig and checks what comes back and which ports were
 * used. The rig takes a role, a platform and port overrides, and collects port calls, connection
 * requests and relay messages in separate lists. Those lists grow over a test and are often
 * compared whole, so the order of the actions inside a test matters and an extra call fails it. A
 * test that needs another role or platform builds a fresh rig, while session state is changed in
 * place with session.set.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ACCESSIBILITY_PANE, SCREEN_PANE } from '../../../../app/apps/desktop/actions/permissions.ts';
import { systemSpawner, type Spawner } from '../../../../app/product/spawner.ts';
import { standIn } from '../../../stand-ins/support.ts';
import { ADDRESS, DEVICE, failure, rig } from './support.ts';

/**
 * An active host session used wherever an action depends on one. The signal test also expects this
 * id to be stamped on each message sent to the relay.
 */
const host = { id: '0123abcd-0123-4567-89ab-0123456789ab', role: 'host' as const, active: true };

describe('stop and signal', () => {
  test('stop ends the session locally and tells the relay', async () => {
    const r = rig();
    assert.equal(await r.act({ type: 'stop' }), undefined);
    assert.deepEqual(r.calls, ['session.stop Stopped locally true']);
  });

  test('a signal goes to the relay only in an active session, of a known type, within 120000 characters', async () => {
    const r = rig();
    // Builds a signal whose JSON text has exactly the wanted length. The empty form is 24
    // characters, so ice(120000) carries 119976 letters, and x needs no escaping. A length under
    // 24 would make the repeat count negative and throw.
    const ice = (length: number) => ({ type: 'ice', data: 'x'.repeat(length - JSON.stringify({ type: 'ice', data: '' }).length) });
    // Checks the helper before the limit is tested with it; a wrong length here would make both
    // boundary cases meaningless.
    assert.equal(JSON.stringify(ice(120000)).length, 120000);
    assert.equal(await failure(r.act({ type: 'signal', signal: ice(100) })), 'Invalid signal');
    // A session that exists but is not active counts the same as none.
    r.session.set({ ...host, active: false });
    assert.equal(await failure(r.act({ type: 'signal', signal: ice(100) })), 'Invalid signal');
    r.session.set(host);
    // The session is active from here on, so the signal alone causes each refusal: one character
    // over the limit, an unknown type, no type, then a string, null and an array in place of a
    // record.
    const refused = [ice(120001), { type: 'bye', data: 1 }, { data: 1 }, 'offer', null, ['ice']];
    for (const signal of refused) assert.equal(await failure(r.act({ type: 'signal', signal })), 'Invalid signal', JSON.stringify(signal).slice(0, 40));
    assert.equal(await failure(r.act({ type: 'signal' })), 'Invalid signal');
    // Nothing leaked to the relay during the refusals, so the two entries compared below come from
    // the accepted signals.
    assert.equal(r.sent.length, 0);
    // Exactly 120000 characters still pass, so the limit is inclusive.
    assert.equal(await r.act({ type: 'signal', signal: ice(120000) }), undefined);
    await r.act({ type: 'signal', signal: { type: 'offer', data: { sdp: 'v=0' }, extra: true } });
    assert.deepEqual(r.sent.map(({ type, session }) => [type, session]), [['ice', host.id], ['offer', host.id]]);
    // The message is rebuilt rather than forwarded: the extra field is gone and the session id has
    // been added by the app, not by the page.
    assert.deepEqual(r.sent[1], { type: 'offer', data: { sdp: 'v=0' }, session: host.id });
  });
});

describe('connect', () => {
  // The capabilities mix true with merely truthy values: clipboard is 'yes' and files is 1, and
  // both must arrive as false. The address has a hyphen and spaces that must disappear.
  const request = { type: 'connect', target: '123-456 789 012', password: 'pw', otp: '', control: true, clipboard: 'yes', files: 1, audio: true, recording: false };

  test('the request goes to the normalised address with exactly-true capabilities, through the relay handler', async () => {
    const r = rig();
    assert.equal(await r.act(request), undefined);
    // '123-456 789 012' becomes 123456789012 in both address fields. An empty code is accepted as
    // no code, and no password is remembered because the request did not ask for it.
    assert.deepEqual(r.requests, [
      {
        target: '123456789012',
        peerAddress: '123456789012',
        password: 'pw',
        otp: '',
        choices: { control: true, clipboard: false, files: false, audio: true, recording: false },
        passwordToRemember: undefined,
      },
    ]);
  });

  test('refusals, in order', async () => {
    const r = rig();
    assert.equal(await failure(r.act({ ...request, otp: '12345' })), 'Enter a six-digit authenticator code');
    // Six digits are not enough if they come as a number; the code must be a string.
    assert.equal(await failure(r.act({ ...request, otp: 123456 })), 'Enter a six-digit authenticator code');
    assert.equal(await failure(r.act({ ...request, target: 'not an address' })), 'Enter a 12-digit Lorvenix address');
    assert.equal(await failure(r.act({ ...request, target: 42 })), 'Enter a 12-digit Lorvenix address');
    r.session.set(host);
    // The code is valid here, so the existing session is the only thing left to refuse.
    assert.equal(await failure(r.act({ ...request, otp: '654321' })), 'End current session first');
    assert.equal(r.requests.length, 0);
  });

  test('a request that cannot be sent reaches the page', async () => {
    // The port throws synchronously, yet the page must see a rejected action with the same text
    // and no exception of another kind.
    const r = rig({ ports: { viewerRequests: { begin: () => { throw new Error('Not connected. Check your internet connection, or create or paste a local-network invitation'); } } } });
    assert.equal(await failure(r.act(request)), 'Not connected. Check your internet connection, or create or paste a local-network invitation');
  });

  test('an invitation goes to local hosting in the primary; a slot refuses it and needs a verified account', async () => {
    const r = rig();
    await r.act({ type: 'connect', target: 'lorvenix://join/abc' });
    // The invitation text goes on unchanged and is not taken for a 12-digit address.
    assert.deepEqual(r.calls, ['invitations.connect lorvenix://join/abc']);
    // Two separate conditions guard a slot: the primary's account status and the relay's own
    // verification. This rig breaks the first, the next one the second, and both give the same
    // refusal.
    const signedOut = rig({ role: 'tab', ports: { hostRequests: { accountStatus: async () => ({ signedIn: false }) } } });
    assert.equal(await failure(signedOut.act(request)), 'Sign in through the main Lorvenix window before starting another connection');
    const unverified = rig({ role: 'tab', ports: { relay: { accountVerified: () => false } } });
    assert.equal(await failure(unverified.act(request)), 'Sign in through the main Lorvenix window before starting another connection');
    // An unaltered tab rig meets both conditions, so the invitation is refused for its kind, and
    // the ordinary request that follows goes through.
    const tab = rig({ role: 'tab' });
    assert.equal(await failure(tab.act({ type: 'connect', target: 'lorvenix://join/abc' })), 'Use the main Lorvenix window for a local-network invitation');
    assert.equal(await tab.act(request), undefined);
    assert.equal(tab.requests[0]?.target, '123456789012');
  });
});

describe('endpoint, connection tabs and full screen', () => {
  test('endpoint saves, drops a waiting join, closes the local relay and changes server', async () => {
    const r = rig();
    await r.act({ type: 'endpoint', url: 'wss://relay.example/signal' });
    await r.act({ type: 'endpoint', url: 'ws://127.0.0.1:8787/signal' });
    // For each address the save comes first, and the server changes only after the waiting join is
    // dropped and the local relay closed. The last word of changeServer is true for the wss
    // address and false for the loopback ws one.
    assert.deepEqual(r.calls, [
      'relay.saveConnection wss://relay.example/signal',
      'invitations.dropWaitingJoin',
      'localRelay.close',
      'relay.changeServer wss://relay.example/signal undefined true',
      'relay.saveConnection ws://127.0.0.1:8787/signal',
      'invitations.dropWaitingJoin',
      'localRelay.close',
      'relay.changeServer ws://127.0.0.1:8787/signal undefined false',
    ]);
    // A url that is no string gets the same refusal text as an unacceptable address.
    assert.equal(await failure(r.act({ type: 'endpoint', url: 5 })), 'Use wss://host/signal; plaintext is allowed only on loopback');
    assert.equal(await failure(rig({ role: 'tab' }).act({ type: 'endpoint', url: 'wss://relay.example/signal' })), 'Connection windows use the verified Lorvenix service');
  });

  test('a new connection tab, pre-filled with a normalised target', async () => {
    const prefilled: unknown[] = [];
    // The slot number returned by openTab is used twice: as the answer to the page and as the key
    // for the pre-filled target.
    const r = rig({ ports: { connectionWindows: { openTab: async () => 4 }, tabs: { prefill: (slot, target) => void prefilled.push([slot, target]) } } });
    assert.deepEqual(await r.act({ type: 'newConnectionWindow' }), { slot: 4 });
    assert.deepEqual(await r.act({ type: 'newConnectionWindow', target: '123 456 789 012' }), { slot: 4 });
    assert.equal(await failure(r.act({ type: 'newConnectionWindow', target: '12' })), 'Enter a 12-digit Lorvenix address');
    // Three requests leave one entry. The first had no target, and '12' was refused before
    // anything was pre-filled.
    assert.deepEqual(prefilled, [[4, '123456789012']]);
    assert.equal(await failure(rig({ role: 'tab' }).act({ type: 'newConnectionWindow' })), 'Open additional connections from the main Lorvenix window');
    const full = rig({ ports: { connectionWindows: { openTab: async () => { throw new Error('Close a connection window before opening another'); } } } });
    assert.equal(await failure(full.act({ type: 'newConnectionWindow' })), 'Close a connection window before opening another');
  });

  test('full screen: macOS only; on needs an active session, off is always allowed', async () => {
    assert.equal(await failure(rig({ platform: 'win32' }).act({ type: 'workspaceFullscreen' })), 'Full screen is unavailable');
    const r = rig({ platform: 'darwin' });
    // On macOS with no session, the window is not in full screen, so the action would turn it on
    // and is refused.
    assert.equal(await failure(r.act({ type: 'workspaceFullscreen' })), 'Full screen is unavailable');
    // Put into full screen directly, because the action could not do it without a session. The
    // next call therefore turns it off, which needs no session.
    r.window.setSimpleFullScreen(true);
    assert.equal(await r.act({ type: 'workspaceFullscreen' }), false);
    r.session.set(host);
    // The answer is the state after the switch, false when it went off and true when it went on.
    assert.equal(await r.act({ type: 'workspaceFullscreen' }), true);
    assert.equal(r.window.isSimpleFullScreen(), true);
  });
});

describe('info, preferences and permissions', () => {
  test('info tells the process, its address, build and permissions', async () => {
    const r = rig({ role: 'tab' });
    const info = (await r.act({ type: 'info' })) as Record<string, unknown>;
    // The comparison is strict and covers the whole record, so a field added to info must be added
    // here as well. The rig's default platform shows as linux, and permissions are plain words
    // there because no helper is asked.
    assert.deepEqual(info, {
      connectionWindow: true,
      connectionNumber: 4,
      device: DEVICE,
      address: ADDRESS,
      formattedAddress: '123 456 789 012',
      endpoint: 'wss://relay.example/signal',
      version: '0.1.0',
      build: 'rtest',
      nativeAvailable: false,
      coreAvailable: false,
      platform: 'linux',
      permissions: { screen: 'handled by Lorvenix', accessibility: 'available in approved sessions', audio: 'handled by Lorvenix', startAtLogin: false },
      unattended: { enabled: false },
      recents: [],
      presence: [],
    });
  });

  test('preferences round trip; the saved language reaches the menu, tray and indicator; off switches close their services', async () => {
    const r = rig();
    // The full record is read first and spread into the save, so only language and preventSleep
    // differ from the defaults.
    const before = await r.act({ type: 'preferencesGet' });
    assert.equal((before as { language: string }).language, 'auto');
    const saved = (await r.act({ type: 'preferencesSave', preferences: { ...(before as object), language: 'fr', preventSleep: true } })) as Record<string, unknown>;
    assert.equal(saved.language, 'fr');
    assert.deepEqual(await r.act({ type: 'preferencesGet' }), saved);
    // The file must hold the same record the action returned, not just the fields that were sent.
    assert.deepEqual(JSON.parse(readFileSync(join(r.context.roles.dataFolder, 'preferences.json'), 'utf8')), saved);
    // Host workers are retired before anything else happens. The menu and tray are then rebuilt in
    // French, and the last two calls follow from the tunnel and exclusive audio switches being off
    // in the saved record.
    assert.deepEqual(r.calls, [
      'hostRouter.retireAll Host settings changed',
      'menu.build fr',
      'tray.label Quitter Lorvenix',
      'indicator.refreshLanguage',
      'tunnel.close',
      'exclusiveAudio.stop',
    ]);
    // an invalid record changes nothing on disk
    assert.equal(await failure(r.act({ type: 'preferencesSave', preferences: { language: 'xx' } })), 'Invalid language');
    assert.equal(await failure(r.act({ type: 'preferencesSave', preferences: [] })), 'Invalid preferences');
    assert.equal(await failure(r.act({ type: 'preferencesSave' })), 'Invalid preferences');
    // Compared after all three refusals, so a save that applied part of a bad record would show
    // here.
    assert.deepEqual(await r.act({ type: 'preferencesGet' }), saved);
  });

  test('a custom chat log needs its folder first', async () => {
    const r = rig();
    assert.equal(await failure(r.act({ type: 'preferencesSave', preferences: { chatLog: 'custom' } })), 'Choose a chat log folder first');
    // The folder is kept in the protected settings and not in the preferences record, so it is
    // written there directly. The same save then succeeds.
    r.protectedSettings.saveProtected('chat-folder', { path: '/home/person/chats' });
    assert.equal(((await r.act({ type: 'preferencesSave', preferences: { chatLog: 'custom' } })) as { chatLog: string }).chatLog, 'custom');
  });

  test('on macOS a running helper hears the advanced settings, and the cursor mode in an active host session', async () => {
    const r = rig({ platform: 'darwin' });
    r.session.set(host);
    await r.act({ type: 'preferencesSave', preferences: { allowTcpTunnel: true, exclusiveAudio: true, allowPrivacyMode: true, captureCursor: 'hide', preventSleep: true } });
    // The advanced settings go to the helper before the cursor mode. Here privacy follows
    // allowPrivacyMode and mode follows captureCursor.
    assert.deepEqual(r.calls.filter((line) => line.startsWith('native')), [
      'native {"type":"advancedReconcile","privacy":true,"input":false}',
      'native {"type":"cursorMode","mode":"hide"}',
    ]);
    // The counterpart of the earlier round trip: with allowTcpTunnel on, the save must leave the
    // tunnel open.
    assert.ok(!r.calls.includes('tunnel.close'));
    // the display stays awake for the active session once the preference asks for it
    assert.equal(r.double.blockers.size, 1);
    await r.act({ type: 'preferencesSave', preferences: { preventSleep: false } });
    // Switching the preference off releases the blocker at once, while the session is still
    // active.
    assert.equal(r.double.blockers.size, 0);
  });

  test('macOS permissions are read from the helper; a helper that prints nothing gives the could-not-verify row', async () => {
    const commands: string[] = [];
    const helper = (script: object): Spawner => (command, args, options) => {
      commands.push(`${command} ${args.join(' ')}`);
      return systemSpawner(standIn('LorvenixNative'), args, { ...options, env: { ...process.env, LORVENIX_NATIVE_SCRIPT: JSON.stringify(script) } });
    };
    const partial = rig({ platform: 'darwin', spawner: helper({ permissions: { screen: true, accessibility: false } }) });
    // The two values are not shaped alike: a granted screen permission becomes the word 'granted',
    // while a missing accessibility permission stays the boolean false. One missing permission is
    // enough to bring the longer help text.
    assert.deepEqual(await partial.act({ type: 'permissions' }), {
      screen: 'granted',
      accessibility: false,
      audio: 'checked when an audio-sharing session starts',
      startAtLogin: false,
      help: 'If the switch is already enabled, quit and reopen this copy of Lorvenix. Check that System Settings lists the same installed app. Screen Recording and Accessibility are separate permissions.',
    });
    // The pattern is anchored at the end, so --permissions must be the last argument, directly
    // after the helper's path.
    assert.match(commands[0]!, /native\/bin\/LorvenixNative --permissions$/);
    const granted = rig({ platform: 'darwin', spawner: helper({ permissions: { screen: true, accessibility: true } }) });
    assert.equal(((await granted.act({ type: 'permissions' })) as { help: string }).help, 'Permissions read from macOS. Status refreshes automatically when you return.');
    // Node started with an empty program exits normally and prints nothing. The helper therefore
    // starts without error, and the empty output alone must lead to the could-not-verify row.
    const silent = rig({ platform: 'darwin', spawner: (_command, _args, options) => systemSpawner(process.execPath, ['-e', ''], options) });
    assert.deepEqual(await silent.act({ type: 'permissions' }), {
      screen: 'could not verify',
      accessibility: 'could not verify',
      audio: 'checked when an audio-sharing session starts',
      startAtLogin: false,
      help: 'Could not read the capture helper’s macOS permissions. Reopen Lorvenix and refresh the status.',
    });
  });

  test('requesting a permission opens the matching macOS pane; an unknown one is refused everywhere', async () => {
    // Windows is included because a known permission opens nothing there; an unknown name must be
    // refused all the same.
    for (const platform of ['darwin', 'win32'] as const) {
      assert.equal(await failure(rig({ platform }).act({ type: 'requestPermission', permission: 'camera' })), 'Unknown permission', platform);
    }
    const windows = rig({ platform: 'win32' });
    assert.equal(((await windows.act({ type: 'requestPermission', permission: 'screen' })) as { screen: string }).screen, 'handled by Lorvenix');
    // The action still answers with a permission status, but no pane is opened and no prompt is
    // shown.
    assert.deepEqual(windows.calls, []);
    // The request is answered with a status too, so the helper is replaced by a silent child; only
    // the opened panes matter here.
    const mac = rig({ platform: 'darwin', spawner: (_command, _args, options) => systemSpawner(process.execPath, ['-e', ''], options) });
    for (const permission of ['accessibility', 'audio', 'all']) await mac.act({ type: 'requestPermission', permission });
    // Traced by request: accessibility gives the prompt and its pane, audio gives the screen pane
    // alone, and all gives the prompt, the screen pane and then the accessibility pane.
    assert.deepEqual(mac.calls, [
      'promptAccessibility',
      `open ${ACCESSIBILITY_PANE}`,
      `open ${SCREEN_PANE}`,
      'promptAccessibility',
      `open ${SCREEN_PANE}`,
      `open ${ACCESSIBILITY_PANE}`,
    ]);
  });

  test('start at login is on only for exactly true; product pages and the device address', async () => {
    const r = rig();
    // A truthy string must switch the login item off, which shows as 'loginItem false' in the
    // calls.
    await r.act({ type: 'startAtLogin', enabled: 'yes' });
    const status = await r.act({ type: 'startAtLogin', enabled: true });
    // The answer is no echo of the request: true was asked for and passed to the shell, yet the
    // status still reports false.
    assert.equal((status as { startAtLogin: boolean }).startAtLogin, false);
    await r.act({ type: 'openProductPage', page: 'website' });
    assert.equal(await failure(r.act({ type: 'openProductPage', page: 'elsewhere' })), 'Unknown product page');
    assert.equal(await r.act({ type: 'copyDevice' }), undefined);
    // The unknown page opened nothing, and the copied address is the grouped form with spaces, not
    // the twelve bare digits.
    assert.deepEqual(r.calls, ['loginItem false', 'loginItem true', 'open https://lorvenix.example/', 'clipboard 123 456 789 012']);
  });
});
