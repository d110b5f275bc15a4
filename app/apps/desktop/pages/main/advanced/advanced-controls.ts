// The advanced actions on the page: the Settings card that says which
// requests this computer accepts from a viewer, and the viewer's menu that
// asks the host for them (restart, lock, sign-out, privacy mode, input
// blocking, a TCP tunnel). Only the tunnel's local end ever runs here.
import { action, bridgeAction } from '../shell.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, formatLocalized, unbindLocalized } from '../localize.ts';
import { savePreferences } from '../preferences.ts';
import { page } from '../state.ts';
import { sendPlain } from '../control/transmit.ts';
import { pageClock } from '../session/page-clock.ts';
import type { SessionPlugin } from '../session/plugins.ts';
import { session } from '../session/session-state.ts';
import { setToolsActive } from '../session/session-view.ts';
import { button, element } from '../chat/dom.ts';

const NOT_PERMITTED = 'This action is not permitted in the current session.';
const WAITING = 'Waiting for permission on the remote computer…';
export const REPLY_MS = 35_000;

type ButtonAction = 'restart' | 'lock' | 'signout' | 'privacy' | 'inputBlock';
const BUTTONS: ReadonlyArray<readonly [ButtonAction, string]> = [
  ['restart', 'Restart remote computer'],
  ['lock', 'Lock remote computer'],
  ['signout', 'Sign out remote user'],
  ['privacy', 'Privacy mode'],
  ['inputBlock', 'Block local input'],
];
const PRESSABLE = new Set<ButtonAction>(['privacy', 'inputBlock']);

const PREFERENCE_BOXES: ReadonlyArray<readonly [string, string[]]> = [
  ['exclusiveAudio', ['Exclusive default audio output']],
  ['recordIncoming', ['Automatically record incoming sessions']],
  ['allowPowerActions', ['Allow restart, lock and sign-out requests']],
  ['allowPrivacyMode', ['Allow', 'Privacy mode']],
  ['allowInputBlocking', ['Allow', 'Block local input']],
  ['allowTcpTunnel', ['Allow', 'TCP tunnel']],
];

const pending = new Map<string, (ok: boolean) => void>();
const states = new Map<ButtonAction, boolean>();
const ignore = (): void => undefined;

function status(): HTMLElement | null {
  return document.getElementById('advancedStatus');
}

function showStatus(key: string): void {
  bindLocalized(status(), (language) => formatLocalized(key, {}, language));
}

function showFailure(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  bindLocalized(status(), (language) => pageCatalog()?.translateError(text, language) ?? text);
}

function showAddress(port: unknown): void {
  if (typeof port !== 'number') return;
  const line = status();
  unbindLocalized(line);
  if (line) line.textContent = `127.0.0.1:${port}`;
}

/** One request to the host; resolves when it approved, fails with the one sentence otherwise. */
export async function requestAdvanced(name: string, extra: { enabled?: boolean; port?: number }): Promise<void> {
  const channel = session.channel;
  const id = session.currentSessionId;
  if (!session.active || session.role !== 'viewer' || !session.control || id === undefined || !channel || channel.readyState !== 'open') throw new Error(NOT_PERMITTED);
  const requestId = crypto.randomUUID();
  const epoch = session.epoch;
  showStatus(WAITING);
  const clock = pageClock();
  const ok = await new Promise<boolean>((resolve) => {
    const timer = clock.setTimeout(() => {
      if (pending.delete(requestId)) resolve(false);
    }, REPLY_MS);
    pending.set(requestId, (answer) => {
      clock.clearTimeout(timer);
      resolve(answer);
    });
    if (!sendPlain(channel, { type: 'advancedRequest', id: requestId, session: id, action: name, ...extra })) {
      pending.get(requestId)?.(false);
      pending.delete(requestId);
    }
  });
  if (!ok || session.epoch !== epoch) throw new Error(NOT_PERMITTED);
  showStatus('Request approved');
}

