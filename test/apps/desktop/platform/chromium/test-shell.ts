// A Chromium shell over the test pages in fixtures/.
import { fileURLToPath } from 'node:url';
import { createChromiumShell, type ChromiumShell, type ChromiumShellOptions } from '../../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { DEFAULT_CSP, type ShippedPage } from '../../../../../app/apps/desktop/platform/chromium/page-server.ts';
import type { ProtectedEncryption } from '../../../../../app/apps/desktop/platform/shell.ts';

export const fixturesFolder = fileURLToPath(new URL('./fixtures/', import.meta.url));

export const testPages: Record<string, ShippedPage> = {
  bridge: { file: 'bridge.html', csp: DEFAULT_CSP.replace("frame-src 'none'", "frame-src 'self'") },
  // the policy lets any picture through, so only interception can stop it
  csp: { file: 'csp.html', csp: DEFAULT_CSP.replace("img-src 'self' data: blob:", 'img-src *') },
  other: { file: 'other.html' },
  // fetching nothing at all, not even from its own origin
  noFetch: { file: 'no-fetch.html', csp: DEFAULT_CSP.replace("connect-src 'self' blob: data:", "connect-src 'none'") },
};

export const noEncryption: ProtectedEncryption = {
  isAvailable: () => false,
  wouldFallBackToPlainText: () => false,
  encrypt: () => {
    throw new Error('OS key protection unavailable');
  },
  decrypt: () => {
    throw new Error('OS key protection unavailable');
  },
};

export function testShell(options: Partial<ChromiumShellOptions> = {}): Promise<ChromiumShell> {
  return createChromiumShell({ pagesFolder: fixturesFolder, pages: testPages, encryption: noEncryption, ...options });
}
