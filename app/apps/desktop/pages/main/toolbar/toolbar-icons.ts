// The toolbar's line icons, 20 px square, drawn in the text colour.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * These names also serve as tooltips and data-tool values. A new one needs an entry in SHAPES, or
 * the Record type fails to compile.
 */
export type IconName = 'Display' | 'Clipboard' | 'Files' | 'Audio' | 'Keyboard' | 'Whiteboard' | 'Actions';

/**
 * Each string becomes one path on the 20 × 20 grid of the viewBox: 'M7 17h6' draws a line from x 7
 * to x 13 at y 17.
 */
const SHAPES: Readonly<Record<IconName, readonly string[]>> = {
  Display: ['M3 4h14a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M7 17h6', 'M10 14v3'],
  Clipboard: ['M6 3.5H5a1 1 0 0 0-1 1V17a1 1 0 0 0 1 1h10a1 1 0 0 0 1-1V4.5a1 1 0 0 0-1-1h-1', 'M7.5 2h5a.5.5 0 0 1 .5.5v2a.5.5 0 0 1-.5.5h-5a.5.5 0 0 1-.5-.5v-2a.5.5 0 0 1 .5-.5z'],
  Files: ['M2 5.5a1 1 0 0 1 1-1h4l2 2h8a1 1 0 0 1 1 1V15a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z'],
  Audio: ['M3 8h3l4-3.5v11L6 12H3z', 'M13 7.5a3.5 3.5 0 0 1 0 5', 'M15 5a7 7 0 0 1 0 10'],
  Keyboard: ['M3 5h14a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z', 'M5 8h1M8 8h1M11 8h1M14 8h1', 'M6 12h8'],
  Whiteboard: ['M4 16l1-4 8.5-8.5a1.4 1.4 0 0 1 2 0l1 1a1.4 1.4 0 0 1 0 2L8 15z', 'M12 5l3 3'],
  Actions: ['M11 2L4 11h5l-1 7 7-9h-5z'],
};

export function lineIcon(name: IconName): SVGSVGElement {
  // SVG elements need the namespace; plain createElement would make HTML elements that draw
  // nothing.
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('width', '20');
  svg.setAttribute('height', '20');
  // Hidden from assistive technology because the menu's summary already carries the name as its
  // aria-label.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.6');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  for (const shape of SHAPES[name]) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', shape);
    svg.append(path);
  }
  return svg;
}
