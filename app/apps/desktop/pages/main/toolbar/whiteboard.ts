// The local whiteboard: the Whiteboard menu and the drawing surface laid
// over the remote video. Nothing drawn goes to the other computer.
import { button, element } from '../chat/dom.ts';
import { releaseInput } from '../control/remote-input.ts';
import { session } from '../session/session-state.ts';
import { addToolMenu } from './compact-toolbar.ts';
import { createStrokes, type DrawTool, type Stroke } from './whiteboard-strokes.ts';
import { bindKey, byId } from './page-text.ts';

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

/** Adds the Whiteboard menu to the toolbar and wires the surface; once, after the toolbar. */
export function installWhiteboard(): void {
  const popup = addToolMenu('whiteboardMenu', 'Whiteboard');
  window.addEventListener('lorvenix-session-reset', () => {
    strokes.clear();
    setDrawing(false);
  });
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
