// The send-file and print buttons of the Files menu: one outgoing transfer
// at a time, shared with the browser's uploads and downloads.
import { action } from '../banner.ts';
import { formatLocalized, isolateText } from '../localize.ts';
import { setQuality } from '../status.ts';
import type { FileMeta } from '../../../contract/file-packets.ts';
import { BUTTON_SESSION_ENDED, NOT_ALLOWED, showFileError } from './file-texts.ts';
import type { FilesContext } from './files-state.ts';
import type { FileSender } from './file-sender.ts';

/**
 * Also tells a picked file from an answer that carries none, which `sendPicked` treats as nothing
 * to send.
 */
function isMeta(value: unknown): value is FileMeta {
  const meta = value as FileMeta | null;
  return !!meta && typeof meta === 'object' && typeof meta.id === 'string' && typeof meta.name === 'string' && typeof meta.size === 'number';
}

export function createFileButtons(context: FilesContext, sender: FileSender) {
  const { session } = context;

  /** The send-file button's steps; `print` sends a PDF to the peer's printer. */
  async function sendPicked(print: boolean): Promise<void> {
    // Either flag means the one outgoing transfer is taken; the click is then ignored without a
    // message.
    if (context.fileSending || context.browserSending) return;
    context.fileSending = true;
    const epoch = session.epoch;
    const channel = context.current;
    // Tied to the epoch and channel seen at the click, so a file picked in one session is not sent
    // in the next.
    const check = () => {
      if (session.epoch !== epoch || !session.active || !session.filesOk || context.current !== channel || !channel || channel.readyState !== 'open') {
        throw new Error(BUTTON_SESSION_ENDED);
      }
    };
    try {
      // Tested separately, ahead of `check`, so that a missing grant is named as such instead of
      // as an ended session.
      if (!session.filesOk) throw new Error(NOT_ALLOWED);
      await sender.waitFileChannel();
      check();
      const meta = await action(print ? { type: 'filePick', purpose: 'print' } : { type: 'filePick' });
      // The picker can stay open for long, so the session is checked again once it answers.
      check();
      if (!isMeta(meta)) return;
      await sender.sendSpecialFile(meta, { purpose: print ? 'print' : undefined, epoch, channel });
      const name = meta.name;
      setQuality((language) => formatLocalized('Sent {name}', { name: isolateText(name) }, language));
    } catch (error) {
      // An error from a session that has since been replaced is not shown in the new one.
      if (session.epoch === epoch) showFileError(error);
    } finally {
      // Runs on the early return too, so picking nothing frees the transfer for the next click.
      context.fileSending = false;
    }
  }

  /** The print button follows the grant and the peer's latest announcement. */
  function refreshPrintButton(print: boolean): void {
    const button = document.getElementById('sendPrint') as HTMLButtonElement | null;
    if (button) button.disabled = !(session.active && session.filesOk && print);
  }

  function wireButtons(): void {
    document.getElementById('sendFile')?.addEventListener('click', () => void sendPicked(false));
    document.getElementById('sendPrint')?.addEventListener('click', () => void sendPicked(true));
    // Printing starts disabled and waits for a later call that reports the peer can print.
    refreshPrintButton(false);
  }

  return { sendPicked, refreshPrintButton, wireButtons };
}
