// The primary's choice of relay: `connection.json` in its data folder holds
// either the first built-in route (the whole list, with failover) or one
// custom URL tried alone. The file is read fail-closed: anything but the
// exact record falls back to the built-in list, and the rule it broke is
// given back so the person learns why.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readRecord, rule } from '../../../product/record-rules.ts';

const ENDPOINT_REFUSED = 'Use wss://host/signal; plaintext is allowed only on loopback';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const CONNECTION_FILE = 'connection.json';

/** The status line of a file not used: its path and the rule it broke. */
export const CONNECTION_NOT_USED = 'The connection file {path} was not used. {rule} Lorvenix is using its built-in connection service.';

/** The rules a connection file can break, each a sentence of the catalog. */
export const CONNECTION_RULES = Object.freeze({
  missing: 'The file does not exist.',
  unreadable: 'The file could not be read.',
  notJson: 'The file is not valid JSON.',
  shape: 'The file must hold only an endpoint field.',
  endpoint: 'The endpoint must be wss://host/signal; plain ws:// is allowed only on loopback.',
});

/** Why the file was not used. */
export interface ConnectionRefusal {
  path: string;
  rule: string;
}

/** Where the next connection goes and whether failover may move it. */
export interface EndpointChoice {
  endpoint: string;
  configuredEndpoint: string;
  useProductionEndpoints: boolean;
  productionEndpointIndex: number;
}

/**
 * A relay URL the person may choose: `wss:` with the path `/signal`, no
 * credentials, query or fragment; plain `ws:` only on loopback. Gives the
 * normalised text; an unparsable text fails with the parser's error.
 */
export function validateEndpoint(value: unknown): string {
  if (typeof value !== 'string') throw new Error(ENDPOINT_REFUSED);
  const url = new URL(value);
  const secure = url.protocol === 'wss:';
  const loopbackPlain = url.protocol === 'ws:' && LOOPBACK.has(url.hostname);
  if (
    (!secure && !loopbackPlain) ||
    url.username !== '' ||
    url.password !== '' ||
    url.pathname !== '/signal' ||
    url.search !== '' ||
    url.hash !== '' ||
    value.includes('?') ||
    value.includes('#')
  ) {
    throw new Error(ENDPOINT_REFUSED);
  }
  return url.href;
}

/** The built-in list from its first route, failover on. */
export function firstRoute(routes: readonly string[]): EndpointChoice {
  return { endpoint: routes[0]!, configuredEndpoint: routes[0]!, useProductionEndpoints: true, productionEndpointIndex: 0 };
}

const endpointRule = rule<string>(CONNECTION_RULES.shape, (value) => typeof value === 'string');

/**
 * The saved choice: a built-in route gives the built-in list from its first
 * route, another accepted URL gives that URL alone; a missing, malformed or
 * refused file leaves the built-in list, with the rule it broke. A missing
 * file is the normal first start, a refusal only when `missingRefused`.
 */
export function readConnection(
  folder: string,
  routes: readonly string[],
  options: { missingRefused?: boolean } = {},
): { choice: EndpointChoice; refusal?: ConnectionRefusal } {
  const path = join(folder, CONNECTION_FILE);
  const refused = (broken: string) => ({ choice: firstRoute(routes), refusal: { path, rule: broken } });
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'ENOENT') return refused(CONNECTION_RULES.unreadable);
    return options.missingRefused ? refused(CONNECTION_RULES.missing) : { choice: firstRoute(routes) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused(CONNECTION_RULES.notJson);
  }
  let endpoint: string;
  try {
    ({ endpoint } = readRecord(parsed, { endpoint: endpointRule }, { notRecord: CONNECTION_RULES.shape, unknownKey: CONNECTION_RULES.shape }));
  } catch {
    return refused(CONNECTION_RULES.shape);
  }
  let url: string;
  try {
    url = validateEndpoint(endpoint);
  } catch {
    return refused(CONNECTION_RULES.endpoint);
  }
  if (routes.includes(url)) return { choice: firstRoute(routes) };
  return { choice: { endpoint: url, configuredEndpoint: url, useProductionEndpoints: false, productionEndpointIndex: 0 } };
}

/** The saved choice alone (see `readConnection`). */
export function loadConnection(folder: string, routes: readonly string[]): EndpointChoice {
  return readConnection(folder, routes).choice;
}

/**
 * Validates and stores a choice: a built-in route is saved as the first
 * built-in route (failover on); any other URL as itself (failover off).
 */
export function saveConnection(folder: string, routes: readonly string[], value: unknown): EndpointChoice {
  const url = validateEndpoint(value);
  const builtIn = routes.includes(url);
  const configuredEndpoint = builtIn ? routes[0]! : url;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, CONNECTION_FILE), `${JSON.stringify({ endpoint: configuredEndpoint })}\n`, { mode: 0o600 });
  return { endpoint: url, configuredEndpoint, useProductionEndpoints: builtIn, productionEndpointIndex: 0 };
}
