// The floors between the app's layers, read from the imports themselves:
// the shared rules stand alone, page code never reaches Node and meets the
// main process only in the contract, and the desktop takes from the relay
// server only what it is meant to share.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const app = join(root, 'app');
const SOURCE = /\.(?:ts|mts|js|mjs)$/;

/** The desktop's own entries into the relay server: the wire protocol and the relay for local hosting. */
const SHARED_SERVER_ENTRIES = ['protocol.ts', 'relay-server.ts'];

/**
 * What page code may import: its own folders, the contract it shares with
 * the main process, the shared rules, and the language catalog it bundles.
 * A folder ends with "/"; anything else of the app is the main process's.
 */
const PAGE_IMPORTS = [
  'app/apps/desktop/pages/',
  'app/apps/desktop/platform/chromium/page/',
  'app/apps/desktop/contract/',
  'app/product/',
  'app/apps/desktop/localization/catalog.ts',
  'app/apps/desktop/localization/catalog-types.ts',
  'app/apps/desktop/localization/catalog-assembly.ts',
  'app/apps/desktop/localization/localization.ts',
  'app/apps/desktop/localization/data/',
];

/** Source files below a folder of the repository, built output left out. */
function sources(folder: string): string[] {
  const start = join(root, folder);
  if (!existsSync(start)) return [];
  return readdirSync(start, { recursive: true })
    .map(String)
    .filter((file) => SOURCE.test(file) && !file.split(sep).includes('dist') && !file.split(sep).includes('node_modules'))
    .map((file) => join(start, file));
}

interface Import {
  specifier: string;
  /** The file a relative specifier names; undefined for a package or a Node module. */
  file?: string;
}

const cache = new Map<string, Import[]>();

/** Every static, re-exported and dynamic import of a file. */
function importsOf(file: string): Import[] {
  const known = cache.get(file);
  if (known) return known;
  const found = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles.map(({ fileName: specifier }): Import => {
    if (!specifier.startsWith('.')) return { specifier };
    const target = resolve(dirname(file), specifier);
    return { specifier, file: existsSync(target) ? target : target.replace(/\.js$/, '.ts') };
  });
  cache.set(file, found);
  return found;
}

/** The files reached from `starts` through relative imports, the starts included. */
function closure(starts: string[]): Set<string> {
  const reached = new Set<string>();
  const queue = [...starts];
  while (queue.length) {
    const file = queue.pop()!;
    if (reached.has(file) || !existsSync(file)) continue;
    reached.add(file);
    for (const { file: next } of importsOf(file)) if (next) queue.push(next);
  }
  return reached;
}

const isNodeModule = (specifier: string) => specifier.startsWith('node:') || builtinModules.includes(specifier.split('/')[0]!);
const inside = (file: string, folder: string) => file.startsWith(join(root, folder) + sep);
const shown = (file: string) => relative(root, file);

const pageMayImport = (file: string) => PAGE_IMPORTS.some((entry) => (entry.endsWith('/') ? inside(file, entry.slice(0, -1)) : file === join(root, entry)));

/** Page code: the pages' own scripts, the bridge and dialog page scripts, and every page bundle with what it imports. */
function pageFiles(): Set<string> {
  const bundles = JSON.parse(readFileSync(join(app, 'apps/desktop/pages/bundles.json'), 'utf8')) as { entry: string }[];
  return closure([
    ...sources('app/apps/desktop/pages'),
    ...sources('app/apps/desktop/platform/chromium/page'),
    ...bundles.map(({ entry }) => join(root, entry)),
  ]);
}

