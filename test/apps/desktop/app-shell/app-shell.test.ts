// The app shell over the shell double with an injected platform: the menu
// templates, the tray, the login item and the product pages, alone and as
// start-up and the app actions use them.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createLaunchPart, createLoginItemPart, createMenuPart, createTrayPart } from '../../../../app/apps/desktop/app-shell/app-shell-parts.ts';
import {
  backgroundArg,
  enableOnFirstPackagedRun,
  launchedInBackground,
  loginItemEnabled,
  MARKER_FILE,
  migrateLegacyWindowsItem,
  setLoginItem,
} from '../../../../app/apps/desktop/app-shell/background-startup.ts';
import { menuTemplate } from '../../../../app/apps/desktop/app-shell/menu-template.ts';
import { productPage } from '../../../../app/apps/desktop/app-shell/product-pages.ts';
import { createWindowTray } from '../../../../app/apps/desktop/app-shell/window-tray.ts';
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createShellDouble, mainFrameOf, type WindowDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { createWebPages } from '../../../../app/apps/desktop/platform/chromium/web-pages.ts';
import { createMemoryLoginItems } from '../../../../app/apps/desktop/platform/memory-login-items.ts';
import type { MenuItem } from '../../../../app/apps/desktop/platform/shell.ts';
import { createPreferences } from '../../../../app/apps/desktop/settings/preferences.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { builtParts, createStubParts, type PartFactories, type StartupParts } from '../../../../app/apps/desktop/startup/parts.ts';
import { settle } from '../../../support/fake-time.ts';
import { failure } from '../../../support/failure.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-app-shell-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Raised before each use, so every test that needs a folder under the root gets a name of its own
 * and finds no marker or preferences from another test.
 */
let count = 0;

/** Each entry as `role:label`, separators as `-`, submenus as `label[...]`. */
function outline(items: readonly MenuItem[]): string[] {
  // Separators are told apart first, then submenus, then plain entries. An entry with a role shows
  // the role, one with only a handler shows `click`, and one with neither begins with the colon,
  // so a lost role or handler changes the text. An entry with a submenu shows its label and
  // children only.
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    if (item.submenu) return `${item.label}[${outline(item.submenu).join(', ')}]`;
    return `${item.role ?? (item.click ? 'click' : '')}:${item.label}`;
  });
}

/**
 * Walks the menu depth first, each label before those of its submenu, and passes over entries
 * without a label. Two templates of the same layout therefore give lists that can be compared
 * place by place.
 */
const labels = (items: readonly MenuItem[]): string[] => items.flatMap((item) => [...(item.label ? [item.label] : []), ...labels(item.submenu ?? [])]);

