// The sharing indicator's page: a headline, a status line and the stop
// button, in the language the main process pushes (English until then),
// with the recording look and the compact form it is told about.
import type { PageCatalog } from '../main/catalog.ts';
import { directionOf } from '../page-language.ts';

/** The page's side of the `lorvenixStop` bridge: each listener calls back with every pushed value. */
interface IndicatorBridge {
  lorvenixStop(): void;
  lorvenixRecording(callback: (value: unknown) => void): () => void;
  lorvenixLanguage(callback: (value: unknown) => void): () => void;
  lorvenixCompact(callback: (value: unknown) => void): () => void;
}

export const HEADLINE = 'Lorvenix is sharing your screen';
export const STOP = 'Stop sharing';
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
  set('stop', t(STOP));
  set('indicatorStatus', t(recording ? STATUS_RECORDING : STATUS));
  document.body.classList.toggle('recording', recording);
}

function start(): void {
  document.getElementById('stop')?.addEventListener('click', () => {
    if (typeof scope.lorvenixStop === 'function') scope.lorvenixStop();
  });
  if (typeof scope.lorvenixCompact === 'function') {
    scope.lorvenixCompact((value) => document.body.classList.toggle('compact', value === true));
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
  render();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
