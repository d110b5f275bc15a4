// The consent page: shows the request as the main process wrote it (already
// translated) and sends one decision. Every field is set as text, never as
// markup; Escape anywhere declines, and a page that cannot fetch its copy or
// send its decision declines too. Allow is held back for a second after the
// window shows or regains focus (`allow-guard.ts`); Decline never is.
import type { ConsentCopy, ServedConsentCopy } from '../../contract/records.ts';
import { directionOf, languageTag } from '../page-language.ts';
import { createAllowGuard } from './allow-guard.ts';

/** The page's side of the `lorvenixConsent` bridge (the channel table's types reach into the shell's Node types). */
interface ConsentBridge {
  details(): Promise<unknown>;
  decide(approved: boolean): Promise<unknown>;
  /** The window height the texts need; a main process without it keeps its size. */
  fit?(height: number): void;
}

/** The served copy with its texts checked; its language is read through `languageTag`, which falls back to English, and its address line may be missing. */
type ReceivedCopy = Omit<ConsentCopy, 'check'> & Partial<ServedConsentCopy>;

const TEXT_FIELDS = ['title', 'message', 'requested', 'duration', 'fingerprint', 'decline', 'allow'] as const;
/** Where each text of the copy goes. */
const ELEMENT_OF: Record<(typeof TEXT_FIELDS)[number], string> = {
  title: 'title',
  message: 'message',
  requested: 'access-heading',
  duration: 'duration',
  fingerprint: 'fingerprint',
  decline: 'decline',
  allow: 'allow',
};

function consentBridge(): ConsentBridge | undefined {
  const candidate = (globalThis as Record<string, unknown>).lorvenixConsent as Partial<ConsentBridge> | undefined;
  if (!candidate || typeof candidate.details !== 'function' || typeof candidate.decide !== 'function') return undefined;
  return candidate as ConsentBridge;
}

/** The copy when it has every text field and a list of lines; anything else is no copy. */
function readCopy(value: unknown): ReceivedCopy | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!TEXT_FIELDS.every((field) => typeof record[field] === 'string')) return undefined;
  const lines = record.capabilities;
  if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) return undefined;
  return record as unknown as ReceivedCopy;
}

const buttons = () => ['decline', 'allow'].map((id) => document.getElementById(id) as HTMLButtonElement | null);

let decided = false;
const guard = createAllowGuard(() => performance.now());

function decide(approved: boolean): void {
  if (decided) return;
  decided = true;
  for (const button of buttons()) if (button) button.disabled = true;
  // the main process takes a closed window as a decline
  const closeWindow = () => window.close();
  const bridge = consentBridge();
  if (!bridge) {
    closeWindow();
    return;
  }
  try {
    bridge.decide(approved).catch(closeWindow);
  } catch {
    closeWindow();
  }
}

function show(value: unknown): void {
  const copy = readCopy(value);
  if (!copy) {
    decide(false);
    return;
  }
  const language = languageTag(copy.language);
  const root = document.documentElement;
  root.lang = language;
  root.dir = directionOf(language);
  document.title = copy.title;
  for (const field of TEXT_FIELDS) {
    const element = document.getElementById(ELEMENT_OF[field]);
    if (element) element.textContent = copy[field];
  }
  // the line asking to compare the address; a copy without it shows the rest
  const check = document.getElementById('check');
  if (check) {
    check.textContent = typeof copy.check === 'string' ? copy.check : '';
    check.hidden = check.textContent === '';
  }
  const list = document.getElementById('capabilities');
  if (list) {
    list.replaceChildren(
      ...copy.capabilities.map((line) => {
        const item = document.createElement('li');
        item.textContent = line;
        return item;
      }),
    );
  }
  // the texts are what the person reads: the wait starts once they are there
  guard.arm();
  document.getElementById('decline')?.focus();
  requestFit();
  // a face that arrives late can change the height
  void document.fonts.ready.then(requestFit);
}

let lastFit = 0;
let fitPending = false;

/** The page height the request needs: the card at its own height and its margins. */
function fit(): void {
  fitPending = false;
  const card = document.querySelector<HTMLElement>('.consent');
  const bridge = consentBridge();
  if (!card || decided || typeof bridge?.fit !== 'function') return;
  card.style.setProperty('align-self', 'flex-start');
  const style = getComputedStyle(card);
  const height = card.getBoundingClientRect().height + parseFloat(style.marginBlockStart) + parseFloat(style.marginBlockEnd);
  card.style.removeProperty('align-self');
  const need = Math.ceil(height);
  if (need === lastFit) return;
  lastFit = need;
  try {
    bridge.fit(need);
  } catch {
    // the window keeps its size
  }
}

function requestFit(): void {
  if (fitPending) return;
  fitPending = true;
  setTimeout(fit, 0);
}

/** Allow while the guard holds: nothing, by mouse or by key. */
function guardAllow(allow: HTMLElement): void {
  allow.addEventListener('click', () => {
    if (!guard.holds()) decide(true);
  });
  // A key that goes down while the guard holds does not activate Allow, also
  // when it comes up later (Space clicks on its release).
  allow.addEventListener('keydown', (event) => {
    if ((event.key === ' ' || event.key === 'Enter') && guard.holds()) event.preventDefault();
  });
}

function start(): void {
  document.getElementById('decline')?.addEventListener('click', () => decide(false));
  const allow = document.getElementById('allow');
  if (allow) guardAllow(allow);
  // the window shown again, or brought to the front
  window.addEventListener('focus', (event) => {
    if (event.target === window) guard.arm();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') guard.arm();
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      decide(false);
    },
    true,
  );
  const bridge = consentBridge();
  if (!bridge) {
    decide(false);
    return;
  }
  let details: Promise<unknown>;
  try {
    details = bridge.details();
  } catch {
    decide(false);
    return;
  }
  details.then(show, () => decide(false));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
