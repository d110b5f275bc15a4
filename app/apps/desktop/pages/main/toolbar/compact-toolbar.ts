// The session's icon toolbar: the session menus gathered under line icons
// (named from their English labels, whatever language shows), the Keyboard
// menu, the follow boxes, the two session panels (tools and chat) and focus
// mode. Built once at page start; it shows only during a session.
import { button, element } from '../chat/dom.ts';
import { appendChat } from '../chat/chat-panel.ts';
import { bindLocalized, currentLanguage } from '../localize.ts';
import { savePreferences } from '../preferences.ts';
import { page } from '../state.ts';
import { releaseInput } from '../control/remote-input.ts';
import { closeMenusIn, exclusiveMenu, installMenuClosing } from './tool-menus.ts';
import { popupPlacement } from './popup-placement.ts';
import { lineIcon, type IconName } from './toolbar-icons.ts';
import { byId, translate } from './page-text.ts';

/**
 * 'none' matches neither panel, so passing it to setSessionPanel hides both.
 */
export type SessionPanel = 'tools' | 'chat' | 'none';


/** The session menus' labels (catalog keys) and the names they take in the toolbar; any other menu is Actions. */
const MENU_NAMES: ReadonlyArray<readonly [string, IconName]> = [
  ['Display ▾', 'Display'],
  ['Clipboard ▾', 'Clipboard'],
  ['Files ▾', 'Files'],
  ['Audio & recording ▾', 'Audio'],
];

/** The toolbar name of a menu, read from its label as it would read in English. */
export function menuName(label: string, language: string): IconName {
  // The label is compared both with the catalog key and with that key's text in the given
  // language, so "Files ▾" gives Files whether or not it has been translated. A label that matches
  // nothing falls through to Actions.
  const shown = label.trim();
  for (const [key, name] of MENU_NAMES) if (shown === key || shown === translate(key, language)) return name;
  return 'Actions';
}

function toolbar(): HTMLElement | null {
  return byId('compactSessionToolbar');
}

/** The popup of a toolbar menu, where its controls live. */
export function menuPopup(name: IconName): HTMLElement | null {
  // Null until the toolbar is in the document, or while no menu carries the name. When several
  // menus share a name, as those falling back to Actions do, the first one is returned.
  return toolbar()?.querySelector<HTMLElement>(`details[data-tool="${name}"] > .tool-popup`) ?? null;
}

function showFollowBoxes(): void {
  const prefs = page.preferences;
  // Each preference shows in two boxes, the toolbar's and its mirror, and either may be absent.
  // Setting checked from code fires no change event, so a redraw starts no further save.
  for (const [id, mirror, key] of [
    ['followRemoteCursor', 'prefFollowCursor', 'followRemoteCursor'],
    ['followRemoteFocus', 'prefFollowFocus', 'followRemoteFocus'],
  ] as const) {
    for (const boxId of [id, mirror]) {
      const box = byId<HTMLInputElement>(boxId);
      if (box) box.checked = prefs[key] === true;
    }
  }
}

function showShortcutBox(): void {
  const box = byId<HTMLInputElement>('sessionShortcuts');
  // An unset preference counts as on here, while an unset follow preference counts as off.
  if (box) box.checked = page.preferences.transmitShortcuts !== false;
}

function placePopup(menu: HTMLDetailsElement): void {
  const summary = menu.querySelector('summary');
  const popup = menu.querySelector<HTMLElement>(':scope > .tool-popup');
  if (!summary || !popup) return;
  // Measured at each opening, in viewport coordinates. An icon with right 900 and bottom 50 in a
  // 1200 × 800 window gives left 620, top 56 and a maximum height of 736.
  const icon = summary.getBoundingClientRect();
  const spot = popupPlacement({ right: icon.right, bottom: icon.bottom }, { width: window.innerWidth, height: window.innerHeight });
  popup.style.left = `${spot.left}px`;
  popup.style.top = `${spot.top}px`;
  popup.style.maxHeight = `${spot.maxHeight}px`;
}

/**
 * Called by exclusiveMenu's toggle listener once the other menus are closed. The boxes are redrawn
 * from page.preferences because those values may have changed since the menu last opened.
 */
function menuOpened(menu: HTMLDetailsElement): void {
  placePopup(menu);
  hidePanels();
  showShortcutBox();
  showFollowBoxes();
}

