// The Windows installed-host card, right after the password access block:
// its button sets up (or updates) the service-started host, whose state and
// address are shown as the host reports them, untranslated.
import { action, showError } from '../banner.ts';
import { statusText } from '../status.ts';
import { button, card, element, isRecord, statusLine } from './card-parts.ts';
import { HOST_SETTINGS_CHANGED } from './password-access.ts';

/** The states in which the installed host counts as enabled. */
const ENABLED_STATES = new Set(['imported', 'ready', 'connecting']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function installedHostCard(): void {
  const made = card('installedHostCard', 'Windows sign-in access', true);
  const press = button('installedHostProvision', 'Enable installed host', 'primary');
  const status = statusLine('installedHostStatus');
  /** The ready mark: the button stays disabled while it holds. */
  const setReady = (ready: boolean) => {
    press.classList.toggle('ready', ready);
    press.disabled = ready;
    statusText(press, ready ? 'Installed host enabled' : 'Enable installed host');
  };
  const refresh = async () => {
    const answer = await action({ type: 'installedHostStatus' });
    const record: Record<string, unknown> = isRecord(answer) ? answer : {};
    const state = text(record.state);
    const address = text(record.address);
    if (address !== '') statusText(status, 'Installed host {state} · address {address}', { state, address });
    else statusText(status, 'Installed host {state}', { state });
    setReady(address !== '' && ENABLED_STATES.has(state));
  };
  press.addEventListener('click', async () => {
    press.disabled = true;
    try {
      const answer = await action({ type: 'installedHostProvision' });
      const record: Record<string, unknown> = isRecord(answer) ? answer : {};
      statusText(status, 'Installed host {state} · connect to {address} from your Mac', { state: text(record.state), address: text(record.address) });
      await refresh();
    } catch (error) {
      showError(status, error);
    } finally {
      press.disabled = press.classList.contains('ready');
    }
  });
  // a new password access setting reaches the installed host only through a new set-up
  window.addEventListener(HOST_SETTINGS_CHANGED, () => {
    press.classList.remove('ready');
    press.disabled = false;
    statusText(press, 'Update installed host');
  });
  made.append(
    element('p', {
      className: 'muted',
      text: 'An installed host service can keep its connection while Windows is locked or signed out. Enable password access and sign in to your Lorvenix account first. Windows credentials are entered manually on the remote sign-in screen.',
    }),
    press,
    status,
  );
  document.getElementById('passwordAccessBlock')?.after(made);
  refresh().catch((error: unknown) => showError(status, error));
}
