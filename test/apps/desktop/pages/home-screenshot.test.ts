// The home view in a real window under Xvfb, in English, Arabic, German and
// Russian, with remembered devices and an open invitation, its sidebar and
// cards breaking lines only between words, kept as
// test-artifacts/home-view-<lang>.png; then the Settings view with the
// host blocks with password access off (settings-view-<lang>.png) and an approved viewer
// session with a device that has no name (session-view-<lang>.png).
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { startHarness, until, type Action } from './main-page-harness.ts';
import { DEVICES, HOME_INFO, INVITATIONS } from './home-fixture.ts';

/**
 * Four levels up from this folder is the root of the repository, where test-artifacts is made.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const skip = chromiumMissing() ?? xvfbMissing;


/**
 * The language is fixed per page through the closure. Reads not listed get undefined, among them
 * those in HOST_CARD_READS, so the Settings view is drawn without the cards that depend on them.
 */
function mainProcess(language: string) {
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return HOME_INFO;
      case 'preferencesGet':
        return { language };
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'hostLocal':
        return INVITATIONS;
      case 'rememberDevice':
        return DEVICES;
      default:
        return undefined;
    }
  };
}

describe('the home view under a display', { skip }, () => {
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  // One display serves the tests of all four languages; each test starts its own browser on it.
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    await display?.stop();
  });

  /**
   * The words of the sidebar and the device cards that the layout breaks
   * across two lines, and the card buttons that take more than one line.
   */
  const brokenWords = (page: Page) =>
    page.evaluate(`(() => {
      const lines = (range) => {
        const tops = [];
        for (const rect of range.getClientRects()) if (rect.width > 0 && !tops.some((top) => Math.abs(top - rect.top) < 4)) tops.push(rect.top);
        return tops.length;
      };
      const broken = [];
      for (const element of document.querySelectorAll('.sidebar, .device-card')) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (const word of node.data.matchAll(/\\S+/g)) {
            const range = document.createRange();
            range.setStart(node, word.index);
            range.setEnd(node, word.index + word[0].length);
            if (lines(range) > 1) broken.push(word[0]);
          }
        }
      }
      for (const button of document.querySelectorAll('.device-card button:not([hidden])')) {
        const range = document.createRange();
        range.selectNodeContents(button);
        if (lines(range) > 1) broken.push(button.textContent);
      }
      return broken;
    })()`) as Promise<string[]>;

  // Each language comes with the page direction expected for it; Arabic is the one that runs right
  // to left.
  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl'], ['de', 'ltr'], ['ru', 'ltr']] as const) {
    test(`shows the home view in ${code} and saves a screenshot`, { timeout: 120_000 }, async () => {
      // DISPLAY is set after the spread, so it replaces a display inherited from the environment.
      const harness = await startHarness({ lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        const open = await harness.open(mainProcess(code));
        try {
          // The language alone is not enough to go on: the cards must be there too, and two are
          // expected because DEVICES has two entries.
          await until(open.page, `document.documentElement.lang === ${JSON.stringify(code)} && document.querySelectorAll('#homeRecentDevices .device-card').length === 2`);
          // The invitation section is opened before the click, so the box is unfolded in the
          // screenshot; the click leads to the hostLocal answer, INVITATIONS.
          await open.page.evaluate(`(() => {
            document.getElementById('localInvitation').open = true;
            document.getElementById('hostLocal').click();
          })()`);
          await until(open.page, `!document.getElementById('invitationBox').hidden`);
          // The box being shown does not mean that the layout has settled, so a short pause comes
          // before measuring and taking the picture.
          await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
          // The arrow is judged by its computed transform: matrix(-1, 0, 0, 1, 0, 0) mirrors it
          // horizontally, and none leaves it as it is.
          const facts = (await open.page.evaluate(`({
            dir: document.documentElement.dir,
            connect: document.getElementById('connect').textContent,
            badge: document.querySelector('.presence-badge').textContent,
            arrow: getComputedStyle(document.querySelector('#connect .forward-arrow')).transform,
          })`)) as Record<string, string>;
          assert.equal(facts.dir, dir);
          // The arrow character is part of the button's textContent, so it is added to the
          // translated word.
          assert.equal(facts.connect, `${catalog.translate('Connect', code)} →`);
          assert.equal(facts.badge, catalog.translate('Online', code));
          // Connect's arrow points the way the page reads
          assert.equal(facts.arrow, dir === 'rtl' ? 'matrix(-1, 0, 0, 1, 0, 0)' : 'none');
          // the sidebar and the cards break lines only between words, and a card's button keeps to one
          assert.deepEqual(await brokenWords(open.page), []);
          const artifacts = join(root, 'test-artifacts');
          // With recursive set, a folder left by an earlier language or run is no error.
          mkdirSync(artifacts, { recursive: true });
          const file = join(artifacts, `home-view-${code}.png`);
          writeFileSync(file, await open.page.screenshot({ fullPage: true }));
          // A low floor in bytes that catches an empty or nearly empty picture, not a wrong one.
          assert.ok(statSync(file).size > 5000);
          // on either page direction an address reads in its digit groups' order, the first group leftmost
          const inOrder = (selector: string) =>
            open.page.evaluate(`(() => {
              const node = document.querySelector(${JSON.stringify(selector)}).firstChild;
              const left = (from) => { const range = document.createRange(); range.setStart(node, from); range.setEnd(node, from + 3); return range.getBoundingClientRect().left; };
              return left(0) < left(12);
            })()`);
          // This device has no alias, so its heading shows the address as 234 567 890 123.
          // Characters 0 to 2 are the first group and 12 to 14 the last, and the left edge of the
          // first must be the smaller one even on the Arabic page. The check reads the first text
          // node inside the bdi, so extra markup around the digits would break it.
          assert.equal(await inOrder('#homeRecentDevices .device-card[data-address="234567890123"] h3 bdi'), true, 'the card of a device without a name');

          await open.page.evaluate(`document.querySelector('.nav-button[data-view="setup"]').click()`);
          await until(open.page, `!document.getElementById('setupView').hidden`);
          await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
          // The main process gave no host access settings, and the view is expected to show
          // password access as off.
          assert.equal(await open.page.evaluate(`document.getElementById('unattendedStatus').textContent`), catalog.translate('Password access is off.', code));
          const settings = join(artifacts, `settings-view-${code}.png`);
          writeFileSync(settings, await open.page.screenshot({ fullPage: true }));

          // The session view is reached by pushing the event alone, with no connection made
          // beforehand. The peer is the device without a name, so the title has to fall back to
          // its address.
          open.window.contents.push('lorvenix:event', {
            type: 'approved',
            session: '11111111-1111-4111-8111-111111111111',
            role: 'viewer',
            peerAddress: '234567890123',
            maxSessionSeconds: 1800,
            control: true,
            clipboard: false,
            files: true,
            audio: false,
            recording: false,
            iceServers: [],
          });
          // The title is compared in its grouped form, which also shows that the event has been
          // handled before the summary is read.
          await until(open.page, `document.getElementById('sessionTitle').textContent === '234 567 890 123'`);
          await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
          const summary = (await open.page.evaluate(`document.getElementById('sessionSummary').textContent`)) as string;
          // The ends follow from the event: control is true and recording is false. What stands
          // between them is left open, and at least one more part must follow the recording one.
          // The translations go into the pattern unescaped, so a character special to regular
          // expressions in them would change its meaning.
          assert.match(summary, new RegExp(`^${catalog.translate('Control allowed', code)} · .+ · ${catalog.translate('Recording off', code)} · `));
          // The title has the same grouping as the card, so the same character positions hold
          // here.
          assert.equal(await inOrder('#sessionTitle bdi'), true, 'the session title');
          const session = join(artifacts, `session-view-${code}.png`);
          writeFileSync(session, await open.page.screenshot({ fullPage: true }));
          // Checked last, so problems from the home, settings and session views all count.
          assert.deepEqual(open.problems, []);
        } finally {
          // The inner block closes the page and the outer one stops the harness, so the browser is
          // stopped even when opening the page fails.
          await open.close();
        }
      } finally {
        await harness.stop();
      }
    });
  }
});
