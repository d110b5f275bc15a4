// Start-up and quit of one desktop process: roles and folders from the
// environment, the preferences, the single-instance lock, then (once the
// shell is ready) identity, menu, main window and the later pieces in their
// fixed order; on quit everything is closed in the reverse order of need.
import { mkdirSync } from 'node:fs';
import { PAGE_BRIDGES } from '../platform/bridge-channels.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import { createAuditLog } from '../settings/audit-log.ts';
import type { Preferences } from '../contract/preferences.ts';
import { createPreferences } from '../settings/preferences.ts';
import { createProtectedSettings, type Bootstrap } from '../settings/protected-settings.ts';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, type Time } from '../../../product/time.ts';
import { messageOf } from '../../../product/refusal.ts';
import type { EventMessage as ActionEvent } from '../actions/events.ts';
import type { DesktopCatalog } from '../context/catalog.ts';
import type { DesktopContext, ParentChannel } from '../context/context.ts';
import { errorOutputLine, reportTo } from '../context/report.ts';
import { createParts, type PartFactories, type StartupParts } from './parts.ts';
import type { DesktopFeatures } from './features.ts';
import { placeRoles, readEnvironment, type ProcessRoles, type RoleEnvironment } from '../context/roles.ts';
import { createSessionPower } from '../session/session-power.ts';

export type { DesktopContext, ParentChannel } from '../context/context.ts';

export interface DesktopStartOptions {
  shell: Shell;
  catalog: DesktopCatalog;
  /** The process's environment, read for its roles unless `environment` already holds them. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The roles the entry already read from the environment before the shell started. */
  environment?: RoleEnvironment;
  argv: readonly string[];
  parent?: ParentChannel;
  time?: Time;
  spawner?: Spawner;
  /** Factories of parts over the context, in place of the built ones or the stubs. */
  parts?: PartFactories;
  /** What stands in for every part without a factory (silent stubs by default). */
  stubs?: StartupParts;
  /** Where the context's reports are written (the error output by default). */
  errorOutput?: (line: string) => void;
}

export type StartOutcome =
  | { outcome: 'running'; context: DesktopContext; features: DesktopFeatures | undefined }
  | { outcome: 'handed-off' }
  | { outcome: 'refused'; message: string }
  | { outcome: 'failed'; message: string };

export const EMERGENCY_SHORTCUT = 'CommandOrControl+Shift+Escape';

