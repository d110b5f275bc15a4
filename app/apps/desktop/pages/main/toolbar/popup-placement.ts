// Where a toolbar popup goes: under its icon, inside the window.

export interface IconBox {
  right: number;
  bottom: number;
}

export interface Placement {
  left: number;
  top: number;
  maxHeight: number;
}

const POPUP_GAP = 6;

/** Where a popup goes under its icon: at least 8 px in from the left, never past the window's right edge. */
export function popupPlacement(icon: IconBox, window: { width: number; height: number }): Placement {
  return {
    left: Math.max(8, Math.min(icon.right - 280, window.width - 288)),
    top: icon.bottom + POPUP_GAP,
    maxHeight: Math.max(80, window.height - icon.bottom - 14),
  };
}
