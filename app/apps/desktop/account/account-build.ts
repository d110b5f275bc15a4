// Build settings of the account client, shipped beside the route list: the
// web origin the account service expects as `Origin`, and the account-service
// origins of the route list. A web origin that is not a bare `https` origin
// stops the program when this module loads, before anything is half set up.
import { readFileSync } from 'node:fs';
import { readRecord, rule } from '../../../product/record-rules.ts';

const INVALID_WEB_ORIGIN = 'Invalid account web origin';
const INVALID_ROUTES = 'Invalid connection routes';

/** True for an `https` origin written exactly as a browser sends it: no path, slash, credentials or default port. */
export function isBareHttpsOrigin(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.origin === value;
}

const buildShape = { origin: rule<string>(INVALID_WEB_ORIGIN, isBareHttpsOrigin) };

/** The web origin from the build setting's JSON text; anything else throws. */
export function readAccountBuild(text: string): { origin: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_WEB_ORIGIN);
  }
  return readRecord(parsed, buildShape, { notRecord: INVALID_WEB_ORIGIN, unknownKey: INVALID_WEB_ORIGIN });
}

export const accountBuildFile = new URL('../account-origin.json', import.meta.url);

/** The `Origin` of every account request. */
export const accountWebOrigin: string = readAccountBuild(readFileSync(accountBuildFile, 'utf8')).origin;

const routeListFile = new URL('../connection-routes.json', import.meta.url);
let shipped: readonly unknown[] | undefined;

/**
 * The `accounts` entries of the shipped route list, as written (the client
 * checks each). The relay link validates the whole list when the program
 * loads; a build without the list has no account service to reach.
 */
export function shippedAccountOrigins(): readonly unknown[] {
  if (shipped) return shipped;
  let text: string;
  try {
    text = readFileSync(routeListFile, 'utf8');
  } catch {
    return (shipped = []);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_ROUTES);
  }
  const accounts = (parsed as { accounts?: unknown } | null)?.accounts;
  if (!Array.isArray(accounts)) throw new Error(INVALID_ROUTES);
  return (shipped = Object.freeze([...accounts]));
}
