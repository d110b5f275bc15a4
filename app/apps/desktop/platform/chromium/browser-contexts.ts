// One home per storage partition (a browser context, or a profile when the
// windows are app windows), shared by the pages of that partition and closed
// when the last of them is gone. The partitions the app reuses by name stay
// open for the browser's life; any other (one per session, say) would
// otherwise leave one context behind per use.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { FIRST_PROFILE, type AppWindowBrowser } from './app-window-browser.ts';

const PAGE_LOAD_MS = 30_000;

/** Where a partition's pages live: a context, and how a page of it gets a window. */
export interface PartitionHome {
  readonly context: BrowserContext;
  /** A blank page whose popups are the partition's windows. */
  launcher(): Promise<Page>;
  /** Ends the partition, once its pages are gone. */
  close(): Promise<void>;
}

/** Makes the home of a partition; its context comes without routes, which the caller sets. */
export type PartitionHomes = (partition: string) => Promise<PartitionHome>;

/** Headless: one in-memory browser context per partition, its launcher a plain new page. */
export function inMemoryHomes(browser: Browser): PartitionHomes {
  return async () => {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      acceptDownloads: false,
      bypassCSP: false,
      javaScriptEnabled: true,
    });
    return { context, launcher: () => context.newPage(), close: () => context.close() };
  };
}

/**
 * With a display: one on-disk profile per partition in the browser's own
 * folder, the default partition in the browser's first profile. A partition
 * let go takes its profile's folder with it, so one made again starts empty,
 * as an in-memory one does.
 */
export function appWindowHomes(apps: AppWindowBrowser): PartitionHomes {
  let made = 0;
  return async (partition) => {
    const profile = partition === '' ? FIRST_PROFILE : `partition-${++made}`;
    return {
      context: apps.context,
      launcher: () => apps.launcher(profile),
      close: async () => apps.removeProfile(profile),
    };
  };
}

/** A page's hold on its partition's home; released once, when the page is gone. */
export interface PartitionLease {
  readonly home: Promise<PartitionHome>;
  /** Lets go once `after` (the page's own closing) has settled. */
  release(after?: Promise<unknown>): void;
}

export interface BrowserContexts {
  acquire(partition: string): PartitionLease;
  /** Opens a page in an app window of its own, with a display or without. */
  openPage(home: PartitionHome, size: { width: number; height: number }): Promise<Page>;
  /** Partitions with an open context, once every pending close has finished. */
  open(): Promise<string[]>;
}

interface Entry {
  home: Promise<PartitionHome>;
  users: number;
}

export function createBrowserContexts(deps: {
  homes: PartitionHomes;
  /** Every request of every page goes through this. */
  route(route: Route): Promise<void>;
  /** Partitions kept open while the browser lives, used or not. */
  keep(partition: string): boolean;
}): BrowserContexts {
  const entries = new Map<string, Entry>();
  // releases waiting for their page to close, and contexts being closed
  const closing = new Set<Promise<unknown>>();
  const track = (work: Promise<unknown>) => {
    closing.add(work);
    void work.finally(() => closing.delete(work));
  };
  const launchers = new WeakSet<Page>();
  // partitions may share one context: each gets its routes and watch once
  const prepared = new WeakMap<BrowserContext, Promise<void>>();

  async function prepare(context: BrowserContext): Promise<void> {
    await context.route('**/*', deps.route);
    // No WebSocket route: playwright's would add globals to every page,
    // and the pages' policy allows no socket to anywhere that answers.
    context.on('page', (page) => {
      // popups carry an opener; the app's own pages never do, except the
      // app windows its launchers open
      void page.opener().then((opener) => {
        if (opener && !launchers.has(opener)) void page.close().catch(() => undefined);
      });
    });
  }

  async function create(partition: string): Promise<PartitionHome> {
    const home = await deps.homes(partition);
    let ready = prepared.get(home.context);
    if (!ready) {
      ready = prepare(home.context);
      prepared.set(home.context, ready);
    }
    await ready;
    return home;
  }

  function closeEntry(entry: Entry) {
    const done = entry.home.then(
      (home) => home.close(),
      () => undefined,
    ).catch(() => undefined);
    track(done);
  }

  /**
   * A window is a popup of a blank launcher page, which closes at once: with
   * a display, the launcher is an app window and so is its popup. Headless
   * too, for a plain new page would be a tab of the first window, drawn only
   * now and then while another tab of it works hard.
   */
  async function openAppWindow(home: PartitionHome, size: { width: number; height: number }): Promise<Page> {
    const { context } = home;
    const launcher = await home.launcher();
    launchers.add(launcher);
    try {
      const features = `popup,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      const [popup] = await Promise.all([
        // its own popup only: another window may be opening in this context
        context.waitForEvent('page', { predicate: async (page) => (await page.opener()) === launcher, timeout: PAGE_LOAD_MS }),
        launcher.evaluate(`void window.open('about:blank', '_blank', ${JSON.stringify(features)})`),
      ]);
      return popup;
    } finally {
      void launcher.close().catch(() => undefined);
    }
  }

  return {
    acquire(partition) {
      let entry = entries.get(partition);
      if (!entry) {
        entry = { home: create(partition), users: 0 };
        entry.home.catch(() => undefined);
        entries.set(partition, entry);
      }
      entry.users++;
      const held = entry;
      let released = false;
      return {
        home: held.home,
        release(after) {
          if (released) return;
          released = true;
          const letGo = () => {
            held.users--;
            if (held.users > 0 || deps.keep(partition) || entries.get(partition) !== held) return;
            entries.delete(partition);
            closeEntry(held);
          };
          if (!after) return letGo();
          track(after.then(letGo, letGo));
        },
      };
    },
    openPage: (home, size) => openAppWindow(home, size),
    async open() {
      while (closing.size > 0) await Promise.all([...closing]);
      return [...entries.keys()];
    },
  };
}
