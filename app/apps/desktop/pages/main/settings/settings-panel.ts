// The Settings view's general panel: filled from the page's copy, the
// settings that save at once (language, theme, picture quality, microphone),
// "Save preferences" for the rest, the folder rows, and the host block moved
// into a panel of its own. Every save goes through `savePreferences`, whose
// answer replaces the copy.
import { action, invoke, showPageError } from '../banner.ts';
import { unbindLocalized } from '../localize.ts';
import { savePreferences } from '../preferences.ts';
import { session } from '../session/session-state.ts';
import { page } from '../state.ts';
import { statusText } from '../status.ts';
import { showView } from '../views.ts';
import { applyAppearance, followSystemScheme } from './appearance.ts';
import { refreshMicrophones } from './microphones.ts';
import { fillControls, readControls } from './preference-controls.ts';
import { buildNavigation } from './settings-nav.ts';

const ignore = (): void => undefined;

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showCustom(): void {
  const profile = byId<HTMLSelectElement>('prefPermissionProfile');
  const block = byId('customPermissions');
  if (profile && block) block.hidden = profile.value !== 'custom';
}

/** Checking one follow box unchecks the other. */
function wireFollowBoxes(): void {
  const focus = byId<HTMLInputElement>('prefFollowFocus');
  const cursor = byId<HTMLInputElement>('prefFollowCursor');
  focus?.addEventListener('change', () => {
    if (focus.checked && cursor) cursor.checked = false;
  });
  cursor?.addEventListener('change', () => {
    if (cursor.checked && focus) focus.checked = false;
  });
}

function hostSession(): boolean {
  return session.active && session.role === 'host';
}

/** An immediate save of one select: disabled while it runs. */
function wireImmediate(id: string, key: string, after: () => void): void {
  const select = byId<HTMLSelectElement>(id);
  select?.addEventListener('change', () => {
    select.disabled = true;
    savePreferences({ [key]: select.value })
      .then(
        () => {
          after();
          statusText('preferencesStatus', 'Preferences saved.');
        },
        () => statusText('preferencesStatus', 'Could not apply preference. Try again.'),
      )
      .finally(() => void (select.disabled = false));
  });
}

function sendQuality(): void {
  if (!hostSession()) return;
  const quality = page.preferences.pictureQuality;
  if (typeof quality === 'string') void invoke({ type: 'captureQuality', quality }).catch(ignore);
}

function wireSaves(): void {
  wireImmediate('prefTheme', 'theme', applyAppearance);
  wireImmediate('prefPicture', 'pictureQuality', sendQuality);
  byId('savePreferences')?.addEventListener('click', () => {
    savePreferences(readControls()).then(
      () => {
        applyAppearance();
        sendQuality();
        statusText('preferencesStatus', 'Preferences saved.');
      },
      () => statusText('preferencesStatus', 'Could not save preferences.'),
    );
  });
  byId('microphoneSave')?.addEventListener('click', () => {
    const select = byId<HTMLSelectElement>('recordingMicrophone');
    if (!select) return;
    savePreferences({ recordingMicrophone: select.value }).then(() => statusText('preferencesStatus', 'Preferences saved.'), ignore);
  });
  byId('microphoneRefresh')?.addEventListener('click', () => {
    refreshMicrophones().catch(() => showPageError(new Error('Could not list microphones.')));
  });
  byId('resetDeviceViews')?.addEventListener('click', () => {
    action({ type: 'deviceViewsReset' }).then(() => statusText('preferencesStatus', 'Remembered screen sizes reset.'), ignore);
  });
  byId('clearClipboardFiles')?.addEventListener('click', () => void action({ type: 'fileClipboardClear' }).catch(ignore));
}

interface FolderRow {
  prefix: 'screenshotFolder' | 'recordingFolder';
  fallback: string;
  readFailed: string;
  saved: string;
  changeFailed: string;
}

const FOLDER_ROWS: readonly FolderRow[] = [
  { prefix: 'screenshotFolder', fallback: 'Default pictures folder', readFailed: 'Could not read screenshot folder.', saved: 'Screenshot folder saved.', changeFailed: 'Could not change screenshot folder.' },
  { prefix: 'recordingFolder', fallback: 'Default video folder', readFailed: 'Could not read recording folder.', saved: 'Recording folder saved.', changeFailed: 'Could not change recording folder.' },
];

function showPath(row: FolderRow, answer: unknown): void {
  const line = byId(`${row.prefix}Path`);
  if (!line) return;
  const path = (answer as { path?: unknown } | null)?.path;
  // a chosen folder is the person's text; the default is a catalog text
  if (typeof path === 'string' && path !== '') {
    unbindLocalized(line);
    line.setAttribute('translate', 'no');
    // a path keeps its own order on a right-to-left page
    line.dir = 'auto';
    line.textContent = path;
  } else {
    line.removeAttribute('translate');
    line.removeAttribute('dir');
    statusText(line, row.fallback);
  }
}

function wireFolderRows(): void {
  for (const row of FOLDER_ROWS) {
    invoke({ type: `${row.prefix}Get` }).then(
      (answer) => showPath(row, answer),
      () => statusText(`${row.prefix}Status`, row.readFailed),
    );
    const change = (type: `${FolderRow['prefix']}Choose` | `${FolderRow['prefix']}Reset`) =>
      invoke({ type }).then(
        (answer) => {
          showPath(row, answer);
          statusText(`${row.prefix}Status`, row.saved);
        },
        () => statusText(`${row.prefix}Status`, row.changeFailed),
      );
    byId(`${row.prefix}Choose`)?.addEventListener('click', () => void change(`${row.prefix}Choose`));
    byId(`${row.prefix}Reset`)?.addEventListener('click', () => void change(`${row.prefix}Reset`));
  }
}

/** The host block moves out of the first panel into a host-only panel of its own. */
function moveHostBlock(): void {
  const block = byId('hostSettings');
  const view = byId('setupView');
  if (!block || !view || block.closest('#hostPanel')) return;
  const panel = document.createElement('div');
  panel.id = 'hostPanel';
  panel.className = 'settings-panel host-only';
  panel.append(block);
  view.append(panel);
}

/** Builds the panel once the first read answered (`loaded`); without it the view stays unfiltered. */
export function installSettingsPanel(): void {
  const panel = byId('preferencesPanel');
  if (!panel) return;
  applyAppearance();
  followSystemScheme();
  const mac = page.platform === 'darwin';
  for (const part of panel.querySelectorAll<HTMLElement>('.mac-only')) part.hidden = !mac;
  fillControls(page.preferences);
  wireFollowBoxes();
  byId('prefPermissionProfile')?.addEventListener('change', showCustom);
  showCustom();
  panel.hidden = false;
  wireFolderRows();
  refreshMicrophones().catch(ignore);
  moveHostBlock();
  buildNavigation();
  wireSaves();
  if (page.preferences.startPage === 'devices' && !session.active) showView('devices');
}

/** The platform is known from the first app information: the macOS rows follow it. */
export function showPlatformRows(): void {
  const mac = page.platform === 'darwin';
  for (const part of document.querySelectorAll<HTMLElement>('#preferencesPanel .mac-only')) part.hidden = !mac;
}
