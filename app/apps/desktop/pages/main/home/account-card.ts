// The account card at the top of Settings. Its actions go to the bridge
// directly: their failures show in the card only, never in the banner.
import { silentAction } from '../bridge.ts';
import { action, showError } from '../banner.ts';
import { unbindLocalized } from '../localize.ts';
import { statusText } from '../status.ts';
import { byId, home } from './home-state.ts';

/** Buttons a connection window never presses: the account is the main window's. */
const PRIMARY_ONLY = ['accountSignin', 'accountSignup', 'accountRecover', 'accountSignout'];
/** Shown while signed out, hidden while signed in. */
const SIGNED_OUT = ['accountEmail', 'accountPassword', 'accountSignin', 'accountSignup', 'accountRecover', 'accountManage', 'accountHint', 'accountStatus'];
const SIGNED_IN = ['accountChangePassword', 'accountSignout'];
const REQUEST_HELP = 'Could not complete the request. For a new account, use a valid email and a password of at least 12 characters.';

const button = (id: string) => byId<HTMLButtonElement>(id);
const field = (id: string) => byId<HTMLInputElement>(id);

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
  if (element instanceof HTMLInputElement) {
    const label = document.querySelector<HTMLElement>(`label[for="${id}"]`);
    if (label) label.hidden = !shown;
  }
}

function clearPassword(): void {
  const password = field('accountPassword');
  if (password) password.value = '';
}

/** Disables the button for its request; enabled again after, except where it stays locked. */
async function pressed(id: string, step: () => Promise<void>): Promise<void> {
  const control = button(id);
  if (!control || control.disabled) return;
  control.disabled = true;
  try {
    await step();
  } finally {
    control.disabled = home.connectionWindow && PRIMARY_ONLY.includes(id);
  }
}

/** Asks for the account status and redraws the card; an older answer is dropped. */
export async function refreshAccountStatus(): Promise<void> {
  const request = ++home.accountRequest;
  let answer: unknown;
  try {
    answer = await silentAction({ type: 'accountStatus' });
  } catch {
    if (request === home.accountRequest) statusText('accountStatus', 'Account service unavailable');
    return;
  }
  if (request !== home.accountRequest) return;
  const signedIn = !!(answer && typeof answer === 'object' && (answer as { signedIn?: unknown }).signedIn);
  for (const id of SIGNED_OUT) setShown(id, !signedIn);
  for (const id of SIGNED_IN) setShown(id, signedIn);
  setShown('accountPasswordStatus', false);
  statusText('accountStatus', 'Not signed in');
  if (signedIn) clearPassword();
}

function signIn(): Promise<void> {
  return pressed('accountSignin', async () => {
    try {
      await silentAction({ type: 'accountSignin', email: field('accountEmail')?.value ?? '', password: field('accountPassword')?.value ?? '' });
      await refreshAccountStatus();
    } catch (error) {
      showError(byId('accountStatus'), error);
    } finally {
      clearPassword();
    }
  });
}

function signOut(): Promise<void> {
  return pressed('accountSignout', async () => {
    let failed = false;
    try {
      await silentAction({ type: 'accountSignout' });
    } catch {
      failed = true;
    }
    await refreshAccountStatus();
    // after the redraw, so the notice is not replaced at once
    if (failed) statusText('accountStatus', 'Signed out locally. Server sign-out could not be confirmed.');
  });
}

function createAccount(): Promise<void> {
  return pressed('accountSignup', async () => {
    try {
      await action({ type: 'openProductPage', page: 'account' });
    } catch {
      statusText('accountStatus', REQUEST_HELP);
    }
    clearPassword();
  });
}

function recover(): Promise<void> {
  return pressed('accountRecover', async () => {
    try {
      const answer = await silentAction({ type: 'accountRecover', email: field('accountEmail')?.value ?? '' });
      const message = answer && typeof answer === 'object' ? (answer as { message?: unknown }).message : undefined;
      const status = byId('accountStatus');
      if (status && typeof message === 'string') {
        // the service's sentence, as text; the page's re-translation shows it translated when the catalog holds it
        unbindLocalized(status);
        status.textContent = message;
      }
    } catch {
      statusText('accountStatus', REQUEST_HELP);
    }
    clearPassword();
  });
}

function changePassword(): Promise<void> {
  return pressed('accountChangePassword', async () => {
    const status = byId('accountPasswordStatus');
    if (status) status.hidden = false;
    try {
      await silentAction({ type: 'accountChangePassword' });
      statusText(status, 'If the account is eligible, an email will arrive shortly.');
    } catch (error) {
      showError(status, error);
    }
  });
}

function enterSignsIn(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  const signin = button('accountSignin');
  if (!signin || signin.disabled || signin.hidden) return;
  event.preventDefault();
  event.stopPropagation();
  void signIn();
}

/** Locks the card's account buttons for good (a connection window). */
export function lockAccountButtons(): void {
  for (const id of PRIMARY_ONLY) {
    const control = button(id);
    if (control) control.disabled = true;
  }
}

/** Wires the card and asks for the first account status. */
export function startAccountCard(): void {
  button('accountSignin')?.addEventListener('click', () => void signIn());
  button('accountSignout')?.addEventListener('click', () => void signOut());
  button('accountSignup')?.addEventListener('click', () => void createAccount());
  button('accountRecover')?.addEventListener('click', () => void recover());
  field('accountEmail')?.addEventListener('keydown', enterSignsIn);
  field('accountPassword')?.addEventListener('keydown', enterSignsIn);
  // after the requests this start step already queued (the preferences)
  queueMicrotask(() => void refreshAccountStatus());
}

/** Wires "Change password" (late in the page start). */
export function wireChangePassword(): void {
  button('accountChangePassword')?.addEventListener('click', () => void changePassword());
}
