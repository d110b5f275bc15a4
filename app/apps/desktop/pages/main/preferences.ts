// The page's copy of the preferences and the one way to save them: one
// request at a time, each patch laid over the latest answered record, so
// two cards saving different keys never revert each other's.
import { action } from './banner.ts';
import { applyLanguage } from './localize.ts';
import { page, type Preferences } from './state.ts';

function isRecord(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replaces the copy with an answered record; re-applies the language when it changed. */
export function replacePreferences(record: unknown): boolean {
  if (!isRecord(record)) return false;
  const before = page.preferences.language;
  page.preferences = { ...record };
  page.preferencesAnswered = true;
  if (page.preferences.language !== before) applyLanguage();
  return true;
}

let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(step: () => Promise<T>): Promise<T> {
  const run = queue.then(step);
  queue = run.catch(() => undefined);
  return run;
}

async function fetchPreferences(): Promise<Preferences> {
  const record = await action({ type: 'preferencesGet' });
  if (!replacePreferences(record)) throw new Error('Invalid preferences');
  return page.preferences;
}

/** Reads the saved preferences into the copy, in turn with the saves. */
export function loadPreferences(): Promise<Preferences> {
  return enqueue(fetchPreferences);
}

/**
 * Saves the latest answered record with the patch applied; resolves with the
 * copy as saved. Before any record was answered it reads one first, so a save
 * is never built from the page defaults.
 */
export function savePreferences(patch: Preferences): Promise<Preferences> {
  const changes = { ...patch };
  return enqueue(async () => {
    if (!page.preferencesAnswered) await fetchPreferences();
    const record = { ...page.preferences, ...changes };
    const saved = await action({ type: 'preferencesSave', preferences: record });
    if (!replacePreferences(saved)) replacePreferences(record);
    return page.preferences;
  });
}
