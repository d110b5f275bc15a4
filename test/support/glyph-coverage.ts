// Which letters of a page were drawn with no glyph. Chromium tells, through
// its protocol, which system fonts drew each element's own text; a letter
// that none of those fonts holds was drawn as the empty box. What each font
// holds comes from fontconfig, the same place Chromium finds its fonts.
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';

/** Why the check cannot run here, or undefined when fontconfig answers. */
export function fontconfigMissing(): string | undefined {
  const probe = spawnSync('fc-list', ['--version'], { encoding: 'utf8' });
  return probe.status === 0 ? undefined : 'fc-list is missing: install fontconfig (node scripts/setup.mjs --for test)';
}

type Ranges = readonly (readonly [number, number])[];

/** Each installed family name (every name fontconfig knows it by) with the code points its faces hold. */
export function installedCoverage(env: NodeJS.ProcessEnv = process.env): Map<string, Ranges> {
  const listed = spawnSync('fc-list', ['--format', '%{family}\t%{charset}\n'], { encoding: 'utf8', env, maxBuffer: 256 * 1024 * 1024 });
  if (listed.status !== 0) throw new Error(`fc-list failed: ${listed.stderr}`);
  const coverage = new Map<string, [number, number][]>();
  for (const line of listed.stdout.split('\n')) {
    const [families, charset] = line.split('\t');
    if (!families || !charset) continue;
    const ranges = charset
      .trim()
      .split(/\s+/)
      .map((range): [number, number] => {
        const [first, last] = range.split('-');
        return [parseInt(first!, 16), parseInt(last ?? first!, 16)];
      });
    for (const family of families.split(',')) {
      const name = family.replace(/\\-/g, '-').trim();
      coverage.set(name, [...(coverage.get(name) ?? []), ...ranges]);
    }
  }
  return coverage;
}

const holds = (ranges: Ranges | undefined, point: number) => ranges?.some(([first, last]) => point >= first && point <= last) === true;

/** A letter is drawn unless it is a blank or an invisible format mark (the isolates around an address). */
const drawn = (letter: string) => !/^[\s\p{Cf}]$/u.test(letter);

export interface MissingGlyph {
  letter: string;
  codePoint: string;
  text: string;
  fonts: string[];
}

export interface PageFonts {
  /** Per element with text of its own: that text and the fonts that drew it. */
  elements: { text: string; fonts: string[] }[];
  missing: MissingGlyph[];
}

/**
 * The fonts that drew each element's own text in the page, and every letter
 * none of them holds. The elements checked are marked for the look-up and
 * unmarked afterwards.
 */
export async function pageFonts(page: Page, coverage: Map<string, Ranges>, selector = 'body *'): Promise<PageFonts> {
  const marked = (await page.evaluate(`(() => {
    const texts = [];
    for (const element of document.querySelectorAll(${JSON.stringify(selector)})) {
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.data).join('');
      if (own.trim() === '' || element.getClientRects().length === 0) continue;
      element.setAttribute('data-glyph-check', String(texts.length));
      texts.push(own);
    }
    return texts;
  })()`)) as string[];
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('DOM.enable');
    await session.send('CSS.enable');
    const { root } = await session.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await session.send('DOM.querySelectorAll', { nodeId: root.nodeId, selector: '[data-glyph-check]' });
    const elements: PageFonts['elements'] = [];
    const missing: MissingGlyph[] = [];
    for (const nodeId of nodeIds) {
      const { attributes } = await session.send('DOM.getAttributes', { nodeId });
      const index = Number(attributes[attributes.indexOf('data-glyph-check') + 1]);
      const text = marked[index]!;
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      const names = fonts.map((font) => font.familyName);
      elements.push({ text, fonts: names });
      for (const letter of new Set(text)) {
        const point = letter.codePointAt(0)!;
        if (!drawn(letter) || names.some((name) => holds(coverage.get(name), point))) continue;
        missing.push({ letter, codePoint: `U+${point.toString(16).toUpperCase().padStart(4, '0')}`, text, fonts: names });
      }
    }
    return { elements, missing };
  } finally {
    await page.evaluate(`document.querySelectorAll('[data-glyph-check]').forEach((element) => element.removeAttribute('data-glyph-check'))`);
    await session.detach().catch(() => undefined);
  }
}
