// The sharing indicator's page: a headline, a status line and the stop
// button, in the language the main process pushes (English until then),
// with the recording look and the compact form it is told about. It tells
// the main process the size its texts need, which sizes the window to it.
import type { PageCatalog } from '../main/catalog.ts';
import { directionOf } from '../page-language.ts';

/** The page's side of the `lorvenixStop` bridge: each listener calls back with every pushed value. */
interface IndicatorBridge {
  lorvenixStop(): void;
  lorvenixRecording(callback: (value: unknown) => void): () => void;
  lorvenixLanguage(callback: (value: unknown) => void): () => void;
  lorvenixCompact(callback: (value: unknown) => void): () => void;
  lorvenixFit(fit: { compact: boolean; width: number; height: number }): void;
}

export const HEADLINE = 'Lorvenix is sharing your screen';
export const STOP = 'Stop sharing';
/** The compact form's stop button: the short word, the long one as its name. */
export const STOP_SHORT = 'Stop';
export const STATUS = 'Ctrl/Cmd + Shift + Esc to stop';
export const STATUS_RECORDING = 'Session recording is active · Ctrl/Cmd + Shift + Esc to stop';

const scope = globalThis as unknown as Partial<IndicatorBridge> & { LorvenixLanguages?: Partial<PageCatalog> };

function catalog(): Pick<PageCatalog, 'translate' | 'resolve'> | undefined {
  const candidate = scope.LorvenixLanguages;
  if (!candidate || typeof candidate.translate !== 'function' || typeof candidate.resolve !== 'function') return undefined;
  return candidate as PageCatalog;
}

let language = 'en';
let recording = false;
let compact = false;
let lastFit = '';
let fitPending = false;

const t = (text: string): string => catalog()?.translate(text, language) ?? text;

function render(): void {
  const root = document.documentElement;
  root.lang = language;
  root.dir = directionOf(language);
  const headline = t(HEADLINE);
  document.title = headline;
  const set = (id: string, text: string) => {
    const element = document.getElementById(id);
    if (element) element.textContent = text;
  };
  set('headline', headline);
  set('stop', t(compact ? STOP_SHORT : STOP));
  const stop = document.getElementById('stop');
  if (compact) stop?.setAttribute('aria-label', t(STOP));
  else stop?.removeAttribute('aria-label');
  set('indicatorStatus', t(recording ? STATUS_RECORDING : STATUS));
  document.body.classList.toggle('recording', recording);
  document.body.classList.toggle('compact', compact);
  requestFit();
}

/**
 * The row's width on one line and its height at the window's width (where
 * the texts wrap when the window cannot grow), sent when they changed.
 */
function fit(): void {
  fitPending = false;
  const row = document.querySelector<HTMLElement>('.indicator');
  if (!row || typeof scope.lorvenixFit !== 'function') return;
  row.style.setProperty('inline-size', 'max-content');
  row.style.setProperty('block-size', 'auto');
  const width = Math.ceil(row.getBoundingClientRect().width);
  row.style.removeProperty('inline-size');
  const height = Math.ceil(row.getBoundingClientRect().height);
  row.style.removeProperty('block-size');
  const key = `${compact}:${width}:${height}`;
  if (key === lastFit) return;
  lastFit = key;
  scope.lorvenixFit({ compact, width, height });
}

function requestFit(): void {
  if (fitPending) return;
  fitPending = true;
  setTimeout(fit, 0);
}

function start(): void {
  document.getElementById('stop')?.addEventListener('click', () => {
    if (typeof scope.lorvenixStop === 'function') scope.lorvenixStop();
  });
  if (typeof scope.lorvenixCompact === 'function') {
    scope.lorvenixCompact((value) => {
      compact = value === true;
      render();
    });
  }
  if (typeof scope.lorvenixRecording === 'function') {
    scope.lorvenixRecording((value) => {
      recording = value === true;
      render();
    });
  }
  if (typeof scope.lorvenixLanguage === 'function') {
    scope.lorvenixLanguage((value) => {
      // "auto" or a code the catalog does not offer gives English
      language = catalog()?.resolve(typeof value === 'string' ? value : undefined) ?? 'en';
      render();
    });
  }
  // a new window size can wrap the texts, and a late font can widen them
  window.addEventListener('resize', requestFit);
  void document.fonts.ready.then(requestFit);
  render();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
