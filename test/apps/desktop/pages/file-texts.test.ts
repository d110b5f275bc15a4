// How the page reads a failed file step: the code the main process refused
// with decides, as it arrives straight from a handler or as the bridge hands
// it over, with the shell's wording before the sentence. A sentence without
// its code decides nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { REFUSAL_CODES } from '../../../../app/apps/desktop/contract/refusal-codes.ts';
import { FILE_TOO_LARGE } from '../../../../app/apps/desktop/contract/file-actions.ts';
import { ANOTHER_INCOMING, CHOOSE_ONE_FILE, NO_SHARED_DESTINATION } from '../../../../app/apps/desktop/files/file-transfer.ts';
import { CHOOSE_SIZED_FILE, COMPUTER_DECLINED, FOLDER_DECLINED, NOT_APPROVED } from '../../../../app/apps/desktop/files/folder-browsing.ts';
import { Refusal } from '../../../../app/product/refusal.ts';

/**
 * The import is only cast to this shape, with nothing checked at run time. A constant missing from
 * the page module would arrive here as undefined, and the rows naming it would then expect
 * undefined.
 */
interface FileTexts {
  transferFailureReason(error: unknown): string;
  browseErrorText(error: unknown): string;
  REASON_TOO_LARGE: string;
  REASON_BUSY: string;
  REASON_NEEDS_FOLDER: string;
  REASON_EXISTS: string;
  REASON_NOT_SAVED: string;
  BROWSE_DECLINED: string;
  BROWSE_DENIED: string;
  BROWSE_UNAVAILABLE: string;
}

/** The page module, loaded untyped: the page modules are checked with the DOM's types, not here. */
async function fileTexts(): Promise<FileTexts> {
  // The address is computed into a variable, so the compiler cannot follow the import and gives it
  // the type any. A literal path would pull the page module into this type check.
  const module = new URL('../../../../app/apps/desktop/pages/main/files/file-texts.ts', import.meta.url).href;
  return (await import(module)) as FileTexts;
}

/** A system error as Node gives it: its code beside the message. */
const systemError = (code: string, message: string) => Object.assign(new Error(`${code}: ${message}`), { code });

/** The failure as the page's bridge rejects with it: the shell's wording, then the sentence; the code kept. */
function bridged(error: unknown): unknown {
  // Thrown values that are not errors pass through untouched, so the rows for a plain text and for
  // undefined give the function the same input in both checks.
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  // The code is copied only when there was one, so a row without a code stays without one. The new
  // object is a plain Error: a SyntaxError loses its class here, and a full disk arrives as the
  // longer message with code ENOSPC still on it.
  return Object.assign(new Error(`Error invoking remote method 'lorvenix:action': Error: ${error.message}`), code === undefined ? {} : { code });
}

/**
 * Awaited before the tables below, because the describe body reads the constants while it builds
 * its rows.
 */
const texts = await fileTexts();

describe('file failures read by their code', () => {
  // Each row holds a name, the thrown value and the expected reason. The size sentence shows the
  // rule: with its code it reads as too large, while the same sentence in a bare Error falls to
  // the general reason.
  const transfers: Array<[string, unknown, string]> = [
    ['an offer over the size limit', new Refusal(FILE_TOO_LARGE, REFUSAL_CODES.FILE_TOO_LARGE), texts.REASON_TOO_LARGE],
    ['a picked file out of range', new Refusal(CHOOSE_ONE_FILE, REFUSAL_CODES.CHOOSE_ONE_FILE), texts.REASON_TOO_LARGE],
    ['a selected file out of range', new Refusal(CHOOSE_SIZED_FILE, REFUSAL_CODES.CHOOSE_SIZED_FILE), texts.REASON_TOO_LARGE],
    ['another incoming file', new Refusal(ANOTHER_INCOMING, REFUSAL_CODES.ANOTHER_INCOMING_FILE), texts.REASON_BUSY],
    ['nothing shared to save into', new Refusal(NO_SHARED_DESTINATION, REFUSAL_CODES.NO_SHARED_DESTINATION), texts.REASON_NEEDS_FOLDER],
    ['a name already taken', systemError('EEXIST', "file already exists, open '/home/person/Downloads/a.txt'"), texts.REASON_EXISTS],
    ['a full disk', systemError('ENOSPC', 'no space left on device, write'), texts.REASON_NOT_SAVED],
    ['a sentence without its code', new Error(FILE_TOO_LARGE), texts.REASON_NOT_SAVED],
    ['the words of another sentence', new Error('The destination already exists'), texts.REASON_NOT_SAVED],
    ['a code of another refusal', new Refusal(FOLDER_DECLINED, REFUSAL_CODES.FOLDER_DECLINED), texts.REASON_NOT_SAVED],
    ['a packet that is not JSON', new SyntaxError('Unexpected token'), texts.REASON_NOT_SAVED],
    ['a text', 'File too large', texts.REASON_NOT_SAVED],
    ['nothing', undefined, texts.REASON_NOT_SAVED],
  ];
  for (const [name, error, reason] of transfers) {
    test(`a failed receive: ${name}`, () => {
      assert.equal(texts.transferFailureReason(error), reason, 'from the handler');
      assert.equal(texts.transferFailureReason(bridged(error)), reason, 'across the bridge');
    });
  }

  // Both EACCES and EPERM lead to the denied text, and both refusals to the declined one. What
  // carries no matching code, undefined included, ends as unavailable, as does ENOENT.
  const listings: Array<[string, unknown, string]> = [
    ['a folder declined', new Refusal(FOLDER_DECLINED, REFUSAL_CODES.FOLDER_DECLINED), texts.BROWSE_DECLINED],
    ['the computer declined', new Refusal(COMPUTER_DECLINED, REFUSAL_CODES.COMPUTER_DECLINED), texts.BROWSE_DECLINED],
    ['access denied', systemError('EACCES', "permission denied, scandir '/root'"), texts.BROWSE_DENIED],
    ['not permitted', systemError('EPERM', "operation not permitted, scandir '/private'"), texts.BROWSE_DENIED],
    ['a folder gone', systemError('ENOENT', "no such file or directory, scandir '/gone'"), texts.BROWSE_UNAVAILABLE],
    ['file access not approved', new Error(NOT_APPROVED), texts.BROWSE_UNAVAILABLE],
    ['a sentence without its code', new Error(FOLDER_DECLINED), texts.BROWSE_UNAVAILABLE],
    ['nothing', undefined, texts.BROWSE_UNAVAILABLE],
  ];
  for (const [name, error, answer] of listings) {
    test(`a failed listing: ${name}`, () => {
      // Each row runs twice against one answer, so reading the message instead of the code would
      // show up in the second check, where the shell's wording stands in front.
      assert.equal(texts.browseErrorText(error), answer, 'from the handler');
      assert.equal(texts.browseErrorText(bridged(error)), answer, 'across the bridge');
    });
  }
});
