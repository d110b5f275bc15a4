// The advanced controls of the main page in Chromium, behind the real bridge
// with a scripted main process: the viewer's requests and their answers on
// a driven page clock, the tunnel's Connect and Stop, and the Settings card
// saving through the one preferences queue.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startScriptedPages, until, type OpenPage } from './scripted-pages.ts';
import { js, openSession, SERVICES_ENTRY, SERVICES_READY, servicesMainProcess, SESSION, type Handlers } from './session-services-fixture.ts';

const skip = chromiumMissing();
const READY = SERVICES_READY;
const NOT_PERMITTED = 'This action is not permitted in the current session.';
const PREFERENCES = { language: 'en', allowTcpTunnel: false, allowPowerActions: true };
const mainProcess = (overrides: Handlers = {}) => servicesMainProcess({ tunnelListen: () => 49152, ...overrides }, PREFERENCES);
const viewerSession = (open: OpenPage) => openSession(open, 'viewer');

const sent = (open: OpenPage) => open.page.evaluate('sessionEngine.session.channel.sent') as Promise<Array<Record<string, unknown>>>;
/** The peer's answer to the last request, as the control channel hands it over. */
const reply = (open: OpenPage, ok: boolean) =>
  open.page.evaluate(`(() => {
    const last = sessionEngine.session.channel.sent.at(-1);
    window.dispatchEvent(new CustomEvent('lorvenix-advanced-reply', { detail: { id: last.id, session: last.session, ok: ${ok} } }));
    return true;
  })()`);
const statusText = (open: OpenPage) => open.page.evaluate(`document.getElementById('advancedStatus').textContent`) as Promise<string>;

describe('the advanced controls of the main page', { skip }, () => {
  let pages: Awaited<ReturnType<typeof startScriptedPages>>;
  before(async () => {
    pages = await startScriptedPages({ prefix: 'lorvenix-advanced-page-', entry: SERVICES_ENTRY });
  });
  after(async () => {
    await pages?.stop();
  });

  test('privacy mode asks for the opposite of its state, flips on approval, and is off again after the session', async () => {
    const open = await pages.open(mainProcess(), { ready: READY, backgroundThrottling: false });
    try {
      await until(open.page, `document.getElementById('advanced-privacy') !== null`);
      await viewerSession(open);
      await open.page.evaluate(`document.getElementById('advanced-privacy').click()`);
      const first = (await sent(open)).at(-1)!;
      assert.deepEqual({ ...first, id: undefined }, { type: 'advancedRequest', id: undefined, session: SESSION, action: 'privacy', enabled: true });
      assert.match(String(first.id), /^[0-9a-f-]{36}$/);
      assert.equal(await statusText(open), 'Waiting for permission on the remote computer…');
      await reply(open, true);
      await until(open.page, `document.getElementById('advancedStatus').textContent === 'Request approved'`);
      assert.equal(await open.page.evaluate(`document.getElementById('advanced-privacy').getAttribute('aria-pressed')`), 'true');
      await open.page.evaluate(`document.getElementById('advanced-privacy').click()`);
      assert.equal((await sent(open)).at(-1)!.enabled, false);
      await reply(open, false);
      await until(open.page, `document.getElementById('advancedStatus').textContent === ${js(NOT_PERMITTED)}`);
      assert.equal(await open.page.evaluate(`document.getElementById('advanced-privacy').getAttribute('aria-pressed')`), 'true');
      await open.page.evaluate('sessionEngine.close()');
      assert.equal(await open.page.evaluate(`document.getElementById('advanced-privacy').getAttribute('aria-pressed')`), 'false');
      // without a session nothing goes out
      await open.page.evaluate(`document.getElementById('advanced-lock').click()`);
      await until(open.page, `document.getElementById('advancedStatus').textContent === ${js(NOT_PERMITTED)}`);
    } finally {
      await open.close();
    }
  });

  test('a request never answered fails after 35 seconds on the page clock', async () => {
    const open = await pages.open(mainProcess(), { ready: READY, backgroundThrottling: false });
    try {
      await until(open.page, `document.getElementById('advanced-restart') !== null`);
      await open.page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      await viewerSession(open);
      await open.page.evaluate(`document.getElementById('advanced-restart').click()`);
      await open.page.evaluate('clock.advance(34999)');
      assert.equal(await statusText(open), 'Waiting for permission on the remote computer…');
      await open.page.evaluate('clock.advance(1)');
      await until(open.page, `document.getElementById('advancedStatus').textContent === ${js(NOT_PERMITTED)}`);
      await open.page.evaluate('sessionEngine.setPageClock(sessionEngine.realClock)');
    } finally {
      await open.close();
    }
  });

  test('Connect asks the host, then listens, and shows the local address the system chose; Stop tells the peer and closes', async () => {
    const open = await pages.open(mainProcess(), { ready: READY, backgroundThrottling: false });
    try {
      await until(open.page, `document.getElementById('startTunnel') !== null`);
      await viewerSession(open);
      assert.equal(await open.page.evaluate(`document.getElementById('tunnelPort').value`), '8080');
      await open.page.evaluate(`document.getElementById('startTunnel').click()`);
      assert.deepEqual({ ...(await sent(open)).at(-1)!, id: undefined }, { type: 'advancedRequest', id: undefined, session: SESSION, action: 'tunnel', port: 8080 });
      await reply(open, true);
      await until(open.page, `document.getElementById('advancedStatus').textContent === '127.0.0.1:49152'`);
      assert.deepEqual(open.actions.filter((action) => action.type === 'tunnelListen'), [{ type: 'tunnelListen', port: 8080 }]);
      await open.page.evaluate(`document.getElementById('stopTunnel').click()`);
      await until(open.page, `sessionEngine.session.channel.sent.at(-1).type === 'tunnelStop'`);
      assert.deepEqual((await sent(open)).at(-1), { type: 'tunnelStop', session: SESSION });
      await until(open.page, 'true');
      assert.ok(open.actions.some((action) => action.type === 'tunnelClose'));
    } finally {
      await open.close();
    }
  });

  test('the Settings card shows the saved switches and saves one change over the whole record; a failed save turns the box back', async () => {
    let fail = false;
    const base = mainProcess();
    const open = await pages.open(
      (message) => {
        if (message.type === 'preferencesSave' && fail) throw new Error('Preferences could not be saved');
        return base(message);
      },
      { ready: READY },
    );
    try {
      await until(open.page, `document.getElementById('pref-allowTcpTunnel') !== null`);
      const checked = (key: string) => open.page.evaluate(`document.getElementById('pref-${key}').checked`);
      assert.equal(await checked('allowPowerActions'), true);
      assert.equal(await checked('allowTcpTunnel'), false);
      assert.equal(await open.page.evaluate(`document.getElementById('pref-allowTcpTunnel').parentElement.textContent`), 'Allow: TCP tunnel');
      await open.page.evaluate(`document.getElementById('pref-allowTcpTunnel').click()`);
      await until(open.page, `true`);
      const saves = () => open.actions.filter((action) => action.type === 'preferencesSave');
      for (let i = 0; i < 100 && saves().length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(saves().at(-1)!.preferences, { language: 'en', allowTcpTunnel: true, allowPowerActions: true });
      fail = true;
      await open.page.evaluate(`document.getElementById('pref-allowPowerActions').click()`);
      await until(open.page, `document.getElementById('pref-allowPowerActions').checked === true`);
    } finally {
      await open.close();
    }
  });
});
