// Aids for looking at the remote screen: the three screen sizes, full
// screen, edge scrolling in original size and the outline of a moved or
// resized remote window.
import { bridgeAction, silentAction } from '../bridge.ts';
import { showPageError } from '../banner.ts';
import { page } from '../state.ts';
import { controlHooks } from '../control/control-channel.ts';
import { pageClock, type ClockHandle } from '../session/page-clock.ts';
import { session } from '../session/session-state.ts';
import { applyScreenMode } from '../session/session-view.ts';
import { pageWindowGuide, type GuideBounds } from '../../window-guide/window-guide.ts';
import { EDGE_STEP_MS, edgeSpeed } from './edge-scroll.ts';
import { bindKey, byId } from './page-text.ts';

type ScreenMode = 'fit' | 'original' | 'stretch';

const FULL_SCREEN_UNAVAILABLE = 'Full screen is unavailable';
const GUIDE_HIDE_MS = 650;

const isMode = (value: unknown): value is ScreenMode => value === 'fit' || value === 'original' || value === 'stretch';

/** Applies a screen mode to the video element and the select. */
export function setScreenMode(mode: ScreenMode): void {
  applyScreenMode(mode);
}

/** What other page pieces call on the session view (the Settings panel after a save). */
export const sessionHooks = { setScreenMode };

/** The macOS in-window full screen as the main process last answered it. */
let macFullscreen = false;

function fullscreenLabel(on: boolean): void {
  const key = on ? 'Exit full screen · keep sidebar' : 'Full screen · keep sidebar';
  bindKey(byId('fullscreen'), key);
}

/** Enters or leaves full screen: the page's own, or on macOS the main process's in-window mode. */
export async function toggleWorkspaceFullscreen(): Promise<void> {
  try {
    if (document.fullscreenElement) {
      await document.exitFullscreen();
      return;
    }
    if (page.platform === 'darwin' && (macFullscreen || page.preferences.fullscreenMode === 'desktop')) {
      const state = await bridgeAction({ type: 'workspaceFullscreen' });
      macFullscreen = state === true;
      fullscreenLabel(macFullscreen);
      return;
    }
    await document.documentElement.requestFullscreen();
  } catch {
    showPageError(FULL_SCREEN_UNAVAILABLE);
  }
}

// ---- edge scrolling ----

let pointerAt: { x: number; y: number } | undefined;
let edgeTimer: ClockHandle | undefined;

function stopEdge(): void {
  pageClock().clearTimeout(edgeTimer);
  edgeTimer = undefined;
}

/** One step of edge scrolling; schedules the next while the pointer stays in a band. */
export function scrollAtEdge(): void {
  edgeTimer = undefined;
  const stage = byId('remoteStage');
  if (!stage || !session.active || session.role !== 'viewer' || session.screenMode !== 'original') return;
  if (page.preferences.edgeScrolling !== true || !pointerAt || document.visibilityState !== 'visible') return;
  const box = stage.getBoundingClientRect();
  const dx = edgeSpeed(pointerAt.x, box.left, box.right);
  const dy = edgeSpeed(pointerAt.y, box.top, box.bottom);
  if (dx === 0 && dy === 0) return;
  stage.scrollBy({ left: dx, top: dy });
  edgeTimer = pageClock().setTimeout(scrollAtEdge, EDGE_STEP_MS);
}

function installEdgeScrolling(stage: HTMLElement): void {
  stage.addEventListener('pointermove', (event) => {
    pointerAt = { x: event.clientX, y: event.clientY };
    if (!edgeTimer) scrollAtEdge();
  });
  stage.addEventListener('pointerleave', () => {
    pointerAt = undefined;
    stopEdge();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      if (!edgeTimer) scrollAtEdge();
    } else {
      stopEdge();
    }
  });
}

// ---- the window guide ----

let lastReport: string | undefined;
let guideTimer: ClockHandle | undefined;

function guideElement(stage: HTMLElement): HTMLElement {
  let guide = byId('windowGuide');
  if (!guide) {
    guide = document.createElement('div');
    guide.id = 'windowGuide';
    guide.className = 'window-guide';
    guide.setAttribute('aria-hidden', 'true');
    guide.hidden = true;
    stage.append(guide);
  }
  return guide;
}

/** Outlines a moved or resized remote window for a moment. */
export function showWindowGuide(bounds: GuideBounds): void {
  const stage = byId('remoteStage');
  const video = byId<HTMLVideoElement>('remote');
  const guide = pageWindowGuide();
  if (!stage || !video || !guide) return;
  const box = video.getBoundingClientRect();
  const stageBox = stage.getBoundingClientRect();
  const outline = guide.geometry(
    bounds,
    { left: box.left, top: box.top, width: box.width, height: box.height, nativeWidth: video.videoWidth, nativeHeight: video.videoHeight },
    { left: stageBox.left, top: stageBox.top, scrollLeft: stage.scrollLeft, scrollTop: stage.scrollTop },
    session.screenMode === 'stretch',
  );
  if (!outline || !session.active || page.preferences.showWindowGuide !== true) return;
  const report = JSON.stringify(bounds);
  const first = lastReport === undefined;
  const same = report === lastReport;
  lastReport = report;
  if (first || same) return;
  const element = guideElement(stage);
  element.style.left = `${outline.left}px`;
  element.style.top = `${outline.top}px`;
  element.style.width = `${outline.width}px`;
  element.style.height = `${outline.height}px`;
  element.hidden = false;
  const clock = pageClock();
  clock.clearTimeout(guideTimer);
  guideTimer = clock.setTimeout(() => {
    guideTimer = undefined;
    element.hidden = true;
  }, GUIDE_HIDE_MS);
}

/** At the session's close: the guide's timer, its last report and its element go. */
function resetGuide(): void {
  pageClock().clearTimeout(guideTimer);
  guideTimer = undefined;
  lastReport = undefined;
  byId('windowGuide')?.remove();
}

/** Wires the screen-size select, the full-screen button, edge scrolling and the guide; once per page. */
export function installViewAids(): void {
  const select = byId<HTMLSelectElement>('viewMode');
  select?.addEventListener('change', () => {
    const mode = select.value;
    if (!isMode(mode)) return;
    setScreenMode(mode);
    if (session.active && session.role === 'viewer' && page.preferences.rememberDeviceView === true) {
      // the device's next session would only start in another mode
      silentAction({ type: 'deviceViewSave', viewMode: mode }).catch(() => undefined);
    }
  });
  byId('fullscreen')?.addEventListener('click', () => void toggleWorkspaceFullscreen());
  document.addEventListener('fullscreenchange', () => fullscreenLabel(document.fullscreenElement !== null));
  const stage = byId('remoteStage');
  if (stage) installEdgeScrolling(stage);
  controlHooks.windowGuide = showWindowGuide;
  window.addEventListener('lorvenix-session-reset', () => {
    stopEdge();
    pointerAt = undefined;
    resetGuide();
  });
}
