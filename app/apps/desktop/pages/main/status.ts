// Status lines: bindings only, so every status shown follows a language change.
import { pageCatalog } from './catalog.ts';
import { bindLocalized, formatLocalized, type Render } from './localize.ts';

function find(target: string): Element | null {
  const byId = document.getElementById(target);
  if (byId) return byId;
  try {
    return document.querySelector(target);
  } catch {
    return null;
  }
}

/** Binds the element (an id or a selector) to the key with its values. */
export function statusText(target: string | Element | null, key: string, values: Record<string, unknown> = {}): void {
  const element = typeof target === 'string' ? find(target) : target;
  const copy = { ...values };
  bindLocalized(element, (language) => formatLocalized(key, copy, language));
}

/** Binds the session status line: a key is translated, a function renders itself. */
export function setQuality(text: string | Render): void {
  const element = document.getElementById('quality');
  if (typeof text === 'function') bindLocalized(element, text);
  else bindLocalized(element, (language) => pageCatalog()?.translate(text, language) ?? text);
}

const CONNECTION_LABELS: Readonly<Record<string, string>> = {
  new: 'Connecting',
  connecting: 'Connecting',
  connected: 'Connected',
  disconnected: 'Disconnected',
  failed: 'Failed',
  closed: 'Closed',
};

/** The translated label of a peer-connection state. */
export function connectionLabel(state: string, language: string): string {
  const key = Object.hasOwn(CONNECTION_LABELS, state) ? CONNECTION_LABELS[state]! : 'Connecting';
  return pageCatalog()?.translate(key, language) ?? key;
}
