// What the main process's events change in the home view: presence, the
// local invitation and a prefilled connection. Session events are the
// session engine's, which calls back here after a viewer's approval.
import { action } from '../banner.ts';
import { onPageEvent } from '../events.ts';
import { showView } from '../views.ts';
import { prettyAddress } from './address.ts';
import { refreshPasswordStatus } from './connect-form.ts';
import { renderRecents } from './device-cards.ts';
import { ALIAS_KEY } from './home-state.ts';
import { localClosed } from './own-address.ts';
import { updateDevicePresence } from './presence.ts';

function storedAlias(): string {
  try {
    return sessionStorage.getItem(ALIAS_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * After a viewer's approval: remember the peer under the typed name and
 * redraw. A failure is the caller's (the session then stops); `current`
 * drops the answer of a session that ended meanwhile.
 */
export async function rememberApprovedPeer(peerAddress: string, current: () => boolean = () => true): Promise<void> {
  const list = await action({ type: 'rememberDevice', address: peerAddress, alias: storedAlias() });
  if (!current()) return;
  renderRecents(list);
  try {
    sessionStorage.removeItem(ALIAS_KEY);
  } catch {
    // nothing stored
  }
  await refreshPasswordStatus();
}

export function wireHomeEvents(): void {
  onPageEvent('presence', (event) => updateDevicePresence(event.devices));
  onPageEvent('localClosed', localClosed);
  onPageEvent('prefillConnection', (event) => {
    const target = document.getElementById('target') as HTMLInputElement | null;
    if (target) target.value = prettyAddress(event.target);
    showView('workspace');
    void refreshPasswordStatus();
  });
}
