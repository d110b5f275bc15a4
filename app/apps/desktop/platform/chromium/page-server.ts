// The shipped pages, served to Chromium from one fixed synthetic origin by
// request interception: nothing listens anywhere, and every request that is
// not a file of ours is aborted by the caller.
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Never resolves in DNS, so nothing can answer for it but the shell. */
export const PAGE_ORIGIN = 'https://app.lorvenix.invalid';

/** Where the shell's own pages (the dialog) are served from. */
export const SHELL_PREFIX = '/_shell/';

/** Where a page fetches a large push (see page-bridge.ts); never a file. */
export const PUSH_PREFIX = '/_push/';

export interface ShippedPage {
  /** The page's HTML file, relative to the pages folder (or `_shell/…`). */
  file: string;
  /** Its content-security policy; the default allows only its own files. */
  csp?: string;
}

export const DEFAULT_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self'",
  "connect-src 'self' blob: data:",
  "frame-src 'none'",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** The installed host's media page: its own scripts, pictures from `data:` only, no connections. */
export const HOST_MEDIA_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  'img-src data:',
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const SHIPPED_PAGES: Readonly<Record<string, ShippedPage>> = {
  main: { file: 'main.html' },
  consent: { file: 'consent.html' },
  indicator: { file: 'indicator.html' },
  'tab-strip': { file: 'tab-strip.html' },
  'host-media': { file: 'host-media.html', csp: HOST_MEDIA_CSP },
  dialog: { file: '_shell/dialog.html' },
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webm': 'video/webm',
};

export const shellPagesFolder = fileURLToPath(new URL('./page/dialog/', import.meta.url));

export interface ServedFile {
  status: number;
  contentType: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PageServer {
  /** The page's address, with `query` as its query when one is given. */
  urlOf(kind: string, query?: Readonly<Record<string, string>>): string;
  /** The file behind one of our addresses, or undefined to abort the request. */
  serve(url: string): Promise<ServedFile | undefined>;
}

function inside(folder: string, relative: string): string | undefined {
  const base = resolve(folder);
  const target = resolve(base, relative);
  if (!target.startsWith(base + sep)) return undefined;
  return target;
}

export function createPageServer(options: { pagesFolder: string; pages?: Record<string, ShippedPage> }): PageServer {
  const pages = { ...SHIPPED_PAGES, ...options.pages };
  const policies = new Map<string, string>();
  for (const entry of Object.values(pages)) policies.set(`/${entry.file}`, entry.csp ?? DEFAULT_CSP);

  function fileFor(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return undefined;
    const segments = decoded.slice(1).split('/');
    if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return undefined;
    if (decoded.startsWith(SHELL_PREFIX)) return inside(shellPagesFolder, decoded.slice(SHELL_PREFIX.length));
    if (segments[0] === '_shell') return undefined;
    return inside(options.pagesFolder, decoded.slice(1));
  }

  return {
    urlOf(kind, query) {
      const entry = pages[kind];
      if (!entry) throw new Error(`No page is shipped for "${kind}"`);
      const search = query === undefined ? '' : new URLSearchParams(query).toString();
      return `${PAGE_ORIGIN}/${entry.file}${search === '' ? '' : `?${search}`}`;
    },
    async serve(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return undefined;
      }
      if (parsed.origin !== PAGE_ORIGIN) return undefined;
      const contentType = TYPES[extname(parsed.pathname).toLowerCase()];
      const file = fileFor(parsed.pathname);
      if (!contentType || !file) return undefined;
      try {
        if (!(await stat(file)).isFile()) return undefined;
        const body = await readFile(file);
        return {
          status: 200,
          contentType,
          headers: {
            'content-security-policy': policies.get(parsed.pathname) ?? DEFAULT_CSP,
            'x-content-type-options': 'nosniff',
            'cache-control': 'no-store',
            'referrer-policy': 'no-referrer',
          },
          body,
        };
      } catch {
        return undefined;
      }
    },
  };
}
