// The permission status as the Settings view shows it: the start-at-login
// switch and, on macOS in the primary window, the sharing checklist. A
// refresh runs one at a time; a failed one keeps what was shown last.
import type { PermissionStatus } from '../../../contract/app-actions.ts';
import { action } from '../banner.ts';
import { silentAction } from '../bridge.ts';
import { page } from '../state.ts';
import { currentView, onPermissionsRefresh } from '../views.ts';
import { home } from '../home/home-state.ts';
import { isRecord } from './card-parts.ts';
import { linkChecklist, renderChecklist } from './mac-checklist.ts';

export const PERMISSION_REFRESH_MS = 15000;

let refreshing = false;

const startSwitch = () => document.getElementById('startAtLoginSwitch') as HTMLInputElement | null;

/** Sets the switch; on macOS in the primary window builds the checklist once and updates it. */
export function renderPermissions(status?: unknown): void {
  const record = (isRecord(status) ? status : {}) as Partial<PermissionStatus>;
  const box = startSwitch();
  if (box) box.checked = record.startAtLogin === true;
  if (page.platform !== 'darwin' || home.connectionWindow) return;
  renderChecklist(record);
}

/** Asks `permissions` once at a time and renders the answer. */
export async function refreshPermissions(): Promise<void> {
  if (refreshing) return;
  refreshing = true;
  try {
    // a refresh that fails is ignored, also by the banner: it runs on its own every few seconds on macOS
    renderPermissions(await silentAction({ type: 'permissions' }));
  } catch {
    // the last rendered state stays
  } finally {
    refreshing = false;
  }
}

export function wirePermissions(): void {
  linkChecklist(renderPermissions, refreshPermissions);
  onPermissionsRefresh(() => void refreshPermissions());
  const box = startSwitch();
  box?.addEventListener('change', () => {
    // after a failure the switch keeps the person's change until the next render
    action({ type: 'startAtLogin', enabled: box.checked }).then(renderPermissions, () => undefined);
  });
  const visible = () => document.visibilityState === 'visible';
  setInterval(() => {
    if (page.platform === 'darwin' && visible()) void refreshPermissions();
  }, PERMISSION_REFRESH_MS);
  const onReturn = () => {
    if (visible() && (page.platform === 'darwin' || currentView() === 'setup')) void refreshPermissions();
  };
  window.addEventListener('focus', onReturn);
  document.addEventListener('visibilitychange', onReturn);
}
