// The four views of the page; exactly one shows.
import { createListeners } from './listeners.ts';

export type ViewName = 'workspace' | 'session' | 'devices' | 'setup';

export const VIEWS: readonly ViewName[] = ['workspace', 'session', 'devices', 'setup'];

/** The body class each view sets while it shows. */
const BODY_CLASSES: Readonly<Record<ViewName, string | undefined>> = {
  workspace: undefined,
  session: 'session-view',
  devices: 'devices-view',
  setup: 'settings-view',
};

let shown: ViewName = 'workspace';

const sessionHidden = createListeners<[]>();
const permissionRefreshes = createListeners<[]>();

/** Adds a step run whenever a view other than the session's shows (held remote input is released). */
export const onSessionViewHidden = sessionHidden.add;

/** Adds a step that asks for the permission status again (the setup view, permission failures). */
export const onPermissionsRefresh = permissionRefreshes.add;

export function refreshPermissions(): void {
  permissionRefreshes.run();
}

export function currentView(): ViewName {
  return shown;
}

function isView(name: unknown): name is ViewName {
  return typeof name === 'string' && (VIEWS as readonly string[]).includes(name);
}

/** Shows the named view, hides the others and marks its navigation as selected. */
export function showView(name: ViewName): void {
  if (!isView(name)) return;
  if (name === 'setup') setTimeout(refreshPermissions);
  if (name !== 'session') sessionHidden.run();
  for (const view of VIEWS) {
    const element = document.getElementById(`${view}View`);
    if (element) element.hidden = view !== name;
  }
  for (const view of VIEWS) {
    const bodyClass = BODY_CLASSES[view];
    if (bodyClass) document.body.classList.toggle(bodyClass, view === name);
  }
  for (const control of document.querySelectorAll<HTMLElement>('[data-view]')) {
    const selected = control.dataset.view === name;
    control.classList.toggle('selected', selected);
    if (control.getAttribute('role') === 'tab') control.setAttribute('aria-selected', String(selected));
  }
  shown = name;
}

function reachable(element: Element): boolean {
  if ((element as HTMLButtonElement).disabled === true) return false;
  // a hidden element, or one inside a hidden view, has no boxes
  return element.getClientRects().length > 0;
}

/** When the focused control was hidden or disabled, focuses the first shown candidate, so focus never drops to the page body. */
export function keepFocus(...ids: string[]): void {
  const active = document.activeElement;
  if (active && active !== document.body && reachable(active)) return;
  for (const id of ids) {
    const element = document.getElementById(id);
    if (element && reachable(element)) {
      element.focus();
      return;
    }
  }
}

/** The view a navigation control names, when it names one. */
export function viewOf(control: Element): ViewName | undefined {
  const name = (control as HTMLElement).dataset?.view;
  return isView(name) ? name : undefined;
}
