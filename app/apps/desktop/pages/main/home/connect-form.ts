// The connection form: the `connect` request (one at a time) and the saved
// password status of the typed address (the latest request wins).
import type { ActionRequest } from '../../../contract/actions.ts';
import { action, hidePageError } from '../banner.ts';
import { statusText, setQuality } from '../status.ts';
import { isDeviceAddress, plainAddress } from './address.ts';
import { ALIAS_KEY, byId, connectDisabled, home } from './home-state.ts';

const CAPABILITIES = [
  ['control', 'controlConsent'],
  ['clipboard', 'clipboardConsent'],
  ['files', 'filesConsent'],
  ['audio', 'audioConsent'],
  ['recording', 'recordingConsent'],
] as const;

const input = (id: string) => byId<HTMLInputElement>(id);
const checked = (id: string) => input(id)?.checked === true;
const valueOf = (id: string) => input(id)?.value ?? '';

function clear(id: string): void {
  const field = input(id);
  if (field) field.value = '';
}

function storeAlias(alias: string): void {
  try {
    sessionStorage.setItem(ALIAS_KEY, alias);
  } catch {
    // storage refused: the device keeps its earlier name
  }
}

/** Sends `connect` from the form; nothing while one is in flight or Connect is disabled. */
export async function connectToDevice(): Promise<void> {
  if (home.submitting || connectDisabled()) return;
  home.submitting = true;
  try {
    const passwordUsed = valueOf('unattendedPassword') !== '' || checked('useSavedPassword');
    hidePageError();
    setQuality('Sending session request…');
    const request: ActionRequest<'connect'> = {
      type: 'connect',
      target: valueOf('target').trim(),
      password: valueOf('unattendedPassword'),
      otp: valueOf('hostOtp').trim(),
      rememberPassword: checked('rememberPassword'),
      useSavedPassword: checked('useSavedPassword'),
    };
    for (const [name, id] of CAPABILITIES) request[name] = checked(id);
    try {
      await action(request);
    } catch {
      // the banner shows it; every field keeps its text
      return;
    }
    storeAlias(valueOf('deviceAlias').trim());
    clear('unattendedPassword');
    clear('hostOtp');
    statusText(
      'connectionPasswordStatus',
      passwordUsed
        ? 'Password sent for this connection. An opted-in password is saved after successful approval.'
        : 'No host password was sent; the other computer will receive one approval request.',
    );
  } finally {
    home.submitting = false;
  }
}

/** Asks for the saved-password status of the typed address; settles when done. */
export async function refreshPasswordStatus(): Promise<void> {
  const request = ++home.passwordRequest;
  const address = plainAddress(valueOf('target'));
  const useSaved = input('useSavedPassword');
  const row = byId('useSavedPasswordRow');
  const remember = input('rememberPassword');
  if (useSaved) useSaved.checked = false;
  if (row) row.hidden = true;
  if (remember) remember.checked = false;
  if (!isDeviceAddress(address)) return;
  let answer: unknown;
  try {
    answer = await action({ type: 'passwordStatus', address });
  } catch {
    return;
  }
  if (request !== home.passwordRequest) return;
  const status = (answer && typeof answer === 'object' ? answer : {}) as { saved?: unknown; unavailable?: unknown; options?: unknown };
  if (row) row.hidden = !status.saved;
  if (useSaved) useSaved.checked = status.saved === true;
  if (status.unavailable) statusText('connectionPasswordStatus', 'Saved password needs re-entry on this computer.');
  if (status.options && typeof status.options === 'object') {
    const options = status.options as Record<string, unknown>;
    for (const [name, id] of CAPABILITIES) {
      const box = input(id);
      if (box) box.checked = options[name] === true;
    }
  }
}

/** Wires the address field: typing clears the host password (not the code); Enter presses Connect. */
export function wireConnectForm(): void {
  const target = input('target');
  byId('connect')?.addEventListener('click', () => void connectToDevice());
  byId('connectForm')?.addEventListener('submit', (event) => event.preventDefault());
  target?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    if (!connectDisabled()) void connectToDevice();
  });
}

/** Wires the password-status refresh on every edit of the address. */
export function wirePasswordStatus(): void {
  input('target')?.addEventListener('input', () => {
    clear('unattendedPassword');
    void refreshPasswordStatus();
  });
}
