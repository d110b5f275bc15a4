// Small builders for the host settings cards. Every English text set here is
// a catalog key: the page's live localisation translates it in place.
import { showError } from '../banner.ts';

/** An element with a class and an English text. */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, options: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (options.id) made.id = options.id;
  if (options.className) made.className = options.className;
  if (options.text !== undefined) made.textContent = options.text;
  return made;
}

/** A settings card with its heading; `hostOnly` cards never show in a connection window. */
export function card(id: string, heading: string, hostOnly: boolean): HTMLElement {
  const made = element('article', { id, className: hostOnly ? 'card host-only' : 'card' });
  made.append(element('h3', { text: heading }));
  return made;
}

/** A labelled box (a switch when `role` says so). */
export function checkbox(id: string, label: string, switchRole = false): { row: HTMLLabelElement; box: HTMLInputElement } {
  const row = element('label', { className: 'check' });
  const box = element('input', { id });
  box.type = 'checkbox';
  if (switchRole) box.setAttribute('role', 'switch');
  row.append(box, ' ', element('span', { text: label }));
  return { row, box };
}

export function button(id: string, label: string, kind: 'primary' | 'secondary' = 'secondary'): HTMLButtonElement {
  const made = element('button', { id, className: kind, text: label });
  made.type = 'button';
  return made;
}

/** A label before its field. */
export function labelFor(field: HTMLElement, text: string): HTMLLabelElement {
  const label = element('label', { text });
  label.htmlFor = field.id;
  return label;
}

export function statusLine(id: string): HTMLParagraphElement {
  const line = element('p', { id, className: 'hint' });
  line.setAttribute('role', 'status');
  return line;
}

export function row(...children: HTMLElement[]): HTMLDivElement {
  const made = element('div', { className: 'row' });
  made.append(...children);
  return made;
}

/** Runs a press; its failure goes to the status line (the banner has it already). */
export async function pressed(status: Element | null, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    showError(status, error);
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
