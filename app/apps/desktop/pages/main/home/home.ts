// The home view, the Recent devices view and the account card: what other
// page pieces call, and the steps the page start runs.
export { prettyAddress } from './address.ts';
export { deviceName, renderRecents } from './device-cards.ts';
export { connectToDevice, refreshPasswordStatus, wireConnectForm, wirePasswordStatus } from './connect-form.ts';
export { updateDevicePresence, paintPresence } from './presence.ts';
export { refreshAccountStatus, startAccountCard, wireChangePassword } from './account-card.ts';
export { rememberApprovedPeer, wireHomeEvents } from './home-events.ts';
export { handleHomeInfo } from './home-info.ts';
export { navigate, wireNewConnectionTab, wireProductLinks } from './navigation.ts';
export { showOwnAddress, wireOwnAddress } from './own-address.ts';
export { home } from './home-state.ts';