describe('import floors', () => {
  test('the reader sees static, re-exported and dynamic imports', () => {
    const roles = importsOf(join(app, 'apps/desktop/context/roles.ts'));
    assert.ok(roles.some(({ specifier }) => specifier === 'node:path'));
    const start = importsOf(join(app, 'apps/desktop/startup/desktop-start.ts'));
    assert.ok(start.some(({ file }) => file === join(app, 'product/time.ts')));
    const text = "import a from './a.ts';\nexport { b } from './b.ts';\nconst c = await import('node:fs');";
    assert.deepEqual(
      ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }) => fileName),
      ['./a.ts', './b.ts', 'node:fs'],
    );
  });

  test('the shared rules import nothing else of the app', () => {
    const product = sources('app/product');
    assert.ok(product.length > 0);
    const outside = product.flatMap((file) =>
      importsOf(file)
        .filter(({ file: target }) => target !== undefined && !inside(target, 'app/product'))
        .map(({ specifier }) => `${shown(file)} imports ${specifier}`),
    );
    assert.deepEqual(outside, []);
  });

  test('page code imports no Node module', () => {
    const pages = pageFiles();
    assert.ok([...pages].some((file) => file.endsWith('bridge-page.js')));
    const node = [...pages].flatMap((file) =>
      importsOf(file)
        .filter(({ specifier }) => isNodeModule(specifier))
        .map(({ specifier }) => `${shown(file)} imports ${specifier}`),
    );
    assert.deepEqual(node, []);
  });

  test('page code imports, of the rest of the app, only the contract, the shared rules and the language catalog', () => {
    assert.equal(pageMayImport(join(app, 'apps/desktop/contract/peer-messages.ts')), true);
    assert.equal(pageMayImport(join(app, 'apps/desktop/localization/catalog.ts')), true);
    for (const refused of ['apps/desktop/files/file-rules.ts', 'apps/desktop/platform/bridge-channels.ts', 'apps/desktop/localization/print-sheet.ts', 'server/protocol.ts']) {
      assert.equal(pageMayImport(join(app, refused)), false, refused);
    }
    const pages = pageFiles();
    const reaching = [...pages].flatMap((file) =>
      importsOf(file)
        .filter(({ file: target }) => target !== undefined && !pageMayImport(target))
        .map(({ specifier }) => `${shown(file)} imports ${specifier}`),
    );
    assert.deepEqual(reaching, []);
  });

  test('the contract between page and main imports only the shared rules and itself, and both sides import it', () => {
    const contract = sources('app/apps/desktop/contract');
    assert.ok(contract.length > 0);
    const outside = contract.flatMap((file) =>
      importsOf(file)
        .filter(({ file: target }) => target === undefined || !(inside(target, 'app/apps/desktop/contract') || inside(target, 'app/product')))
        .map(({ specifier }) => `${shown(file)} imports ${specifier}`),
    );
    assert.deepEqual(outside, []);
    const pages = pageFiles();
    const main = sources('app/apps/desktop').filter((file) => !pages.has(file));
    for (const [side, files] of [['page code', [...pages]], ['the main process', main]] as const) {
      assert.ok(
        files.some((file) => importsOf(file).some(({ file: target }) => target !== undefined && inside(target, 'app/apps/desktop/contract'))),
        `${side} imports the contract`,
      );
    }
  });

  test('start-up composes the desktop, and only its entry imports it', () => {
    const desktop = sources('app/apps/desktop');
    const entry = join(app, 'apps/desktop/main.ts');
    const reaching = desktop.flatMap((file) =>
      file === entry || inside(file, 'app/apps/desktop/startup')
        ? []
        : importsOf(file)
            .filter(({ file: target }) => target !== undefined && inside(target, 'app/apps/desktop/startup'))
            .map(({ specifier }) => `${shown(file)} imports ${specifier}`),
    );
    assert.deepEqual(reaching, []);
    assert.ok(importsOf(entry).some(({ file }) => file !== undefined && inside(file, 'app/apps/desktop/startup')));
  });

  test('the desktop takes from the relay server only the shared modules and what they need', () => {
    const shared = closure(SHARED_SERVER_ENTRIES.map((name) => join(app, 'server', name)));
    for (const name of ['protocol.ts', 'device-address.ts', 'relay-server.ts']) assert.ok(shared.has(join(app, 'server', name)), name);
    const desktop = sources('app/apps');
    assert.ok(desktop.length > 0);
    const refused = desktop.flatMap((file) =>
      importsOf(file)
        .filter(({ file: target }) => target !== undefined && inside(target, 'app/server') && !shared.has(target))
        .map(({ specifier }) => `${shown(file)} imports ${specifier}`),
    );
    assert.deepEqual(refused, []);
  });
});
