// The account client's build setting, shipped beside the route list (which
// names the account-service origins): the web origin the account service
// expects as `Origin`. One that is not a bare `https` origin stops the
// program when this module loads, before anything is half set up.
import { readFileSync } from 'node:fs';
import { readRecord, rule } from '../../../product/record-rules.ts';

const INVALID_WEB_ORIGIN = 'Invalid account web origin';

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

