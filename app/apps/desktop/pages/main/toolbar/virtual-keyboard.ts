// The virtual keyboard in the Keyboard menu: modifiers latch, any other key
// sends the latched modifiers around it through `transmit`, and a sent down
// stays held until its up is sent.
import { button, element } from '../chat/dom.ts';
import { showPageError } from '../banner.ts';
import { held, releaseInput } from '../control/remote-input.ts';
import { transmit } from '../control/transmit.ts';
import { session } from '../session/session-state.ts';
import { menuPopup } from './compact-toolbar.ts';
import { KEY_ROWS, MODIFIERS, pressSequence } from './virtual-keys.ts';
import { bindKey, byId } from './page-text.ts';

const KEYBOARD_UNAVAILABLE = 'Keyboard control is not available in this session.';
/** The latched modifiers, in the order they were latched. */
let latched: string[] = [];

function showLatches(): void {
  for (const key of document.querySelectorAll<HTMLButtonElement>('#virtualKeyboard [data-code]')) {
    key.setAttribute('aria-pressed', String(latched.includes(key.dataset.code ?? '')));
  }
}

function mayPressKeys(): boolean {
  return session.active && session.role === 'viewer' && session.control && session.pc?.connectionState === 'connected' && session.channel?.readyState === 'open';
}

/** Sends one virtual key event; a sent down stays held until its up is sent, so a later release lets it go. */
function sendKey(action: 'down' | 'up', code: string): void {
  if (!transmit({ type: 'key', action, code })) return;
  if (action === 'down') held.pressKey(code);
  else held.releaseKey(code);
}

function pressVirtualKey(code: string): void {
  if (!mayPressKeys()) {
    showPageError(KEYBOARD_UNAVAILABLE);
    return;
  }
  if (MODIFIERS.includes(code)) {
    latched = latched.includes(code) ? latched.filter((modifier) => modifier !== code) : [...latched, code];
    showLatches();
    return;
  }
  releaseInput();
  for (const event of pressSequence(latched, code)) sendKey(event.action, event.code);
  latched = [];
  showLatches();
}

function showKeyboard(shown: boolean): void {
  const keyboard = byId('virtualKeyboard');
  const toggle = byId('virtualKeyboardToggle');
  if (keyboard) keyboard.hidden = !shown;
  toggle?.setAttribute('aria-expanded', String(shown));
  bindKey(toggle, shown ? 'Hide virtual keyboard' : 'Show virtual keyboard');
}

/** Adds the keyboard and its button to the Keyboard menu; once, after the toolbar. */
export function installVirtualKeyboard(): void {
  const popup = menuPopup('Keyboard');
  if (!popup) return;
  const toggle = button('virtualKeyboardToggle', 'Show virtual keyboard');
  toggle.setAttribute('aria-controls', 'virtualKeyboard');
  const keyboard = element('div', { id: 'virtualKeyboard', class: 'virtual-keyboard', role: 'group', 'aria-label': 'Virtual keyboard' });
  keyboard.hidden = true;
  for (const row of KEY_ROWS) {
    // key legends read as on the keys themselves
    const line = element('div', { class: 'key-row', translate: 'no' });
    for (const key of row) {
      const made = button(`vk-${key.code}`, key.label, 'key');
      made.dataset.code = key.code;
      if (MODIFIERS.includes(key.code)) made.setAttribute('aria-pressed', 'false');
      made.addEventListener('click', () => pressVirtualKey(key.code));
      line.append(made);
    }
    keyboard.append(line);
  }
  toggle.addEventListener('click', () => showKeyboard(keyboard.hidden));
  popup.append(toggle, keyboard);
  showKeyboard(false);
  window.addEventListener('lorvenix-session-reset', () => {
    latched = [];
    showLatches();
    showKeyboard(false);
  });
}
