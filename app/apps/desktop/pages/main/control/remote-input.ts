// The viewer's input on the remote video: letterbox-aware pointer mapping,
// moves at most every 16 ms, held keys and buttons, the release shortcut
// with the line that tells it, and the release of everything held whenever
// input could be cut off.
import { pageCatalog } from '../catalog.ts';
import { bindLocalized } from '../localize.ts';
import { page } from '../state.ts';
import { onSessionViewHidden } from '../views.ts';
import { pageClock } from '../session/page-clock.ts';
import { session } from '../session/session-state.ts';
import { createHeldInput } from './held-input.ts';
import { buttonOf, mapPointer, type PointerAction } from './pointer-map.ts';
import { transmit } from './transmit.ts';

const MOVE_SPACING_MS = 16;

export const held = createHeldInput();
let lastPosition = { x: 0, y: 0 };
let lastMove = -Infinity;

/** Sends `up` for every held key and button and forgets them. */
export function releaseInput(): void {
  held.releaseAll(transmit, lastPosition);
}

function video(): HTMLVideoElement | null {
  return document.getElementById('remote') as HTMLVideoElement | null;
}

function mayControl(): boolean {
  return session.role === 'viewer' && session.control && session.active && !session.desktopSwitching && session.pc?.connectionState === 'connected';
}

/** Maps one pointer event on the remote video and sends it. */
export function pointer(event: { clientX: number; clientY: number; button: number }, action: PointerAction): void {
  const element = video();
  if (!element || !mayControl() || !(element.videoWidth > 0 && element.videoHeight > 0)) return;
  const rect = element.getBoundingClientRect();
  const point = mapPointer(
    { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    { width: element.videoWidth, height: element.videoHeight },
    session.screenMode,
    { x: event.clientX, y: event.clientY },
    action,
  );
  if (!point) return;
  const button = buttonOf(event.button);
  if (action === 'down') held.pressButton(button);
  if (action === 'up') held.releaseButton(button);
  lastPosition = point;
  transmit({ type: 'pointer', action, x: point.x, y: point.y, button });
}

function releaseCode(): string {
  return page.platform === 'darwin' ? 'MetaRight' : 'ControlRight';
}

function releaseHint(): string {
  return page.platform === 'darwin' ? 'Press Right Cmd to return the keyboard to this computer' : 'Press Right Ctrl to return the keyboard to this computer';
}

/** True while focus on the video would send the keys to the other computer and the release key works. */
function holdsKeyboard(): boolean {
  return session.role === 'viewer' && session.control && session.active && page.preferences.releaseKeyboard !== false;
}

/**
 * Shows the release line only while the video holds the keyboard, and ties it to the video for screen readers.
 * Its room is kept for the whole session, so focusing the picture never moves it under the pointer.
 */
export function refreshKeyboardHint(): void {
  const element = video();
  const hint = document.getElementById('remoteKeyboardHint');
  if (!element || !hint) return;
  const holds = holdsKeyboard();
  if (holds) {
    const key = releaseHint();
    bindLocalized(hint, (language) => pageCatalog()?.translate(key, language) ?? key);
  }
  hint.hidden = !holds;
  hint.classList.toggle('idle', !(holds && document.activeElement === element));
  if (holds) element.setAttribute('aria-describedby', 'remoteKeyboardHint');
  else element.removeAttribute('aria-describedby');
}

function keyDown(event: KeyboardEvent): void {
  if (!mayControl()) return;
  if (page.preferences.releaseKeyboard !== false && event.code === releaseCode()) {
    event.preventDefault();
    releaseInput();
    video()?.blur();
    return;
  }
  if (page.preferences.transmitShortcuts !== true && (event.metaKey || event.ctrlKey || event.altKey)) {
    releaseInput();
    return;
  }
  event.preventDefault();
  if (held.pressKey(event.code)) transmit({ type: 'key', action: 'down', code: event.code });
}

function keyUp(event: KeyboardEvent): void {
  if (session.role !== 'viewer' || !session.control || !session.active) return;
  event.preventDefault();
  held.releaseKey(event.code);
  transmit({ type: 'key', action: 'up', code: event.code });
}

function wheel(event: WheelEvent): void {
  if (!mayControl()) return;
  event.preventDefault();
  const delta = Math.max(-1200, Math.min(1200, Math.round(event.deltaY)));
  transmit({ type: 'wheel', delta });
}

/** Installs the handlers on the remote video and the window; once per page. */
export function installRemoteInput(): void {
  const element = video();
  onSessionViewHidden(releaseInput);
  window.addEventListener('blur', releaseInput);
  if (!element) return;
  element.tabIndex = 0;
  // The stage is never translated (it shows the other computer), so the name is bound on its own.
  bindLocalized(element, (language) => pageCatalog()?.translate('Remote screen', language) ?? 'Remote screen', 'aria-label');
  element.addEventListener('focus', refreshKeyboardHint);
  element.addEventListener('pointermove', (event) => {
    const now = pageClock().monotonic();
    if (now - lastMove < MOVE_SPACING_MS) return;
    lastMove = now;
    pointer(event, 'move');
  });
  element.addEventListener('pointerdown', (event) => {
    event.preventDefault();
    element.focus();
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer has nothing to capture
    }
    pointer(event, 'down');
  });
  element.addEventListener('pointerup', (event) => pointer(event, 'up'));
  element.addEventListener('contextmenu', (event) => event.preventDefault());
  element.addEventListener('wheel', wheel, { passive: false });
  element.addEventListener('keydown', keyDown);
  element.addEventListener('keyup', keyUp);
  element.addEventListener('blur', () => {
    releaseInput();
    refreshKeyboardHint();
  });
  element.addEventListener('pointercancel', releaseInput);
}
