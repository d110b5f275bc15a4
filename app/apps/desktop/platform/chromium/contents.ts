// One page of the Chromium shell (a window's, a view's or a dialog's): its
// browser page in its partition's context, its bridge, the first load, load
// failures, a crashed or silent renderer, and pushes queued until the page
// exists.
import type { Page } from 'playwright-core';
import { unrefTimer, type TimerHandle } from '../../../../product/time.ts';
import { messageOf } from '../../../../product/refusal.ts';
import { checkPush } from '../bridge-channels.ts';
import { Listeners } from '../listeners.ts';
import type { Bounds, BridgeKind, PageKind, PermissionRule } from '../shell.ts';
import { PAGE_ORIGIN } from './page-server.ts';
import { attachPageBridge, type BridgeDispatch, type PageBridge } from './page-bridge.ts';
import { readWorkArea } from './work-area.ts';
import type { ChromiumState, ContentsInternal } from './shell-state.ts';

const PAGE_LOAD_MS = 30_000;

export interface ContentsSetup {
  partition: string;
  bridge: BridgeKind | undefined;
  size: { width: number; height: number };
  windowId: () => number;
  /** Where the page's bridge requests go; the shell's channel handlers by default. */
  dispatch?: BridgeDispatch;
  /**
   * Bounds are the page's own rectangle (a frameless window): with a display,
   * the browser window grows by its strip above the page, which this shell
   * cannot take away.
   */
  pageSized?: boolean;
  onFocus?: (focused: boolean) => void;
}

/** The most a browser window's own parts (strip, borders) are thought to take. */
const FRAME_LIMIT = 200;

/** What the browser window adds around its page, as the browser measures both (the page cannot change them). */
async function frameOf(bridge: PageBridge, windowId: number): Promise<{ width: number; height: number }> {
  const [{ bounds }, metrics] = await Promise.all([
    bridge.cdp.send('Browser.getWindowBounds', { windowId }),
    bridge.cdp.send('Page.getLayoutMetrics'),
  ]);
  const extra = (outer: number | undefined, inner: number) => Math.max(0, Math.min(FRAME_LIMIT, Math.round((outer ?? inner) - inner)));
  return { width: extra(bounds.width, metrics.cssLayoutViewport.clientWidth), height: extra(bounds.height, metrics.cssLayoutViewport.clientHeight) };
}

export async function placeWindow(
  bridge: PageBridge,
  size: { width: number; height: number; x?: number; y?: number },
  options: { pageSized?: boolean; top?: number } = {},
): Promise<void> {
  const { windowId } = await bridge.cdp.send('Browser.getWindowForTarget');
  await bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  const frame = options.pageSized ? await frameOf(bridge, windowId) : { width: 0, height: 0 };
  const bounds: Record<string, number> = { width: size.width + frame.width, height: size.height + frame.height };
  if (size.x !== undefined) bounds.left = size.x;
  // the strip goes above the page's rectangle, as far as the screen's top allows
  if (size.y !== undefined) bounds.top = Math.max(options.top ?? -Infinity, size.y - frame.height);
  await bridge.cdp.send('Browser.setWindowBounds', { windowId, bounds });
}

