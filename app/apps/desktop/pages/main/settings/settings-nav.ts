// The Settings view's navigation: three groups, a search over the panels'
// text as shown in the UI language (hidden parts included), and the
// macOS checklist always shown.
import { bindLocalized, currentLanguage } from '../localize.ts';
import { statusText } from '../status.ts';

export type Group = 'account' | 'preferences' | 'access';

const GROUPS: ReadonlyArray<[Group, string]> = [
  ['account', 'Lorvenix account'],
  ['preferences', 'General & session preferences'],
  ['access', 'Access restrictions'],
];
/**
 * A panel holding one of these elements belongs to the access group even without the `host-only`
 * class.
 */
const ACCESS_MARKERS = '#discoveryScan, #mfaBegin, #saveAccessRestrictions, #saveUnattended';
/**
 * Elements that `buildNavigation` itself puts in the view: the filter must not hide them, and
 * their changes must not start a new pass.
 */
const OWN = new Set(['settingsNav', 'settingsSearch', 'settingsSearchStatus']);

/**
 * Kept while a search runs, so emptying the field brings this group back.
 */
let selected: Group = 'account';
let built = false;

function view(): HTMLElement | null {
  return document.getElementById('setupView');
}

/**
 * The order decides for panels that match twice: a `host-only` panel containing `#accountStatus`
 * counts as account. Whatever matches neither test falls to preferences.
 */
export function groupOf(panel: Element): Group {
  if (panel.querySelector('#accountStatus, #updateStatus')) return 'account';
  if (panel.classList.contains('host-only') || panel.querySelector(ACCESS_MARKERS)) return 'access';
  return 'preferences';
}

function search(): HTMLInputElement | null {
  const found = document.getElementById('settingsSearch');
  return found instanceof HTMLInputElement ? found : null;
}

/**
 * With a search text, panels of every group are compared and the selected group is ignored;
 * without one, the group alone decides. Does nothing until the navigation is built.
 */
export function filterSettings(): void {
  const root = view();
  if (!root || !built) return;
  // Trimmed, so spaces alone count as no search. Both sides are lower-cased by the UI language's
  // rules, which differ between languages, as with the Turkish dotted and dotless i.
  const text = (search()?.value ?? '').trim().toLocaleLowerCase(currentLanguage());
  let shown = 0;
  for (const panel of [...root.children]) {
    if (!(panel instanceof HTMLElement) || OWN.has(panel.id)) continue;
    // Left out of the count as well, so the no-match message can appear while the guide is on
    // view.
    if (panel.id === 'macSetupGuide') {
      panel.removeAttribute('data-filtered');
      continue;
    }
    const visible = text ? (panel.textContent ?? '').toLocaleLowerCase(currentLanguage()).includes(text) : groupOf(panel) === selected;
    // a mark of its own: a card's own hiding (connection window, platform) stays untouched
    panel.toggleAttribute('data-filtered', !visible);
    if (visible) shown += 1;
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('#settingsNav button[data-group]')) {
    button.setAttribute('aria-pressed', String(!text && button.dataset.group === selected));
  }
  if (shown === 0) statusText('settingsSearchStatus', 'No matching settings.');
  else bindLocalized(document.getElementById('settingsSearchStatus'), () => '');
}

export function selectGroup(group: Group): void {
  selected = group;
  // The field is emptied first, since any text left in it would override the group. Setting the
  // value from code fires no `input` event, hence the direct call to the filter.
  const field = search();
  if (field) field.value = '';
  filterSettings();
}

/** Puts the navigation, the search field and its status line at the top of the Settings view. */
export function buildNavigation(): void {
  const root = view();
  if (!root || built) return;
  const nav = document.createElement('nav');
  nav.id = 'settingsNav';
  nav.className = 'settings-nav';
  nav.setAttribute('aria-label', 'Settings');
  for (const [group, label] of GROUPS) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'secondary';
    button.dataset.group = group;
    button.textContent = label;
    button.addEventListener('click', () => selectGroup(group));
    nav.append(button);
  }
  const field = document.createElement('input');
  field.id = 'settingsSearch';
  field.type = 'search';
  field.placeholder = 'Search settings';
  field.setAttribute('aria-label', 'Search settings');
  field.addEventListener('input', () => filterSettings());
  const status = document.createElement('p');
  status.id = 'settingsSearchStatus';
  status.className = 'hint';
  status.setAttribute('role', 'status');
  root.prepend(nav, field, status);
  // Must come before the first `filterSettings` call below, which returns at once while this is
  // false.
  built = true;
  // a panel added or removed later is filtered too
  new MutationObserver((changes) => {
    // Only direct children are observed, not attributes, so the `data-filtered` marks set by the
    // filter do not trigger it again.
    if (changes.some((change) => [...change.addedNodes, ...change.removedNodes].some((node) => node instanceof HTMLElement && !OWN.has(node.id)))) filterSettings();
  }).observe(root, { childList: true });
  filterSettings();
}
