// The session chat panel: each line goes through the main process, which
// checks and numbers it, and the record it answers is what the peer gets.
// The panel is made when first needed and removed when the session closes,
// so each session starts with an empty one. Chat text is person text: it is
// set as text and never translated.
import { action, showPageError } from '../banner.ts';
import { bindLocalized, formatLocalized } from '../localize.ts';
import type { ClosedSession, SessionPlugin } from '../session/plugins.ts';
import { session } from '../session/session-state.ts';
import { sendPlain } from '../control/transmit.ts';
import { showSessionComment } from './session-note.ts';
import { page } from '../state.ts';
import { button, element } from './dom.ts';

export const MAX_ROWS = 500;
const NOT_CONNECTED = 'Connect before sending a message';
const WAITING = 'Waiting for permission on the remote computer…';
/** The chat button's text while a line from the peer waits unread. */
const UNREAD = 'Chat •';

export type Sender = 'You' | 'Remote';

function panel(): HTMLElement | null {
  return document.getElementById('sessionChatPanel');
}

function makePanel(): HTMLElement {
  const section = element('section', { id: 'sessionChatPanel', class: 'session-chat', 'aria-labelledby': 'sessionChatTitle' });
  section.hidden = true;
  const head = element('div', { class: 'row' });
  head.append(element('h3', { id: 'sessionChatTitle' }, 'Session chat'), button('closeSessionChat', 'Close'));
  const log = element('div', { id: 'chatMessages', class: 'chat-messages', role: 'log', 'aria-live': 'polite' });
  const form = element('form', { id: 'chatForm', class: 'row' });
  const label = element('label', { for: 'chatMessage' }, 'Message');
  const field = element('input', { id: 'chatMessage', type: 'text', maxlength: '4096', autocomplete: 'off' });
  form.append(label, field, element('button', { type: 'submit', id: 'chatSend', class: 'primary' }, 'Send message'), button('chatExport', 'Save chat'));
  const note = element('p', { class: 'hint' }, 'Chat closes when the session ends. Automatic encrypted logs can be enabled in Settings; Save chat exports a text copy.');
  section.append(head, log, form, note);
  if (session.role === 'viewer') {
    const request = button('requestSystemInfo', 'Request system information');
    const output = element('pre', { id: 'remoteSystemInfo', class: 'system-info' });
    request.addEventListener('click', requestSystemInfo);
    section.append(request, output);
  }
  head.querySelector('#closeSessionChat')?.addEventListener('click', () => {
    section.hidden = true;
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void sendLine(field);
  });
  section.querySelector('#chatExport')?.addEventListener('click', () => void action({ type: 'chatExport' }).catch(() => undefined));
  document.getElementById('sessionView')?.append(section);
  return section;
}

/** Makes the panel when there is none; with a sender, appends one row. */
export function appendChat(sender?: Sender, text?: string): void {
  const section = panel() ?? makePanel();
  if (sender === undefined) return;
  const log = section.querySelector('#chatMessages');
  if (!log) return;
  const row = element('p', { class: 'chat-row' });
  const who = element('span', { class: 'chat-sender' });
  bindLocalized(who, (language) => `${formatLocalized(sender, {}, language)}: `);
  const said = element('span', { class: 'chat-text', dir: 'auto' });
  said.textContent = text ?? '';
  row.append(who, said);
  log.append(row);
  while (log.childElementCount > MAX_ROWS) log.firstElementChild?.remove();
  if (!section.hidden) row.scrollIntoView({ block: 'nearest' });
  else if (sender === 'Remote') bindLocalized(document.getElementById('sessionChatToggle'), (language) => formatLocalized(UNREAD, {}, language));
}

/** Opens the panel (the toolbar's chat button, once it exists, calls this). */
export function openChat(): void {
  appendChat();
  const section = panel();
  if (section) section.hidden = false;
  document.getElementById('chatMessage')?.focus();
}

async function sendLine(field: HTMLInputElement): Promise<void> {
  const channel = session.channel;
  const id = session.currentSessionId;
  if (!session.active || id === undefined || !channel || channel.readyState !== 'open') {
    showPageError(NOT_CONNECTED);
    return;
  }
  let line;
  try {
    line = await action({ type: 'chatSend', session: id, text: field.value });
  } catch {
    // the banner shows the refusal; the field keeps the message
    return;
  }
  if (!session.active || session.channel !== channel || session.currentSessionId !== id || typeof line?.text !== 'string') return;
  sendPlain(channel, { ...line });
  field.value = '';
  appendChat('You', line.text);
}

function requestSystemInfo(): void {
  const channel = session.channel;
  const id = session.currentSessionId;
  if (!session.active || session.role !== 'viewer' || id === undefined || !channel || channel.readyState !== 'open') return;
  bindLocalized(document.getElementById('remoteSystemInfo'), (language) => formatLocalized(WAITING, {}, language));
  sendPlain(channel, { type: 'systemInfoRequest', session: id });
}

/** A peer's line the main process accepted. */
export function chatReceived(line: { session: string; text: string } | undefined): void {
  if (typeof line?.text === 'string' && line.session === session.currentSessionId) appendChat('Remote', line.text);
}

export function createChatPlugin(): SessionPlugin {
  return {
    opened: ({ kind }) => {
      if (kind === 'control') appendChat();
    },
    closed: ({ sessionId, reason }: ClosedSession) => {
      panel()?.remove();
      if (reason !== undefined && sessionId !== undefined && page.preferences.sessionComments === true) showSessionComment(sessionId);
    },
  };
}
