// The theme mark on the page root and the presence-badge mark, from the
// page's copy; "Use system settings" follows the system's dark preference
// live.
import { applyLanguage } from '../localize.ts';
import { page } from '../state.ts';

const THEMES = ['light', 'dark', 'colorful'] as const;

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

export function applyAppearance(): void {
  applyLanguage();
  const chosen = page.preferences.theme;
  const theme = chosen === 'colorful' ? 'colorful' : chosen === 'dark' || ((chosen === 'system' || !chosen) && prefersDark()) ? 'dark' : 'light';
  const root = document.documentElement;
  for (const name of THEMES) root.classList.toggle(name, name === theme);
  document.body.classList.toggle('hide-presence', page.preferences.showOnlineStatus === false);
}

/** Re-applies whenever the system's dark-scheme preference changes. */
export function followSystemScheme(): void {
  if (typeof matchMedia !== 'function') return;
  matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => applyAppearance());
}
