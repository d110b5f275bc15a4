// The "App updates" card and its sidebar badge: both follow the last
// UpdateStatus applied, whether a button's answer, the main process's
// `update-status` event or a fresh read when the window gains focus.
import type { UpdateStatus } from '../../../contract/update-actions.ts';
import { action, showError } from '../banner.ts';
import { bindLocalized, formatLocalized, isolateText } from '../localize.ts';
import { savePreferences } from '../preferences.ts';
import { page } from '../state.ts';
import { statusText } from '../status.ts';
import { showView } from '../views.ts';
import { selectGroup } from './settings-nav.ts';

const ignore = (): void => undefined;
/**
 * Shown when a check or a download request is rejected; an error reported inside a status goes
 * through `showError` instead.
 */
const FAILED = 'Update service unavailable or verification failed. Try again later.';

/**
 * Tests `available` alone; the other fields are taken as the type declares them.
 */
function isStatus(value: unknown): value is UpdateStatus {
  return typeof value === 'object' && value !== null && typeof (value as UpdateStatus).available === 'boolean';
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, id: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.id = id;
  if (text !== undefined) made.textContent = text;
  return made;
}

function button(id: string, text: string): HTMLButtonElement {
  const made = make('button', id, text);
  made.type = 'button';
  made.className = 'secondary';
  return made;
}

/**
 * Creates the card from the first status and wires it. `store` and `available` are read here once,
 * so later statuses change the line, the buttons and the badge, but not which rows are hidden.
 */
function build(initial: UpdateStatus): void {
  const card = make('article', 'updatesCard');
  card.className = 'settings-panel card';
  const line = make('p', 'updateStatus');
  line.className = 'hint';
  line.setAttribute('role', 'status');
  const auto = document.createElement('label');
  auto.className = 'check';
  const box = make('input', 'automaticUpdates');
  box.type = 'checkbox';
  const boxText = document.createElement('span');
  boxText.textContent = 'Automatically download verified updates when idle';
  auto.append(box, ' ', boxText);
  const check = button('updatesCheck', 'Check for updates');
  const download = button('updatesDownload', 'Download verified update');
  const install = button('updatesInstall', 'Open verified installer');
  download.disabled = true;
  install.disabled = true;
  const buttons = document.createElement('div');
  buttons.className = 'row';
  buttons.append(check, download, install);
  const heading = document.createElement('h3');
  heading.textContent = 'App updates';
  card.append(heading, line, auto, buttons);
  // The opening text; `apply(initial)` at the end replaces it when the status has something more
  // specific to say.
  statusText(line, initial.store ? 'Updates are managed by your app store.' : initial.available ? 'Updates are verified before installation.' : 'Signed updates are awaiting publisher and release configuration.');
  auto.hidden = !initial.available;
  buttons.hidden = !initial.available;
  // Anything but an explicit `false` counts as on, including a key that is missing from the copy.
  box.checked = page.preferences.automaticUpdates !== false;

  const badge = document.getElementById('updateBadge');
  // Takes an unknown value because button answers and event details both arrive here; one that is
  // not a status leaves the card as it was.
  const apply = (status: unknown) => {
    if (!isStatus(status)) return;
    // An offered update enables the download while nothing is pending; a pending one enables the
    // installer and disables the download. While `busy` is true, all three buttons are disabled.
    install.disabled = !(status.pending && !status.busy);
    download.disabled = !(status.offered && !status.pending && !status.busy);
    check.disabled = status.busy;
    // The first match wins: an error hides a pending update's text, and a pending update hides an
    // offered one. With none of them the line keeps its earlier text.
    if (status.checkError) showError(line, status.checkError);
    else if (status.pending) statusText(line, 'Verified update ready. End all sessions before installing.');
    else if (status.offered) statusText(line, 'Update available');
    else if (status.upToDate) statusText(line, 'No update available.');
    if (!badge) return;
    // Pending goes before offered here too. With build 42 offered and nothing pending, the badge
    // reads "App updates · r42" in English.
    const release = status.pending ?? status.offered;
    badge.hidden = !release;
    if (release) {
      const key = status.pending ? 'Verified update ready. End all sessions before installing.' : 'App updates';
      // the build number keeps its own order in a right-to-left sentence
      bindLocalized(badge, (language) => `${formatLocalized(key, {}, language)} · ${isolateText(`r${release.build}`)}`);
    }
  };

  box.addEventListener('change', () => {
    savePreferences({ automaticUpdates: box.checked }).catch((error: unknown) => {
      // A failed save puts the box back to what the page's copy holds, so it does not show a
      // choice that was not saved.
      box.checked = page.preferences.automaticUpdates !== false;
      showError(line, error);
    });
  });
  check.addEventListener('click', () => {
    check.disabled = true;
    statusText(line, 'Checking signed update metadata…');
    action({ type: 'updatesCheck' })
      .then(apply, () => statusText(line, FAILED))
      .finally(() => void (check.disabled = false));
  });
  // Disabled at the click to stop a second request; after that, `apply` sets the button from the
  // status it is given.
  download.addEventListener('click', () => {
    download.disabled = true;
    action({ type: 'updatesDownload' }).then(apply, () => statusText(line, FAILED));
  });
  install.addEventListener('click', () => {
    action({ type: 'updatesInstall' }).catch((error: unknown) => showError(line, error));
  });
  // The view is shown and the group selected before scrolling, because a hidden card cannot be
  // scrolled to. The account group is the right one since `groupOf` finds `#updateStatus` in this
  // card.
  badge?.addEventListener('click', () => {
    showView('setup');
    selectGroup('account');
    card.scrollIntoView({ block: 'center' });
  });
  window.addEventListener('lorvenix-update-status', (event) => apply((event as CustomEvent).detail));
  // A failed read is ignored, leaving the last applied status on display.
  window.addEventListener('focus', () => void action({ type: 'updatesStatus' }).then(apply, ignore));
  // Added to the view's direct children, so once the navigation is built its observer filters this
  // card as well.
  document.getElementById('setupView')?.append(card);
  apply(initial);
}

/** Asks for the status once; the card is added when the preferences panel or the audio-output card is there by then. */
export function installUpdatesCard(): void {
  action({ type: 'updatesStatus' }).then((status) => {
    // Tested after the answer, so two overlapping calls still add a single card.
    if (!isStatus(status) || document.getElementById('updatesCard')) return;
    const panel = document.getElementById('preferencesPanel');
    // `installSettingsPanel` unhides the preferences panel, so a visible panel means the settings
    // were set up here. If neither element qualifies at this moment, no card is added and this
    // call does not try again.
    if ((panel && !panel.hidden) || document.getElementById('audioOutputCard')) build(status);
  }, ignore);
}
