// The Settings card of saved chat logs and private session notes. Logs and
// notes are person text, shown as text and never translated. The card's
// failures show in its own status line, not the page's banner.
import { silentAction as action } from '../bridge.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, formatLocalized, unbindLocalized } from '../localize.ts';
import { savePreferences } from '../preferences.ts';
import { page } from '../state.ts';
import { button, element } from './dom.ts';

const DEFAULT_FOLDER = 'Default private app folder';

function dateText(time: string, language: string): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : date.toLocaleString(language);
}

function showStatus(status: HTMLElement, key: string): void {
  bindLocalized(status, (language) => formatLocalized(key, {}, language));
}

function showFailure(status: HTMLElement, error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  bindLocalized(status, (language) => pageCatalog()?.translateError(text, language) ?? text);
}

/** The folder an answer names; anything else reads as the default folder. */
const pathOf = (answer: unknown): string => {
  const path = (answer as { path?: unknown } | null | undefined)?.path;
  return typeof path === 'string' ? path : '';
};

function showFolder(line: HTMLElement, path: string): void {
  // a chosen path reads as a path; the default folder as a sentence
  line.classList.toggle('path', path !== '');
  if (path === '') {
    bindLocalized(line, (language) => formatLocalized(DEFAULT_FOLDER, {}, language));
  } else {
    unbindLocalized(line);
    line.textContent = path;
  }
}

/** Makes the card once the preferences are known; none when they could not be read. */
export function installChatLogsCard(): void {
  if (!page.preferencesAnswered) return;
  const card = element('article', { class: 'card', id: 'chatLogsCard' });
  const select = element('select', { id: 'chatLogMode' });
  for (const [value, label] of [
    ['disabled', 'Disabled'],
    ['default', DEFAULT_FOLDER],
    ['custom', 'Custom folder'],
  ] as const) {
    select.append(element('option', { value }, label));
  }
  const mode = page.preferences.chatLog;
  select.value = mode === 'default' || mode === 'custom' ? mode : 'disabled';
  const folder = element('p', { id: 'chatLogFolder', translate: 'no' });
  const buttons = element('div', { class: 'row' });
  const choose = button('chatLogChoose', 'Choose folder');
  const save = button('chatLogSave', 'Save logging preference', 'primary');
  const refreshButton = button('chatLogRefresh', 'Refresh saved history');
  buttons.append(choose, save, refreshButton);
  const logs = element('div', { id: 'savedChatLogs', class: 'row' });
  const transcript = element('pre', { id: 'savedChatText', class: 'saved-chat' });
  const notes = element('div', { id: 'savedSessionNotes' });
  const status = element('p', { id: 'chatLogStatus', class: 'hint', role: 'status' });
  card.append(
    element('h3', {}, 'Chat logs & session notes'),
    element('label', { for: 'chatLogMode' }, 'Automatic chat logs'),
    select,
    folder,
    buttons,
    element('p', { class: 'hint' }, 'Logs are encrypted for this operating-system account. Up to the latest 500 messages are retained per session. Disabling logging leaves existing logs intact.'),
    logs,
    transcript,
    element('h4', {}, 'Private session notes'),
    notes,
    status,
  );

  async function refresh(): Promise<void> {
    try {
      const [listed, noted] = await Promise.all([action({ type: 'chatLogsList' }), action({ type: 'sessionCommentsGet' })]);
      const saved = Array.isArray(listed) ? listed : [];
      const comments = Array.isArray(noted) ? noted : [];
      logs.replaceChildren();
      transcript.textContent = '';
      for (const log of saved) {
        const entry = element('button', { type: 'button', class: 'secondary' });
        bindLocalized(entry, (language) => formatLocalized('{date} · {count} messages', { date: dateText(log.time, language), count: log.count }, language));
        entry.addEventListener('click', () => {
          action({ type: 'chatLogRead', id: log.id }).then(
            (read) => {
              if (!Array.isArray(read?.entries)) return;
              const you = formatLocalized('You');
              const remote = formatLocalized('Remote');
              transcript.textContent = read.entries.map((line) => `[${line.time}] ${line.direction === 'sent' ? you : remote}: ${line.text}`).join('\n');
            },
            (error: unknown) => showFailure(status, error),
          );
        });
        logs.append(entry);
      }
      if (saved.length === 0) {
        const none = element('p', { class: 'hint' });
        bindLocalized(none, (language) => formatLocalized('No saved chat logs in this folder.', {}, language));
        logs.append(none);
      }
      notes.replaceChildren();
      for (const note of comments) {
        const line = element('p', { dir: 'auto' });
        const time = note.time;
        const said = note.text;
        bindLocalized(line, (language) => `${dateText(time, language)}: ${said}`);
        notes.append(line);
      }
      if (comments.length === 0) {
        const none = element('p', { class: 'hint' });
        bindLocalized(none, (language) => formatLocalized('No saved session notes.', {}, language));
        notes.append(none);
      }
    } catch (error) {
      showFailure(status, error);
    }
  }

  action({ type: 'chatFolderGet' }).then(
    (answer) => showFolder(folder, pathOf(answer)),
    () => showFolder(folder, ''),
  );
  choose.addEventListener('click', () => {
    action({ type: 'chatFolderChoose' }).then(
      (answer) => showFolder(folder, pathOf(answer)),
      (error: unknown) => showFailure(status, error),
    );
  });
  save.addEventListener('click', () => {
    savePreferences({ chatLog: select.value }).then(
      () => {
        showStatus(status, 'Chat logging preference saved.');
        void refresh();
      },
      (error: unknown) => showFailure(status, error),
    );
  });
  refreshButton.addEventListener('click', () => void refresh());
  document.getElementById('setupView')?.append(card);
  void refresh();
}
