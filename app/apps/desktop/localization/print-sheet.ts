// Prints one language's translation sheet for review: catalog index, English
// key and translation, tab-separated, under one comment line per block.
//   npx tsx app/apps/desktop/localization/print-sheet.ts <code> [--todo]
// --todo lists only the cells that still read as their English key.
import { pathToFileURL } from 'node:url';
import { translatedCodes, type Block, type TranslatedCode } from './catalog-types.ts';
import { catalogBlocks, textsEqualToKey } from './data/index.ts';

export interface SheetLine {
  readonly index: number;
  readonly key: string;
  readonly text: string;
}

function isTranslatedCode(code: string): code is TranslatedCode {
  return (translatedCodes as readonly string[]).includes(code);
}

/** The sheet as lines of text, in catalog order. */
export function sheet(code: TranslatedCode, blocks: readonly Block[], options: { todo?: boolean } = {}): string[] {
  const out: string[] = [];
  const placed = new Map<string, number>();
  const same = new Set(textsEqualToKey[code] ?? []);
  blocks.forEach((block, position) => {
    const state = block.form === 'untranslated' ? 'English in every language' : block.pending ? 'pending' : 'translated';
    out.push(`# block ${position + 1} · ${block.form} · ${block.subject} · ${state}`);
    const cells = block.form === 'untranslated' ? block.keys.map((key) => [key, key] as const) : block.entries.map((entry) => [entry.en, entry[code]] as const);
    for (const [key, text] of cells) {
      // A label update that meets an earlier key replaces it in place.
      const earlier = block.form === 'label-update' ? placed.get(key) : undefined;
      const index = earlier ?? placed.size;
      if (earlier === undefined) placed.set(key, index);
      if (options.todo && (block.form === 'untranslated' || text !== key || same.has(key))) continue;
      out.push(`${index}\t${key}\t${text}`);
    }
  });
  return out;
}

function main(argv: readonly string[]): number {
  const args = argv.filter((arg) => arg !== '--todo');
  const code = args[0];
  if (args.length !== 1 || code === undefined || !isTranslatedCode(code)) {
    process.stderr.write(`Give one language code of ${translatedCodes.join(', ')}, optionally with --todo.\n`);
    return 2;
  }
  process.stdout.write(sheet(code, catalogBlocks, { todo: argv.includes('--todo') }).join('\n') + '\n');
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main(process.argv.slice(2));
