// The remembered-device cards of the home view and the Recent devices view:
// connect, rename, forget and remove the saved password. Names and addresses
// are the person's text: set as text and never translated.
import { messageOf } from '../../../../../product/refusal.ts';
import { silentAction } from '../bridge.ts';
import { action, showPageError } from '../banner.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, formatLocalized, isolated } from '../localize.ts';
import { showView } from '../views.ts';
import { isDeviceAddress, plainAddress, prettyAddress } from './address.ts';
import { connectToDevice, refreshPasswordStatus } from './connect-form.ts';
import { byId, connectDisabled, home, sessionActive } from './home-state.ts';
import { paintBadge, presenceBadge } from './presence.ts';
import { session } from '../session/session-state.ts';
import { MAX_ALIAS } from '../../../contract/limits.ts';
import type { RecentDevice } from '../../../contract/records.ts';

const GRIDS = ['recentDevices', 'homeRecentDevices'] as const;

/** The devices of a list as the main process gives them; other entries are skipped. */
function readDevices(list: unknown): RecentDevice[] {
  if (!Array.isArray(list)) return [];
  const devices: RecentDevice[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.address !== 'string' || !isDeviceAddress(record.address)) continue;
    devices.push({
      address: record.address,
      alias: typeof record.alias === 'string' ? record.alias : '',
      lastConnected: typeof record.lastConnected === 'string' ? record.lastConnected : '',
      hasSavedPassword: record.hasSavedPassword === true,
      savedPasswordUnavailable: record.savedPasswordUnavailable === true,
    });
  }
  return devices;
}

/** The alias of the device in the last list, else the address grouped. */
export function deviceName(address: unknown): string {
  const plain = plainAddress(address);
  const device = home.devices.find((entry) => entry.address === plain);
  return device && device.alias !== '' ? device.alias : prettyAddress(address);
}

function localDate(iso: string, language: string): string {
  const date = new Date(iso);
  if (iso === '' || Number.isNaN(date.getTime())) return iso;
  try {
    return new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
  } catch {
    return date.toLocaleString();
  }
}

function lastConnectedLine(device: RecentDevice, language: string): string {
  const translate = (key: string) => pageCatalog()?.translate(key, language) ?? key;
  const prefix = device.savedPasswordUnavailable
    ? `${translate('Saved password needs re-entry')} · `
    : device.hasSavedPassword
      ? `${translate('Password saved')} · `
      : '';
  return prefix + formatLocalized('Last connected {date}', { date: localDate(device.lastConnected, language) }, language);
}

function button(text: string, className = 'secondary'): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = text;
  return element;
}

/** A card's button named by its device, so a list of buttons does not read "Connect, Connect, …". */
function deviceButton(text: string, key: string, device: RecentDevice, className?: string): HTMLButtonElement {
  const element = button('', className);
  const name = device.alias !== '' ? device.alias : prettyAddress(device.address);
  bindLocalized(element, (language) => formatLocalized(key, { name }, language), 'aria-label');
  // The binding marks the button untranslated, so its visible text is bound on its own.
  const label = document.createElement('span');
  bindLocalized(label, (language) => pageCatalog()?.translate(text, language) ?? text);
  element.append(label);
  return element;
}

/** Runs one request with its button disabled, and enables it again. */
async function whileDisabled(control: HTMLButtonElement, step: () => Promise<unknown>): Promise<void> {
  control.disabled = true;
  try {
    await step();
  } catch {
    // the banner shows it
  } finally {
    control.disabled = false;
  }
}

async function connectFromCard(control: HTMLButtonElement, device: RecentDevice): Promise<void> {
  if (home.submitting) return;
  control.disabled = true;
  try {
    if (sessionActive() || connectDisabled()) {
      await silentAction({ type: 'newConnectionWindow', target: device.address });
      return;
    }
    const grouped = prettyAddress(device.address);
    const target = byId<HTMLInputElement>('target');
    const alias = byId<HTMLInputElement>('deviceAlias');
    const password = byId<HTMLInputElement>('unattendedPassword');
    const otp = byId<HTMLInputElement>('hostOtp');
    if (target) target.value = grouped;
    if (alias) alias.value = device.alias;
    if (password) password.value = '';
    if (otp) otp.value = '';
    showView('workspace');
    await refreshPasswordStatus();
    // the person may have typed another address meanwhile
    if (target?.value === grouped && !device.savedPasswordUnavailable) await connectToDevice();
  } catch (error) {
    showPageError(messageOf(error) || 'Could not open another connection');
  } finally {
    control.disabled = false;
  }
}

