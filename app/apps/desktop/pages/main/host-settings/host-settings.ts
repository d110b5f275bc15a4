// The Settings view's controls for this computer as a host: start at login,
// the macOS checklist, password access, and the cards made from their first
// reads, in the order those reads answer.
import { onAppInfo } from '../app-info.ts';
import { action } from '../banner.ts';
import { onPageEvent } from '../events.ts';
import { accessRestrictionsCard, tokensCard, twoFactorCard } from './access-cards.ts';
import { isRecord } from './card-parts.ts';
import { installedHostCard } from './installed-host-card.ts';
import { discoveryCard } from './discovery-card.ts';
import { openChecklist } from './mac-checklist.ts';
import { renderUnattended, wirePasswordAccess } from './password-access.ts';
import { renderPermissions, wirePermissions } from './permissions.ts';
import { profilesCard, wirePermissionPreferences } from './profiles-card.ts';

export { renderPermissions, refreshPermissions } from './permissions.ts';
export { renderUnattended } from './password-access.ts';
export { fillPermissionPreferences } from './profiles-card.ts';

const ignore = (): void => undefined;

/** Wires the blocks; call before the first `info`. */
export function startHostSettings(): void {
  onAppInfo((info) => {
    renderPermissions(info.permissions);
    renderUnattended(info.unattended);
  });
  onPageEvent('macSetupRequested', () => void openChecklist());
  wirePermissions();
  wirePasswordAccess();
  wirePermissionPreferences();
}

/** Each card's first read; its card is made when it answers. */
export function readHostCards(): void {
  action({ type: 'info' }).then((info) => {
    if (isRecord(info) && info.platform === 'win32' && info.connectionWindow !== true) installedHostCard();
  }, ignore);
  action({ type: 'hostAccessGet' }).then(accessRestrictionsCard, ignore);
  action({ type: 'mfaStatus' }).then(twoFactorCard, ignore);
  action({ type: 'accessTokensGet' }).then(tokensCard, ignore);
  action({ type: 'permissionProfilesGet' }).then(profilesCard, ignore);
  action({ type: 'discoveryGet' }).then(discoveryCard, ignore);
}
