// The shell of a process that shows no page (a connection tab's worker): no
// browser is started, windows keep their state but refuse a page, dialogs
// are refused, and quitting runs in order and lets the instance lock go.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBrowserlessShell, NO_PAGES } from '../../../../app/apps/desktop/platform/browserless/browserless-shell.ts';
import { linuxFacts } from '../../../../app/apps/desktop/platform/chromium/linux-facts.ts';
import { createShell } from '../../../../app/apps/desktop/platform/create-shell.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { requestInstanceLock } from '../../../../app/apps/desktop/platform/single-instance-lock.ts';

describe('a shell without a browser', () => {
  let folder: string;
  let env: NodeJS.ProcessEnv;
  const launched = () => existsSync(join(folder, 'browser-started'));
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'lorvenix-browserless-'));
    // a "browser" that only tells it was started
    const program = join(folder, 'chromium');
    // It exits with 1 straight after writing the marker, so even a shell that did start it would
    // not keep a process running.
    writeFileSync(program, `#!/bin/sh\ntouch '${join(folder, 'browser-started')}'\nexit 1\n`);
    chmodSync(program, 0o755);
    env = { HOME: folder, XDG_CONFIG_HOME: join(folder, 'config'), PATH: process.env.PATH, LORVENIX_CHROMIUM: program, LORVENIX_HEADED: '0' };
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  // the app's own: it ends the process at quit, so it is not quit here
  test('the app’s shell for a process without pages starts no browser, with the Chromium shell’s facts and protected encryption', async () => {
    const shell = await createShell({ env, browserless: true });
    await shell.app.whenReady();
    assert.equal(shell.facts.paths.userData, join(folder, 'config', 'Lorvenix'));
    assert.equal(shell.encryption.isAvailable(), true);
    assert.equal(shell.windows.all().length, 0);
    // A started program would write its marker from another process, a little later. Checking at
    // once could miss it, so the test gives it 200 ms.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(launched(), false);
  });

  // Built directly instead of through createShell, so the tests below can close and quit it
  // without ending the test process. The encryption double takes the place of the real encryption.
  const browserless = () => createBrowserlessShell({ facts: linuxFacts({ env }), encryption: createEncryptionDouble(), env });

  test('its windows keep their state and refuse a page, and its dialogs are refused', async () => {
    const shell = browserless();
    try {
      await shell.app.whenReady();
      const window = shell.windows.create({ width: 1080, height: 720, minWidth: 760, minHeight: 560, title: 'Lorvenix — Connection 2', show: false, page: 'main', bridge: 'lorvenix' });
      assert.deepEqual(shell.windows.all(), [window]);
      assert.equal(window.isVisible(), false);
      // Bounds may be given in part. The width of 100 is below the window's minWidth, so it is
      // raised to 760.
      window.setBounds({ width: 100 });
      assert.equal(window.getBounds().width, 760, 'the minimum size holds');
      // Calls that return a promise, such as loadPage and the dialogs, refuse by rejecting.
      // createView returns its view directly and so throws at once; a caller has to handle the two
      // differently.
      await assert.rejects(window.contents.loadPage('main'), { message: NO_PAGES });
      // a push has no page to reach and fails nothing
      window.contents.push('lorvenix:event', { type: 'status', message: 'x' } as never);
      assert.throws(() => shell.windows.createView(window, { page: 'main', partition: 'lorvenix-tab-1' }), { message: NO_PAGES });
      await assert.rejects(shell.dialogs.messageBox(window, { message: 'Open?' }), { message: NO_PAGES });
      await assert.rejects(shell.dialogs.save(window, {}), { message: NO_PAGES });
      assert.equal(shell.windows.focused(), undefined);
      assert.equal(launched(), false);
    } finally {
      await shell.close();
    }
  });

  test('quits in order: before-quit, its windows closed, the lock let go, then quit', async () => {
    const shell = browserless();
    const dataFolder = join(folder, 'slot-2');
    const heard: string[] = [];
    // Taken on a folder of this test's own, so that the request at the end asks for the very same
    // lock.
    assert.equal(await shell.app.requestSingleInstanceLock(dataFolder, []), true);
    const window = shell.windows.create({ width: 400, height: 300, title: 'worker', show: false });
    window.on('closed', () => heard.push('closed'));
    shell.app.on('before-quit', () => heard.push('before-quit'));
    // The listener records the event first and then resolves, so the order is complete once the
    // promise settles. It is registered before quit is called, or the event could be missed.
    const quit = new Promise<void>((resolve) => shell.app.on('quit', () => (heard.push('quit'), resolve())));
    // the last window going quits the app, as the Chromium shell's does on Linux
    shell.app.on('window-all-closed', () => heard.push('window-all-closed'));
    shell.app.quit();
    await quit;
    // The last window does close here, yet 'window-all-closed' is not in the list: it is left out
    // while a quit is already under way.
    assert.deepEqual(heard, ['before-quit', 'closed', 'quit']);
    assert.equal(window.isDestroyed(), true);
    // A lock still held would make this request return undefined and pass its arguments to the
    // holder. Getting a lock object shows that the shell released it before it announced quit.
    const lock = await requestInstanceLock({ dataFolder, argv: [], platform: 'linux', onSecondInstance: () => undefined });
    assert.ok(lock, 'the lock was let go');
    await lock.release();
    assert.equal(launched(), false);
  });
});
