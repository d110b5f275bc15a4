// The STUN and TURN servers a relay hands each peer at approval. TURN
// credentials are time-limited and made from a secret shared with the TURN
// server, so the TURN server checks them without asking the relay.
import { createHmac } from 'node:crypto';

export interface TurnRelay {
  secret: string;
  urls: string[];
  /** Further fields of a configured record are carried along, never used. */
  [field: string]: unknown;
}

export type IceServer = { urls: string } | { urls: string[]; username: string; credential: string };

export interface TurnOptions {
  turnSecret?: string | null;
  turnUrl?: string | readonly string[] | null;
  turnRelays?: string | readonly unknown[] | null;
}

const MAX_EXTRA_RELAYS = 4;
const MAX_URLS = 12;
const UNLIMITED_CREDENTIAL_SECONDS = 604800;
const SECRET_FORM = /^[0-9a-fA-F]{64}$/;
const TURN_URL_FORM = /^turns?:[A-Za-z0-9.-]+(?::[0-9]{1,5}(?:\?transport=(?:udp|tcp))?)?$/;

const RELAYS_INVALID = 'Invalid TURN relay configuration';
const RELAY_INCOMPLETE = 'TURN requires a random 32-byte hex secret and explicit URLs';
const URL_INVALID = 'Invalid TURN URL';

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Validates the TURN options once, giving the relays in configuration order. */
export function relayConfig({ turnSecret, turnUrl, turnRelays }: TurnOptions): TurnRelay[] {
  const candidates: unknown[] = [];
  if (isSet(turnSecret) || isSet(turnUrl)) {
    // Nothing is trimmed and empty pieces stay, so a stray comma is refused below.
    const urls = typeof turnUrl === 'string' ? turnUrl.split(',') : Array.isArray(turnUrl) ? [...turnUrl] : undefined;
    candidates.push({ secret: isSet(turnSecret) ? turnSecret : undefined, urls });
  }
  if (isSet(turnRelays)) {
    let extra: unknown = turnRelays;
    if (typeof extra === 'string') {
      try {
        extra = JSON.parse(extra);
      } catch {
        throw new Error(RELAYS_INVALID);
      }
    }
    if (!Array.isArray(extra) || extra.length > MAX_EXTRA_RELAYS) throw new Error(RELAYS_INVALID);
    candidates.push(...extra);
  }
  return candidates.map((candidate) => {
    if (
      !isRecord(candidate) ||
      typeof candidate.secret !== 'string' ||
      !SECRET_FORM.test(candidate.secret) ||
      !Array.isArray(candidate.urls) ||
      candidate.urls.length < 1 ||
      candidate.urls.length > MAX_URLS
    ) {
      throw new Error(RELAY_INCOMPLETE);
    }
    for (const url of candidate.urls) {
      if (typeof url !== 'string' || !TURN_URL_FORM.test(url)) throw new Error(URL_INVALID);
    }
    // A copy, so the list stays as validated for the relay's life.
    return { ...candidate, secret: candidate.secret, urls: [...(candidate.urls as string[])] };
  });
}

/** The ICE server list for one receiving device and one session length. */
export function iceCredentials(
  relays: readonly TurnRelay[],
  stunUrl: string | null | undefined,
  id: string,
  seconds: number,
  now: number = Date.now(),
): IceServer[] {
  const expiry = Math.floor(now / 1000) + (seconds === 0 ? UNLIMITED_CREDENTIAL_SECONDS : seconds);
  const username = `${expiry}:${id}`;
  const list: IceServer[] = [];
  if (stunUrl) list.push({ urls: stunUrl });
  for (const relay of relays) {
    // Keyed with the secret's text as written, not the bytes it spells.
    const credential = createHmac('sha1', relay.secret).update(username).digest('base64');
    list.push({ urls: [...relay.urls], username, credential });
  }
  return list;
}
