// Connection tabs in the Chromium shell: the real tab strip page, tab views
// running a small page on the main bridge, and two tab workers on in-memory
// process channels, answered by the test as a worker would.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { EmbeddedView, MessageBoxResult, ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { createConnectionTabs, type ConnectionTabs } from '../../../../app/apps/desktop/connection-tabs/connection-tabs.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { buildSmallPages, until } from '../windows/page-harness.ts';
import { channelPair, type ChildEnd } from '../connection-windows/support/channel-pair.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';

const ADDRESS = '111222333444';

// The tab page: every event it gets, kept for the test to read.
const TAB_PAGE = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>tab</title><script src="tab-main.js"></script></head><body>tab</body></html>';
const TAB_SCRIPT = 'window.seen = []; window.lorvenix.onEvent(function (event) { window.seen.push(event); });';

interface Rig {
  shell: ChromiumShell;
  window: ShellWindow;
  tabs: ConnectionTabs;
  time: FakeTime;
  views: EmbeddedView[];
  opened: Array<string | undefined>;
  primaryFocus: number;
  book: Array<{ address: string; alias: string }>;
  dialogAnswer: (result: MessageBoxResult) => void;
  workers: Map<number, ChildEnd>;
  attach(slot: number): ChildEnd;
  page(view: EmbeddedView): Promise<Page>;
  viewOf(slot: number): EmbeddedView;
  strip(): Promise<Page>;
  close(): Promise<void>;
}

