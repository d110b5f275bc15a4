// Every request of every page: a file of ours for a page the app opened and
// a navigation it allows, a large push fetched by the main frame it was
// meant for, or aborted. The aborted addresses are kept (the
// last thousand) for tests and tools.
import type { Page, Route } from 'playwright-core';
import { PAGE_ORIGIN, PUSH_PREFIX, type PageServer } from './page-server.ts';
import type { ContentsInternal } from './shell-state.ts';

const PUSH_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };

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
    if (url.startsWith(`${PAGE_ORIGIN}${PUSH_PREFIX}`)) {
      // only its own page's main frame fetches a push; a guess or a second fetch finds nothing
      const body = request.method() === 'GET' && !request.isNavigationRequest() && request.frame() === page.mainFrame() ? owner.takePush(url) : undefined;
      if (!body) return abort(route, url);
      return route.fulfill({ status: 200, contentType: 'application/octet-stream', headers: PUSH_HEADERS, body }).catch(() => undefined);
    }
    const served = await deps.server.serve(url);
    if (!served) return abort(route, url);
    await route.fulfill({ status: served.status, contentType: served.contentType, headers: served.headers, body: served.body }).catch(() => undefined);
  }

  return { route, aborted: () => [...aborted] };
}
