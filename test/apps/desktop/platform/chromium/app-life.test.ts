// The Chromium shell's app side: storage partitions as separate browser
// contexts, embedded views, the single-instance hand-over, quitting in
// order, a browser that dies, and the Linux facts.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { linuxFacts, linuxLanguages, linuxPaths } from '../../../../../app/apps/desktop/platform/chromium/linux-facts.ts';
import { requestInstanceLock } from '../../../../../app/apps/desktop/platform/single-instance-lock.ts';
import { chromiumMissing } from '../../../../support/chromium.ts';
import { testShell } from './test-shell.ts';

// Without a Chromium to run, the whole group is skipped instead of failing. The Linux facts below
// need no browser and run either way.
describe('chromium shell app life', { skip: chromiumMissing() }, () => {
  it('keeps partitions apart, and a view reports its host window', async () => {
    const shell = await testShell();
    try {
      const senders: number[] = [];
      // Records just the window number of the sender, which is what shows further down that a view
      // speaks for its host window.
      shell.bridge.handle('lorvenix:action', (sender) => void senders.push(sender.windowId));
      const open = (partition: string) => {
        const window = shell.windows.create({ width: 300, height: 200, title: partition, page: 'other', bridge: 'lorvenix', partition });
        return window;
      };
      const [a1, a2, b] = [open('lorvenix-tab-1'), open('lorvenix-tab-1'), open('lorvenix-tab-2')];
      await Promise.all([a1, a2, b].map((window) => window.contents.loadPage('other')));
      // The page is the same in all three windows, so only the partition can separate their
      // storage. What a1 writes is seen by a2 in 'lorvenix-tab-1', while b in 'lorvenix-tab-2'
      // reads null.
      await (await shell.inspect.page(a1)).evaluate(`localStorage.setItem('lorvenix-alias', 'desk')`);
      const read = async (window: typeof a1) => (await shell.inspect.page(window)).evaluate(`localStorage.getItem('lorvenix-alias')`);
      assert.deepEqual([await read(a2), await read(b)], ['desk', null]);

      const view = shell.windows.createView(a1, { page: 'bridge', bridge: 'lorvenix', partition: 'lorvenix-tab-3' });
      await view.contents.loadPage('bridge');
      await (await shell.inspect.page(view)).evaluate(`window.lorvenix.action({ type: 'info' })`);
      // The message came from the view's own page, in a partition of its own, and still carries
      // the id of a1, the window it is embedded in.
      assert.deepEqual(senders, [a1.id]);
      // The view leaves the top 38 pixels of its host free and fills the rest: 38 + 162 is the
      // window's height of 200.
      view.setBounds({ x: 0, y: 38, width: 300, height: 162 });
      const viewPage = await shell.inspect.page(view);
      a1.destroy();
      // Closing is asynchronous in the browser: wait for it, bounded.
      for (let i = 0; i < 100 && !viewPage.isClosed(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(viewPage.isClosed(), true, 'the view closed with its window');
    } finally {
      await shell.close();
    }
  });

  it('closes a partition with its last page, and keeps the ones the app reuses', async () => {
    const shell = await testShell();
    try {
      const main = shell.windows.create({ width: 300, height: 200, title: 'main', page: 'other', bridge: 'lorvenix' });
      await main.contents.loadPage('other');
      // Counted after the main window's page has loaded, so its context is part of the baseline
      // and only those opened later can raise the number.
      const baseline = shell.inspect.browser.contexts().length;
      // one partition per session, many sessions, some views gone before their page exists
      for (let round = 0; round < 6; round++) {
        // The name holds both the round and the view, so each of the twelve views has a partition
        // to itself and none is kept open by a neighbour.
        const views = [0, 1].map((n) => shell.windows.createView(main, { page: 'other', bridge: 'lorvenix', partition: `lorvenix-session-${round}-${n}` }));
        // In rounds 0 and 3 the first view is destroyed before it loads anything. Its partition
        // must not stay behind when a page that was still being made turns up late.
        if (round % 3 === 0) {
          views[0]!.destroy();
          await views[1]!.contents.loadPage('other');
        } else {
          await Promise.all(views.map((view) => view.contents.loadPage('other')));
        }
        // In rounds 0 and 3 the first view is destroyed here for the second time, so destroy has
        // to put up with being called again.
        for (const view of views) view.destroy();
      }
      // two views share one session partition: it stays while either is there
      const shared = [0, 1].map(() => shell.windows.createView(main, { page: 'other', partition: 'lorvenix-session-shared' }));
      await Promise.all(shared.map((view) => view.contents.loadPage('other')));
      // One of the two users goes and the partition stays; the other goes below and takes it
      // along. After that the count of browser contexts must be back at the baseline, so nothing
      // of the twelve session partitions is left either.
      shared[0]!.destroy();
      assert.deepEqual(await shell.inspect.openPartitions(), ['', 'lorvenix-session-shared']);
      shared[1]!.destroy();
      assert.deepEqual(await shell.inspect.openPartitions(), ['']);
      assert.equal(shell.inspect.browser.contexts().length, baseline);

      // a tab slot's partition and the dialogs' stay open, ready for the next use
      const tab = shell.windows.createView(main, { page: 'other', partition: 'lorvenix-tab-1' });
      await tab.contents.loadPage('other');
      // No view uses 'lorvenix-tab-1' any more, yet it stays in the list, unlike a session
      // partition after its last view.
      tab.destroy();
      assert.deepEqual(await shell.inspect.openPartitions(), ['', 'lorvenix-tab-1']);
      // A new session partition after all the closing has to work like the first ones. Its page is
      // compared with the main window's by title, as proof that it really loaded.
      const again = shell.windows.createView(main, { page: 'other', partition: 'lorvenix-session-again' });
      await again.contents.loadPage('other');
      assert.equal(await (await shell.inspect.page(again)).evaluate('document.title'), await (await shell.inspect.page(main)).evaluate('document.title'));
      again.destroy();
      assert.deepEqual(await shell.inspect.openPartitions(), ['', 'lorvenix-tab-1']);
    } finally {
      await shell.close();
    }
  });

  it('takes the instance lock and hears of a later start', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lorvenix-lock-'));
    const shell = await testShell();
    try {
      assert.equal(await shell.app.requestSingleInstanceLock(folder, ['first']), true);
      // The listener is registered before the second request is made, because the first instance
      // hears of the later start while that request is running.
      const heard = new Promise<string[]>((resolve) => shell.app.onSecondInstance(resolve));
      // The second request gets undefined instead of a lock, and its argv arrives at the holder.
      // The app takes that as its sign that another instance is running.
      const later = await requestInstanceLock({ dataFolder: folder, argv: ['--background'], platform: 'linux', onSecondInstance: () => undefined });
      assert.equal(later, undefined);
      assert.deepEqual(await heard, ['--background']);
    } finally {
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('takes the lock in the data folder with the running system’s socket, also under Windows facts', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'lorvenix-lock-'));
    const facts = linuxFacts();
    // Only the facts claim to be Windows; the process still runs on the real system. The lock must
    // follow the real one, which shows in the instance.sock file inside the folder.
    facts.platform = 'win32';
    const shell = await testShell({ facts });
    try {
      assert.equal(await shell.app.requestSingleInstanceLock(folder, ['first']), true);
      assert.ok(existsSync(join(folder, 'instance.sock')));
      const later = await requestInstanceLock({ dataFolder: folder, argv: ['--background'], platform: 'linux', onSecondInstance: () => undefined });
      assert.equal(later, undefined);
    } finally {
      await shell.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('quits in order', async () => {
    const shell = await testShell();
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('quit', () => order.push('quit'));
    // as the app does: the last window closing quits, and so may a listener
    shell.app.on('window-all-closed', () => {
      // Recorded so that the final comparison would show it. During a quit the event must stay
      // silent, or closing the last window would ask for a second quit in the middle of the first.
      order.push('window-all-closed');
      shell.app.quit();
    });
    // Asks to quit again from within the quit. A shell that did not remember it was quitting would
    // send 'before-quit' without end; the expected list has it once.
    shell.app.on('before-quit', () => shell.app.quit());
    const window = shell.windows.create({ width: 300, height: 200, title: 'last', page: 'other' });
    window.on('closed', () => order.push('closed'));
    await window.contents.loadPage('other');
    await shell.close();
    assert.deepEqual(order, ['before-quit', 'closed', 'quit']);
    // By the time close has resolved the browser itself is gone, not just its windows.
    assert.equal(shell.inspect.browser.isConnected(), false);
  });

  it('treats a window closed from outside as closed, not as a lost page', async () => {
    const shell = await testShell();
    try {
      const window = shell.windows.create({ width: 300, height: 200, title: 'closed by a person', page: 'other' });
      await window.contents.loadPage('other');
      const heard: string[] = [];
      window.onClose(() => heard.push('close'));
      window.contents.onRendererGone((reason) => heard.push(`gone ${reason}`));
      // Registered before the page is closed, so the event cannot slip past.
      const closed = new Promise<void>((resolve) => window.on('closed', resolve));
      // Closes the browser page itself, without going through the window object, as happens when a
      // person closes the window. The shell has to learn of it from the browser.
      await (await shell.inspect.page(window)).close();
      await closed;
      // A lost page would add a 'gone' entry. The distinction matters because an app may reload a
      // page that crashed but must not bring back one that was closed.
      assert.deepEqual(heard, ['close']);
      assert.equal(window.isDestroyed(), true);
    } finally {
      await shell.close();
    }
  });

  it('reports pages gone and quits when the browser dies', async () => {
    const shell = await testShell();
    const order: string[] = [];
    shell.app.on('before-quit', () => order.push('before-quit'));
    shell.app.on('quit', () => order.push('quit'));
    await shell.app.whenReady();
    assert.equal(shell.app.isReady(), true);
    const window = shell.windows.create({ width: 300, height: 200, title: 'doomed', page: 'other' });
    window.on('closed', () => order.push('closed'));
    await window.contents.loadPage('other');
    const gone = new Promise<string>((resolve) => window.contents.onRendererGone(resolve));
    const session = await shell.inspect.browser.newBrowserCDPSession();
    // Asks the browser over its own protocol for its processes. The entry of type 'browser' is the
    // main one, and its id is the system process id that kill needs.
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const browserProcess = info.processInfo.find((entry) => entry.type === 'browser');
    assert.ok(browserProcess);
    // Both promises are made before the kill, since the events come on their own once the
    // connection breaks.
    const quit = new Promise<void>((resolve) => shell.app.on('quit', resolve));
    // SIGKILL cannot be caught, so the browser has no chance to say goodbye and the shell has to
    // notice the loss by itself.
    process.kill(browserProcess.id, 'SIGKILL');
    assert.equal(await gone, 'browser-exited');
    await quit;
    // The order differs from a normal quit: the windows are lost first, and only then does the
    // shell start to quit. The test does not close the shell afterwards, since it has already quit
    // by itself.
    assert.deepEqual(order, ['closed', 'before-quit', 'quit']);
    assert.deepEqual(shell.windows.all(), []);
    assert.equal(shell.inspect.browser.isConnected(), false);
  });
});

describe('linux facts', () => {
  it('reads the preferred languages in order', () => {
    // LANGUAGE comes first with its list split at the colons, then LC_ALL, then LANG. The encoding
    // and the @ part are cut off and the underscore becomes a hyphen: 'pt_BR.UTF-8@euro' gives
    // 'pt-BR'. C names no language, so it adds nothing, and alone it falls back to 'en-US'. A
    // language named several times is kept once, as the zh_CN case shows.
    const cases: Array<[NodeJS.ProcessEnv, string[]]> = [
      [{ LANGUAGE: 'fr_FR:de', LC_ALL: 'es_ES.UTF-8', LANG: 'en_US.UTF-8' }, ['fr-FR', 'de', 'es-ES', 'en-US']],
      [{ LC_MESSAGES: 'pt_BR.UTF-8@euro', LANG: 'C.UTF-8' }, ['pt-BR']],
      [{ LANG: 'C' }, ['en-US']],
      [{ LANGUAGE: 'zh_CN:zh_CN', LANG: 'zh_CN.UTF-8' }, ['zh-CN']],
    ];
    for (const [env, expected] of cases) assert.deepEqual(linuxLanguages(env), expected);
  });

  it('puts the folders under HOME and the config folder', () => {
    const paths = linuxPaths('Lorvenix', { HOME: '/home/ada', XDG_CONFIG_HOME: '/home/ada/.cfg' });
    // Only appData and userData follow XDG_CONFIG_HOME; the other named folders sit under HOME.
    // temp is filled in from the result because it depends on the machine the test runs on.
    assert.deepEqual(paths, {
      appData: '/home/ada/.cfg',
      userData: '/home/ada/.cfg/Lorvenix',
      temp: paths.temp,
      home: '/home/ada',
      downloads: '/home/ada/Downloads',
      documents: '/home/ada/Documents',
      pictures: '/home/ada/Pictures',
      videos: '/home/ada/Videos',
    });
  });
});
