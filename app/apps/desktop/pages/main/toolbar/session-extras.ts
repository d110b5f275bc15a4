// The session extras in the toolbar's menus: the session's picture-quality
// select, the virtual keyboard and the local whiteboard. Built once, after
// the toolbar; each session's close returns them to their start.
import { pageCatalog } from '../catalog.ts';
import { button, element } from '../chat/dom.ts';
import { showPageError } from '../banner.ts';
import { bindLocalized } from '../localize.ts';
import { held, releaseInput } from '../control/remote-input.ts';
import { sendPlain, transmit } from '../control/transmit.ts';
import { hostCapture } from '../session/engine.ts';
import { pageClock, type ClockHandle } from '../session/page-clock.ts';
import { session } from '../session/session-state.ts';
import { addToolMenu, menuPopup } from './compact-toolbar.ts';
import { closeMenusIn } from './tool-menus.ts';
import { KEY_ROWS, MODIFIERS, pressSequence } from './virtual-keys.ts';
import { createStrokes, type DrawTool, type Stroke } from './whiteboard-strokes.ts';

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const translate = (key: string, language: string): string => pageCatalog()?.translate(key, language) ?? key;
const bindKey = (target: Element | null, key: string): void => bindLocalized(target, (language) => translate(key, language));

// ---- picture quality ----

const CONFIRM_MS = 5000;
const QUALITY_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['balanced', 'Balanced'],
  ['quality', 'Best'],
  ['performance', 'Speed'],
  ['auto', 'Detect connection speed'],
];
let confirmTimer: ClockHandle | undefined;

function stopConfirmTimer(): void {
  pageClock().clearTimeout(confirmTimer);
  confirmTimer = undefined;
}

function pictureStatus(key: string): void {
  bindKey(byId('sessionPictureStatus'), key);
}

async function choosePictureQuality(quality: string): Promise<void> {
  stopConfirmTimer();
  if (!session.active) return;
  pictureStatus('Applying picture quality…');
  if (session.role === 'host') {
    const epoch = session.epoch;
    let ok = false;
    try {
      ok = (await hostCapture()?.requestQuality(quality)) === true;
    } catch {
      ok = false;
    }
    if (session.epoch === epoch) pictureStatus(ok ? 'Picture quality applied.' : 'Picture quality could not be applied.');
    return;
  }
  const channel = session.channel;
  const id = session.currentSessionId;
  if (!channel || channel.readyState !== 'open' || id === undefined) {
    pictureStatus('Wait for the session to reconnect.');
    return;
  }
  if (!sendPlain(channel, { type: 'pictureQuality', session: id, quality })) {
    pictureStatus('Picture quality could not be applied.');
    return;
  }
  confirmTimer = pageClock().setTimeout(() => {
    confirmTimer = undefined;
    pictureStatus('No confirmation from the host. Update both computers to use session quality controls.');
  }, CONFIRM_MS);
}

function onPictureReply(event: Event): void {
  const detail = (event as CustomEvent<{ ok?: unknown }>).detail;
  stopConfirmTimer();
  pictureStatus(detail?.ok === true ? 'Picture quality applied.' : 'The host could not apply picture quality.');
}

function addPictureQuality(): void {
  const popup = menuPopup('Display');
  if (!popup) return;
  const select = element('select', { id: 'sessionPictureQuality' });
  for (const [value, label] of QUALITY_OPTIONS) select.append(element('option', { value }, label));
  select.value = 'balanced';
  select.addEventListener('change', () => void choosePictureQuality(select.value));
  popup.append(element('label', { for: 'sessionPictureQuality' }, 'Picture quality'), select, element('p', { class: 'hint', id: 'sessionPictureStatus', role: 'status' }));
  window.addEventListener('lorvenix-picture-reply', onPictureReply);
}

// ---- virtual keyboard ----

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

function addVirtualKeyboard(): void {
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
}

// ---- whiteboard ----

const strokes = createStrokes();
let drawing = false;

function canvas(): HTMLCanvasElement | null {
  return byId<HTMLCanvasElement>('annotationCanvas');
}

function refreshSurface(): void {
  const surface = canvas();
  if (!surface) return;
  surface.hidden = !(drawing || strokes.finished.length > 0 || strokes.current !== undefined);
  surface.classList.toggle('drawing', drawing);
}

function drawStroke(context: CanvasRenderingContext2D, stroke: Stroke, width: number, height: number): void {
  const points = stroke.points.map(([x, y]) => [x * width, y * height] as const);
  const first = points[0];
  const last = points.at(-1);
  if (!first || !last) return;
  context.strokeStyle = stroke.color;
  context.beginPath();
  if (stroke.tool === 'rectangle') {
    context.rect(Math.min(first[0], last[0]), Math.min(first[1], last[1]), Math.abs(last[0] - first[0]), Math.abs(last[1] - first[1]));
  } else if (stroke.tool === 'ellipse') {
    context.ellipse((first[0] + last[0]) / 2, (first[1] + last[1]) / 2, Math.abs(last[0] - first[0]) / 2, Math.abs(last[1] - first[1]) / 2, 0, 0, 2 * Math.PI);
  } else if (stroke.tool === 'line') {
    context.moveTo(first[0], first[1]);
    context.lineTo(last[0], last[1]);
  } else {
    context.moveTo(first[0], first[1]);
    for (const [x, y] of points.slice(1)) context.lineTo(x, y);
    if (points.length === 1) context.lineTo(first[0] + 0.01, first[1]);
  }
  context.stroke();
}

