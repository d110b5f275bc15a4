// Every request of every page: a file of ours for a page the app opened and
// a navigation it allows, or aborted. The aborted addresses are kept (the
// last thousand) for tests and tools.
import type { Page, Route } from 'playwright-core';
import type { PageServer } from './page-server.ts';
import type { ContentsInternal } from './shell-state.ts';

export function createRequestFilter(deps: { server: PageServer; contents: ReadonlySet<ContentsInternal> }) {
  const aborted: string[] = [];

  const abort = (route: Route, url: string) => {
    aborted.push(url);
    if (aborted.length > 1000) aborted.splice(0, aborted.length - 1000);
    return route.abort('blockedbyclient').catch(() => undefined);
  };

  async function route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let page: Page;
    try {
      page = request.frame().page();
    } catch {
      return abort(route, url);
    }
    const owner = [...deps.contents].find((contents) => contents.owns(page));
    if (!owner) {
      // a page the app did not open: a new window, refused
      void page.close().catch(() => undefined);
      return abort(route, url);
    }
    if (request.isNavigationRequest() && request.frame() === page.mainFrame() && owner.navigationLocked() && url !== owner.expectedUrl()) {
      return abort(route, url);
    }
    const served = await deps.server.serve(url);
    if (!served) return abort(route, url);
    await route.fulfill({ status: served.status, contentType: served.contentType, headers: served.headers, body: served.body }).catch(() => undefined);
  }

  return { route, aborted: () => [...aborted] };
}