export function createContents(state: ChromiumState, setup: ContentsSetup): ContentsInternal {
  const { time, watchdog, headed } = state;
  const id = state.nextId();
  const firstLoad = new Listeners();
  const loadFailed = new Listeners<[string]>();
  const rendererGone = new Listeners<[string]>();
  const unresponsive = new Listeners();
  const ended = new Listeners<[boolean]>();
  const lease = state.contexts.acquire(setup.partition);
  let loaded = false;
  let gone = false;
  let locked = false;
  let expected: string | undefined;
  let page: Page | undefined;
  let timer: TimerHandle | undefined;
  let pingSince: number | undefined;
  let silent = false;
  const pendingPushes: Array<[string, unknown]> = [];
  let bridgeRef: PageBridge | undefined;
  // placements one after the other, so the last asked is the last made
  let placing: Promise<unknown> = Promise.resolve();
  // no per-request hook here: the partition's microphone is granted while the
  // rule allows it and revoked otherwise, one change after the other
  let permissionRule: PermissionRule | undefined;
  let microphoneGranted = false;
  let granting: Promise<unknown> = Promise.resolve();

  const ready = (async () => {
    const home = await lease.home;
    const created = await state.contexts.openPage(home, setup.size);
    page = created;
    if (!headed) await created.setViewportSize(setup.size);
    else if (state.workArea === undefined) void readWorkArea(state, created);
    const bridge = await attachPageBridge({
      page: created,
      kind: setup.bridge,
      identity: () => ({ windowId: setup.windowId(), contentsId: id }),
      dispatch: setup.dispatch ?? state.bridge,
      ...(setup.onFocus ? { onFocus: setup.onFocus } : {}),
    });
    bridgeRef = bridge;
    created.on('crash', () => {
      if (!gone) rendererGone.emit('crashed');
    });
    // closed, but not by us: a person closed the window, or the browser
    // went away (its pages close just before it reports so)
    created.on('close', () => {
      if (gone) return;
      setTimeout(() => {
        if (gone) return;
        if (!state.browser.isConnected()) {
          contents.lost('browser-exited');
          return;
        }
        void contents.destroy();
        ended.emit(true);
      }, 0);
    });
    created.on('framenavigated', (frame) => {
      if (frame === created.mainFrame() && frame.url().startsWith('chrome-error:')) loadFailed.emit('The page was blocked or could not be loaded');
    });
    if (locked) bridge.lockNavigation();
    for (const [channel, message] of pendingPushes.splice(0)) bridge.push(channel, message);
    if (!gone) timer = unrefTimer(time.setInterval(() => watch(bridge), watchdog.intervalMs));
    return { page: created, bridge };
  })();
  ready.catch(() => undefined);

  function watch(bridge: PageBridge) {
    if (gone) return;
    if (pingSince !== undefined) {
      if (!silent && time.monotonic() - pingSince >= watchdog.silentMs) {
        silent = true;
        unresponsive.emit();
      }
      return;
    }
    const started = time.monotonic();
    pingSince = started;
    // a page between documents answers with an error: alive all the same
    const answered = () => {
      if (pingSince === started) pingSince = undefined;
      silent = false;
    };
    bridge.ping().then(answered, answered);
  }

  const contents: ContentsInternal = {
    id,
    ready,
    owns: (candidate) => candidate === page && !gone,
    navigationLocked: () => locked,
    expectedUrl: () => expected,
    address: () => expected,
    isGone: () => gone,
    takePush: (url) => (gone ? undefined : bridgeRef?.takePush(url)),
    async loadPage(kind: PageKind, query?: Readonly<Record<string, string>>) {
      const url = state.server.urlOf(kind, query);
      const { page: target, bridge } = await ready;
      await bridge.install({ lockNavigation: locked });
      expected = url;
      try {
        await target.goto(url, { waitUntil: 'load', timeout: PAGE_LOAD_MS });
      } catch (error) {
        const reason = messageOf(error, String).split('\n')[0];
        loadFailed.emit(reason);
        throw new Error('The page could not be loaded');
      }
      if (!loaded) {
        loaded = true;
        firstLoad.emit();
      }
    },
    onFirstLoad: (listener) => firstLoad.add(listener),
    onLoadFailed: (listener) => loadFailed.add(listener),
    onRendererGone: (listener) => rendererGone.add(listener),
    onUnresponsive: (listener) => unresponsive.add(listener),
    async insertCss(css) {
      const { bridge } = await ready;
      await bridge.cdp.send('DOM.enable');
      await bridge.cdp.send('CSS.enable');
      const { styleSheetId } = await bridge.cdp.send('CSS.createStyleSheet', { frameId: bridge.mainFrameId });
      await bridge.cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    },
    push(channel, message) {
      checkPush(setup.bridge, channel);
      if (gone) return;
      if (bridgeRef) bridgeRef.push(channel, message);
      else pendingPushes.push([channel, message]);
    },
    denyNewWindows() {
      // always refused: the start-up script and the request filter see to it
    },
    blockNavigation() {
      locked = true;
      bridgeRef?.lockNavigation();
    },
    setPermissionRule(rule) {
      permissionRule = rule;
    },
    refreshPermissions() {
      const next = granting.then(async () => {
        const { page: target } = await ready;
        const address = gone ? undefined : target.url();
        const allowed =
          permissionRule?.({
            permission: 'media',
            check: false,
            requesterId: id,
            ...(address === undefined ? {} : { pageAddress: address }),
            details: { isMainFrame: true, mediaTypes: ['audio'], ...(address === undefined ? {} : { requestingUrl: address }) },
          }) === true;
        if (allowed === microphoneGranted) return;
        if (allowed) await target.context().grantPermissions(['microphone'], { origin: PAGE_ORIGIN });
        else await target.context().clearPermissions();
        microphoneGranted = allowed;
      });
      granting = next.catch(() => undefined);
      return next;
    },
    setBounds(bounds: Bounds) {
      placing = placing
        .then(() => ready)
        .then(async ({ page: target, bridge }) => {
          if (headed) await placeWindow(bridge, bounds, { pageSized: setup.pageSized === true, ...(state.workArea ? { top: state.workArea.y } : {}) });
          else await target.setViewportSize({ width: Math.max(1, bounds.width), height: Math.max(1, bounds.height) });
        })
        .catch(() => undefined);
    },
    lost(reason) {
      if (gone) return;
      rendererGone.emit(reason);
      void contents.destroy();
      ended.emit(false);
    },
    onEnded: (listener) => ended.add(listener),
    async destroy() {
      if (gone) return;
      gone = true;
      time.clearInterval(timer);
      state.contents.delete(contents);
      const closed = (async () => {
        const target = page ?? (await ready.then((r) => r.page).catch(() => undefined));
        await target?.close({ runBeforeUnload: false }).catch(() => undefined);
      })();
      lease.release(closed);
      await closed;
    },
  };
  state.contents.add(contents);
  return contents;
}