/** Lays the surface over the video's box, sizes it to that box (which clears it) and draws every stroke. */
export function paintWhiteboard(): void {
  const surface = canvas();
  const video = byId<HTMLVideoElement>('remote');
  if (!surface || !video) return;
  surface.style.left = `${video.offsetLeft}px`;
  surface.style.top = `${video.offsetTop}px`;
  surface.style.width = `${video.offsetWidth}px`;
  surface.style.height = `${video.offsetHeight}px`;
  surface.width = Math.max(1, Math.round(video.offsetWidth));
  surface.height = Math.max(1, Math.round(video.offsetHeight));
  const context = surface.getContext('2d');
  if (!context) return;
  context.lineWidth = 3;
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const stroke of [...strokes.finished, ...(strokes.current ? [strokes.current] : [])]) drawStroke(context, stroke, surface.width, surface.height);
}

function setDrawing(on: boolean): void {
  drawing = on;
  if (on) {
    releaseInput();
    byId('remote')?.blur();
  }
  const toggle = byId('drawToggle');
  toggle?.setAttribute('aria-pressed', String(on));
  bindKey(toggle, on ? 'Stop drawing' : 'Start drawing');
  refreshSurface();
  paintWhiteboard();
}

function pointOf(event: PointerEvent, surface: HTMLCanvasElement): [number, number] {
  const box = surface.getBoundingClientRect();
  return [box.width > 0 ? (event.clientX - box.left) / box.width : 0, box.height > 0 ? (event.clientY - box.top) / box.height : 0];
}

function addWhiteboard(): void {
  const popup = addToolMenu('whiteboardMenu', 'Whiteboard');
  const tool = element('select', { id: 'drawTool' });
  for (const [value, label] of [
    ['pen', 'Pen'],
    ['line', 'Line'],
    ['rectangle', 'Rectangle'],
    ['ellipse', 'Ellipse'],
  ] as const) {
    tool.append(element('option', { value }, label));
  }
  const color = element('input', { id: 'drawColor', type: 'color', value: '#f04452' });
  const toggle = button('drawToggle', 'Start drawing');
  toggle.setAttribute('aria-pressed', 'false');
  const undo = button('drawUndo', 'Undo');
  const clear = button('drawClear', 'Clear annotations');
  const actions = element('div', { class: 'row' });
  actions.append(undo, clear);
  popup.append(
    element('h3', {}, 'Whiteboard'),
    element('p', { class: 'hint' }, 'Local annotations on your view only. Drawing does not send clicks to the remote computer.'),
    toggle,
    element('label', { for: 'drawTool' }, 'Tool'),
    tool,
    element('label', { for: 'drawColor' }, 'Color'),
    color,
    actions,
  );
  toggle.addEventListener('click', () => {
    if (session.active) setDrawing(!drawing);
  });
  undo.addEventListener('click', () => {
    strokes.undo();
    refreshSurface();
    paintWhiteboard();
  });
  clear.addEventListener('click', () => {
    strokes.clear();
    refreshSurface();
    paintWhiteboard();
  });
  const surface = canvas();
  if (!surface) return;
  surface.addEventListener('pointerdown', (event) => {
    if (!drawing || !session.active || event.button !== 0) return;
    event.preventDefault();
    event.stopPropagation();
    try {
      surface.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic pointer has nothing to capture
    }
    const [x, y] = pointOf(event, surface);
    strokes.begin(tool.value as DrawTool, color.value, x, y);
    paintWhiteboard();
  });
  surface.addEventListener('pointermove', (event) => {
    if (!strokes.current) return;
    const [x, y] = pointOf(event, surface);
    strokes.extend(x, y);
    paintWhiteboard();
  });
  surface.addEventListener('pointerup', () => {
    strokes.finish();
    refreshSurface();
    paintWhiteboard();
  });
  surface.addEventListener('pointercancel', () => {
    strokes.cancel();
    paintWhiteboard();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !drawing) return;
    strokes.cancel();
    setDrawing(false);
  });
  const video = byId('remote');
  if (video && typeof ResizeObserver === 'function') new ResizeObserver(() => paintWhiteboard()).observe(video);
}

/** The whiteboard's strokes, for inspection. */
export function whiteboardStrokes(): { finished: readonly Stroke[]; current: Stroke | undefined; drawing: boolean } {
  return { finished: strokes.finished, current: strokes.current, drawing };
}

function reset(): void {
  stopConfirmTimer();
  const status = byId('sessionPictureStatus');
  bindLocalized(status, () => '');
  const select = byId<HTMLSelectElement>('sessionPictureQuality');
  if (select) select.value = 'balanced';
  latched = [];
  showLatches();
  showKeyboard(false);
  strokes.clear();
  setDrawing(false);
  closeMenusIn(byId('compactSessionToolbar'));
}

/** Builds the extras once, after the toolbar. */
export function installSessionExtras(): void {
  addPictureQuality();
  addVirtualKeyboard();
  addWhiteboard();
  window.addEventListener('lorvenix-session-reset', reset);
}
