// The macOS sharing checklist at the top of Settings: it only informs, its
// readings never block a session. It opens by itself at the first start of
// a new build, while a permission is missing, and when the pair of
// permissions changes; it never closes by itself.
import type { PermissionStatus } from '../../../contract/app-actions.ts';
import { action, showError } from '../banner.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, unbindLocalized } from '../localize.ts';
import { showView } from '../views.ts';
import { home } from '../home/home-state.ts';
import { session } from '../session/session-state.ts';
import { button, element } from './card-parts.ts';

/**
 * Local storage key for the build that last rendered the checklist; a different stored value makes
 * the first render open it.
 */
export const MAC_SETUP_KEY = 'lorvenix.macSetupBuild';

/**
 * Shared by all calls during the life of the page: whether the next render is the first, the
 * permission pair seen last, and the checklist element once built.
 */
const state = {
  first: true,
  pair: '',
  guide: undefined as HTMLDetailsElement | undefined,
};

/** The permission render and refresh, which the checklist's buttons call back into. */
const links = { render: (_status: unknown): void => undefined, refresh: async (): Promise<void> => undefined };

/**
 * Replaces the placeholders above. Until it is called, the buttons' render and refresh do nothing.
 */
export function linkChecklist(render: (status: unknown) => void, refresh: () => Promise<void>): void {
  links.render = render;
  links.refresh = refresh;
}

function storedBuild(): string {
  try {
    // Storage that is empty or cannot be read gives an empty string, which differs from any known
    // build and so counts as a new one.
    return localStorage.getItem(MAC_SETUP_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * Makes one permission step. Its status line starts empty and is found again by id when bindMark
 * fills it; the button's id comes from the same one, so macScreenStatus gives
 * macScreenStatusSettings.
 */
function permissionRow(heading: string, text: string, statusId: string, label: string, permission: 'screen' | 'accessibility'): HTMLElement {
  const section = element('section', { className: 'mac-step' });
  const press = button(`${statusId}Settings`, label);
  press.addEventListener('click', async () => {
    press.disabled = true;
    try {
      links.render(await action({ type: 'requestPermission', permission }));
    } catch {
      // the banner shows it
    } finally {
      press.disabled = false;
    }
  });
  section.append(element('h4', { text: heading }), element('p', { className: 'muted', text }), element('p', { id: statusId, className: 'hint' }), press);
  return section;
}

function folderRow(): HTMLElement {
  const section = element('section', { className: 'mac-step' });
  const status = element('p', { id: 'macFolderStatus', className: 'hint', });
  status.setAttribute('translate', 'no');
  const press = button('macChooseFolder', 'Choose local folder…');
  press.addEventListener('click', async () => {
    press.disabled = true;
    try {
      const answer = await action({ type: 'prepareLocalFolder' });
      // Releases any localized text bound to this line, so a later language change does not write
      // over the path.
      unbindLocalized(status);
      // An answer without a path empties the line.
      status.textContent = answer && 'path' in answer && typeof answer.path === 'string' ? answer.path : '';
    } catch (error) {
      showError(status, error);
    } finally {
      press.disabled = false;
    }
  });
  section.append(
    element('h4', { text: '3. File transfer' }),
    element('p', { className: 'muted', text: 'Choose Downloads when File transfer opens. The other Mac must approve its shared folder.' }),
    press,
    status,
  );
  return section;
}

function build(): HTMLDetailsElement {
  const guide = element('details', { id: 'macSetupGuide', className: 'card mac-setup' });
  const summary = element('summary', { text: 'Set up this Mac for sharing' });
  const check = button('macCheckAgain', 'Check again');
  // Looks up the refresh at the time of the press, so a link made after the checklist was built
  // still takes effect.
  check.addEventListener('click', () => void links.refresh());
  const after = element('section', { className: 'mac-step' });
  after.append(
    element('h4', { text: 'After changing access' }),
    element('p', { className: 'muted', text: 'Check again after changing access. If access is still denied, quit and reopen Lorvenix. Check this installed copy in System Settings.' }),
    element('p', { className: 'hint', text: 'Computer audio is checked when sharing starts.' }),
    check,
  );
  guide.append(
    summary,
    element('p', { className: 'muted', text: 'macOS asks you to approve access on this computer.' }),
    permissionRow('1. Screen sharing', 'Enable Lorvenix in Screen Recording to share this Mac’s screen.', 'macScreenStatus', 'Open Screen Recording settings', 'screen'),
    permissionRow('2. Mouse & keyboard', 'Enable Lorvenix in Accessibility for approved remote control. View-only needs no control access.', 'macControlStatus', 'Open Accessibility settings', 'accessibility'),
    folderRow(),
    after,
  );
  const view = document.getElementById('setupView');
  view?.prepend(guide);
  return guide;
}

/** Builds the checklist at the first render, updates its lines and applies the open rules. */
export function renderChecklist(status: Partial<PermissionStatus>): void {
  // Must come before the marks are set, since bindMark looks the lines up in the document and
  // skips those it cannot find.
  const guide = (state.guide ??= build());
  // The two permissions are reported differently, one as a word and one as a boolean. A missing or
  // unexpected value counts as not granted.
  const screen = status.screen === 'granted';
  const control = status.accessibility === true;
  bindMark('macScreenStatus', screen, screen ? 'Screen sharing: granted' : 'Screen sharing: check macOS settings');
  bindMark('macControlStatus', control, control ? 'Input control: granted' : 'Input control: not granted');
  const pair = `${screen}/${control}`;
  if (state.first) {
    // On the first render one reason is enough: with the same build stored and screen granted but
    // control missing, the checklist still opens. The view changes only outside a session, so a
    // running one is not covered by Settings.
    if (storedBuild() !== home.versionBuild || !screen || !control) {
      guide.open = true;
      if (!session.active) showView('setup');
    }
  } else if (pair !== state.pair) {
    // Later renders react to a change in either direction: going from true/false to true/true
    // opens it too, while an unchanged pair leaves a checklist the user closed as it is.
    guide.open = true;
  }
  state.pair = pair;
  state.first = false;
  // Written after the comparison above, which would otherwise always find the current build. An
  // unknown build is not stored, so the previous value survives.
  if (home.versionBuild !== '') {
    try {
      localStorage.setItem(MAC_SETUP_KEY, home.versionBuild);
    } catch {
      // an unwritable store only reopens the checklist next time
    }
  }
}

function bindMark(id: string, ready: boolean, key: string): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.classList.toggle('ready', ready);
  const mark = ready ? '✓' : '○';
  // The mark stays outside the catalog key, so one translation serves whatever the mark. Without a
  // catalog or a translation the English key itself is shown.
  bindLocalized(line, (language) => `${mark} ${pageCatalog()?.translate(key, language) ?? key}`);
}

/** The application menu's request: Settings, a fresh reading, the checklist open at the top. */
export async function openChecklist(): Promise<void> {
  showView('setup');
  // Awaited before the checklist is read from the state, because a render during the refresh may
  // be what builds it. If there is still none, nothing more happens.
  await links.refresh();
  const guide = state.guide;
  if (!guide) return;
  guide.open = true;
  guide.hidden = false;
  guide.scrollIntoView({ block: 'start' });
  // Focus goes to the summary so that keyboard use continues at the checklist.
  guide.querySelector('summary')?.focus();
}
