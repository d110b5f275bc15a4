/*
 * Starts the whole desktop program on a shell double and stub parts, then checks the order of its
 * steps and how it reacts to events. The run helper prepares a home folder, starts the program,
 * gives it the ready event and returns the double, whose log gathers what shell and parts were
 * asked to do. Tests then send events such as a close, a second start or a locked screen and read
 * the log again, often emptying it first to see only what follows. Further tests cover refused
 * starts, part factories and the power blocker.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createShellDouble, type ShellDoubleOptions } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { createPreferences } from '../../../../app/apps/desktop/settings/preferences.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { startDesktop, type ParentChannel } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { builtParts, createStubParts, type PartFactories, type PartOverrides, type StartupParts } from '../../../../app/apps/desktop/startup/parts.ts';
import type { DesktopContext } from '../../../../app/apps/desktop/context/context.ts';
import { readEnvironment, type RoleEnvironment } from '../../../../app/apps/desktop/context/roles.ts';
import { createSessionPower } from '../../../../app/apps/desktop/session/session-power.ts';
import { catalog as realCatalog } from '../../../../app/apps/desktop/localization/localization.ts';
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';
import { settle } from '../../../support/fake-time.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-start-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

/**
 * The shell double's own options, such as platform, languages and lock, sit beside the ones for
 * start-up, so a test gives everything in one object.
 */
interface RunOptions extends ShellDoubleOptions {
  env?: Record<string, string>;
  argv?: string[];
  /**
   * Replaces single methods of a stub; the rest of that part stays as it was.
   */
  parts?: PartOverrides;
  /**
   * Replaces the making of a whole part. These are spread after the stub factories, so they win.
   */
  factories?: PartFactories;
  /**
   * Roles that were already read. When given, start-up uses them and does not look at env again.
   */
  environment?: RoleEnvironment;
  parent?: ParentChannel;
  preferences?: Record<string, unknown>;
  /** Written to preferences.json as it is. */
  preferencesText?: string;
  /**
   * Runs once preferences are written but before the start, for files that must already exist by
   * then.
   */
  beforeStart?: (profileFolder: string) => void;
  catalog?: DesktopCatalog;
}

/**
 * Takes one start from an empty home folder to a settled state. A refused or failed start also
 * returns normally, with its outcome in result, so tests must check the outcome before using the
 * context.
 */
async function run(options: RunOptions = {}) {
  const home = join(root, `home-${++count}`);
  const double = createShellDouble({ root: home, ...options });
  const profileFolder = join(home, '.config', 'Lorvenix');
  const env = options.env ?? {};
  // Has to match the folder start-up works out for itself, or the preferences written below would
  // go unread. It covers the default profile only; the test with the work profile builds its own
  // path.
  const dataFolder = env.LORVENIX_CONNECTION_SLOT ? join(profileFolder, 'connection-windows', `slot-${env.LORVENIX_CONNECTION_SLOT}`) : profileFolder;
  if (options.preferences) createPreferences(dataFolder, fakeCatalog).save(options.preferences);
  // Written raw because the preferences' own save is no way to produce a broken file.
  if (options.preferencesText !== undefined) {
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(join(dataFolder, 'preferences.json'), options.preferencesText);
  }
  options.beforeStart?.(profileFolder);
  const errors: string[] = [];
  // Built parts run on their stubs too, so the order of every step shows.
  const stubs = createStubParts(double.record, options.parts);
  // The real action handlers stay: they are the page's channel and the event outlet.
  const stubFactories = Object.fromEntries(
    Object.keys(builtParts).map((name) => [name, name === 'handlers' ? builtParts.handlers : () => stubs[name as keyof StartupParts]]),
  ) as PartFactories;
  // Not awaited yet: start-up stops midway for the ready event, which is only given further down.
  // Waiting here would hang a normal start.
  const started = startDesktop({
    shell: double.shell,
    catalog: options.catalog ?? fakeCatalog,
    env,
    ...(options.environment ? { environment: options.environment } : {}),
    argv: options.argv ?? [],
    parent: options.parent,
    parts: { ...stubFactories, ...options.factories },
    stubs,
    errorOutput: (line) => errors.push(line),
  });
  await settle();
  // Given in every run, even after a refusal. That is why app.ready ends the log of starts that
  // never got that far.
  await double.ready();
  const result = await started;
  await settle();
  // main is undefined when no window was made, so only tests that expect a window may use it.
  return { double, result, errors, profileFolder, dataFolder, main: double.windows[0] };
}