describe('menu template', () => {
  const onMacSetup = () => undefined;
  // The expected outlines depend on the order of entries and separators as well as on the labels.
  // The handler is given on both platforms, so its absence from the Windows help menu is the
  // platform's doing.
  const rows: Array<[PlatformId, string[]]> = [
    [
      'darwin',
      [
        'Lorvenix[about:About Lorvenix, -, services:Services, -, hide:Hide Lorvenix, hideOthers:Hide others, unhide:Show all, -, quit:Quit Lorvenix]',
        'File[close:Close]',
        'Edit[undo:Undo, redo:Redo, -, cut:Cut, copy:Copy, paste:Paste, selectAll:Select all]',
        'View[resetZoom:Actual size, zoomIn:Zoom in, zoomOut:Zoom out, -, togglefullscreen:Toggle full screen]',
        'Window[minimize:Minimize, zoom:Zoom, close:Close, -, front:Bring all to front]',
        'Help[about:About Lorvenix, -, click:Set up this Mac for sharing]',
      ],
    ],
    [
      'win32',
      [
        'File[close:Close, -, quit:Quit Lorvenix]',
        'Edit[undo:Undo, redo:Redo, -, cut:Cut, copy:Copy, paste:Paste, selectAll:Select all]',
        'View[resetZoom:Actual size, zoomIn:Zoom in, zoomOut:Zoom out, -, togglefullscreen:Toggle full screen]',
        'Window[minimize:Minimize, zoom:Zoom, close:Close]',
        'Help[about:About Lorvenix]',
      ],
    ],
  ];
  for (const [platform, expected] of rows) {
    test(`${platform}: the platform's layout`, () => {
      assert.deepEqual(outline(menuTemplate({ language: 'en', systemLanguages: [], platform, onMacSetup, catalog: catalog as DesktopCatalog })), expected);
    });
  }

  test('other platforms have the Windows layout; the set-up entry needs macOS and a handler', () => {
    // Leaving the handler out passes undefined, which is the case of a shell that offers no set-up
    // guide.
    const of = (platform: PlatformId, handler?: () => void) =>
      outline(menuTemplate({ language: 'en', systemLanguages: [], platform, onMacSetup: handler, catalog: catalog as DesktopCatalog }));
    assert.deepEqual(of('linux', onMacSetup), rows[1]![1]);
    // Without the handler the separator before the set-up entry goes too, so the help menu does
    // not end in a bare line.
    assert.equal(of('darwin').at(-1), 'Help[about:About Lorvenix]');
  });

  test('fr translates every label but the macOS app menu title; the system list decides an automatic language', () => {
    for (const platform of ['darwin', 'win32'] as const) {
      const english = labels(menuTemplate({ language: 'en', systemLanguages: [], platform, onMacSetup, catalog: catalog as DesktopCatalog }));
      // The system list says German here while the language is set to French, so equal lists below
      // show that a chosen language wins over the system's. Only `auto` reads the list.
      const french = labels(menuTemplate({ language: 'fr', systemLanguages: ['de-DE'], platform, onMacSetup, catalog: catalog as DesktopCatalog }));
      const automatic = labels(menuTemplate({ language: 'auto', systemLanguages: ['fr-FR'], platform, onMacSetup, catalog: catalog as DesktopCatalog }));
      assert.deepEqual(automatic, french);
      english.forEach((label, at) => {
        // Place 0 on macOS is the title of the app menu, which keeps the product name in every
        // language. On Windows place 0 is already `File` and must be translated.
        if (platform === 'darwin' && at === 0) assert.equal(french[at], 'Lorvenix');
        else {
          // Asked apart from the comparison, so that a label with no entry in the catalog fails
          // with its own name.
          assert.ok(catalog.hasTranslation(label), label);
          assert.equal(french[at], catalog.translate(label, 'fr'), label);
        }
      });
      assert.ok(french.includes('Quitter Lorvenix') || french.includes(catalog.translate('Quit Lorvenix', 'fr')));
    }
  });
});

