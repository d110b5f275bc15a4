// Live localisation: bindings that re-render in the current language, and
// the re-translation of every static text and of three attributes. English
// is remembered per node, so any language and back restores the exact text.
import { fillTemplate } from '../../../../product/filled-text.ts';
import { pageCatalog } from './catalog.ts';
import { reportFailure } from './report.ts';
import { page } from './state.ts';

export type Render = (language: string) => unknown;

interface Binding {
  render: Render;
  attribute: string | undefined;
  /** The element's `translate` before its first binding; null when it had none. */
  originalTranslate: string | null;
  last: string | undefined;
}

interface Memory {
  original: string;
  output: string;
}

const TRANSLATED_ATTRIBUTES = ['placeholder', 'aria-label', 'title'] as const;
const RTL = new Set(['ar', 'ur']);
/** Remote, person or device text lives here and is never translated. */
const UNTRANSLATED = [
  'script',
  'style',
  'textarea',
  '[translate="no"]',
  '#remoteStage',
  '#chatMessages',
  '#savedChatText',
  '#savedSessionNotes',
  '#remoteSystemInfo',
  '#monitor',
  '#network',
  '#savedPermissionProfile',
].join(',');

const bindings = new WeakMap<Element, Binding>();
const attributeMemory = new WeakMap<Element, Map<string, Memory>>();
const textMemory = new WeakMap<Text, Memory>();

/** The catalog's choice from the language preference and the browser's languages. */
export function currentLanguage(): string {
  const catalog = pageCatalog();
  if (!catalog) return 'en';
  return catalog.resolve(page.preferences.language, navigator.languages);
}

/**
 * A name, an address or a path in a direction of its own: "2024 report.pdf"
 * and an address's digit groups keep their order on a right-to-left page.
 */
export function isolated(text: string): HTMLElement {
  const element = document.createElement('bdi');
  element.textContent = text;
  return element;
}

/** A person's or a system's name set inside a sentence, isolated so that a right-to-left sentence keeps it whole and in its own order. */
export function isolateText(text: string): string {
  return `\u2068${text}\u2069`;
}

/** The key translated, each `{name}` the values hold replaced by its text. */
export function formatLocalized(key: string, values: Record<string, unknown> = {}, language: string = currentLanguage()): string {
  const catalog = pageCatalog();
  return fillTemplate(catalog ? catalog.translate(key, language) : key, values);
}

function readBound(element: Element, attribute: string | undefined): string {
  return attribute === undefined ? (element.textContent ?? '') : (element.getAttribute(attribute) ?? '');
}

function dropBinding(element: Element, binding: Binding): void {
  bindings.delete(element);
  element.removeAttribute('data-localized');
  if (binding.originalTranslate === null) element.removeAttribute('translate');
  else element.setAttribute('translate', binding.originalTranslate);
}

/** Renders one binding again, or drops it when another writer changed the element. */
export function refreshLocalized(element: Element, language: string = currentLanguage()): void {
  const binding = bindings.get(element);
  if (!binding) return;
  const shown = readBound(element, binding.attribute);
  if (binding.last !== undefined && shown !== binding.last) {
    dropBinding(element, binding);
    return;
  }
  let text: string;
  try {
    text = String(binding.render(language));
  } catch (error) {
    reportFailure(error);
    return;
  }
  binding.last = text;
  if (text === shown) return;
  if (binding.attribute === undefined) element.textContent = text;
  else element.setAttribute(binding.attribute, text);
}

/** Installs or replaces the element's binding and renders it now. */
export function bindLocalized(element: Element | null | undefined, render: Render, attribute?: string): void {
  if (!element) return;
  const previous = bindings.get(element);
  const originalTranslate = previous ? previous.originalTranslate : element.getAttribute('translate');
  element.setAttribute('translate', 'no');
  element.setAttribute('data-localized', '');
  bindings.set(element, { render, attribute, originalTranslate, last: undefined });
  refreshLocalized(element);
}

/** Ends an element's binding and leaves its text as it is. */
export function unbindLocalized(element: Element | null | undefined): void {
  const binding = element ? bindings.get(element) : undefined;
  if (element && binding) dropBinding(element, binding);
}

function translateAttributes(language: string): void {
  const catalog = pageCatalog()!;
  const selector = TRANSLATED_ATTRIBUTES.map((name) => `[${name}]`).join(',');
  for (const element of document.querySelectorAll(selector)) {
    if (element.closest('[translate="no"]')) continue;
    let memory = attributeMemory.get(element);
    for (const name of TRANSLATED_ATTRIBUTES) {
      const current = element.getAttribute(name);
      if (current === null) continue;
      const entry = memory?.get(name);
      const source = entry && current === entry.output ? entry.original : current;
      const output = catalog.translate(source, language);
      if (!memory) attributeMemory.set(element, (memory = new Map()));
      memory.set(name, { original: source, output });
      if (output !== current) element.setAttribute(name, output);
    }
  }
}

function translateTexts(language: string): void {
  const catalog = pageCatalog()!;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    if (!parent || parent.closest(UNTRANSLATED)) continue;
    const current = node.data;
    const entry = textMemory.get(node);
    const source = entry && current === entry.output ? entry.original : current;
    const trimmed = source.trim();
    if (trimmed === '' || !catalog.hasTranslation(trimmed)) continue;
    const output = source.replace(trimmed, () => catalog.translate(trimmed, language));
    textMemory.set(node, { original: source, output });
    if (output !== current) node.data = output;
  }
}

/** Re-translates the whole page for the current language. */
export function applyLanguage(): void {
  if (!pageCatalog()) return;
  const language = currentLanguage();
  if (page.connectionWindowNumber !== undefined) {
    document.title = formatLocalized('Lorvenix — Connection {number}', { number: page.connectionWindowNumber }, language);
  }
  const root = document.documentElement;
  if (root.lang !== language) root.lang = language;
  const direction = RTL.has(language) ? 'rtl' : 'ltr';
  if (root.dir !== direction) root.dir = direction;
  for (const element of document.querySelectorAll('[data-localized]')) refreshLocalized(element, language);
  translateAttributes(language);
  if (document.body) translateTexts(language);
}

let scheduled = false;
let observer: MutationObserver | undefined;

/** Coalesces every change of one task into one re-translation, right after it. */
function scheduleLanguage(): void {
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(() => {
    try {
      applyLanguage();
    } finally {
      scheduled = false;
    }
  });
}

/** Watches the page body, so added or changed text is translated as it appears. */
export function observePage(): void {
  if (observer || !document.body) return;
  observer = new MutationObserver(scheduleLanguage);
  observer.observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...TRANSLATED_ATTRIBUTES],
  });
}