export async function startDesktop(options: DesktopStartOptions): Promise<StartOutcome> {
  const { shell, catalog } = options;
  const time = options.time ?? systemTime;
  const report = reportTo(options.errorOutput ?? errorOutputLine);
  const platform = shell.facts.platform;

  // ---- before the shell is ready
  shell.app.setName('Lorvenix');
  let roles: ProcessRoles;
  try {
    const environment = options.environment ?? readEnvironment({ env: options.env ?? {}, hasParentChannel: options.parent?.connected === true });
    roles = placeRoles(environment, shell.facts.paths);
  } catch (error) {
    return { outcome: 'refused', message: messageOf(error, String) };
  }
  const parent = roles.slot > 0 ? options.parent : undefined;
  const preferences = createPreferences(roles.dataFolder, catalog);
  let closing = false;
  let window: ShellWindow | undefined;
  let bootstrap: Bootstrap | undefined;
  const systemLanguages = () => shell.facts.preferredLanguages();
  const context: DesktopContext = {
    shell,
    roles,
    catalog,
    time,
    spawner: options.spawner ?? systemSpawner,
    preferences,
    protectedSettings: createProtectedSettings({
      dataFolder: roles.dataFolder,
      profileFolder: roles.accountDirectory,
      encryption: shell.encryption,
      hostWorker: roles.hostWorker ? { bootstrap: () => bootstrap } : undefined,
    }),
    audit: createAuditLog({ dataFolder: roles.dataFolder, time }),
    sessionPower: createSessionPower(shell.power),
    parent,
    argv: options.argv,
    get closing() {
      return closing;
    },
    setClosing: () => void (closing = true),
    mainWindow: () => (window && !window.isDestroyed() ? window : undefined),
    bootstrap: () => bootstrap,
    out(event) {
      parts.handlers.out(event as ActionEvent);
    },
    language() {
      let chosen: string | undefined;
      try {
        chosen = preferences.read().language;
      } catch {}
      return catalog.resolve(chosen, systemLanguages());
    },
    report,
  };
  const { parts, features } = createParts(context, options.parts, options.stubs);

  // 1. stores over the profile folder, and the session power control (made above)
  parts.accountStores.create(roles.accountDirectory);
  // 2. roles are read; a slot talks to its parent and lives in its slot folder
  if (roles.slot > 0) parts.hostRequests.create();
  try {
    mkdirSync(roles.accountDirectory, { recursive: true, mode: 0o700 });
    mkdirSync(roles.dataFolder, { recursive: true, mode: 0o700 });
  } catch {
    return { outcome: 'refused', message: 'Lorvenix could not create its data folder' };
  }
  // 3. preferences; hardware acceleration is a start-time choice
  let startPreferences: Preferences;
  try {
    startPreferences = preferences.read();
  } catch (error) {
    return { outcome: 'refused', message: messageOf(error, String) };
  }
  if (!startPreferences.hardwareAcceleration) shell.app.disableHardwareAcceleration();
  // 4. one process per data folder
  if (!(await shell.app.requestSingleInstanceLock(roles.dataFolder, [...options.argv]))) {
    shell.app.quit();
    return { outcome: 'handed-off' };
  }
  // 5. the pieces that exist before any window
  parts.endpoint.useFirstRoute();
  parts.connectionWindows.create();
  parts.clipboard.create();
  parts.hostRouter.create();
  parts.handlers.create();
  parts.emergency.create();
  parts.idleTimer.create();

  const guard = (label: string, step: () => void) => {
    try {
      step();
    } catch (error) {
      report(label, error);
    }
  };
  // what a feature tidies in the data folder waits for the lock: another process may hold it
  for (const feature of features?.list ?? []) if (feature.start) guard('Features', () => feature.start!());
  const stopSession = (reason: string) => {
    try {
      void Promise.resolve(parts.session.stop(reason)).catch((error: unknown) => report('Session stop', error));
    } catch (error) {
      report('Session stop', error);
    }
  };

  shell.app.on('before-quit', () => {
    closing = true;
    guard('Tabs', () => parts.tabs.close());
    guard('Tray', () => parts.tray.remove());
    guard('Capture', () => parts.macCapture.close());
    guard('Updates', () => parts.updates.close());
    guard('Host sessions', () => parts.hostRouter.close('Host closed'));
    guard('Connection windows', () => parts.connectionWindows.close());
    guard('Discovery', () => parts.discovery.close());
    guard('Reconnect', () => parts.relay.cancelReconnect());
    stopSession('Lorvenix exiting');
    for (const feature of features?.list ?? []) if (feature.close) guard('Features', () => feature.close!());
    guard('Relay', () => parts.relay.close());
    guard('Local relay', () => parts.localRelay.close());
    if (shell.app.isReady()) guard('Shortcuts', () => shell.shortcuts.unregisterAll());
  });
  shell.app.onSecondInstance((argv) => {
    if (argv.includes('--background')) return;
    const main = context.mainWindow();
    if (!main) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  });
  shell.app.on('window-all-closed', () => {
    if (platform !== 'darwin') shell.app.quit();
  });
  shell.app.on('activate', () => {
    const main = context.mainWindow();
    if (!main) return;
    main.show();
    main.focus();
  });
  parent?.onDisconnect(() => shell.app.quit());

  await shell.app.whenReady();

  // ---- once the shell is ready
  // 1. login item, on the primary; a failure never stops the start
  if (roles.slot === 0) {
    try {
      await parts.loginItem.setUp();
    } catch (error) {
      report('Background login setup', error);
    }
  }
  // 2. what the process cannot run without
  let unmet: { error: unknown } | undefined;
  try {
    if (roles.hostWorker) bootstrap = await parts.hostRequests.bootstrap();
    await parts.identity.loadOrCreate();
    if (roles.slot === 0) await parts.endpoint.loadSaved();
  } catch (error) {
    unmet = { error };
  }
  // both outcomes speak the language as it stands once these steps end
  const language = context.language();
  if (unmet) {
    shell.app.showErrorBox(catalog.translate('Lorvenix cannot start', language), catalog.translateError(messageOf(unmet.error, String), language));
    shell.app.quit();
    return { outcome: 'failed', message: messageOf(unmet.error, String) };
  }
  // 3. menu
  parts.menu.build(language);
  // 4. a start from the login item stays hidden
  const background = roles.slot === 0 && parts.launch.isBackground(options.argv);
  // 5. main window
  const title = roles.tabWorker
    ? catalog.translate('Lorvenix — Connection {number}', language).replace('{number}', String(roles.slot + 1))
    : roles.hostWorker
      ? catalog.translate('Lorvenix — Incoming session', language)
      : 'Lorvenix';
  const main = shell.windows.create({
    width: 1080,
    height: 720,
    minWidth: 760,
    minHeight: 560,
    title,
    show: !roles.tabWorker && !background,
    page: 'main',
    bridge: PAGE_BRIDGES.main,
    backgroundThrottling: false,
  });
  window = main;
  parts.handlers.attach(main);
  // 6. the page stays where it is
  main.contents.denyNewWindows();
  main.contents.blockNavigation();
  // 7. permissions and display capture
  parts.pagePermissions.install(main);
  // 8. a page that dies or hangs ends the session
  main.contents.onRendererGone(() => stopSession('Interface exited'));
  main.contents.onUnresponsive(() => stopSession('Interface unresponsive'));
  // 9. the clipboard follows the focused window
  main.on('focus', () => {
    if (roles.slot > 0) guard('Clipboard focus', () => parent?.send({ type: 'lorvenix-clipboard-focus' }));
    else guard('Clipboard focus', () => parts.clipboard.windowFocused());
  });
  // 10. tray and the end of the Windows session
  if (platform === 'win32' && roles.slot === 0) {
    parts.tray.create(catalog.translate('Quit Lorvenix', language));
    shell.app.on('end-session', () => void (closing = true));
  }
  // 11. closing the window
  main.onClose((event) => {
    if (parts.tray.hidesOnClose() && !closing) {
      event.preventDefault();
      main.hide();
      return;
    }
    if (platform === 'darwin' && roles.slot === 0 && !closing) {
      event.preventDefault();
      main.hide();
      return;
    }
    stopSession('Lorvenix window closed');
  });
  // 12. connection tabs
  if (roles.slot === 0) parts.tabs.create(main);
  // 13. the relay waits for the page
  main.contents.onFirstLoad(() => {
    guard('Relay', () => parts.relay.connect());
    if (roles.slot !== 0) return;
    if (!context.protectedSettings.loadProtected('discovery', { enabled: false }).enabled) return;
    const failed = () => context.out({ type: 'error', message: 'LAN discovery could not start. Check network permissions.' });
    try {
      void Promise.resolve(parts.discovery.start()).catch(failed);
    } catch {
      failed();
    }
  });
  // 14. the page (a tab worker's page runs as a tab of the primary)
  if (roles.tabWorker) parts.tabWorker.start();
  else void main.contents.loadPage('main').catch((error: unknown) => report('Main page', error));
  // 15. updates
  if (roles.slot === 0 && parts.updates.available()) {
    parts.updates.start({
      enabled: () => {
        try {
          return preferences.read().automaticUpdates;
        } catch {
          return false;
        }
      },
      idle: () => !parts.session.exists() && parts.connectionWindows.count() === 0 && !closing,
      notify: (status) => context.out({ type: 'update-status', ...status }),
    });
  }
  // 16. emergency stop
  if (roles.slot === 0 && !shell.shortcuts.register(EMERGENCY_SHORTCUT, () => parts.emergency.trigger())) {
    report('Emergency shortcut', 'the shortcut is held by another program');
  }
  // 17. power events end a session
  shell.power.on('lock-screen', () => {
    if (parts.session.exists()) stopSession('Screen locked');
  });
  shell.power.on('suspend', () => {
    if (parts.session.exists()) stopSession('Computer sleeping');
  });
  return { outcome: 'running', context, features };
}
