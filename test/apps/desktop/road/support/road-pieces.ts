// Pieces of the app the road needs that may not be on this branch yet. Each
// check looks for what is still missing, so a leg runs as soon as its piece
// is wired in, and fails then if it does not work.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../../../../../app/apps/desktop/', import.meta.url));

/** Whether any of the main page's sources holds the text. */
function pageSourcesMention(word: string): boolean {
  const folder = join(app, 'pages', 'main');
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.ts'))
    .some((file) => readFileSync(join(folder, file), 'utf8').includes(word));
}

export interface WaitingPieces {
  /** Why the session's Files menu cannot be opened from the session view yet. */
  toolbar?: string;
}

export function waitingPieces(): WaitingPieces {
  const waiting: WaitingPieces = {};
  // the session tools (and their Files menu) stay hidden during a session until the toolbar shows them
  if (!pageSourcesMention('sessionOptionsToggle')) waiting.toolbar = 'waiting for the session toolbar: no page code opens the session tools (#sessionOptionsToggle)';
  return waiting;
}
