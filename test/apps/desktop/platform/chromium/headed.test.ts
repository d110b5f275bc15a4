// The shell headed, under Xvfb on a display of its own: the main page in a
// real window, saved as test-artifacts/desktop-headed.png, and a frameless
// window whose page gets the whole rectangle it was placed at.
import assert from 'node:assert/strict';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createChromiumShell } from '../../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { chromiumMissing } from '../../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../../support/xvfb.ts';
import { noEncryption, testShell } from './test-shell.ts';

/**
 * Each test starts an X server of its own, points a headed shell at it through DISPLAY, drives one
 * window and reads the outcome back from inside the page. Window changes reach the page with a
 * delay, so values that settle late are polled with a limit before they are asserted. Both tests
 * close the shell before stopping the server, so the browser still has its display while it shuts
 * down. The root path is five folders up from here and only decides where the screenshot goes.
 */
const root = fileURLToPath(new URL('../../../../../', import.meta.url));
describe('the shell with a display', { skip: chromiumMissing() ?? xvfbMissing }, () => {
  it('opens the main window headed and saves a screenshot', { timeout: 60_000 }, async () => {
    const server = await startXvfb('1600x900x24');
    // DISPLAY comes after the spread, so it replaces whatever display the test process itself was
    // started with.
    const shell = await createChromiumShell({ headed: true, env: { ...process.env, DISPLAY: server.display }, encryption: noEncryption });
    try {
      const window = shell.windows.create({ width: 900, height: 600, minWidth: 760, minHeight: 560, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' });
      window.contents.blockNavigation();
      // The listener is in place before the load starts, because an event fired during the load
      // would otherwise be missed and the await below would hang until the timeout.
      const shown = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
      await window.contents.loadPage('main');
      await shown;
      window.show();
      const page = await shell.inspect.page(window);
      assert.equal(shell.inspect.headed, true);
      const facts = (await page.evaluate(`({ agent: navigator.userAgent, width: window.outerWidth, height: window.outerHeight, heading: document.querySelector('h1').textContent })`)) as Record<string, unknown>;
      assert.doesNotMatch(String(facts.agent), /Headless/);
      assert.equal(facts.heading, 'Lorvenix');
      // The outer size may differ from the request by what a window frame takes or adds: 860 to
      // 940 wide and 520 to 680 high pass.
      assert.ok(Math.abs(Number(facts.width) - 900) <= 40 && Math.abs(Number(facts.height) - 600) <= 80, `window size ${facts.width}x${facts.height}`);
      // the screen's work area, as the shell reports it for placing small windows
      for (let tries = 0; shell.displays.primaryWorkArea() === undefined && tries < 500; tries++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(shell.displays.primaryWorkArea(), { x: 0, y: 0, width: 1600, height: 900 });
      // the bridge and the dialog page work the same with a display
      shell.bridge.handle('lorvenix:action', () => 'answered');
      assert.equal(await page.evaluate(`window.lorvenix.action({ type: 'info' })`), 'answered');
      // Registered before the message box opens, since that promise settles only once the dialog
      // is answered.
      const stop = shell.inspect.onDialog((dialog) => void dialog.click('button:has-text("OK")'));
      assert.deepEqual(await shell.dialogs.messageBox(window, { message: 'Shown in a window of its own' }), { response: 0, checkboxChecked: false });
      stop();
      const folder = join(root, 'test-artifacts');
      mkdirSync(folder, { recursive: true });
      const file = join(folder, 'desktop-headed.png');
      await page.screenshot({ path: file });
      assert.ok(statSync(file).size > 1000);
    } finally {
      await shell.close();
      await server.stop();
    }
  });

  it("gives a frameless window's page the whole rectangle, the browser's own line above it", { timeout: 60_000 }, async () => {
    const server = await startXvfb('1280x800x24');
    const shell = await testShell({ headed: true, env: { ...process.env, DISPLAY: server.display } });
    try {
      const window = shell.windows.create({ width: 300, height: 50, title: 'frameless', page: 'other', frameless: true });
      await window.contents.loadPage('other');
      const page = await shell.inspect.page(window);
      const look = () => page.evaluate(`({ x: screenX, y: screenY, width: innerWidth, height: innerHeight, outer: outerHeight })`) as Promise<Record<string, number>>;
      for (const bounds of [
        { x: 400, y: 700, width: 320, height: 42 },
        { x: 100, y: 600, width: 500, height: 60 },
      ]) {
        // The second rectangle moves and resizes the same window, from 320x42 to 500x60, so a
        // placement that works only once would fail.
        window.setBounds(bounds);
        let seen = await look();
        for (let tries = 0; tries < 200 && (seen.width !== bounds.width || seen.height !== bounds.height); tries++) {
          await new Promise((resolve) => setTimeout(resolve, 20));
          seen = await look();
        }
        // For the first rectangle the page must measure 320x42 and end at y 742, so whatever the
        // outer height adds to 42 lies above y 700.
        assert.deepEqual([seen.width, seen.height], [bounds.width, bounds.height], JSON.stringify(seen));
        // the page's bottom edge is where the rectangle's is
        assert.equal(seen.y! + seen.outer!, bounds.y + bounds.height, JSON.stringify(seen));
        assert.equal(seen.x, bounds.x);
      }
    } finally {
      await shell.close();
      await server.stop();
    }
  });
});
