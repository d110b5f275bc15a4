// Pieces of the app the road needs that may not be on this branch yet. Each
// check looks for the stand-in the start-up or the pages still use, so a leg
// runs as soon as its piece is wired in, and fails then if it does not work.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../../../../../app/apps/desktop/', import.meta.url));
const source = (path: string) => readFileSync(join(app, path), 'utf8');

/** The main page's sources, by file name. */
function pageSources(): Array<[string, string]> {
  const folder = join(app, 'pages', 'main');
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.ts'))
    .map((file) => [file, readFileSync(join(folder, file), 'utf8')]);
}

const pageSourcesMention = (word: string) => pageSources().some(([, text]) => text.includes(word));

export interface WaitingPieces {
  /** Why an attended request cannot reach the consent window yet. */
  consent?: string;
  /** Why the host's picture cannot reach the viewer yet. */
  picture?: string;
  /** Why the host's password access cannot be set from its Settings view yet. */
  password?: string;
}

export function waitingPieces(): WaitingPieces {
  const waiting: WaitingPieces = {};
  if (/consent:\s*\(\)\s*=>\s*createNoConsentWindow\(\)/.test(source('startup/parts.ts'))) {
    waiting.consent = 'waiting for the consent window to be wired into start-up: host approval still gets the stand-in that declines every attended request (startup/parts.ts)';
  }
  if (!pageSourcesMention('createHostCapture(')) {
    waiting.picture = 'waiting for the host capture piece to be joined to the session engine: no main page code calls `createHostCapture`, so the helper’s frames are only acknowledged and no video track is sent';
  }
  const missing: string[] = [];
  if (!pageSourcesMention('saveUnattended')) missing.push('the Settings view’s password access block has no page code (#saveUnattended)');
  if (!/hostSecurity/.test(source('actions/action-handlers.ts'))) missing.push('the `hostSecurity` actions (`setUnattended`) are not routed to a part');
  if (missing.length > 0) waiting.password = `waiting for password access on the host: ${missing.join('; ')}`;
  return waiting;
}
