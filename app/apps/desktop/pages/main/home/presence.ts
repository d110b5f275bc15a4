// Presence badges: one per device card, set by its address from the
// presence map. A list replaces the map whole, so a device missing from it
// reads "Unknown" again.
import type { PresenceEntry } from '../../../contract/records.ts';
import { page } from '../state.ts';
import { plainAddress } from './address.ts';
import { home } from './home-state.ts';

const BADGES = {
  online: { text: 'Online', tooltip: 'Connected to this Lorvenix connection service. Session approval is still required.' },
  offline: { text: 'Offline', tooltip: 'Not connected to this Lorvenix connection service.' },
  unknown: { text: 'Unknown', tooltip: 'Availability has not been confirmed.' },
} as const;

const SELECTOR = '.presence-badge[data-presence-address]';

/** The presence entries of a list; anything else in it is skipped. */
function readPresence(list: unknown): Map<string, boolean> {
  const map = new Map<string, boolean>();
  if (!Array.isArray(list)) return map;
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const { address, online } = entry as Partial<Record<keyof PresenceEntry, unknown>>;
    if (typeof address !== 'string' || typeof online !== 'boolean') continue;
    map.set(plainAddress(address), online);
  }
  return map;
}

/** Sets one badge from the map; the static re-translation shows it in the chosen language. */
export function paintBadge(badge: HTMLElement): void {
  const online = home.presence.get(badge.dataset.presenceAddress ?? '');
  const state = online === true ? 'online' : online === false ? 'offline' : 'unknown';
  if (badge.dataset.state !== state) {
    // English in, translated by the page's re-translation; unchanged states are left as shown
    const { text, tooltip } = BADGES[state];
    badge.dataset.state = state;
    badge.textContent = text;
    badge.setAttribute('title', tooltip);
  }
  badge.hidden = page.preferences.showOnlineStatus === false;
}

/** A new badge tied to the address. */
export function presenceBadge(address: string): HTMLElement {
  const badge = document.createElement('span');
  badge.className = 'presence-badge';
  badge.dataset.presenceAddress = plainAddress(address);
  paintBadge(badge);
  return badge;
}

/** Repaints every badge on the page (also after the online-status preference changed). */
export function paintPresence(): void {
  for (const badge of document.querySelectorAll<HTMLElement>(SELECTOR)) paintBadge(badge);
}

/** Replaces the presence map with the list (absent = empty) and repaints every badge. */
export function updateDevicePresence(list?: unknown): void {
  home.presence = readPresence(list);
  paintPresence();
}