describe('tray', () => {
  // Builds a tray over a Windows double. The quitting flag is read through a function, so a call
  // of `quit` after the tray is made still counts at the next close of the window.
  function tray(quitting = false) {
    const double = createShellDouble({ platform: 'win32' });
    const window = double.shell.windows.create({ width: 800, height: 600, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' }) as WindowDouble;
    let isQuitting = quitting;
    const made = createWindowTray({
      trays: double.shell.tray,
      app: double.shell.app,
      window: () => window,
      icon: '/app/assets/tray.png',
      isQuitting: () => isQuitting,
      quitLabel: 'Quitter Lorvenix',
    });
    return { double, window, made, icon: double.chrome.trays[0]!, quit: () => void (isQuitting = true) };
  }

  test('tooltip, three entries, and the icon shows a hidden or minimised window', () => {
    const t = tray();
    assert.equal(t.icon.toolTip, 'Lorvenix');
    assert.deepEqual(outline(t.icon.menu), ['click:Lorvenix', '-', 'click:Quitter Lorvenix']);
    t.window.hide();
    // A single click is tried on a hidden window and a double click on a minimised one; both must
    // bring the window back.
    t.icon.emit('click');
    assert.equal(t.window.isVisible(), true);
    t.window.minimize();
    t.icon.emit('double-click');
    assert.equal(t.window.isMinimized(), false);
    // The label given to `refresh` holds for that call only: the next call without one falls back
    // to the label the tray was created with.
    t.made.refresh('Beenden');
    assert.deepEqual(outline(t.icon.menu), ['click:Lorvenix', '-', 'click:Beenden']);
    t.made.refresh();
    assert.deepEqual(outline(t.icon.menu), ['click:Lorvenix', '-', 'click:Quitter Lorvenix']);
    // Entry 2 is the quit entry, since the separator takes place 1.
    t.icon.menu[2]!.click!();
    assert.equal(t.double.quitRequested, true);
  });

  test('hideOnClose: hides while the tray stands and the app is not quitting', () => {
    // The middle column brings the tray into the state under test before the close. The last
    // column is the one expected answer for three things: the returned value, the prevented close
    // and the hidden window.
    const rows: Array<[string, (t: ReturnType<typeof tray>) => void, boolean]> = [
      ['standing', () => undefined, true],
      ['quitting', (t) => t.quit(), false],
      ['disposed', (t) => t.made.dispose(), false],
    ];
    for (const [name, before, hides] of rows) {
      const t = tray();
      before(t);
      let prevented = false;
      // The three must agree. A window hidden without the close being prevented would still be
      // destroyed, and a close prevented without hiding would leave the window on screen.
      assert.equal(t.made.hideOnClose({ preventDefault: () => void (prevented = true) }), hides, name);
      assert.equal(prevented, hides, name);
      assert.equal(t.window.isVisible(), !hides, name);
    }
    const t = tray();
    // Disposing twice must destroy the icon once, because a tray can be taken down by more than
    // one path on the way out.
    t.made.dispose();
    t.made.dispose();
    assert.equal(t.double.log.filter((line) => line === 'tray.destroy').length, 1);
  });
});

describe('login item', () => {
  test('on Windows exactly one item, with --background, after on; none after off; the older item is replaced', () => {
    const items = createMemoryLoginItems();
    // An item without arguments is the older form. It still counts as on, and switching on must
    // replace it; otherwise two items would start the app twice at login.
    items.set({ openAtLogin: true, args: [] });
    assert.equal(loginItemEnabled(items, 'win32'), true);
    setLoginItem(items, 'win32', true);
    assert.deepEqual(items.enabled(), [[backgroundArg]]);
    setLoginItem(items, 'win32', false);
    assert.deepEqual(items.enabled(), []);
    assert.equal(loginItemEnabled(items, 'win32'), false);
    setLoginItem(items, 'darwin', true);
    // On macOS the item carries no argument, so `[[]]` reads as one item with an empty argument
    // list, not as no item.
    assert.deepEqual(items.enabled(), [[]]);
  });

  test('legacy migration: only on Windows, only while the older item alone is on', () => {
    // The columns are the platform, the items before, the answer and the items after. In the
    // second row the new item is already there, so the older one beside it stays untouched. With
    // no item at all, nothing may be switched on.
    const rows: Array<[PlatformId, string[][], boolean, string[][]]> = [
      ['win32', [[]], true, [[backgroundArg]]],
      ['win32', [[], [backgroundArg]], false, [[], [backgroundArg]]],
      ['win32', [], false, []],
      ['darwin', [[]], false, [[]]],
    ];
    for (const [platform, before, migrated, after] of rows) {
      const items = createMemoryLoginItems();
      for (const args of before) items.set({ openAtLogin: true, args });
      assert.equal(migrateLegacyWindowsItem(items, platform), migrated, `${platform} ${JSON.stringify(before)}`);
      assert.deepEqual(items.enabled(), after);
    }
  });

  test('the first packaged run switches it on once; the marker keeps the person’s later choice', () => {
    // Neither this folder nor its parent exists yet. The refused calls must leave it that way, and
    // the first real run has to create both levels before it can write the marker.
    const folder = join(root, `profile-${++count}`, 'Lorvenix');
    const items = createMemoryLoginItems();
    const facts = { packaged: true, platform: 'win32' as const };
    assert.equal(enableOnFirstPackagedRun(items, { ...facts, packaged: false }, folder), false);
    assert.equal(enableOnFirstPackagedRun(items, { ...facts, platform: 'linux' }, folder), false);
    assert.equal(existsSync(folder), false);
    assert.equal(enableOnFirstPackagedRun(items, facts, folder), true);
    assert.deepEqual(items.enabled(), [[backgroundArg]]);
    const marker = join(folder, MARKER_FILE);
    assert.equal(readFileSync(marker, 'utf8'), '1\n');
    // The mask drops the file type bits from the mode, which leaves the permissions: read and
    // write for the owner alone.
    assert.equal(statSync(marker).mode & 0o777, 0o600);
    setLoginItem(items, 'win32', false);
    // The item is off and the call is the same as the one that switched it on, so only the marker
    // can hold it back. Without that, every start would undo the person's choice.
    assert.equal(enableOnFirstPackagedRun(items, facts, folder), false);
    assert.deepEqual(items.enabled(), []);
  });

  test('a login item the system will not switch on writes no marker', () => {
    const folder = join(root, `profile-${++count}`);
    // Accepts the setting without an error but goes on reporting it as off, so success has to be
    // read back from the system. With no marker written, a later start can try again.
    const stubborn = { get: () => ({ openAtLogin: false, wasOpenedAtLogin: false }), set: () => undefined };
    assert.equal(enableOnFirstPackagedRun(stubborn, { packaged: true, platform: 'darwin' }, folder), false);
    assert.equal(existsSync(join(folder, MARKER_FILE)), false);
  });

  test('a background launch: the argument on Windows, the system’s word on macOS, never elsewhere', () => {
    // Reports a login start in every row. The second row is still false, which shows that Windows
    // goes by the argument alone, and the Linux row is false although both signs are there.
    const opened = { get: () => ({ openAtLogin: true, wasOpenedAtLogin: true }) };
    const rows: Array<[PlatformId, string[], boolean]> = [
      ['win32', [backgroundArg], true],
      ['win32', [], false],
      ['darwin', [], true],
      ['linux', [backgroundArg], false],
    ];
    for (const [platform, argv, background] of rows) assert.equal(launchedInBackground(platform, argv, opened), background, `${platform} ${argv}`);
    assert.equal(launchedInBackground('darwin', [], createMemoryLoginItems()), false);
  });
});

describe('product pages', () => {
  test('the three pages, and every other key refused', () => {
    for (const page of ['website', 'privacy', 'account']) assert.match(productPage(page), /^https:\/\//);
    // Names such as `toString` and `constructor` are found on any plain object through its
    // prototype, so a bare property lookup would give something back for them. The list also tries
    // another letter case and values that are not strings.
    for (const page of ['', 'toString', '__proto__', 'constructor', 'Website', undefined, 1]) {
      assert.throws(() => productPage(page), { message: 'Unknown product page' }, String(page));
    }
  });
});

describe('as start-up and the app actions use them', () => {
  // Runs a whole start-up over the double and gives back the main window with an `act` that speaks
  // as its page. Each call has a new home folder, so each is a first run for the login item.
  async function start(platform: PlatformId, options: { argv?: string[]; packaged?: boolean; language?: string; openedAtLogin?: boolean } = {}) {
    const home = join(root, `home-${++count}`);
    const double = createShellDouble({ root: home, platform, packaged: options.packaged ?? true, openedAtLogin: options.openedAtLogin });
    const profileFolder = join(home, '.config', 'Lorvenix');
    // Has to be saved before start-up, because the first menu and the tray label are built from
    // the stored language.
    if (options.language) createPreferences(profileFolder, catalog as DesktopCatalog).save({ language: options.language });
    const stubs = createStubParts(double.record);
    // Every part becomes its stub except the handlers, which are real so that page actions work.
    // The four real app shell parts are spread in after these, and the later keys replace the
    // stubs.
    const factories = Object.fromEntries(
      Object.keys(builtParts).map((name) => [name, name === 'handlers' ? builtParts.handlers : () => stubs[name as keyof StartupParts]]),
    ) as PartFactories;
    // The promise is kept and awaited only after the double has been made ready, since start-up
    // and the double's readiness have to run side by side.
    const started = startDesktop({
      shell: double.shell,
      catalog: catalog as DesktopCatalog,
      env: {},
      argv: options.argv ?? [],
      parts: { ...factories, menu: createMenuPart, tray: createTrayPart, loginItem: createLoginItemPart, launch: createLaunchPart },
      stubs,
      errorOutput: () => undefined,
    });
    await settle();
    await double.ready();
    const result = await started;
    await settle();
    const main = double.windows[0]!;
    // Messages go through the action channel with the main frame as sender, the way the page
    // itself would send them.
    return { double, result, main, profileFolder, act: (message: unknown) => double.invoke('lorvenix:action', mainFrameOf(main), message) };
  }

  test('Windows: the menu and the tray in the saved language; closing the window hides it; a saved language relabels both', async () => {
    const s = await start('win32', { language: 'fr' });
    assert.equal(s.result.outcome, 'running');
    const menu = s.double.menus.at(-1)!;
    assert.equal(menu[0]!.label, catalog.translate('File', 'fr'));
    const icon = s.double.chrome.trays[0]!;
    assert.deepEqual(outline(icon.menu), ['click:Lorvenix', '-', `click:${catalog.translate('Quit Lorvenix', 'fr')}`]);
    // first packaged run: start at login on, with its argument
    assert.deepEqual(s.double.chrome.loginItems.enabled(), [[backgroundArg]]);
    assert.equal(existsSync(join(s.profileFolder, MARKER_FILE)), true);
    // The close is stopped by the tray, so the window lives on hidden. A destroyed window could
    // not send the two messages below.
    assert.equal(s.main.close(), undefined);
    assert.equal(s.main.isDestroyed(), false);
    assert.equal(s.main.isVisible(), false);
    const saved = (await s.act({ type: 'preferencesGet' })) as Record<string, unknown>;
    // The stored preferences are read and sent back whole with one field changed. The icon is the
    // same object as before, so the new label must appear on the standing tray and not on a second
    // one.
    await s.act({ type: 'preferencesSave', preferences: { ...saved, language: 'de' } });
    assert.equal(s.double.menus.at(-1)![0]!.label, catalog.translate('File', 'de'));
    assert.deepEqual(outline(icon.menu), ['click:Lorvenix', '-', `click:${catalog.translate('Quit Lorvenix', 'de')}`]);
    s.double.shell.app.quit();
    assert.equal(icon.isDestroyed(), true);
  });

  test('the start-at-login action and the product pages', async () => {
    const s = await start('win32');
    const status = (await s.act({ type: 'startAtLogin', enabled: false })) as { startAtLogin: boolean };
    assert.equal(status.startAtLogin, false);
    assert.deepEqual(s.double.chrome.loginItems.enabled(), []);
    // Only the boolean true switches it on. The string `yes` leaves the item off, and the answer
    // reports the real state and not the requested one.
    assert.equal(((await s.act({ type: 'startAtLogin', enabled: 'yes' })) as { startAtLogin: boolean }).startAtLogin, false);
    assert.equal(((await s.act({ type: 'startAtLogin', enabled: true })) as { startAtLogin: boolean }).startAtLogin, true);
    assert.deepEqual(s.double.chrome.loginItems.enabled(), [[backgroundArg]]);
    assert.equal(((await s.act({ type: 'permissions' })) as { startAtLogin: boolean }).startAtLogin, true);
    await s.act({ type: 'openProductPage', page: 'privacy' });
    assert.deepEqual(s.double.chrome.openedPages, [productPage('privacy')]);
    assert.equal(await failure(s.act({ type: 'openProductPage', page: '__proto__' })), 'Unknown product page');
    s.double.shell.app.quit();
  });

  test('macOS: no tray, the set-up entry shows the window and asks the page for the guide; a login-item start stays hidden', async () => {
    // The double says the system opened the app at login, which on macOS makes it a background
    // launch, so the window exists but is not shown.
    const s = await start('darwin', { openedAtLogin: true });
    assert.deepEqual(s.double.chrome.trays, []);
    assert.equal(s.main.isVisible(), false);
    // Help is the last menu of the last template set, and the set-up entry is the last one in it.
    const help = s.double.menus.at(-1)!.at(-1)!;
    const setup = help.submenu!.at(-1)!;
    assert.equal(setup.label, 'Set up this Mac for sharing');
    setup.click!();
    assert.equal(s.main.isVisible(), true);
    // The click must do both: show the window, which was hidden until now, and push the event that
    // makes the page open the guide.
    assert.deepEqual(s.main.contents.pushed.at(-1), { channel: 'lorvenix:event', message: { type: 'macSetupRequested' } });
    s.double.shell.app.quit();
  });

  test('a second packaged start after the person switched it off leaves it off', async () => {
    const first = await start('win32');
    first.double.shell.app.quit();
    // the same profile folder, the item switched off meanwhile
    const items = first.double.chrome.loginItems;
    setLoginItem(items, 'win32', false);
    // Calls the first-run step again on the same items and profile folder. A second `start` would
    // not do, because it makes a new home without the marker.
    assert.equal(enableOnFirstPackagedRun(items, { packaged: true, platform: 'win32' }, first.profileFolder), false);
    assert.deepEqual(items.enabled(), []);
  });
});

describe('web pages from the Chromium shell', () => {
  test('only web addresses go to the handler, as one argument', async () => {
    const folder = join(root, `pages-${++count}`);
    mkdirSync(folder, { recursive: true });
    const log = join(folder, 'args');
    const program = join(folder, 'open-stand-in');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${log}"\n`, { mode: 0o700 });
    const pages = createWebPages(program);
    // Covers a file address, a script address, text that does not parse and something a handler
    // would read as an option.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url', '--help']) {
      assert.equal(await failure(pages.open(url)), 'Invalid web page address', url);
    }
    assert.equal(existsSync(log), false);
    await pages.open('https://lorvenix.example/privacy?a=1 b');
    // Opening does not wait for the handler to finish, so the log is looked for every 10 ms, for
    // about two seconds at most.
    for (let i = 0; i < 200 && !existsSync(log); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    // The shell creates the log file before printf fills it, so a file that exists may still be
    // empty. The short pause lets the writing end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The space arrives as `%20`, so what the handler gets is the parsed address and not the text
    // as given.
    assert.equal(readFileSync(log, 'utf8'), '1\nhttps://lorvenix.example/privacy?a=1%20b\n');
  });

  test('a file opens by its absolute path as one argument; a relative one or an option never reaches the handler', async () => {
    const folder = join(root, `pages-${++count}`);
    mkdirSync(folder, { recursive: true });
    const log = join(folder, 'args');
    const program = join(folder, 'open-stand-in');
    writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > "${log}"\n`, { mode: 0o700 });
    const pages = createWebPages(program);
    // None of these is an absolute path. A name like `--help` would be taken for an option by the
    // handler, and a relative path would depend on the current folder.
    for (const path of ['installer.exe', '--help', '']) assert.equal(await failure(pages.openPath(path)), 'Could not open the file', path);
    assert.equal(existsSync(log), false);
    const file = join(folder, 'a b; $(x).pkg');
    await pages.openPath(file);
    for (let i = 0; i < 200 && !existsSync(log); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(readFileSync(log, 'utf8'), `1\n${file}\n`);
    // A handler that cannot be started gives the same sentence as a refused path, so the page has
    // one message to show.
    assert.equal(await failure(createWebPages(join(folder, 'missing')).openPath(file)), 'Could not open the file');
  });
});