/** Puts a menu into the toolbar: its label becomes an icon named in its tooltip and accessible label. */
function decorate(menu: HTMLDetailsElement, name: IconName): void {
  const summary = menu.querySelector(':scope > summary') ?? menu.insertBefore(document.createElement('summary'), menu.firstChild);
  const popup = element('div', { class: 'tool-popup' });
  // childNodes is live and append moves each node out of it, so the loop walks a copy; walking the
  // live list would skip nodes. Moving the nodes instead of cloning them keeps their listeners.
  for (const child of [...menu.childNodes]) if (child !== summary) popup.append(child);
  menu.append(popup);
  summary.replaceChildren(lineIcon(name));
  summary.setAttribute('title', name);
  summary.setAttribute('aria-label', name);
  // This mark makes adopt leave a finished menu alone, and menuPopup finds the menu by it.
  menu.dataset.tool = name;
  exclusiveMenu(menu, menuOpened);
  toolbar()?.append(menu);
}

function adopt(menu: HTMLDetailsElement): void {
  if (menu.dataset.tool !== undefined) return;
  // The label must be read before decorate runs, since decorate replaces the summary's text with
  // the icon.
  decorate(menu, menuName(menu.querySelector('summary')?.textContent ?? '', currentLanguage()));
}

/** A new menu of the toolbar's own, with its label as the name. */
export function addToolMenu(id: string, name: IconName): HTMLElement {
  const menu = element('details', { class: 'tool-menu', id });
  menu.append(element('summary'));
  decorate(menu, name);
  return menu.querySelector<HTMLElement>('.tool-popup')!;
}

function checkRow(id: string, text: string): { row: HTMLElement; box: HTMLInputElement } {
  const row = element('label', { class: 'check' });
  const box = element('input', { id, type: 'checkbox' });
  row.append(box, element('span', {}, text));
  return { row, box };
}

function addKeyboardMenu(): void {
  const popup = addToolMenu('keyboardMenu', 'Keyboard');
  const { row, box } = checkRow('sessionShortcuts', 'Send keyboard shortcuts to remote computer');
  box.addEventListener('change', () => {
    releaseInput();
    // A failed save redraws the box from page.preferences, so a tick that was not stored does not
    // stay on screen.
    savePreferences({ transmitShortcuts: box.checked }).then(
      (saved) => {
        showShortcutBox();
        const mirror = byId<HTMLInputElement>('prefShortcuts');
        if (mirror) mirror.checked = saved.transmitShortcuts !== false;
      },
      () => showShortcutBox(),
    );
  });
  popup.append(
    row,
    element('p', { class: 'hint' }, 'Use right Command (Mac) or right Ctrl (Windows) to release input.'),
    element('p', { class: 'hint' }, 'Windows sign-in desktop control requires the installed host service on the computer being shared. Ctrl+Alt+Delete support is not yet available.'),
  );
}

/** The follow boxes: ticking one unticks the other in the same save; each save shows the answered record. */
function addFollowBoxes(): void {
  // The Display menu must already have been adopted. If it is absent now, the boxes are not added,
  // even when such a menu arrives later.
  const popup = menuPopup('Display');
  if (!popup) return;
  const cursor = checkRow('followRemoteCursor', 'Follow remote cursor');
  const focus = checkRow('followRemoteFocus', 'Follow remote window focus');
  for (const [box, key, other] of [
    [cursor.box, 'followRemoteCursor', 'followRemoteFocus'],
    [focus.box, 'followRemoteFocus', 'followRemoteCursor'],
  ] as const) {
    box.addEventListener('change', () => {
      // Ticking the cursor box saves followRemoteCursor true and followRemoteFocus false;
      // unticking it saves only followRemoteCursor false and leaves the other preference as it
      // was.
      const patch = box.checked ? { [key]: true, [other]: false } : { [key]: false };
      savePreferences(patch).then(showFollowBoxes, showFollowBoxes);
    });
  }
  popup.append(cursor.row, focus.row, element('p', { class: 'hint' }, 'Follow options apply in Original size.'));
}

// ---- the session panels and focus mode ----

function setExpanded(id: string, expanded: boolean): void {
  byId(id)?.setAttribute('aria-expanded', String(expanded));
}

function hidePanels(): void {
  const tools = byId('sessionTools');
  const chat = byId('sessionChatPanel');
  if (tools) tools.hidden = true;
  if (chat) chat.hidden = true;
  setExpanded('sessionOptionsToggle', false);
  setExpanded('sessionChatToggle', false);
}

