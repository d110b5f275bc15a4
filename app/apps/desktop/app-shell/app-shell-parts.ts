// The app shell as start-up and the app actions see it: the application
// menu, the Windows tray, the login item, the background-launch decision and
// the product pages, each a small part over the shell.
import { join } from 'node:path';
import type { AppChromePort } from '../actions/ports.ts';
import type { DesktopContext } from '../context/context.ts';
import { enableOnFirstPackagedRun, launchedInBackground, loginItemEnabled, migrateLegacyWindowsItem, setLoginItem } from './background-startup.ts';
import { menuTemplate } from './menu-template.ts';
import { productPage } from './product-pages.ts';
import { createWindowTray, type WindowTray } from './window-tray.ts';

type ShellContext = Pick<DesktopContext, 'shell' | 'catalog' | 'mainWindow' | 'out'>;

/** The application menu, built at start-up and after each preferences save. */
export interface MenuPart {
  build(language: string): void;
}

/** The Windows tray of the primary process. */
export interface TrayPart {
  create(quitLabel: string): void;
  /** Closing the main window only hides it while the tray stands. */
  hidesOnClose(): boolean;
  remove(): void;
  /** The quit entry in another language. */
  relabel?(label: string): void;
}

export interface LoginItemPart {
  setUp(): void | Promise<void>;
}

export interface LaunchPart {
  /** A start by the login item keeps the main window hidden. */
  isBackground(argv: readonly string[]): boolean;
}

/** Builds the menu in a language and relabels the tray's quit entry to match. */
export function createMenuPart(context: ShellContext, parts: { tray: TrayPart }): MenuPart {
  const { shell, catalog } = context;
  const onMacSetup = () => {
    const window = context.mainWindow();
    if (window) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    context.out({ type: 'macSetupRequested' });
  };
  return {
    build(language) {
      shell.menu.setApplicationMenu(
        menuTemplate({ language, systemLanguages: shell.facts.preferredLanguages(), platform: shell.facts.platform, onMacSetup, catalog }),
      );
      parts.tray.relabel?.(catalog.translate('Quit Lorvenix', catalog.resolve(language, shell.facts.preferredLanguages())));
    },
  };
}

/** The tray of the primary process on Windows, made by start-up with the translated quit label. */
export function createTrayPart(context: Pick<DesktopContext, 'shell' | 'mainWindow' | 'closing'>): TrayPart {
  let tray: WindowTray | undefined;
  return {
    create(quitLabel) {
      tray ??= createWindowTray({
        trays: context.shell.tray,
        app: context.shell.app,
        window: () => context.mainWindow(),
        icon: join(context.shell.facts.appFolder, 'assets', 'lorvenix-tray.png'),
        // also set when Windows ends the person's session
        isQuitting: () => context.closing,
        quitLabel,
      });
    },
    hidesOnClose: () => tray?.hides() === true,
    relabel: (label) => tray?.refresh(label),
    remove() {
      tray?.dispose();
      tray = undefined;
    },
  };
}

/** At the primary's start: the older Windows item replaced, then start at login on at the first packaged run. */
export function createLoginItemPart(context: Pick<DesktopContext, 'shell' | 'roles'>): LoginItemPart {
  const { shell } = context;
  return {
    setUp() {
      migrateLegacyWindowsItem(shell.loginItems, shell.facts.platform);
      enableOnFirstPackagedRun(shell.loginItems, shell.facts, context.roles.accountDirectory);
    },
  };
}

export function createLaunchPart(context: Pick<DesktopContext, 'shell'>): LaunchPart {
  return { isBackground: (argv) => launchedInBackground(context.shell.facts.platform, argv, context.shell.loginItems) };
}

/** What the app actions use of the shell's chrome: the tray label, the login item and the product pages. */
export function appChromePort(context: Pick<DesktopContext, 'shell'>, parts: { tray: TrayPart }): AppChromePort {
  const { shell } = context;
  return {
    setTrayLabel: (label) => parts.tray.relabel?.(label),
    loginItemEnabled: () => loginItemEnabled(shell.loginItems, shell.facts.platform),
    setLoginItem: (enabled) => setLoginItem(shell.loginItems, shell.facts.platform, enabled),
    productPage,
  };
}
