// The tab strip: redrawn whole from every state the main process sends. It
// never changes the selection itself; it asks, and waits for the next state.
// Tab titles are device names and addresses: set as text, never translated.
import { messageOf } from '../../../../product/refusal.ts';
import type { PageCatalog } from '../main/catalog.ts';
import { directionOf } from '../page-language.ts';

type TabStripAction = { type: 'select'; id: number } | { type: 'new' } | { type: 'close'; id: number };

interface TabStripState {
  active: number;
  tabs: Array<{ id: number; title: string }>;
}

/** The page's side of the `connectionTabs` bridge. */
interface TabsBridge {
  action(value: TabStripAction): Promise<unknown>;
  onChange(callback: (state: unknown) => void): () => void;
  /** Offered once the strip's bridge pushes the chosen language; the system's languages until then. */
  onLanguage?(callback: (language: unknown) => void): () => void;
}

export const NO_TAB = 'Could not open a connection tab';
export const ERROR_SHOWN_MS = 8000;
const ADD = '+';
const BUSY = '…';
const invokePrefix = /^Error invoking remote method '[^']+':\s*/;

const scope = globalThis as unknown as { connectionTabs?: Partial<TabsBridge>; LorvenixLanguages?: Partial<PageCatalog> };

function catalog(): Pick<PageCatalog, 'translate' | 'resolve' | 'hasTranslation'> | undefined {
  const candidate = scope.LorvenixLanguages;
  if (!candidate || typeof candidate.translate !== 'function' || typeof candidate.resolve !== 'function' || typeof candidate.hasTranslation !== 'function') {
    return undefined;
  }
  return candidate as PageCatalog;
}

function tabsBridge(): TabsBridge | undefined {
  const candidate = scope.connectionTabs;
  if (!candidate || typeof candidate.action !== 'function' || typeof candidate.onChange !== 'function') return undefined;
  return candidate as TabsBridge;
}

let language = catalog()?.resolve(undefined, navigator.languages) ?? 'en';
let errorTimer: ReturnType<typeof setTimeout> | undefined;
let lastState: TabStripState | undefined;

const t = (text: string): string => catalog()?.translate(text, language) ?? text;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A state with an integer `active` and a list of {id, title}; anything else is dropped. */
function readState(value: unknown): TabStripState | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { active, tabs } = value as { active?: unknown; tabs?: unknown };
  if (!Number.isSafeInteger(active) || !Array.isArray(tabs)) return undefined;
  const list: TabStripState['tabs'] = [];
  for (const tab of tabs) {
    if (!tab || typeof tab !== 'object') return undefined;
    const { id, title } = tab as { id?: unknown; title?: unknown };
    if (!Number.isSafeInteger(id) || typeof title !== 'string') return undefined;
    list.push({ id: id as number, title });
  }
  return { active: active as number, tabs: list };
}

/** The failure's own sentence, without the wording the shell puts before it. */
function failureText(error: unknown): string {
  const text = messageOf(error).replace(invokePrefix, '').replace(/^Error:\s*/, '').trim();
  if (!text) return t(NO_TAB);
  return catalog()?.hasTranslation(text) ? t(text) : text;
}

function hideError(): void {
  const line = byId('tabError');
  if (line) line.hidden = true;
  if (errorTimer !== undefined) clearTimeout(errorTimer);
  errorTimer = undefined;
}

function showError(error: unknown): void {
  const line = byId('tabError');
  if (!line) return;
  const text = failureText(error);
  line.textContent = text;
  line.title = text;
  line.hidden = false;
  if (errorTimer !== undefined) clearTimeout(errorTimer);
  errorTimer = setTimeout(hideError, ERROR_SHOWN_MS);
}

async function send(value: TabStripAction): Promise<void> {
  const add = byId<HTMLButtonElement>('add');
  if (value.type === 'new' && add) {
    add.disabled = true;
    add.textContent = BUSY;
    hideError();
  }
  try {
    const bridge = tabsBridge();
    if (!bridge) throw new Error('');
    await bridge.action(value);
  } catch (error) {
    showError(error);
  } finally {
    if (value.type === 'new' && add) {
      add.disabled = false;
      add.textContent = ADD;
    }
  }
}

function render(state: TabStripState): void {
  const list = byId('tabs');
  if (!list) return;
  list.replaceChildren(
    ...state.tabs.map((tab) => {
      const selected = tab.id === state.active;
      const group = document.createElement('div');
      group.className = selected ? 'tab-group selected' : 'tab-group';
      group.setAttribute('role', 'presentation');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'tab';
      button.setAttribute('role', 'tab');
      button.setAttribute('aria-selected', String(selected));
      button.tabIndex = selected ? 0 : -1;
      // a name or an address keeps its own order inside the strip's direction
      const title = document.createElement('bdi');
      title.textContent = tab.title;
      button.append(title);
      button.title = tab.title;
      button.addEventListener('click', () => void send({ type: 'select', id: tab.id }));
      group.append(button);
      // the main window's own page cannot be closed
      if (tab.id !== 0) {
        const close = document.createElement('button');
        close.type = 'button';
        close.className = 'close';
        close.textContent = '×';
        close.setAttribute('aria-label', `${t('Close')} ${tab.title}`);
        close.addEventListener('click', () => void send({ type: 'close', id: tab.id }));
        group.append(close);
      }
      return group;
    }),
  );
}

function applyLanguage(): void {
  const root = document.documentElement;
  root.lang = language;
  root.dir = directionOf(language);
  byId('tabs')?.setAttribute('aria-label', t('Connections'));
  const add = byId('add');
  if (add) {
    add.setAttribute('aria-label', t('New connection tab'));
    add.title = t('New connection tab');
  }
  if (lastState) render(lastState);
}

function start(): void {
  byId('add')?.addEventListener('click', () => void send({ type: 'new' }));
  applyLanguage();
  const bridge = tabsBridge();
  if (!bridge) return;
  bridge.onChange((value) => {
    const state = readState(value);
    if (!state) return;
    lastState = state;
    render(state);
  });
  if (typeof bridge.onLanguage === 'function') {
    bridge.onLanguage((value) => {
      language = catalog()?.resolve(typeof value === 'string' ? value : undefined, navigator.languages) ?? 'en';
      applyLanguage();
    });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