/** Shows the named panel, or hides it when it already shows, and hides the other. */
export function setSessionPanel(which: SessionPanel): void {
  if (which === 'chat') appendChat();
  const tools = byId('sessionTools');
  const chat = byId('sessionChatPanel');
  // Both flags are worked out before either hidden value changes. Asking for 'chat' while the chat
  // shows finds hidden false, so showChat is false and the panel closes; an absent panel also
  // gives false.
  const showTools = which === 'tools' && tools?.hidden === true;
  const showChat = which === 'chat' && chat?.hidden === true;
  if (tools) tools.hidden = !showTools;
  if (chat) chat.hidden = !showChat;
  setExpanded('sessionOptionsToggle', showTools);
  setExpanded('sessionChatToggle', showChat);
  if (showChat) {
    bindLocalized(byId('sessionChatToggle'), (language) => translate('Chat', language));
    // Focus comes after the panel is unhidden, because an element inside a hidden panel cannot
    // take it.
    byId('chatMessage')?.focus();
  }
}

/**
 * The body class holds the mode: the focus button's click handler reads it back to decide which
 * way to switch.
 */
function setFocusMode(on: boolean): void {
  document.body.classList.toggle('focus-mode', on);
  const toggle = byId('sessionFocusToggle');
  toggle?.setAttribute('aria-pressed', String(on));
  const key = on ? 'Show navigation' : 'Focus view';
  bindLocalized(toggle, (language) => translate(key, language));
}

function onEscape(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const tools = byId('sessionTools');
  const chat = byId('sessionChatPanel');
  // One press closes one panel, the tools first. Focus moves to that panel's button so that it is
  // not lost with a control that has just been hidden.
  if (tools && !tools.hidden) {
    setSessionPanel('none');
    byId('sessionOptionsToggle')?.focus();
  } else if (chat && !chat.hidden) {
    setSessionPanel('none');
    byId('sessionChatToggle')?.focus();
  }
}

/** Builds the toolbar once; menus added to the session tools later move into it as they appear. */
export function installCompactSessionToolbar(): void {
  const tools = byId('sessionTools');
  if (!tools || toolbar()) return;
  const actions = element('div', { class: 'session-actions', id: 'sessionActions' });
  const group = element('div', { class: 'compact-toolbar', id: 'compactSessionToolbar', role: 'group', 'aria-label': 'Session tools' });
  const options = button('sessionOptionsToggle', 'Controls');
  const chat = button('sessionChatToggle', 'Chat');
  const focus = button('sessionFocusToggle', 'Focus view');
  options.setAttribute('aria-expanded', 'false');
  // Matches the [data-opens-menu] test in installMenuClosing. Without it, the same click would
  // bubble to the document, count as outside the menus and close the one just opened.
  options.dataset.opensMenu = '';
  chat.setAttribute('aria-expanded', 'false');
  focus.setAttribute('aria-pressed', 'false');
  actions.append(group, options, chat, focus);
  // The toolbar goes beside the session tools, not into them, so hiding the tools leaves it
  // visible. This has to precede adopt, because toolbar() searches the document and decorate would
  // otherwise find nowhere to put the menus.
  tools.before(actions);
  for (const menu of tools.querySelectorAll<HTMLDetailsElement>(':scope > details')) adopt(menu);
  addKeyboardMenu();
  addFollowBoxes();
  // Moving a menu out changes the child list and triggers the observer once more; that run finds
  // no direct details children left, so it ends there.
  new MutationObserver(() => {
    for (const menu of tools.querySelectorAll<HTMLDetailsElement>(':scope > details')) adopt(menu);
  }).observe(tools, { childList: true });
  const close = button('closeSessionTools', 'Close');
  close.addEventListener('click', () => setSessionPanel('none'));
  tools.append(close);
  tools.hidden = true;

  options.addEventListener('click', () => {
    const first = group.querySelector<HTMLDetailsElement>('details.tool-menu');
    if (!first) return;
    first.open = !first.open;
    first.querySelector('summary')?.focus();
  });
  chat.addEventListener('click', () => setSessionPanel('chat'));
  focus.addEventListener('click', () => setFocusMode(!document.body.classList.contains('focus-mode')));
  // the chat panel's own Close button
  document.addEventListener('click', (event) => {
    // Listening on the document also covers a chat panel that is added later. Only the button's
    // expanded state is updated here.
    if (event.target instanceof Element && event.target.closest('#closeSessionChat')) setExpanded('sessionChatToggle', false);
  });
  installMenuClosing(group);
  document.addEventListener('keydown', onEscape);
  window.addEventListener('lorvenix-session-reset', () => {
    hidePanels();
    setFocusMode(false);
    closeMenusIn(group);
  });
}