function nameEditor(device: RecentDevice): { editor: HTMLElement; open(): void } {
  const editor = document.createElement('div');
  editor.className = 'device-editor';
  editor.hidden = true;
  const field = document.createElement('input');
  field.type = 'text';
  field.maxLength = MAX_ALIAS;
  field.autocomplete = 'off';
  field.value = device.alias;
  bindLocalized(field, (language) => formatLocalized('Device name for {address}', { address: prettyAddress(device.address) }, language), 'aria-label');
  const save = button('Save name', 'primary');
  const cancel = button('Cancel');
  const close = () => {
    editor.hidden = true;
    field.value = device.alias;
  };
  save.addEventListener('click', () => {
    if (save.disabled) return;
    void whileDisabled(save, async () => renderRecents(await action({ type: 'renameDevice', address: device.address, alias: field.value })));
  });
  cancel.addEventListener('click', close);
  field.addEventListener('keydown', (event) => {
    if (event.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      save.click();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      cancel.click();
    }
  });
  const row = document.createElement('div');
  row.className = 'row';
  row.append(save, cancel);
  editor.append(field, row);
  return {
    editor,
    open() {
      editor.hidden = false;
      field.focus();
      field.select();
    },
  };
}

function deviceCard(device: RecentDevice): HTMLElement {
  const card = document.createElement('article');
  card.className = 'device-card';
  card.dataset.address = device.address;

  const head = document.createElement('div');
  head.className = 'device-card-head';
  const name = document.createElement('h3');
  name.className = 'device-name';
  name.setAttribute('translate', 'no');
  name.append(isolated(device.alias !== '' ? device.alias : prettyAddress(device.address)));
  head.append(name, presenceBadge(device.address));

  // A device without a name is named by its address, shown once.
  const address = document.createElement('p');
  address.className = 'device-address';
  address.setAttribute('translate', 'no');
  address.textContent = prettyAddress(device.address);
  address.hidden = device.alias === '';

  const line = document.createElement('p');
  line.className = 'hint device-last';
  bindLocalized(line, (language) => lastConnectedLine(device, language));

  const actions = document.createElement('div');
  actions.className = 'row';
  const connect = deviceButton('Connect', 'Connect to {name}', device, 'primary');
  const rename = deviceButton('Rename', 'Rename {name}', device);
  const forget = deviceButton('Forget', 'Forget {name}', device);
  actions.append(connect, rename, forget);
  const { editor, open } = nameEditor(device);
  connect.addEventListener('click', () => void connectFromCard(connect, device));
  rename.addEventListener('click', open);
  forget.addEventListener('click', () => {
    void whileDisabled(forget, async () => renderRecents(await action({ type: 'forgetDevice', address: device.address })));
  });
  if (device.hasSavedPassword) {
    const remove = deviceButton('Remove saved password', 'Remove saved password for {name}', device);
    remove.addEventListener('click', () => {
      void whileDisabled(remove, async () => {
        renderRecents(await action({ type: 'forgetPassword', address: device.address }));
        await refreshPasswordStatus();
      });
    });
    actions.append(remove);
  }
  card.append(head, address, line, actions, editor);
  return card;
}

/** Names the active viewer session's tab and title by the device, so a rename shows at once. */
function nameSession(): void {
  const { active, role, activePeerAddress: peerAddress } = session;
  if (!active || role !== 'viewer' || peerAddress === '') return;
  const tab = byId('sessionTab');
  const title = byId('sessionTitle');
  for (const element of [tab, title]) element?.setAttribute('translate', 'no');
  const name = deviceName(peerAddress);
  const address = prettyAddress(peerAddress);
  tab?.replaceChildren(isolated(name));
  if (title) title.replaceChildren(...(name === address ? [isolated(address)] : [isolated(name), ' · ', isolated(address)]));
}

/** Keeps the list (absent = empty) as the last device list and redraws both grids. */
export function renderRecents(list?: unknown): void {
  home.devices = readDevices(list);
  nameSession();
  for (const id of GRIDS) {
    const grid = byId(id);
    if (!grid) continue;
    if (home.devices.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'muted';
      empty.textContent = 'No remembered connections yet.';
      grid.replaceChildren(empty);
    } else {
      grid.replaceChildren(...home.devices.map(deviceCard));
    }
    for (const badge of grid.querySelectorAll<HTMLElement>('.presence-badge')) paintBadge(badge);
  }
}
