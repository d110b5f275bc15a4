// The password access block: the saved unattended password and what it may
// grant. The page checks no password rule: the main process answers every
// refusal, and a failed save keeps every field, the typed password too.
import type { UnattendedSummary } from '../../../contract/app-actions.ts';
import { action } from '../banner.ts';
import { statusText } from '../status.ts';
import { isRecord } from './card-parts.ts';

export const HOST_SETTINGS_CHANGED = 'lorvenix-host-settings-changed';

const BOXES = { control: 'unattendedControl', clipboard: 'unattendedClipboard', files: 'unattendedFiles', audio: 'unattendedAudio' } as const;

const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

/** The switch, the four boxes, the save button's text and the status line. */
export function renderUnattended(summary?: unknown): void {
  const record = (isRecord(summary) ? summary : {}) as Partial<UnattendedSummary>;
  const enabled = record.enabled === true;
  const toggle = input('unattendedEnabled');
  if (toggle) toggle.checked = enabled;
  for (const [name, id] of Object.entries(BOXES)) {
    const box = input(id);
    if (box) box.checked = record[name as keyof typeof BOXES] === true;
  }
  statusText('saveUnattended', enabled ? 'Update saved password access' : 'Save password access');
  statusText(
    'unattendedStatus',
    enabled ? 'Saved securely on this computer. Incoming connections must enter this password in New connection.' : 'Password access is off.',
  );
}

async function save(button: HTMLButtonElement): Promise<void> {
  const password = input('unattendedNewPassword');
  const enabled = input('unattendedEnabled')?.checked === true;
  button.disabled = true;
  try {
    const checked = (id: string) => input(id)?.checked === true;
    const answer = await action({
      type: 'setUnattended',
      enabled,
      password: password?.value ?? '',
      control: checked(BOXES.control),
      clipboard: checked(BOXES.clipboard),
      files: checked(BOXES.files),
      audio: checked(BOXES.audio),
    });
    renderUnattended(answer);
    if (enabled && password) password.value = '';
    window.dispatchEvent(new Event(HOST_SETTINGS_CHANGED));
  } catch {
    // the banner shows it; the fields stay as typed
  } finally {
    button.disabled = false;
  }
}

export function wirePasswordAccess(): void {
  const button = document.getElementById('saveUnattended') as HTMLButtonElement | null;
  button?.addEventListener('click', () => void save(button));
}
