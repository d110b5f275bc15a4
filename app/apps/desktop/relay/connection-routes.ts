// The relay routes and account-service origins shipped with the app, tried
// in turn. The list is read once when the program loads; a list that fails
// its check stops the program there rather than leaving it half configured.
// The installed host reuses the check and the back-off.
import { readFileSync } from 'node:fs';
import { readRecord, rule } from '../../../product/record-rules.ts';

const INVALID_ROUTES = 'Invalid connection routes';
const INVALID_ROUTE = 'Invalid connection route';
const MAX_ROUTES = 12;

export interface RouteList {
  /** Relay WebSocket URLs, `wss:` with the path `/signal`. */
  signaling: readonly string[];
  /** Account-service origins, `https:` with the path `/`. */
  accounts: readonly string[];
}

/**
 * Checks an ordered list of 1 to 12 URLs of one scheme and path, without
 * credentials, query or fragment, and gives their normalised texts with
 * duplicates dropped (the first keeps its place).
 */
export function validateRoutes(values: unknown, protocol: string, path: string): string[] {
  if (!Array.isArray(values) || values.length < 1 || values.length > MAX_ROUTES) throw new Error(INVALID_ROUTES);
  const scheme = protocol.endsWith(':') ? protocol : `${protocol}:`;
  const routes: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string') throw new Error(INVALID_ROUTE);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(INVALID_ROUTE);
    }
    // An empty "?" or "#" leaves no search or hash behind, so the text is checked too.
    if (
      url.protocol !== scheme ||
      url.pathname !== path ||
      url.username !== '' ||
      url.password !== '' ||
      url.search !== '' ||
      url.hash !== '' ||
      value.includes('?') ||
      value.includes('#') ||
      url.hostname === ''
    ) {
      throw new Error(INVALID_ROUTE);
    }
    if (!routes.includes(url.href)) routes.push(url.href);
  }
  return routes;
}

const listRule = rule<unknown[]>(INVALID_ROUTES, Array.isArray);

/** Reads the route list's JSON text: exactly `signaling` and `accounts`. */
export function readRouteList(text: string): RouteList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_ROUTES);
  }
  const record = readRecord(parsed, { signaling: listRule, accounts: listRule }, { notRecord: INVALID_ROUTES, unknownKey: INVALID_ROUTES });
  return Object.freeze({
    signaling: Object.freeze(validateRoutes(record.signaling, 'wss', '/signal')),
    accounts: Object.freeze(validateRoutes(record.accounts, 'https', '/')),
  });
}

/** The route list file shipped beside the desktop main process. */
export const routeListFile = new URL('../connection-routes.json', import.meta.url);

/** The shipped routes, read and checked when this module loads. */
export const builtInRoutes: RouteList = readRouteList(readFileSync(routeListFile, 'utf8'));

/**
 * The wait before reconnect attempt `attempt` over `count` routes: 500 ms
 * while routes are left to try, then 1, 2, 4, 8 and 16 seconds, then 30.
 */
export function retryDelay(attempt: number, count: number): number {
  if (attempt < count) return 500;
  return Math.min(30000, 1000 * 2 ** Math.min(5, attempt - count));
}
