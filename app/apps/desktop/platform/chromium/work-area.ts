// The screen's work area as a headed browser page sees it (the browser asks
// the window system, which leaves out task bars and docks).
import type { Page } from 'playwright-core';
import type { Bounds } from '../shell.ts';
import type { ChromiumState } from './shell-state.ts';

const LIMIT = 100_000;
const SCREEN = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

/** The work area in an answer from a page, or undefined when the answer is not a plausible one. */
export function workAreaOf(value: unknown): Bounds | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const coordinate = (n: unknown): n is number => Number.isInteger(n) && Math.abs(n as number) <= LIMIT;
  const size = (n: unknown): n is number => Number.isInteger(n) && (n as number) > 0 && (n as number) <= LIMIT;
  if (!coordinate(x) || !coordinate(y) || !size(width) || !size(height)) return undefined;
  return { x, y, width, height };
}

/**
 * Asked of a new page before anything of ours loads in it, so no page script
 * can answer in its place; the first plausible answer is kept.
 */
export async function readWorkArea(state: ChromiumState, page: Pick<Page, 'evaluate'>): Promise<void> {
  try {
    const area = workAreaOf(await page.evaluate(SCREEN));
    if (area && state.workArea === undefined) state.workArea = area;
  } catch {
    // a page closed at once, or no screen: the indicator keeps its default
  }
}
