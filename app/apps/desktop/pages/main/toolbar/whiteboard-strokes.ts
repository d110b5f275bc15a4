// The whiteboard's strokes: local annotations only, at most 100 finished
// strokes of at most 3000 points each, every point a pair of fractions of
// the drawing surface.

export type DrawTool = 'pen' | 'line' | 'rectangle' | 'ellipse';

export interface Stroke {
  tool: DrawTool;
  color: string;
  points: Array<[number, number]>;
}

export const MAX_STROKES = 100;
export const MAX_POINTS = 3000;

const clamp = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export interface Strokes {
  readonly finished: readonly Stroke[];
  readonly current: Stroke | undefined;
  begin(tool: DrawTool, color: string, x: number, y: number): void;
  /** One more point of the stroke in progress, while it has room. */
  extend(x: number, y: number): void;
  finish(): void;
  cancel(): void;
  undo(): void;
  clear(): void;
}

export function createStrokes(): Strokes {
  let finished: Stroke[] = [];
  let current: Stroke | undefined;
  return {
    get finished() {
      return finished;
    },
    get current() {
      return current;
    },
    begin(tool, color, x, y) {
      current = { tool, color, points: [[clamp(x), clamp(y)]] };
    },
    extend(x, y) {
      if (current && current.points.length < MAX_POINTS) current.points.push([clamp(x), clamp(y)]);
    },
    finish() {
      if (!current) return;
      finished.push(current);
      current = undefined;
      if (finished.length > MAX_STROKES) finished = finished.slice(finished.length - MAX_STROKES);
    },
    cancel() {
      current = undefined;
    },
    undo() {
      finished.pop();
    },
    clear() {
      finished = [];
      current = undefined;
    },
  };
}
