// Edge scrolling of an original-size view: the pointer near an edge of the
// stage scrolls it that way, faster the closer it is.

/** How deep the band along each edge reaches. */
export const EDGE_BAND = 32;
export const EDGE_STEP_MS = 30;

/** The speed along one axis in px per step: negative towards the near edge, positive towards the far one. */
export function edgeSpeed(position: number, near: number, far: number): number {
  if (position - near < EDGE_BAND) return -Math.ceil((near + EDGE_BAND - position) / 3);
  if (far - position < EDGE_BAND) return Math.ceil((position - far + EDGE_BAND) / 3);
  return 0;
}
