// Large pushes on real Chromium: fetched as bytes by the page, the same
// values as inline pushes, in order with the pushes around them, once, by
// their own page's main frame only; inline when the page may not fetch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import type { ChromiumShell } from '../../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { LARGE_PUSH } from '../../../../../app/apps/desktop/platform/chromium/page-bridge.ts';
import { PAGE_ORIGIN, PUSH_PREFIX } from '../../../../../app/apps/desktop/platform/chromium/page-server.ts';
import type { PushedEvent } from '../../../../../app/apps/desktop/platform/bridge-channels.ts';
import type { ShellWindow } from '../../../../../app/apps/desktop/platform/shell.ts';
import { chromiumMissing } from '../../../../support/chromium.ts';
import { testShell } from './test-shell.ts';

const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * 7919 + seed) & 0xff);
const base64 = (length: number, seed: number) => Buffer.from(bytes(length, seed)).toString('base64');

/** Pushes of every kind, small and large, each with its place in the row. */
function pushes(): PushedEvent[] {
  const jpeg = base64(400 * 1024, 1);
  // base64 in form, but its last character carries bits a decoder drops: it must stay text
  const loose = `${base64(LARGE_PUSH, 2).slice(0, -4)}AB==`;
  return [
    { seq: 0, type: 'status', text: 'small' },
    { seq: 1, type: 'native', data: { type: 'frame', jpeg, token: 7 } },
    { seq: 2, type: 'status', data: new Uint8Array([1, 2, 3]) },
    { seq: 3, type: 'big', raw: bytes(LARGE_PUSH + 5, 3), empty: new Uint8Array(0), loose, text: `${'wörds ✓ '.repeat(LARGE_PUSH / 8)}\u{1f600}`, nested: [[{ jpeg: base64(20_000, 4) }], null, true, 1.5] },
    { seq: 4, type: 'status' },
    { seq: 5, type: 'native', data: { type: 'frame', jpeg: base64(300 * 1024, 5), token: 8 } },
    { seq: 6, type: 'native', data: { type: 'frame', jpeg: base64(300 * 1024, 6), token: 9 } },
    { seq: 7, type: 'status', text: 'last' },
  ];
}

/** What the test compares of a value: byte arrays as their bytes, marked. */
function summary(value: unknown): unknown {
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString('hex') };
  if (Array.isArray(value)) return value.map(summary);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, summary(item)]));
  return value;
}

// The same summary in the page (plain JavaScript, run there).
const PAGE_SUMMARY = `(function summary(value) {
  if (value instanceof Uint8Array) return { bytes: Array.from(value, (b) => (b + 256).toString(16).slice(1)).join('') };
  if (Array.isArray(value)) return value.map(summary);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, summary(item)]));
  return value;
})`;

async function received(page: Page, count: number): Promise<unknown[]> {
  const end = Date.now() + 20_000;
  while (((await page.evaluate('window.received.length')) as number) < count) {
    if (Date.now() > end) throw new Error('timed out waiting for the pushes');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return (await page.evaluate(`window.received.map(${PAGE_SUMMARY})`)) as unknown[];
}

describe('chromium shell large pushes', { skip: chromiumMissing() }, () => {
  let shell: ChromiumShell;
  let window: ShellWindow;
  let page: Page;
  const requests: Request[] = [];

  before(async () => {
    shell = await testShell();
    window = shell.windows.create({ width: 320, height: 240, title: 'Bridge', page: 'bridge', bridge: 'lorvenix' });
    await window.contents.loadPage('bridge');
    page = await shell.inspect.page(window);
    page.on('request', (request) => void (request.url().includes(PUSH_PREFIX) && requests.push(request)));
  });

  after(async () => {
    await shell?.close();
  });

  it('arrive as the values sent, in order with the pushes around them, as bytes, and at the main frame only', async () => {
    const sub = page.frames().find((frame) => frame.url().endsWith('/sub.html'))!;
    await sub.evaluate(`window.received = []; window.lorvenix.onEvent((event) => window.received.push(event))`);
    await page.evaluate('window.received.length = 0');
    const sent = pushes();
    for (let round = 0; round < 3; round++) for (const message of sent) window.contents.push('lorvenix:event', { ...message, round });
    const got = await received(page, sent.length * 3);
    assert.deepEqual(
      got,
      [0, 1, 2].flatMap((round) => sent.map((message) => summary({ ...message, round }))),
    );
    // the four large ones of each round (seq 1, 3, 5 and 6) went as requests, each to its own address
    assert.equal(new Set(requests.map((request) => request.url())).size, 4 * 3);
    assert.equal(requests.length, 4 * 3);
    assert.ok(requests.every((request) => request.frame() === page.mainFrame() && /^[0-9a-f]{48}$/.test(request.url().slice(`${PAGE_ORIGIN}${PUSH_PREFIX}`.length))));
    assert.equal(await sub.evaluate('window.received.length'), 0);
  });

  it('are served once, and to nobody but their page', async () => {
    const used = requests[0]!.url();
    const guessed = `${PAGE_ORIGIN}${PUSH_PREFIX}${'ab'.repeat(24)}`;
    const fetchFrom = (target: Page | ReturnType<Page['mainFrame']>, url: string) =>
      target.evaluate(`fetch(${JSON.stringify(url)}).then((response) => 'read ' + response.status, () => 'refused')`);
    assert.equal(await fetchFrom(page, used), 'refused');
    assert.equal(await fetchFrom(page, guessed), 'refused');
    assert.ok(shell.inspect.aborted().includes(used));

    // a push another page has not fetched yet is not theirs to read: the
    // page that may not fetch leaves its push waiting in the shell
    const other = shell.windows.create({ width: 320, height: 240, title: 'Other', page: 'bridge', bridge: 'lorvenix' });
    await other.contents.loadPage('bridge');
    const otherPage = await shell.inspect.page(other);
    const sub = page.frames().find((frame) => frame.url().endsWith('/sub.html'))!;
    let pending: string | undefined;
    let tries: unknown[] = [];
    await page.route(`**${PUSH_PREFIX}*`, async (route) => {
      if (pending) return route.fallback();
      pending = route.request().url();
      // before the page's own fetch goes on, another page and the sub-frame try it
      tries = [await fetchFrom(otherPage, pending), await fetchFrom(sub, pending)];
      await route.fallback();
    });
    await page.evaluate('window.received.length = 0');
    window.contents.push('lorvenix:event', { type: 'native', data: { type: 'frame', jpeg: base64(400 * 1024, 9) } });
    const [got] = await received(page, 1);
    await page.unroute(`**${PUSH_PREFIX}*`);
    assert.ok(pending);
    assert.deepEqual(tries, ['refused', 'refused']);
    assert.deepEqual(got, summary({ type: 'native', data: { type: 'frame', jpeg: base64(400 * 1024, 9) } }));
    await other.close();
  });

  it('come inline, still in order, to a page that may not fetch', async () => {
    const closed = shell.windows.create({ width: 320, height: 240, title: 'No fetch', page: 'noFetch', bridge: 'lorvenix' });
    await closed.contents.loadPage('noFetch');
    const target = await shell.inspect.page(closed);
    const sent = pushes();
    for (const message of sent) closed.contents.push('lorvenix:event', message);
    assert.deepEqual(await received(target, sent.length), sent.map(summary));
    await closed.close();
  });
});
