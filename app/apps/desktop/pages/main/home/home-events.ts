// What the main process's events change in the home view. Each handler is
// idempotent, so the session engine may act on the same events.
import { invoke } from '../banner.ts';
import { onPageEvent } from '../events.ts';
import { showView } from '../views.ts';
import { prettyAddress } from './address.ts';
import { refreshPasswordStatus } from './connect-form.ts';
import { renderRecents } from './device-cards.ts';
import { ALIAS_KEY, home, setConnectEnabled } from './home-state.ts';
import { localClosed, showOwnAddress } from './own-address.ts';
import { updateDevicePresence } from './presence.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function storedAlias(): string {
  try {
    return sessionStorage.getItem(ALIAS_KEY) ?? '';
  } catch {
    return '';
  }
}

/** After a viewer's approval: remember the peer under the typed name and redraw. */
export async function rememberApprovedPeer(peerAddress: string): Promise<void> {
  let list: unknown;
  try {
    list = await invoke({ type: 'rememberDevice', address: peerAddress, alias: storedAlias() });
  } catch {
    return;
  }
  renderRecents(list);
  try {
    sessionStorage.removeItem(ALIAS_KEY);
  } catch {
    // nothing stored
  }
  await refreshPasswordStatus();
}

const ignore = (): void => undefined;

export function wireHomeEvents(): void {
  onPageEvent('ready', (event) => showOwnAddress(text(event.formattedAddress) || text(event.address)));
  onPageEvent('presence', (event) => updateDevicePresence(event.devices));
  onPageEvent('localClosed', localClosed);
  onPageEvent('prefillConnection', (event) => {
    const target = document.getElementById('target') as HTMLInputElement | null;
    if (target) target.value = prettyAddress(event.target);
    showView('workspace');
    void refreshPasswordStatus();
  });
  onPageEvent('pending', () => setConnectEnabled(false));
  onPageEvent('approved', (event) => {
    const peerAddress = text(event.peerAddress);
    home.session = { active: true, role: text(event.role), peerAddress };
    setConnectEnabled(false);
    if (event.role === 'viewer' && peerAddress !== '') rememberApprovedPeer(peerAddress).catch(ignore);
  });
  onPageEvent('ended', () => {
    home.session = { active: false, role: '', peerAddress: '' };
    setConnectEnabled(true);
  });
}
