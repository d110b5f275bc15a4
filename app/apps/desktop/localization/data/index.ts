// The catalog's source blocks in assembly order, and the alias merges in the
// order they are applied.
import type { Block } from '../catalog-types.ts';
import { baseEntries1 } from './base-1.ts';
import { baseEntries2 } from './base-2.ts';
import { runtimeBlocks } from './runtime.ts';
import { errorSentences } from './error-sentences.ts';
import { interfaceMessageBlocks } from './interface-messages.ts';
import { finalAdditionBlocks } from './final-additions.ts';
import { pageAdditions } from './page-additions.ts';
import { statusLines } from './status-lines.ts';
import { sharingTexts } from './sharing-texts.ts';
import { accessibleNames } from './accessible-names.ts';
import { keyboardLines } from './keyboard-lines.ts';
import { sizeTexts } from './size-texts.ts';
import { consentCheck } from './consent-check.ts';
import { hostCards } from './host-cards.ts';
import { chatTexts } from './chat-texts.ts';
import { connectionWindowTexts } from './connection-window-texts.ts';
import { toolbarTexts } from './toolbar-texts.ts';
import { settingsTexts } from './settings-texts.ts';

export { aliasMerges, displayCaptureDeniedReason } from './aliases.ts';
export { installedHostDiagnostics } from './final-additions.ts';

/**
 * Joins both entry arrays into one block, so `sheet` prints a single header for them and numbers
 * the rows of `baseEntries2` straight after those of `baseEntries1`.
 */
export const baseList: Block = {
  form: 'base',
  subject: 'base list: the main window, settings, connection, consent, sessions, accounts, files',
  entries: [...baseEntries1, ...baseEntries2],
};

/**
 * Position matters: `sheet` numbers new keys by how many came before, so if the first block held
 * three distinct keys they would take 0 to 2 and the next block would start at 3. A 'label-update'
 * block must follow the block whose key it replaces, or its row counts as a new key.
 * `installedHostErrors` also collects its keys in this order.
 */
export const catalogBlocks: readonly Block[] = [
  baseList,
  ...runtimeBlocks,
  errorSentences,
  ...interfaceMessageBlocks,
  ...finalAdditionBlocks,
  pageAdditions,
  statusLines,
  sharingTexts,
  accessibleNames,
  keyboardLines,
  sizeTexts,
  consentCheck,
  hostCards,
  chatTexts,
  connectionWindowTexts,
  toolbarTexts,
  settingsTexts,
];
export { textsEqualToKey } from './identical-texts.ts';
