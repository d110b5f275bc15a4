// The home view in a real window under Xvfb, in English and in Arabic, with
// remembered devices and an open invitation, kept as
// test-artifacts/home-view-<lang>.png.
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { startHarness, until, type Action } from './main-page-harness.ts';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const skip = chromiumMissing() ?? xvfbMissing;

const DEVICES = [
  { address: '123456789012', alias: 'Office PC', lastConnected: '2026-12-01T10:30:00.000Z', hasSavedPassword: true, savedPasswordUnavailable: false },
  { address: '234567890123', alias: '', lastConnected: '2026-11-20T08:05:00.000Z', hasSavedPassword: false, savedPasswordUnavailable: false },
];

function mainProcess(language: string) {
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return {
          connectionWindow: false,
          connectionNumber: 1,
          address: '111222333444',
          formattedAddress: '111 222 333 444',
          version: '0.1.0',
          build: 'r7',
          nativeAvailable: true,
          coreAvailable: true,
          platform: 'linux',
          recents: DEVICES,
          presence: [{ address: '123456789012', online: true }],
        };
      case 'preferencesGet':
        return { language };
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'hostLocal':
        return [{ name: 'eth0 · 192.168.1.20', text: 'lorvenix://join/eyJ2IjoxfQ' }];
      default:
        return undefined;
    }
  };
}

describe('the home view under a display', { skip }, () => {
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    await display?.stop();
  });

  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl']] as const) {
    test(`shows the home view in ${code} and saves a screenshot`, { timeout: 120_000 }, async () => {
      const harness = await startHarness({ lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        const open = await harness.open(mainProcess(code));
        try {
          await until(open.page, `document.documentElement.lang === ${JSON.stringify(code)} && document.querySelectorAll('#homeRecentDevices .device-card').length === 2`);
          await open.page.evaluate(`(() => {
            document.getElementById('localInvitation').open = true;
            document.getElementById('hostLocal').click();
          })()`);
          await until(open.page, `!document.getElementById('invitationBox').hidden`);
          await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
          const facts = (await open.page.evaluate(`({
            dir: document.documentElement.dir,
            connect: document.getElementById('connect').textContent,
            badge: document.querySelector('.presence-badge').textContent,
          })`)) as Record<string, string>;
          assert.equal(facts.dir, dir);
          assert.equal(facts.connect, `${catalog.translate('Connect', code)} →`);
          assert.equal(facts.badge, catalog.translate('Online', code));
          const artifacts = join(root, 'test-artifacts');
          mkdirSync(artifacts, { recursive: true });
          const file = join(artifacts, `home-view-${code}.png`);
          writeFileSync(file, await open.page.screenshot({ fullPage: true }));
          assert.ok(statSync(file).size > 5000);
          assert.deepEqual(open.problems, []);
        } finally {
          await open.close();
        }
      } finally {
        await harness.stop();
      }
    });
  }
});
