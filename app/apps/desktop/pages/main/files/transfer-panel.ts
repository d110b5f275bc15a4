// The small progress panel: one row per transfer in insertion order,
// repainted at most every 120 ms unless a start, a state change, a
// completion or a clear asks for it at once.
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, isolated, isolateText, unbindLocalized } from '../localize.ts';
import type { FilePurpose } from '../../../contract/file-packets.ts';
import { formatFileSize } from './file-size.ts';
import type { Direction, FilesContext, TransferState } from './files-state.ts';

const PAINT_SPACING_MS = 120;

/**
 * Without a catalog, or when it returns nothing, the English text itself is shown.
 */
const translate = (text: string, language: string) => pageCatalog()?.translate(text, language) ?? text;

/**
 * Running transfers have no word here because their row shows a percentage instead.
 */
const STATE_TEXT: Readonly<Record<Exclude<TransferState, 'active'>, string>> = {
  saving: 'Saving…',
  complete: 'Done',
  failed: 'Failed',
};

export interface TransferPanel {
  startTransfer(id: string, name: string, size: number, direction: Direction, purpose?: FilePurpose): void;
  /**
   * The count is the running total of bytes, not the size of the last chunk; leaving out the state
   * keeps the present one.
   */
  advanceTransfer(id: string, count: unknown, state?: TransferState): void;
  finishTransfer(id: string, complete: boolean): void;
  clearTransfers(): void;
  paintTransfers(force?: boolean): void;
  dismissTransfers(): void;
  /** The browser hides while a transfer starts, so this panel shows. */
  onStart(hide: () => void): void;
}

export function createTransferPanel(context: FilesContext): TransferPanel {
  const { transfers } = context;
  let lastPaint: number | undefined;
  // Does nothing until onStart supplies the real callback, so a transfer may start before that.
  let hideBrowser: () => void = () => undefined;

  /** The one announcement of a transfer: when it has finished or failed, not its progress. */
  function announce(render?: (language: string) => string): void {
    const line = document.getElementById('fileTransferStatus');
    if (!line) return;
    if (render) {
      bindLocalized(line, render);
      return;
    }
    unbindLocalized(line);
    line.textContent = '';
  }

  function paintTransfers(force = false): void {
    const now = context.clock.now();
    // A skipped paint is not scheduled for later: after a paint at 1000 ms, an unforced call at
    // 1100 is dropped and one at 1120 goes through. Callers must therefore force the paints that
    // have to be seen.
    if (!force && lastPaint !== undefined && now - lastPaint < PAINT_SPACING_MS) return;
    lastPaint = now;
    const list = document.getElementById('fileTransferItems');
    const mini = document.getElementById('fileTransferMini');
    const dismiss = document.getElementById('dismissTransfers');
    if (mini) mini.hidden = transfers.size === 0;
    let busy = false;
    const rows: HTMLElement[] = [];
    for (const entry of transfers.values()) {
      if (entry.state === 'active' || entry.state === 'saving') busy = true;
      const row = document.createElement('div');
      row.className = `transfer-item ${entry.state}`;
      const name = document.createElement('span');
      name.className = 'transfer-name';
      // a file name is the person's text: never translated
      name.setAttribute('translate', 'no');
      name.append(isolated(entry.name));
      name.title = entry.name;
      const state = document.createElement('span');
      state.className = 'transfer-state';
      // The size is at least 1, so this never divides by zero. Rounding down keeps 100% for a full
      // count: 999 of 1000 bytes gives 99%.
      if (entry.state === 'active') state.textContent = `${Math.floor((100 * entry.done) / entry.size)}%`;
      else {
        const key = STATE_TEXT[entry.state];
        bindLocalized(state, (language) => translate(key, language));
      }
      const bar = document.createElement('progress');
      // named by the file, which the page's translation leaves alone
      bar.setAttribute('translate', 'no');
      bar.setAttribute('aria-label', entry.name);
      bar.max = entry.size;
      bar.value = entry.done;
      const detail = document.createElement('span');
      detail.className = 'transfer-detail';
      const way = entry.direction === 'send' ? 'Sending' : 'Receiving';
      // Copied out because the entry changes in place; the bound text keeps the figures of this
      // paint, in step with the bar.
      const { done, size } = entry;
      bindLocalized(detail, (language) => `${translate(way, language)} · ${formatFileSize(done, language, translate)} / ${formatFileSize(size, language, translate)}`);
      row.append(name, state, bar, detail);
      rows.push(row);
    }
    list?.replaceChildren(...rows);
    if (dismiss) dismiss.hidden = busy;
  }

  return {
    startTransfer(id, name, size, direction, purpose) {
      // A transfer with a purpose gets no entry, so its later advance and finish calls find
      // nothing and return.
      if (purpose !== undefined) return;
      // A missing or unreadable size becomes 0 and then 1, which keeps the percentage and the
      // bar's maximum valid for empty files.
      transfers.set(id, { name: String(name), size: Math.max(1, Number(size) || 0), done: 0, direction, state: 'active' });
      hideBrowser();
      paintTransfers(true);
    },
    advanceTransfer(id, count, state) {
      const entry = transfers.get(id);
      if (!entry) return;
      const bytes = typeof count === 'number' && Number.isFinite(count) ? count : 0;
      // Progress neither goes back nor passes the size: with 60 of 100 done, a count of 40 leaves
      // 60 and a count of 130 gives 100. An unusable count was turned into 0 and so changes
      // nothing.
      entry.done = Math.min(entry.size, Math.max(entry.done, bytes));
      if (state) entry.state = state;
      paintTransfers(state !== undefined || entry.done >= entry.size);
    },
    finishTransfer(id, complete) {
      const entry = transfers.get(id);
      // Closing the session clears the entries before it rejects the waiting receipts, so a sender
      // that then reports its failure ends here and no row or announcement comes back.
      if (!entry) return;
      // Must be read before the state is overwritten; it keeps a second finish of the same
      // transfer from being announced again.
      const settled = entry.state === 'complete' || entry.state === 'failed';
      entry.state = complete ? 'complete' : 'failed';
      if (complete) entry.done = entry.size;
      paintTransfers(true);
      if (!settled) {
        const { name } = entry;
        const key = STATE_TEXT[entry.state];
        announce((language) => `${isolateText(name)} · ${translate(key, language)}`);
      }
    },
    clearTransfers() {
      transfers.clear();
      paintTransfers(true);
      announce();
    },
    paintTransfers,
    dismissTransfers() {
      // One running transfer blocks the whole dismissal, so finished rows stay until every
      // transfer has settled.
      for (const entry of transfers.values()) if (entry.state === 'active' || entry.state === 'saving') return;
      transfers.clear();
      paintTransfers(true);
      announce();
    },
    onStart(hide) {
      // Set after construction because the browser is built from the sender, which itself needs
      // this panel. A later call replaces the earlier callback.
      hideBrowser = hide;
    },
  };
}