function onReply(event: Event): void {
  const detail = (event as CustomEvent<{ id?: unknown; ok?: unknown }>).detail;
  if (!detail || typeof detail.id !== 'string') return;
  const settle = pending.get(detail.id);
  if (!settle) return;
  pending.delete(detail.id);
  settle(detail.ok === true);
}

function refreshPressed(name: ButtonAction, control: HTMLButtonElement): void {
  if (PRESSABLE.has(name)) control.setAttribute('aria-pressed', states.get(name) === true ? 'true' : 'false');
}

function makeMenu(): HTMLElement {
  const menu = element('details', { class: 'tool-menu', id: 'advancedMenu' });
  menu.append(element('summary', {}, 'Advanced controls'));
  for (const [name, label] of BUTTONS) {
    const control = button(`advanced-${name}`, label);
    control.dataset.advanced = name;
    refreshPressed(name, control);
    control.addEventListener('click', () => {
      control.disabled = true;
      const enabled = !(states.get(name) === true);
      requestAdvanced(name, { enabled })
        .then(() => {
          states.set(name, enabled);
          refreshPressed(name, control);
        }, showFailure)
        .finally(() => {
          control.disabled = false;
        });
    });
    menu.append(control);
  }
  const label = element('label', { for: 'tunnelPort' }, 'TCP tunnel');
  const port = element('input', { id: 'tunnelPort', type: 'number', min: '1', max: '65535', value: '8080' });
  const row = element('div', { class: 'row' });
  const start = button('startTunnel', 'Connect');
  const stop = button('stopTunnel', 'Stop');
  row.append(start, stop);
  start.addEventListener('click', () => {
    const wanted = Number(port.value);
    start.disabled = true;
    requestAdvanced('tunnel', { port: wanted })
      .then(() => action({ type: 'tunnelListen', port: wanted }))
      .then(showAddress, showFailure)
      .finally(() => {
        start.disabled = false;
      });
  });
  stop.addEventListener('click', () => {
    const id = session.currentSessionId;
    if (session.active && id !== undefined) sendPlain(session.channel, { type: 'tunnelStop', session: id });
    bridgeAction({ type: 'tunnelClose' }).catch(ignore);
  });
  menu.append(label, port, row, element('p', { id: 'advancedStatus', class: 'hint', role: 'status', 'aria-live': 'polite' }));
  return menu;
}

function makeCard(): HTMLElement {
  const card = element('article', { class: 'card', id: 'advancedCard' });
  card.append(element('h3', {}, 'Advanced controls'));
  for (const [key, parts] of PREFERENCE_BOXES) {
    const row = element('label', { class: 'check-row' });
    const box = element('input', { type: 'checkbox', id: `pref-${key}` });
    box.checked = page.preferences[key] === true;
    const text = element('span');
    bindLocalized(text, (language) => parts.map((part) => formatLocalized(part, {}, language)).join(': '));
    row.append(box, text);
    box.addEventListener('change', () => {
      const wanted = box.checked;
      savePreferences({ [key]: wanted }).catch(() => {
        box.checked = !wanted;
      });
    });
    card.append(row);
  }
  card.append(element('p', { class: 'hint' }, 'These permissions limit incoming requests. Each attended session still requires approval. Saved unattended-access permissions remain separate.'));
  return card;
}

/** Makes the card and the session menu once the preferences are known; neither when they could not be read. */
export function installAdvancedControls(): void {
  if (!page.preferencesAnswered) return;
  document.getElementById('setupView')?.append(makeCard());
  document.getElementById('sessionTools')?.append(makeMenu());
  // a menu made after the others follows the same rule as they do
  setToolsActive(session.active);
  window.addEventListener('lorvenix-advanced-reply', onReply);
}

/** At every session close the buttons return to off. */
export function createAdvancedPlugin(): SessionPlugin {
  return {
    closed: () => {
      states.clear();
      for (const control of document.querySelectorAll<HTMLButtonElement>('#advancedMenu [data-advanced]')) refreshPressed(control.dataset.advanced as ButtonAction, control);
    },
  };
}