/** The log without the lines no order rests on. */
const steps = (log: string[]) =>
  log.filter((line) => line === 'bridge.handle lorvenix:action' || !/^(bridge\.|window:\d+\.(show|focus)$|clipboard\.windowFocused)/.test(line));

/**
 * Stands in for the channel to the parent process: it keeps what a worker sends and lets the test
 * cut the connection.
 */
function fakeParent() {
  const sent: unknown[] = [];
  let disconnect: (() => void) | undefined;
  const parent: ParentChannel = {
    connected: true,
    send: (message) => void sent.push(message),
    onDisconnect: (listener) => void (disconnect = listener),
  };
  // The listener is looked up when called, since start-up registers it only after this object has
  // been returned.
  return { parent, sent, disconnect: () => disconnect?.() };
}

describe('start and quit order', () => {
  test('the primary starts and quits in order', async () => {
    const { double, result, main } = await run();
    assert.equal(result.outcome, 'running');
    assert.deepEqual(steps(double.log), [
      'app.setName Lorvenix',
      'accountStores.create',
      'app.requestSingleInstanceLock',
      'endpoint.useFirstRoute',
      'connectionWindows.create',
      'clipboard.create',
      'hostRouter.create',
      // the action handlers take the page's channel before any window exists
      'bridge.handle lorvenix:action',
      'emergency.create',
      'idleTimer.create',
      'app.ready',
      'loginItem.setUp',
      'identity.loadOrCreate',
      'endpoint.loadSaved',
      'menu.build en',
      `windows.create ${main!.id} main "Lorvenix"`,
      `window:${main!.id}.denyNewWindows`,
      `window:${main!.id}.blockNavigation`,
      `pagePermissions.install window:${main!.id}`,
      `tabs.create window:${main!.id}`,
      `window:${main!.id}.loadPage main`,
      'shortcuts.register CommandOrControl+Shift+Escape',
    ]);
    assert.deepEqual(
      { ...main!.options },
      { width: 1080, height: 720, minWidth: 760, minHeight: 560, title: 'Lorvenix', show: true, page: 'main', bridge: 'lorvenix', backgroundThrottling: false },
    );
    assert.ok(main!.isVisible());

    // the relay waits for the page's first load
    double.log.length = 0;
    // Emptying the log first proves that the relay connects because of this load and not earlier.
    main!.contents.finishLoad();
    assert.deepEqual(double.log, ['relay.connect']);

    double.log.length = 0;
    // Quitting runs through its steps before this call returns, so the log can be compared at
    // once. The window goes last, after the session and the connections are closed.
    double.shell.app.quit();
    assert.deepEqual(steps(double.log), [
      'app.quit',
      'tabs.close',
      'tray.remove',
      'macCapture.close',
      'updates.close',
      'hostRouter.close Host closed',
      'connectionWindows.close',
      'discovery.close',
      'relay.cancelReconnect',
      'session.stop Lorvenix exiting',
      'relay.close',
      'localRelay.close',
      'shortcuts.unregisterAll',
      `window:${main!.id}.destroy`,
    ]);
  });

  test('a failing quit step does not skip the ones after it', async () => {
    // The tray comes early in the quit order, so an error there would leave nearly everything open
    // if the steps were not guarded one by one.
    const { double, errors } = await run({ parts: { tray: { remove: () => { throw new Error('tray gone'); } } } });
    double.log.length = 0;
    double.shell.app.quit();
    // These two steps come at the end of the order, so finding them shows that the whole list was
    // worked through.
    assert.ok(double.log.includes('localRelay.close'));
    assert.ok(double.log.includes('shortcuts.unregisterAll'));
    assert.deepEqual(errors, ['Tray: tray gone']);
  });

  test('a tab worker: hidden, titled by slot, no page of its own, clipboard focus to the parent', async () => {
    const channel = fakeParent();
    const { double, main, result, dataFolder } = await run({
      env: { LORVENIX_CONNECTION_SLOT: '3', LORVENIX_TAB_WORKER: '1' },
      parent: channel.parent,
    });
    assert.equal(result.outcome, 'running');
    if (result.outcome === 'running') assert.equal(result.context.roles.dataFolder, dataFolder);
    const log = steps(double.log);
    assert.ok(log.includes('hostRequests.create'));
    // Login item, saved endpoint and global shortcut belong to the primary. A worker doing them
    // too would repeat them for each connection.
    for (const absent of ['loginItem.setUp', 'endpoint.loadSaved', 'shortcuts.register CommandOrControl+Shift+Escape']) assert.ok(!log.includes(absent), absent);
    assert.ok(!log.some((line) => line.startsWith('tabs.create') || line.includes('loadPage')));
    assert.ok(log.includes('tabWorker.start'));
    // Slots count from zero but titles from one, so slot 3 is shown as Connection 4.
    assert.equal(main!.getTitle(), 'Lorvenix — Connection 4');
    assert.equal(main!.isVisible(), false);
    // The worker passes the focus on to its parent as a message.
    main!.focus();
    assert.deepEqual(channel.sent, [{ type: 'lorvenix-clipboard-focus' }]);
    // A tab worker has no use without its parent, so losing the channel makes it quit.
    channel.disconnect();
    assert.equal(double.quitRequested, true);
  });

  test('a host worker asks for its bootstrap before its identity and answers settings from it', async () => {
    const channel = fakeParent();
    const bootstrap = { 'chat-folder': { path: '/primary/chats' }, 'host-mfa': { enabled: false } };
    // Collects the calls of two different parts in one list, so their order relative to each other
    // can be checked.
    const order: string[] = [];
    const { double, main, result } = await run({
      env: { LORVENIX_CONNECTION_SLOT: '2', LORVENIX_HOST_SESSION: '0123abcd-0123-4567-89ab-0123456789ab' },
      parent: channel.parent,
      parts: {
        hostRequests: { bootstrap: async () => (order.push('bootstrap'), bootstrap) },
        identity: { loadOrCreate: () => void order.push('identity') },
      },
    });
    // The bootstrap must be there first, because protected settings read before it arrives would
    // give fallbacks.
    assert.deepEqual(order, ['bootstrap', 'identity']);
    const log = steps(double.log);
    assert.equal(main!.getTitle(), 'Lorvenix — Incoming session');
    assert.ok(main!.isVisible());
    assert.ok(log.includes(`window:${main!.id}.loadPage main`));
    assert.ok(result.outcome === 'running');
    // The settings in the running context answer from what hostRequests returned, which shows that
    // the bootstrap was handed on and not merely requested.
    const settings = result.context.protectedSettings;
    assert.deepEqual(settings.loadProtected('chat-folder', null), { path: '/primary/chats' });
    assert.throws(() => settings.saveProtected('chat-folder', { path: '/x' }), { message: 'Use the main Lorvenix window for this setting' });
  });

  test('on Windows: the tray in the preferences’ language, and the end of the user session sets closing', async () => {
    // Read through a closure at each close, as the real answer may change while the program runs.
    let hides = true;
    const { double, main, result } = await run({
      platform: 'win32',
      preferences: { language: 'fr' },
      parts: { tray: { hidesOnClose: () => hides } },
    });
    assert.ok(double.log.includes('menu.build fr'));
    assert.ok(double.log.includes('tray.create Quitter Lorvenix'));
    assert.ok(double.log.indexOf('tray.create Quitter Lorvenix') < double.log.indexOf(`tabs.create window:${main!.id}`));
    // userClose returns true when the program held the close back. Here the window is hidden
    // instead and the session goes on.
    assert.equal(main!.userClose(), true);
    assert.equal(main!.isVisible(), false);
    assert.ok(!double.log.some((line) => line.startsWith('session.stop')));
    assert.ok(result.outcome === 'running');
    double.emitApp('end-session');
    assert.equal(result.context.closing, true);
    hides = true;
    // The tray would still hide the window, so only the closing flag can let this close through.
    // Holding it back would get in the way of Windows ending the user session.
    assert.equal(main!.userClose(), false);
    assert.ok(double.log.includes('session.stop Lorvenix window closed'));
  });

  test('with the real catalog: the Windows tray label and a start-up failure in French', async () => {
    const { double } = await run({ platform: 'win32', languages: ['fr-FR'], catalog: realCatalog as DesktopCatalog });
    assert.ok(double.log.includes('tray.create Quitter Lorvenix'));
    const failed = await run({
      languages: ['fr-FR'],
      catalog: realCatalog as DesktopCatalog,
      parts: { identity: { loadOrCreate: () => { throw new Error('EACCES: permission denied, open device-key.encrypted'); } } },
    });
    // The raw system error is no text the catalog knows, so the user gets the general sentence
    // instead of a file name and an error code.
    assert.equal(failed.double.errorBoxes.length, 1);
    assert.equal(failed.double.errorBoxes[0]!.text, realCatalog.translate('Lorvenix could not complete this action. Try again or reconnect.', 'fr'));
    // translate could return its input when a translation is missing, and the check above would
    // still pass. Comparing with the English text rules that out.
    assert.notEqual(failed.double.errorBoxes[0]!.text, 'Lorvenix could not complete this action. Try again or reconnect.');
  });

  test('on macOS the primary hides its window on close and stays running with no window', async () => {
    const { double, main } = await run({ platform: 'darwin' });
    assert.equal(main!.userClose(), true);
    assert.equal(main!.isVisible(), false);
    assert.ok(!double.log.some((line) => line.startsWith('session.stop')));
    // With the window hidden, activating the app is the way back to it, so the same window must be
    // shown again.
    double.emitApp('activate');
    assert.ok(main!.isVisible());
    // An explicit quit must not be mistaken for a close that only hides, so here the session does
    // stop.
    double.shell.app.quit();
    assert.ok(double.log.includes('session.stop Lorvenix exiting'));
  });

  test('on Linux closing the window stops the session and quits', async () => {
    const { double, main } = await run();
    assert.equal(main!.userClose(), false);
    const log = steps(double.log);
    // The session is stopped for the closed window before the quit begins, so its reason is the
    // window and not the exit.
    assert.ok(log.indexOf('session.stop Lorvenix window closed') < log.indexOf('app.quit'));
    assert.equal(double.quitRequested, true);
  });

  test('a login-item start stays hidden; a later start shows it, a later login-item start does not', async () => {
    // The --background argument marks a start at login, where no window should appear.
    const { double, main } = await run({ argv: ['--background'] });
    assert.equal(main!.isVisible(), false);
    // A second login start is passed on to the running program and must not bring up the window
    // the user never asked for.
    double.secondInstance(['--background']);
    assert.equal(main!.isVisible(), false);
    // Minimized on purpose, so the later start has to restore the window before it shows and
    // focuses it.
    main!.minimize();
    double.log.length = 0;
    double.secondInstance([]);
    assert.deepEqual(double.log.filter((line) => line.startsWith('window:')), [`window:${main!.id}.restore`, `window:${main!.id}.show`, `window:${main!.id}.focus`]);
    assert.ok(main!.isVisible());
  });

  test('a page that dies or hangs, a locked screen and sleep end the session that exists', async () => {
    // Switched on halfway through the test, so the same events are tried both without and with a
    // session.
    let exists = false;
    const { double, main } = await run({ parts: { session: { exists: () => exists } } });
    double.log.length = 0;
    double.emitPower('lock-screen');
    double.emitPower('suspend');
    // Without a session nothing at all may be logged; a stop here would report the end of
    // something that never began.
    assert.deepEqual(double.log, []);
    exists = true;
    double.emitPower('lock-screen');
    double.emitPower('suspend');
    // A page that crashed or hangs can no longer end its session itself, so the main process does
    // it and names the cause.
    main!.contents.rendererGone('crashed');
    main!.contents.unresponsive();
    assert.deepEqual(double.log, ['session.stop Screen locked', 'session.stop Computer sleeping', 'session.stop Interface exited', 'session.stop Interface unresponsive']);
  });

  test('discovery starts after the first load when enabled; its failure reaches the page', async () => {
    // Saves with the encryption of a separate shell double, which the started program then reads
    // with its own. This works only while both doubles understand each other's output. In the
    // primary, data and profile folder are the same.
    const enableDiscovery = (profileFolder: string) =>
      createProtectedSettings({ dataFolder: profileFolder, profileFolder, encryption: createShellDouble().encryption }).saveProtected('discovery', { enabled: true });
    const { double, main } = await run({
      beforeStart: enableDiscovery,
      parts: { discovery: { start: async () => { throw new Error('EACCES'); } } },
    });
    main!.contents.finishLoad();
    // The rejected start needs a turn to travel back before the page can be told.
    await settle();
    // The page receives a fixed sentence with advice, not the EACCES from the system.
    assert.deepEqual(main!.contents.pushed, [{ channel: 'lorvenix:event', message: { type: 'error', message: 'LAN discovery could not start. Check network permissions.' } }]);
    assert.ok(double.log.includes('relay.connect'));
  });

  test('the update scheduler reads its preference afresh and pushes its status', async () => {
    // Catches the callbacks handed to the scheduler so the test can call them whenever it likes,
    // as the scheduler would.
    let options: Parameters<ReturnType<typeof createStubParts>['updates']['start']>[0] | undefined;
    let windows = 0;
    const { main, dataFolder, result } = await run({
      parts: { updates: { available: () => true, start: (given) => void (options = given) }, connectionWindows: { count: () => windows } },
    });
    assert.ok(options && result.outcome === 'running');
    // Nothing has been saved at this point, so this is the default: updates are on.
    assert.equal(options.enabled(), true);
    // Goes straight to the file, past the running program. The next answer changes only because
    // enabled reads the preferences on each call.
    createPreferences(dataFolder, fakeCatalog).save({ automaticUpdates: false });
    assert.equal(options.enabled(), false);
    writeFileSync(join(dataFolder, 'preferences.json'), 'broken');
    // Preferences that cannot be read count as off, so no update is fetched against a choice that
    // is merely unreadable.
    assert.equal(options.enabled(), false);
    assert.equal(options.idle(), true);
    windows = 1;
    // One open connection window is enough to be busy, so an update does not get in its way.
    assert.equal(options.idle(), false);
    options.notify({ state: 'downloading' });
    assert.deepEqual(main!.contents.pushed.at(-1), { channel: 'lorvenix:event', message: { type: 'update-status', state: 'downloading' } });
  });

  test('a login-item failure is written out and the start goes on', async () => {
    // Starting at login is a convenience, so its failure goes to the error output only. An
    // identity or endpoint failure ends the start instead.
    const { errors, result } = await run({ parts: { loginItem: { setUp: () => { throw new Error('registry locked'); } } } });
    assert.equal(result.outcome, 'running');
    assert.deepEqual(errors, ['Background login setup: registry locked']);
  });
});

