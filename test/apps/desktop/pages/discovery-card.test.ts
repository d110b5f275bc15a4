// The local network discovery card of the real main page with scripted
// main-process answers: saving the switch, a scan's rows and "Use address",
// the texts of no result and of a failure; and the card under a display in
// English and Arabic, kept as test-artifacts/discovery-card-<lang>.png.
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { deferred, startHarness, until, type Action, type Harness } from './main-page-harness.ts';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const skip = chromiumMissing();
const FOUND = { fingerprint: `${'9c'.repeat(6)}${'0'.repeat(52)}`, address: '123456789012' };

function mainProcess(options: { language?: string; available?: boolean; scans?: Array<unknown[] | Error | Promise<unknown[]>> } = {}) {
  const scans = [...(options.scans ?? [[FOUND]])];
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return { platform: 'linux', connectionWindow: false, connectionNumber: 1, version: '0.1.0', build: 'r1', permissions: { screen: '', accessibility: false, audio: '', startAtLogin: false }, unattended: { enabled: false } };
      case 'preferencesGet':
        return { language: options.language ?? 'en' };
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'discoveryGet':
        return { enabled: false, available: options.available ?? true };
      case 'discoverySet':
        return { enabled: message.enabled };
      case 'discoveryScan': {
        const next = scans.length > 1 ? scans.shift() : scans[0];
        if (next instanceof Error) throw next;
        return next;
      }
      case 'passwordStatus':
        return { saved: false };
      default:
        return undefined;
    }
  };
}

const text = (id: string) => `document.getElementById(${JSON.stringify(id)})?.textContent`;

describe('the discovery card with scripted answers', { skip }, () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.stop();
  });

  test('the switch is saved; a scan lists the device; "Use address" fills the connection form', async () => {
    const held = deferred<unknown[]>();
    const open = await harness.open(mainProcess({ scans: [held.promise, [], new Error('Discovery scan is already running')] }));
    try {
      await until(open.page, `document.getElementById('discoveryCard') !== null`);
      await open.page.evaluate(`(() => { const box = document.getElementById('discoveryEnabled'); box.checked = true; document.getElementById('discoverySave').click(); })()`);
      await until(open.page, `${text('discoveryStatus')} === 'Discovery preference saved.'`);
      assert.deepEqual(open.actions.filter((one) => one.type === 'discoverySet').map((one) => one.enabled), [true]);

      await open.page.evaluate(`(() => { document.getElementById('unattendedPassword').value = 'old secret'; document.getElementById('discoveryScan').click(); })()`);
      await until(open.page, `${text('discoveryStatus')} === 'Searching local network…' && document.getElementById('discoveryScan').disabled`);
      held.resolve([FOUND]);
      await until(open.page, `${text('discoveryStatus')} === '1 nearby device(s) found.' && !document.getElementById('discoveryScan').disabled`);
      const rows = await open.page.evaluate(`[...document.querySelectorAll('#discoveryResults .discovery-result')].map((row) => [row.querySelector('span').textContent, row.querySelector('span').title, row.querySelector('button').textContent])`);
      assert.deepEqual(rows, [[`123 456 789 012 · 9c9c9c9c9c9c… `, FOUND.fingerprint, 'Use address']]);
      await open.page.evaluate(`document.querySelector('#discoveryResults button').click()`);
      await until(open.page, `!document.getElementById('workspaceView').hidden`);
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('target').value, document.getElementById('unattendedPassword').value]`), ['123 456 789 012', '']);

      await open.page.evaluate(`document.getElementById('discoveryScan').click()`);
      await until(open.page, `${text('discoveryStatus')} === 'No devices found. Enable discovery on the other computer and check local-network/firewall access.'`);
      assert.equal(await open.page.evaluate(`document.querySelectorAll('#discoveryResults > *').length`), 0);
      await open.page.evaluate(`document.getElementById('discoveryScan').click()`);
      await until(open.page, `${text('discoveryStatus')} === 'Discovery scan is already running'`);
      assert.equal(await open.page.evaluate(`document.getElementById('discoveryScan').disabled`), false);
    } finally {
      await open.close();
    }
  });

  test('without advertising available, only the search is offered', async () => {
    const open = await harness.open(mainProcess({ available: false }));
    try {
      await until(open.page, `document.getElementById('discoveryCard') !== null`);
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('discoveryEnabled'), document.getElementById('discoverySave'), !!document.getElementById('discoveryScan')]`), [null, null, true]);
    } finally {
      await open.close();
    }
  });
});

describe('the discovery card under a display', { skip: skip ?? xvfbMissing }, () => {
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    await display?.stop();
  });

  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl']] as const) {
    test(`shows the card with one found device in ${code} and saves a screenshot`, { timeout: 120_000 }, async () => {
      const harness = await startHarness({ lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        const open = await harness.open(mainProcess({ language: code }));
        try {
          await until(open.page, `document.documentElement.lang === ${JSON.stringify(code)} && document.getElementById('discoveryCard') !== null`);
          await open.page.evaluate(`(() => { document.querySelector('[data-view="setup"]')?.click(); document.querySelector('#settingsNav button[data-group="access"]')?.click(); document.getElementById('discoveryScan').click(); })()`);
          await until(open.page, `document.querySelector('#discoveryResults .discovery-result') !== null`);
          const facts = (await open.page.evaluate(`({ dir: document.documentElement.dir, heading: document.querySelector('#discoveryCard h3').textContent, use: document.querySelector('#discoveryResults button').textContent, row: document.querySelector('#discoveryResults span').textContent })`)) as Record<string, string>;
          assert.equal(facts.dir, dir);
          assert.equal(facts.heading, catalog.translate('Local network discovery', code));
          assert.equal(facts.use, catalog.translate('Use address', code));
          // the address and fingerprint are shown as they came
          assert.equal(facts.row, '123 456 789 012 · 9c9c9c9c9c9c… ');
          const artifacts = join(root, 'test-artifacts');
          mkdirSync(artifacts, { recursive: true });
          const file = join(artifacts, `discovery-card-${code}.png`);
          await open.page.locator('#discoveryCard').scrollIntoViewIfNeeded();
          writeFileSync(file, await open.page.locator('#discoveryCard').screenshot());
          assert.ok(statSync(file).size > 3000);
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
