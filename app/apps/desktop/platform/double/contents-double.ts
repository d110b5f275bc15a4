// A page of the shell double: what it loaded and was pushed, and the page
// events a test raises.
import { checkPush } from '../bridge-channels.ts';
import { Listeners } from '../listeners.ts';
import type { BridgeKind, PermissionRule } from '../shell.ts';
import type { ContentsDouble, DoubleState } from './double-state.ts';

/**
 * Keeps a page's state in plain fields instead of rendering: the shell side loads, pushes and sets
 * a rule, and the test reads `loaded` and `pushed` or raises the outcome. `loadPage` alone raises
 * no first load; `finishLoad` does. The bridge kind is used to check pushes and is filed under the
 * page's id in `state.bridges`.
 */
export function createContentsDouble(state: DoubleState, owner: string, bridge: BridgeKind | undefined): ContentsDouble {
  const { record } = state;
  const id = state.nextId();
  const firstLoad = new Listeners();
  const loadFailed = new Listeners<[string]>();
  const gone = new Listeners<[string]>();
  const hung = new Listeners();
  let everLoaded = false;
  let permissionRule: PermissionRule | undefined;
  const contents: ContentsDouble = {
    id,
    loaded: undefined,
    pushed: [],
    pageAddress: undefined,
    async loadPage(kind, query) {
      contents.loaded = kind;
      // An empty query leaves no question mark; `{ a: 'x y' }` ends the address with `?a=x+y`.
      const search = query === undefined ? '' : new URLSearchParams(query).toString();
      contents.pageAddress = `lorvenix://app/${kind}.html${search === '' ? '' : `?${search}`}`;
      record(`${owner}.loadPage ${kind}`);
    },
    onFirstLoad: (listener) => firstLoad.add(listener),
    onLoadFailed: (listener) => loadFailed.add(listener),
    onRendererGone: (listener) => gone.add(listener),
    onUnresponsive: (listener) => hung.add(listener),
    async insertCss() {
      record(`${owner}.insertCss`);
    },
    push(channel, message) {
      // Checked first, so a push that throws here is neither kept nor logged.
      checkPush(bridge, channel);
      contents.pushed.push({ channel, message });
      record(`${owner}.push ${channel}`);
    },
    denyNewWindows: () => record(`${owner}.denyNewWindows`),
    blockNavigation: () => record(`${owner}.blockNavigation`),
    setPermissionRule(rule) {
      permissionRule = rule;
    },
    // Without a rule the answer is false. While `pageAddress` is undefined its key is left out of
    // the query altogether.
    askPermission: (query) => permissionRule?.({ ...query, ...(contents.pageAddress === undefined ? {} : { pageAddress: contents.pageAddress }) }) ?? false,
    finishLoad() {
      // The first load is raised once, so later calls do nothing.
      if (everLoaded) return;
      everLoaded = true;
      firstLoad.emit();
    },
    failLoad: (reason) => loadFailed.emit(reason),
    rendererGone: (reason) => gone.emit(reason),
    unresponsive: () => hung.emit(),
  };
  state.bridges.set(id, bridge);
  return contents;
}