describe('start-up refusals and failures', () => {
  test('a start-up failure is shown in the preferences’ language, and no window is made', async () => {
    const { double, result } = await run({
      preferences: { language: 'fr' },
      parts: { identity: { loadOrCreate: () => { throw new Error('The device key could not be read.'); } } },
    });
    // The result keeps the original English message, while the box below shows its translation.
    assert.deepEqual(result, { outcome: 'failed', message: 'The device key could not be read.' });
    assert.deepEqual(double.errorBoxes, [{ title: 'Lorvenix ne peut pas démarrer', text: 'La clé de l’appareil est illisible.' }]);
    assert.equal(double.windows.length, 0);
    assert.equal(double.quitRequested, true);
    // The identity comes before the menu in the start order, so a failure there leaves the menu
    // unbuilt.
    assert.ok(!double.log.includes('menu.build fr'));
  });

  test('with the automatic language, the system’s list chooses; unknown texts become the generic sentence', async () => {
    // nl-NL finds no match, so the next entry, de-DE, decides the language of title and text.
    const { double } = await run({
      languages: ['nl-NL', 'de-DE'],
      parts: { endpoint: { loadSaved: () => { throw new Error('ENOENT: open /x/connection.json'); } } },
    });
    assert.deepEqual(double.errorBoxes, [{ title: 'Lorvenix kann nicht starten', text: 'Lorvenix konnte diese Aktion nicht abschließen.' }]);
  });

  test('preferences that stop reading after the lock: the system’s list alone', async () => {
    let dataFolder = '';
    const { double } = await run({
      languages: ['fr-CA'],
      preferences: { language: 'de' },
      // The folder is known only once run has made it, so it is caught here for the identity stub
      // to use.
      beforeStart: (folder) => void (dataFolder = folder),
      parts: {
        identity: {
          // Breaks the file after it has been read once and before the failure is shown. The
          // language is read anew for the error box, the saved de is lost, and fr-CA makes it
          // French.
          loadOrCreate: () => {
            writeFileSync(join(dataFolder, 'preferences.json'), '{');
            throw new Error('The device key could not be read.');
          },
        },
      },
    });
    assert.equal(double.errorBoxes[0]?.title, 'Lorvenix ne peut pas démarrer');
  });

  test('unreadable preferences end the start before the lock and any window', async () => {
    // This text is valid JSON with a value the preferences do not accept, so unreadable covers
    // more than broken syntax.
    const { double, result } = await run({ preferencesText: '{"theme":"blue"}' });
    assert.deepEqual(result, { outcome: 'refused', message: 'Could not read preferences' });
    assert.ok(!double.log.includes('app.requestSingleInstanceLock'));
    assert.equal(double.windows.length, 0);
  });

  test('hardware acceleration off takes effect for this start', async () => {
    const { double } = await run({ preferences: { hardwareAcceleration: false } });
    assert.equal(double.hardwareAccelerationDisabled, true);
    // The switch is thrown before the lock is even asked for, so the preferences must have been
    // read by then.
    assert.ok(double.log.indexOf('app.disableHardwareAcceleration') < double.log.indexOf('app.requestSingleInstanceLock'));
  });

  test('a start that does not get the lock quits and does nothing more', async () => {
    // Another running instance holds the lock and takes over, so no identity is loaded and no
    // window is made here.
    const { double, result } = await run({ lock: false });
    assert.deepEqual(result, { outcome: 'handed-off' });
    assert.deepEqual(steps(double.log), ['app.setName Lorvenix', 'accountStores.create', 'app.requestSingleInstanceLock', 'app.quit', 'app.ready']);
    assert.equal(double.windows.length, 0);
  });

  test('a bad environment is refused before anything else', async () => {
    const { double, result } = await run({ env: { LORVENIX_PROFILE: 'a.b' } });
    assert.deepEqual(result, { outcome: 'refused', message: 'Invalid profile' });
    // Not even the account stores are created, so a profile name that is refused never leads to a
    // folder on disk.
    assert.deepEqual(steps(double.log), ['app.setName Lorvenix', 'app.ready']);
  });

  test('the environment alone is checked before any shell exists; roles read early are not read again', async () => {
    // Each row gives the environment, whether a parent channel exists, and the expected refusal. A
    // host worker needs both a slot and a parent: the third row lacks the parent, the fourth the
    // slot.
    const rows: Array<[Record<string, string>, boolean, string]> = [
      [{ LORVENIX_PROFILE: 'a.b' }, false, 'Invalid profile'],
      [{ LORVENIX_CONNECTION_SLOT: '10' }, false, 'Invalid connection window'],
      [{ LORVENIX_CONNECTION_SLOT: '2', LORVENIX_HOST_SESSION: '0123abcd-0123-4567-89ab-0123456789ab' }, false, 'Invalid host worker'],
      [{ LORVENIX_HOST_SESSION: '0123abcd-0123-4567-89ab-0123456789ab' }, true, 'Invalid host worker'],
    ];
    for (const [env, hasParentChannel, text] of rows) {
      assert.throws(() => readEnvironment({ env, hasParentChannel }), { message: text }, JSON.stringify(env));
    }
    const environment = readEnvironment({ env: { LORVENIX_PROFILE: 'work', LORVENIX_CONNECTION_SLOT: '4', LORVENIX_TAB_WORKER: '1' }, hasParentChannel: false });
    // The env passed along holds a profile that would be refused, so a running outcome proves it
    // was not read a second time.
    const { result, double } = await run({ environment, env: { LORVENIX_PROFILE: 'a.b' } });
    assert.equal(result.outcome, 'running');
    if (result.outcome !== 'running') return;
    // A named profile gets its own folder beside the default one, so work becomes Lorvenix-work
    // and slot 4 lies beneath it.
    const profile = join(double.shell.facts.paths.appData, 'Lorvenix-work');
    assert.deepEqual(result.context.roles, {
      slot: 4,
      tabWorker: true,
      hostWorker: undefined,
      multiHost: false,
      accountDirectory: profile,
      dataFolder: join(profile, 'connection-windows', 'slot-4'),
      profile: 'work',
    });
  });
});

