// This device's own address with copy, and the same-network invitation box.
import { action, hidePageError } from '../banner.ts';
import { bindLocalized, formatLocalized } from '../localize.ts';
import { statusText } from '../status.ts';
import { byId, home, type LocalInvitation } from './home-state.ts';

/**
 * Time in milliseconds that the invitation button keeps reading "Copied" before its normal text
 * returns.
 */
const COPY_RESET_MS = 2000;
/**
 * Handle of the pending text reset, undefined when none is waiting. It lives outside the function
 * so that a second copy can cancel the first one's timer.
 */
let copyReset: ReturnType<typeof setTimeout> | undefined;

/** Shows the own address as given (already grouped). */
export function showOwnAddress(text: unknown): void {
  // A value that is not a string, or is empty, leaves the address and label already on the page
  // untouched.
  const device = byId('device');
  if (!device || typeof text !== 'string' || text === '') return;
  device.textContent = text;
  // The name holds the digits too: they are what a person reads out to a helper.
  bindLocalized(device, (language) => formatLocalized('Copy Lorvenix address {address}', { address: text }, language), 'aria-label');
}

function selectContents(element: Element): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(element);
  // Old ranges go first, because a browser may ignore addRange while the selection still holds
  // one.
  selection.removeAllRanges();
  selection.addRange(range);
}

/**
 * Sends a request that carries no address; the selection and the notice follow only once it has
 * succeeded, so neither claims a copy that failed.
 */
async function copyOwnAddress(): Promise<void> {
  // A page that marks it disabled sends nothing.
  if (byId('device')?.getAttribute('aria-disabled') === 'true') return;
  try {
    await action({ type: 'copyDevice' });
  } catch {
    return;
  }
  const device = byId('device');
  if (device) selectContents(device);
  statusText('copyStatus', 'Device code copied.');
}

/**
 * Anything but an array counts as no invitations, and a malformed entry is dropped without losing
 * the rest: a list of one full entry, a null and an entry without text yields one invitation.
 */
function readInvitations(list: unknown): LocalInvitation[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (entry): entry is LocalInvitation =>
      !!entry && typeof entry === 'object' && typeof (entry as LocalInvitation).name === 'string' && typeof (entry as LocalInvitation).text === 'string',
  );
}

/**
 * An index outside the list, or an empty list, clears the text area instead of leaving an older
 * invitation in it.
 */
function showInvitation(index: number): void {
  const area = byId<HTMLTextAreaElement>('invitation');
  if (area) area.value = home.invitations[index]?.text ?? '';
}

/**
 * The disabled button doubles as the guard against a second request while one is running.
 */
async function createInvitation(): Promise<void> {
  const create = byId<HTMLButtonElement>('hostLocal');
  if (!create || create.disabled) return;
  create.disabled = true;
  hidePageError();
  try {
    // Stored before the choices are built, because each choice holds only its index into this list
    // and the text is looked up here later.
    home.invitations = readInvitations(await action({ type: 'hostLocal' }));
    const select = byId<HTMLSelectElement>('network');
    if (select) {
      select.replaceChildren(
        ...home.invitations.map((invitation, index) => {
          const option = document.createElement('option');
          option.value = String(index);
          option.textContent = invitation.name;
          return option;
        }),
      );
      select.value = '0';
    }
    // Setting a select's value from script fires no change event, so the first text has to be
    // shown explicitly.
    showInvitation(0);
    const box = byId('invitationBox');
    if (box) box.hidden = false;
    create.textContent = 'Refresh invitation';
  } catch {
    // the banner shows it
  } finally {
    create.disabled = false;
  }
}

async function copyInvitation(): Promise<void> {
  // A missing select, an empty value or one that is no number falls back to the first invitation,
  // index 0.
  const index = Number(byId<HTMLSelectElement>('network')?.value ?? '0') || 0;
  try {
    await action({ type: 'copyInvitation', index });
  } catch {
    return;
  }
  byId<HTMLTextAreaElement>('invitation')?.select();
  const copy = byId('copyInvitation');
  if (copy) copy.textContent = 'Copied';
  statusText('copyStatus', 'Invitation copied — paste it on the other computer.');
  // Copies at 0 ms and 1500 ms reset the text at 3500 ms; with the first timer left running it
  // would flip back at 2000 ms, only 500 ms after the second copy.
  if (copyReset !== undefined) clearTimeout(copyReset);
  copyReset = setTimeout(() => {
    copyReset = undefined;
    if (copy) copy.textContent = 'Copy invitation';
  }, COPY_RESET_MS);
}

/** Hides the invitation box (hosting ended); the create button keeps its text. */
export function localClosed(): void {
  const box = byId('invitationBox');
  if (box) box.hidden = true;
  const create = byId<HTMLButtonElement>('hostLocal');
  if (create) create.disabled = false;
}

const ignore = (): void => undefined;

/** Wires the own address (click, Enter, Space) and the invitation controls. */
export function wireOwnAddress(): void {
  const device = byId('device');
  device?.addEventListener('click', () => void copyOwnAddress());
  device?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops the key's default action, such as Space scrolling the page.
    event.preventDefault();
    void copyOwnAddress();
  });
  byId('hostLocal')?.addEventListener('click', () => void createInvitation());
  byId('network')?.addEventListener('change', () => showInvitation(Number(byId<HTMLSelectElement>('network')?.value ?? '0') || 0));
  byId('copyInvitation')?.addEventListener('click', () => void copyInvitation());
  byId('invitation')?.addEventListener('click', () => void copyInvitation());
  byId('stopLocal')?.addEventListener('click', () => void action({ type: 'stopLocal' }).catch(ignore));
}
