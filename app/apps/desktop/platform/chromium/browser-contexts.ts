// One browser context per storage partition, shared by the pages of that
// partition and closed when the last of them is gone. The partitions the app
// reuses by name stay open for the browser's life; any other (one per
// session, say) would otherwise leave one context behind per use.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';

const PAGE_LOAD_MS = 30_000;

/** A page's hold on its partition's context; released once, when the page is gone. */
export interface PartitionLease {
  readonly context: Promise<BrowserContext>;
  /** Lets go once `after` (the page's own closing) has settled. */
  release(after?: Promise<unknown>): void;
}

export interface BrowserContexts {
  acquire(partition: string): PartitionLease;
  /** Opens a page in an app window of its own, with a display or without. */
  openPage(context: BrowserContext, size: { width: number; height: number }): Promise<Page>;
  /** Partitions with an open context, once every pending close has finished. */
  open(): Promise<string[]>;
}

interface Entry {
  context: Promise<BrowserContext>;
  users: number;
}

export function createBrowserContexts(deps: {
  browser: Browser;
  headed: boolean;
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

  async function create(): Promise<BrowserContext> {
    const created = await deps.browser.newContext({
      ...(deps.headed ? { viewport: null } : {}),
      serviceWorkers: 'block',
      acceptDownloads: false,
      bypassCSP: false,
      javaScriptEnabled: true,
    });
    await created.route('**/*', deps.route);
    // No WebSocket route: playwright's would add globals to every page,
    // and the pages' policy allows no socket to anywhere that answers.
    created.on('page', (page) => {
      // popups carry an opener; the app's own pages never do, except the
      // app windows its launchers open
      void page.opener().then((opener) => {
        if (opener && !launchers.has(opener)) void page.close().catch(() => undefined);
      });
    });
    return created;
  }

  function closeEntry(entry: Entry) {
    const done = entry.context.then(
      (context) => context.close(),
      () => undefined,
    ).catch(() => undefined);
    track(done);
  }

  /**
   * A window is a popup-type browser window: with a display, no tab strip and
   * no address field, only a line naming the page. Headless too, for a plain
   * new page would be a tab of the first window, drawn only now and then
   * while another tab of it works hard. A blank launcher page opens it and
   * closes at once.
   */
  async function openAppWindow(context: BrowserContext, size: { width: number; height: number }): Promise<Page> {
    const launcher = await context.newPage();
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
        entry = { context: create(), users: 0 };
        entry.context.catch(() => undefined);
        entries.set(partition, entry);
      }
      entry.users++;
      const held = entry;
      let released = false;
      return {
        context: held.context,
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
    openPage: (context, size) => openAppWindow(context, size),
    async open() {
      while (closing.size > 0) await Promise.all([...closing]);
      return [...entries.keys()];
    },
  };
}