describe('parts', () => {
  test('a factory over a Pick of the context replaces its stub and reads other parts when called', async () => {
    let sessions = 0;
    const labels: string[] = [];
    // Asks for just the pieces of context and parts it uses. The session is looked up inside
    // hidesOnClose and not while the tray is made, when other parts may not exist yet.
    const createTray = (context: Pick<DesktopContext, 'language'>, parts: Pick<StartupParts, 'session'>): StartupParts['tray'] => ({
      create: (label) => void labels.push(`${context.language()} ${label}`),
      hidesOnClose: () => (sessions++, parts.session.exists()),
      remove: () => undefined,
    });
    const { double, main } = await run({
      platform: 'win32',
      factories: { tray: createTray },
      parts: { session: { exists: () => true } },
    });
    // The stub would have logged its calls, so an empty result shows that the factory's tray took
    // its place.
    assert.ok(!double.log.some((line) => line.startsWith('tray.')));
    assert.deepEqual(labels, ['en Quit Lorvenix']);
    assert.equal(main!.userClose(), true);
    // One close asks the tray exactly once, and its answer of true, taken from the session, is
    // what hides the window.
    assert.equal(sessions, 1);
    assert.equal(main!.isVisible(), false);
  });
});

describe('session power', () => {
  // The blocker follows the latest update: it is held only while active and enabled are both true,
  // and it is dropped when either ends.
  test('one display blocker while an active session wants it; none when idle', () => {
    const double = createShellDouble();
    const power = createSessionPower(double.shell.power);
    power.update({ active: true, enabled: false });
    assert.equal(double.blockers.size, 0);
    power.update({ active: true, enabled: true });
    // The same state again must not start a second blocker, since the first would then be
    // forgotten and keep the display awake.
    power.update({ active: true, enabled: true });
    assert.equal(double.blockers.size, 1);
    power.update({ active: false, enabled: true });
    assert.equal(double.blockers.size, 0);
    power.update({ active: true, enabled: true });
    power.release();
    // Releasing twice has to be harmless, as nothing is held the second time.
    power.release();
    assert.equal(double.blockers.size, 0);
  });
});
