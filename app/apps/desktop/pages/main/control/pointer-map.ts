// Where a pointer on the remote video lands on the remote display: the
// picture keeps its aspect inside the element's box, with bars on two sides,
// except in stretch mode, which fills the box.

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ScreenMode = 'fit' | 'original' | 'stretch';
export type PointerAction = 'move' | 'down' | 'up';

/** Fractions 0..1 of the remote display, or undefined for a move or press on the bars. */
export function mapPointer(
  box: Box,
  video: { width: number; height: number },
  mode: ScreenMode,
  point: { x: number; y: number },
  action: PointerAction,
): { x: number; y: number } | undefined {
  if (!(video.width > 0 && video.height > 0 && box.width > 0 && box.height > 0)) return undefined;
  const scale = Math.min(box.width / video.width, box.height / video.height);
  const w = mode === 'stretch' ? box.width : video.width * scale;
  const h = mode === 'stretch' ? box.height : video.height * scale;
  const x = (point.x - box.left - (box.width - w) / 2) / w;
  const y = (point.y - box.top - (box.height - h) / 2) / h;
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  if (action !== 'up' && (x < 0 || x > 1 || y < 0 || y > 1)) return undefined;
  return { x: Math.min(1, Math.max(0, x)), y: Math.min(1, Math.max(0, y)) };
}

/** 2 for the secondary button, 1 for the middle one, 0 for any other. */
export function buttonOf(button: number): 0 | 1 | 2 {
  return button === 2 ? 2 : button === 1 ? 1 : 0;
}
