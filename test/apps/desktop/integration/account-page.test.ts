// The real main page on the Chromium shell over a real main process (the
// built parts), whose only route is a relay with its account service behind
// TLS: the own address from `ready`, a typed address reaching a test device
// with the ticked flags, Connect held while a request is pending, and
// signing in and out from the account card.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SESSION_FILE } from '../../../../app/apps/desktop/account/account-session.ts';
import type { DesktopFeatures } from '../../../../app/apps/desktop/startup/features.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { accountDesktopParts, linkDropped, linkReady, PASSWORD, startAccountRelay, type AccountRelay } from '../account/account-desktops.ts';
import { until } from '../pages/main-page-harness.ts';
import { startDesktopPage, type DesktopPage } from './desktop-page.ts';

const EMAIL = 'grace@example.com';
const skip = chromiumMissing() ?? (hasOpenssl() ? undefined : 'openssl is not available to make a test authority');
const js = (value: unknown) => JSON.stringify(value);
const read = (page: Page, expression: string) => page.evaluate(expression);
const click = (page: Page, selector: string) => page.evaluate(`document.querySelector(${js(selector)}).click()`);
/** Types as a person does: the value, then one input event. */
const type = (page: Page, selector: string, value: string) =>
  page.evaluate(`(() => { const field = document.querySelector(${js(selector)}); field.value = ${js(value)}; field.dispatchEvent(new Event('input', { bubbles: true })); })()`);
const tick = (page: Page, selector: string, on: boolean) =>
  page.evaluate(`(() => { const box = document.querySelector(${js(selector)}); if (box.checked !== ${on}) box.click(); })()`);

describe('the home view and the account card over a real main process', { skip }, () => {
  const home = mkdtempSync(join(tmpdir(), 'lorvenix-account-page-'));
  const profileFolder = join(home, '.config', 'Lorvenix');
  const time = new FakeTime(Date.now());
  const errors: string[] = [];
  let problems: string[] = [];
  let desktop: DesktopPage | undefined;
  let authority: TestAuthority;
  let relay: AccountRelay;
  let page: Page;
  let pieces: DesktopFeatures;

  before(async () => {
    authority = makeAuthority();
    relay = await startAccountRelay(authority);
    await relay.account(EMAIL);
    desktop = await startDesktopPage({ home, prefix: 'lorvenix-account-page-', parts: accountDesktopParts(relay, time), time, errorOutput: (line) => void errors.push(line) });
    ({ page, problems } = desktop);
    pieces = desktop.result.features!;
  });

  after(async () => {
    await desktop?.close();
    await relay?.close();
    authority?.remove();
    rmSync(home, { recursive: true, force: true });
  });

  test("the own address from ready, and no banner from the page's start", async () => {
    await until(page, `document.getElementById('device').textContent !== 'Loading…'`);
    const me = pieces.relay.identity.current();
    assert.equal(await read(page, `document.getElementById('device').textContent`), formatAddress(me.address));
    // the page's start asked info, the book and the account: none of them failed
    await until(page, `document.getElementById('accountStatus').textContent === 'Not signed in'`);
    assert.equal(await read(page, `document.getElementById('error').hidden`), true);
    assert.deepEqual(await read(page, `document.getElementById('homeRecentDevices').textContent.trim()`), 'No remembered connections yet.');
  });

  test('a typed address reaches the other device with the ticked flags; Connect stays disabled until the request ends', async () => {
    const host = await relay.device();
    await type(page, '#target', formatAddress(host.identity.address));
    await tick(page, '#controlConsent', false);
    await tick(page, '#clipboardConsent', true);
    await tick(page, '#filesConsent', true);
    await click(page, '#connect');
    const request = await host.next('request');
    assert.deepEqual(
      [request.control, request.clipboard, request.files, request.audio, request.recording],
      [false, true, true, false, false],
    );
    await until(page, `document.getElementById('connect').disabled`);
    await click(page, '#connect');
    await host.quiet(200, 'request');
    host.send({ type: 'decision', session: request.session, approved: false });
    await until(page, `!document.getElementById('connect').disabled`);
    assert.equal(pieces.session.current(), undefined);
    assert.equal(await read(page, `document.getElementById('error').hidden`), true);
  });

  test('an approved request is remembered in the book and drawn as a card, without a banner', async () => {
    const host = await relay.device();
    await type(page, '#target', host.identity.address);
    await click(page, '#connect');
    const request = await host.next('request');
    host.send({ type: 'decision', session: request.session, approved: true, maxSessionSeconds: 600, control: true, clipboard: false, files: false, audio: false, recording: false });
    const card = `#homeRecentDevices .device-card[data-address="${host.identity.address}"]`;
    await until(page, `document.querySelector(${js(card)}) !== null`);
    assert.equal(await read(page, `document.querySelector(${js(card)}).textContent.includes(${js(formatAddress(host.identity.address))})`), true);
    host.send({ type: 'end', session: request.session });
    await until(page, `!document.getElementById('connect').disabled`);
    assert.equal(await read(page, `document.getElementById('error').hidden`), true);
  });

  test('sign in from the card writes a private session file; sign out removes it', async () => {
    const file = join(profileFolder, SESSION_FILE);
    await type(page, '#accountEmail', EMAIL);
    await type(page, '#accountPassword', PASSWORD);
    await click(page, '#accountSignin');
    await until(page, `!document.getElementById('accountSignout').hidden`);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(await read(page, `[document.getElementById('accountSignin').hidden, document.getElementById('accountPassword').value]`), [true, '']);
    await linkDropped(relay, pieces);
    await linkReady(pieces, time);
    assert.equal(pieces.relay.link.state.relayVerifiesAccount, true);

    await click(page, '#accountSignout');
    await until(page, `!document.getElementById('accountSignin').hidden`);
    assert.equal(existsSync(file), false);
    assert.equal(await read(page, `document.getElementById('accountStatus').textContent`), 'Not signed in');
    await linkDropped(relay, pieces);
    await linkReady(pieces, time);
    assert.equal(pieces.relay.link.state.relayVerifiesAccount, false);
    assert.deepEqual(problems, []);
    assert.deepEqual(errors, []);
  });
});