async function rig(folder: string): Promise<Rig> {
  const shell = await createChromiumShell({ pagesFolder: folder, pages: { main: { file: 'tab-main.html' } }, encryption: noEncryption });
  const time = new FakeTime();
  const window = shell.windows.create({ width: 900, height: 600, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' });
  const views: EmbeddedView[] = [];
  const slots = new Map<number, EmbeddedView>();
  const presence = [{ address: ADDRESS, online: true }];
  const state: Rig = {
    shell,
    window,
    time,
    views,
    opened: [],
    primaryFocus: 0,
    book: [],
    dialogAnswer: () => undefined,
    workers: new Map(),
  } as unknown as Rig;
  const tabs = createConnectionTabs({
    window,
    windows: {
      createView(host, options) {
        const view = shell.windows.createView(host, options);
        views.push(view);
        const slot = /^lorvenix-tab-(\d)$/.exec(options.partition)?.[1];
        if (slot) slots.set(Number(slot), view);
        return view;
      },
    },
    bridge: shell.bridge,
    dialogs: {
      ...shell.dialogs,
      messageBox: () => new Promise<MessageBoxResult>((resolve) => (state.dialogAnswer = resolve)),
    },
    onNew: async (target) => void state.opened.push(target),
    onPrimaryFocus: () => void (state.primaryFocus += 1),
    async onParentAction(message) {
      // the primary's device book, as its dispatcher answers
      if (message.type === 'recentDevices') return state.book.map((entry) => ({ ...entry }));
      if (message.type === 'presenceSnapshot') return presence;
      if (message.type === 'rememberDevice') {
        state.book.push({ address: String(message.address), alias: String(message.alias) });
        state.tabs.refreshNames(state.book);
        return state.book;
      }
      throw new Error('Unsupported action');
    },
    time,
  });
  shell.bridge.handle('lorvenix:action', (sender, message) => {
    if (!tabs.owns(sender)) throw new Error('Untrusted sender');
    return tabs.action(sender, message) as never;
  });
  await window.contents.loadPage('main');
  Object.assign(state, {
    tabs,
    attach(slot: number) {
      const { parent, child } = channelPair('/lorvenix', [], {});
      tabs.attach(parent, slot);
      state.workers.set(slot, child);
      return child;
    },
    page: (view: EmbeddedView) => shell.inspect.page(view),
    viewOf: (slot: number) => slots.get(slot)!,
    strip: () => shell.inspect.page(views[0]!),
    close: () => shell.close(),
  });
  return state;
}

const received = (worker: ChildEnd, type: string) => worker.received.filter((message) => message.type === type);
const titles = (strip: Page) => strip.evaluate(`[...document.querySelectorAll('[role=tab] bdi')].map((title) => title.textContent)`);
const ask = (page: Page, message: unknown) =>
  page.evaluate(`window.lorvenix.action(${JSON.stringify(message)}).then((value) => ({ value }), (error) => ({ error: error.message.replace(/^Error invoking remote method '[^']+': Error: /, '') }))`) as Promise<{ value?: unknown; error?: string }>;
const answer = (worker: ChildEnd, id: unknown, value: unknown) => worker.channel.send({ type: 'lorvenix-tab-result', id, value });

async function waitFor<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 1000; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('Never came');
}

/** A worker that says it is ready, and a view whose page has loaded. */
async function ready(r: Rig, slot: number): Promise<Page> {
  const worker = r.workers.get(slot)!;
  worker.channel.send({ type: 'lorvenix-tab-worker-ready' });
  await waitFor(() => (received(worker, 'lorvenix-tab-ready').length > 0 ? true : undefined));
  const page = await r.page(r.viewOf(slot));
  await until(page, 'Array.isArray(window.seen)');
  return page;
}

describe('connection tabs in the Chromium shell', () => {
  let pages: { folder: string; remove(): void };
  before(async () => {
    pages = await buildSmallPages();
    writeFileSync(join(pages.folder, 'tab-main.html'), TAB_PAGE);
    writeFileSync(join(pages.folder, 'tab-main.js'), TAB_SCRIPT);
  });
  after(() => pages.remove());

  test('two workers: prefill once after load, info with the primary book, renames by address, strip refusals, close fails what is pending', async () => {
    const r = await rig(pages.folder);
    try {
      const strip = await r.strip();
      const one = r.attach(1);
      const two = r.attach(2);
      r.tabs.prefill(2, '999888777666');
      await until(strip, `document.querySelectorAll('[role=tab] bdi').length === 2`);
      // tab 0 stays off the strip until the primary's first session
      assert.deepEqual(await titles(strip), ['Connection 2', 'Connection 3']);
      const pageOne = await ready(r, 1);
      const pageTwo = await ready(r, 2);
      await until(pageTwo, `window.seen.some((event) => event.type === 'prefillConnection')`);
      await settle();
      assert.deepEqual(await pageTwo.evaluate(`window.seen.filter((event) => event.type === 'prefillConnection')`), [{ type: 'prefillConnection', target: '999888777666' }]);
      assert.deepEqual(await pageOne.evaluate(`window.seen`), []);

      // info: the worker's own answer, its book and presence the primary's
      r.book.push({ address: '555666777888', alias: 'Lab' });
      const info = ask(pageOne, { type: 'info' });
      const forwarded = await waitFor(() => received(one, 'lorvenix-tab-action')[0]);
      assert.deepEqual(forwarded.message, { type: 'info' });
      answer(one, forwarded.id, { version: '1.0.0', recents: [{ address: 'worker', alias: 'worker' }], presence: [] });
      assert.deepEqual(await info, { value: { version: '1.0.0', recents: [{ address: '555666777888', alias: 'Lab' }], presence: [{ address: ADDRESS, online: true }] } });
      // an answer from the other worker to the same id is not taken
      const late = ask(pageOne, { type: 'sessionState' });
      const second = await waitFor(() => received(one, 'lorvenix-tab-action')[1]);
      answer(two, second.id, 'wrong');
      await settle();
      one.channel.send({ type: 'lorvenix-tab-result', id: second.id, error: 'Worker says no' });
      assert.deepEqual(await late, { error: 'Worker says no' });

      // both tabs and the primary on one address; a remembered name renames all three
      for (const worker of [one, two]) worker.channel.send({ type: 'lorvenix-tab-event', data: { type: 'approved', peerAddress: ADDRESS, session: 's' } });
      r.tabs.setPrimaryAddress(ADDRESS, []);
      await until(strip, `document.querySelectorAll('[role=tab] bdi').length === 3`);
      assert.deepEqual(await titles(strip), ['111 222 333 444', '111 222 333 444', '111 222 333 444']);
      assert.deepEqual(await pageTwo.evaluate(`window.seen.at(-1).type`), 'approved');
      assert.deepEqual(await ask(pageTwo, { type: 'rememberDevice', address: ADDRESS, alias: 'Office' }), { value: [{ address: '555666777888', alias: 'Lab' }, { address: ADDRESS, alias: 'Office' }] });
      await until(strip, `[...document.querySelectorAll('[role=tab] bdi')].every((title) => title.textContent === 'Office')`);
      assert.equal(received(two, 'lorvenix-tab-action').length, 0);

      // strip refusals: a forged strip elsewhere, and close without a positive id
      const forged = r.shell.windows.createView(r.window, { page: 'tab-strip', bridge: 'lorvenixTabs', partition: '' });
      await forged.contents.loadPage('tab-strip');
      const forgedPage = await r.page(forged);
      const stripAsk = (page: Page, value: unknown) =>
        page.evaluate(`window.connectionTabs.action(${JSON.stringify(value)}).then(() => 'done', (error) => error.message)`);
      assert.match(String(await stripAsk(forgedPage, { type: 'select', id: 0 })), /Unexpected tab sender$/);
      for (const value of [{ type: 'close', id: 0 }, { type: 'close' }, { type: 'close', id: 1.5 }, { type: 'open' }]) {
        assert.match(String(await stripAsk(strip, value)), /Invalid tab action$/, JSON.stringify(value));
      }
      forged.destroy();

      // a tab closed from the strip: its worker quits, its pending action fails
      const pending = ask(pageOne, { type: 'sessionState' });
      await waitFor(() => received(one, 'lorvenix-tab-action')[2]);
      assert.equal(await stripAsk(strip, { type: 'close', id: 1 }), 'done');
      assert.deepEqual(await pending, { error: 'Connection tab closed' });
      await settle();
      assert.equal(received(one, 'lorvenix-quit').length, 1);
      await until(strip, `document.querySelectorAll('[role=tab] bdi').length === 2`);
      // new opens a tab only with the primary on the strip
      assert.equal(await stripAsk(strip, { type: 'new' }), 'done');
      assert.deepEqual(r.opened, [undefined]);
    } finally {
      await r.close();
    }
  });

  test('256 pending actions make the tab busy; a dialog holds its action past 120 s; focus hands the clipboard to the tab', async () => {
    const r = await rig(pages.folder);
    try {
      const worker = r.attach(1);
      const page = await ready(r, 1);
      await page.evaluate(`window.held = []; for (let i = 0; i < 256; i++) window.held.push(window.lorvenix.action({ type: 'sessionState' }).catch((error) => error.message));`);
      await waitFor(() => (received(worker, 'lorvenix-tab-action').length === 256 ? true : undefined));
      assert.deepEqual(await ask(page, { type: 'sessionState' }), { error: 'Connection tab is busy' });
      for (const message of received(worker, 'lorvenix-tab-action')) answer(worker, message.id, null);
      assert.deepEqual(await page.evaluate(`Promise.all(window.held).then((all) => [...new Set(all)])`), [null]);

      // the worker's dialog is open: its tab's action outlives 120 s, then times out once it is answered
      const slow = ask(page, { type: 'fileSend' });
      await waitFor(() => received(worker, 'lorvenix-tab-action')[256]);
      const dialog = r.tabs.dialog(1, { method: 'showMessageBox', options: { message: 'Replace?' } });
      r.time.advance(120_000);
      await settle();
      r.dialogAnswer({ response: 1, checkboxChecked: false });
      assert.deepEqual(await dialog, { response: 1, checkboxChecked: false });
      r.time.advance(120_000);
      assert.deepEqual(await slow, { error: 'Connection action timed out' });
      await assert.rejects(r.tabs.dialog(1, { method: 'showErrorBox', options: {} }), /Invalid connection dialog/);
      await assert.rejects(r.tabs.dialog(5, { method: 'showMessageBox', options: {} }), /Invalid connection dialog/);

      // the view's focus, and the window's focus with the tab active, go to the worker
      const focusBefore = received(worker, 'lorvenix-tab-focus').length;
      await page.evaluate(`window.dispatchEvent(new Event('focus'))`);
      await waitFor(() => (received(worker, 'lorvenix-tab-focus').length > focusBefore ? true : undefined));
      r.tabs.focus();
      await settle();
      assert.equal(received(worker, 'lorvenix-tab-focus').length, focusBefore + 2);
      assert.equal(r.primaryFocus, 0);
    } finally {
      await r.close();
    }
  });

  test('a crashed tab page stops its worker with "Connection tab exited", quits it and kills it at 2000 ms', async () => {
    const r = await rig(pages.folder);
    try {
      const one = r.attach(1);
      const two = r.attach(2);
      await ready(r, 1);
      const page = await ready(r, 2);
      const strip = await r.strip();
      const focusBefore = r.primaryFocus;
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Page.crash').catch(() => undefined);
      await waitFor(() => (received(two, 'lorvenix-quit').length > 0 ? true : undefined));
      assert.deepEqual(
        two.received.filter((message) => message.type === 'lorvenix-stop' || message.type === 'lorvenix-quit'),
        [{ type: 'lorvenix-stop', reason: 'Connection tab exited' }, { type: 'lorvenix-quit' }],
      );
      await until(strip, `document.querySelectorAll('[role=tab] bdi').length === 1`);
      r.time.advance(1999);
      assert.equal(two.killed, false);
      r.time.advance(1);
      assert.equal(two.killed, true);
      // the crashed tab was active: the primary's page is shown; the other worker goes on, until its exit removes its tab
      assert.equal(r.primaryFocus, focusBefore + 1);
      assert.equal(received(one, 'lorvenix-stop').length, 0);
      one.exit();
      await until(strip, `document.querySelectorAll('[role=tab] bdi').length === 0`);
    } finally {
      await r.close();
    }
  });
});
