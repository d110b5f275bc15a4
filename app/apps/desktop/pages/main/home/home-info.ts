// The start-up app information, as the home view uses it: marks, the own
// address, version lines, the device book and presence.
import type { AppInfo } from '../app-info.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, formatLocalized } from '../localize.ts';
import { lockAccountButtons } from './account-card.ts';
import { renderRecents } from './device-cards.ts';
import { byId, home } from './home-state.ts';
import { showOwnAddress } from './own-address.ts';
import { updateDevicePresence } from './presence.ts';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first app information of the page. */
export function handleHomeInfo(info: AppInfo): void {
  const version = text(info.version);
  const build = text(info.build);
  home.versionBuild = `${version}-${build}`;
  if (info.connectionWindow === true) {
    home.connectionWindow = true;
    const card = byId('thisDeviceCard');
    if (card) card.hidden = true;
    lockAccountButtons();
  }
  if (info.platform === 'win32') document.body.classList.add('windows-page');
  showOwnAddress(info.formattedAddress);
  const label = byId('appVersion');
  if (label) label.textContent = `Lorvenix ${version} · ${build}`;
  const state = (available: unknown) => (available === true ? 'ready' : 'not built');
  bindLocalized(byId('buildInfo'), (language) => {
    const translate = (key: string) => pageCatalog()?.translate(key, language) ?? key;
    return formatLocalized(
      'Lorvenix {version} · {build} · Native capture: {capture} · Authorization core: {core}',
      { version, build, capture: translate(state(info.nativeAvailable)), core: translate(state(info.coreAvailable)) },
      language,
    );
  });
  renderRecents(info.recents);
  updateDevicePresence(info.presence);
}
