// The outline of a remote window over the shown picture: where a host's
// reported window bounds (fractions of its picture) fall inside the stage's
// scrolled content, given the video element's box and the picture's size.

export interface GuideBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface VideoBox extends GuideBounds {
  nativeWidth: number;
  nativeHeight: number;
}

export interface StageBox {
  left: number;
  top: number;
  scrollLeft: number;
  scrollTop: number;
}

// reported fractions may overshoot 1 by rounding on the host
const EDGE_SLACK = 1.000001;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const positive = (value: unknown): value is number => finite(value) && value > 0;

/** The outline in pixels inside the stage's content, or null when the bounds or the box cannot place one. */
export function geometry(bounds: GuideBounds, box: VideoBox, stage: StageBox, stretch = false): GuideBounds | null {
  const { left, top, width, height } = bounds ?? ({} as GuideBounds);
  if (!finite(left) || !finite(top) || !finite(width) || !finite(height)) return null;
  if (left < 0 || top < 0 || width <= 0 || height <= 0 || left + width > EDGE_SLACK || top + height > EDGE_SLACK) return null;
  if (!positive(box?.width) || !positive(box.height) || !positive(box.nativeWidth) || !positive(box.nativeHeight)) return null;
  const scale = Math.min(box.width / box.nativeWidth, box.height / box.nativeHeight);
  const shownWidth = stretch ? box.width : box.nativeWidth * scale;
  const shownHeight = stretch ? box.height : box.nativeHeight * scale;
  return {
    left: box.left - stage.left + (box.width - shownWidth) / 2 + left * shownWidth + stage.scrollLeft,
    top: box.top - stage.top + (box.height - shownHeight) / 2 + top * shownHeight + stage.scrollTop,
    width: width * shownWidth,
    height: height * shownHeight,
  };
}

export const windowGuideModule = Object.freeze({ geometry });

export type WindowGuideModule = typeof windowGuideModule;

/** `LorvenixWindowGuide`, or undefined when its script did not load. */
export function pageWindowGuide(): WindowGuideModule | undefined {
  const candidate = (globalThis as Record<string, unknown>).LorvenixWindowGuide as Partial<WindowGuideModule> | undefined;
  return candidate && typeof candidate.geometry === 'function' ? (candidate as WindowGuideModule) : undefined;
}
