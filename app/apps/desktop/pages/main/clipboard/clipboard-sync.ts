// Clipboard text between the two computers of a session: on request (Send
// clipboard) or by a poll every 800 ms while Automatic clipboard is ticked,
// and on macOS copied files as a batch through the file sender. The page
// never touches the clipboard: the main process reads it (`clipboard`) and
// writes what the peer sends (`control`, through the control channel).
import { isPlainRecord } from '../../../../../product/record-rules.ts';
import { bridgeAction } from '../bridge.ts';
import { invoke, showError, showPageError } from '../banner.ts';
import { bindLocalized } from '../localize.ts';
import { page } from '../state.ts';
import { statusText } from '../status.ts';
import { controlHooks } from '../control/control-channel.ts';
import { transmit } from '../control/transmit.ts';
import type { PageFiles } from '../files/files.ts';
import { pageClock, type ClockHandle } from '../session/page-clock.ts';
import type { SessionPlugin } from '../session/plugins.ts';
import { session } from '../session/session-state.ts';

export const POLL_MS = 800;
/**
 * Checked inside the text pass, so the real gap is a multiple of `POLL_MS`: after a file poll at
 * 0, the passes at 800 and 1600 use the cached answer and the one at 2400 polls again.
 */
export const FILE_POLL_MS = 2000;
export const NOT_READY = 'Clipboard connection is not ready. Try again after connecting.';
export const NOT_SENT = 'Clipboard text could not be sent. The connection is busy or closed; try again.';
export const BATCH_REJECTED = 'File transfer was rejected';
export const TRANSFER_ENDED = 'Transfer session ended';
/**
 * A count outside 1 to 32 fails the batch before any file is selected.
 */
const MAX_BATCH = 32;

const ignore = (): void => undefined;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const status = () => byId('clipboardStatus');
const box = () => byId<HTMLInputElement>('autoClipboard');

/** A copied-files batch that failed part-way; the poll names it as a rejected transfer. */
class BatchFailure extends Error {
  /**
   * `cause` keeps the real error: the button shows it, while the poll shows only the general
   * message.
   */
  constructor(override readonly cause: unknown) {
    super(BATCH_REJECTED);
  }
}

export interface ClipboardSync {
  plugin: SessionPlugin;
  sendClipboard(): Promise<void>;
  /** The change handler of the Automatic clipboard box. */
  autoChanged(): void;
  synchronizeClipboardFiles(): Promise<boolean>;
  /** For tests: the last text sent or accepted. */
  readonly lastClipboard: string | undefined;
}

export function createClipboardSync(files: Pick<PageFiles, 'context' | 'sendSpecialFile' | 'sendFilePacket'>): ClipboardSync {
  // Set on both directions of travel, so the poll neither resends its own text nor echoes the
  // peer's.
  let lastClipboard: string | undefined;
  // Zero means not polled yet, which lets the next file poll through at once.
  let lastFilePoll = 0;
  let clipboardFilesPresent = false;
  let poll: ClockHandle | undefined;
  // The interval does not wait for an asynchronous pass, so this flag makes ticks skip while one
  // is still running.
  let passing = false;
  /** Raised by each incoming text the main process accepted. */
  let accepted = 0;

  const context = files.context;
  const macFiles = () => page.platform === 'darwin' && page.preferences.fileClipboard === true;
  const channelOpen = (channel: RTCDataChannel | undefined) => !!channel && channel.readyState === 'open';

  // The hook holds one function, so creating a second piece would take these reports away from the
  // first.
  controlHooks.clipboardApplied = (text) => {
    lastClipboard = text;
    accepted += 1;
  };

  // True tells the caller to leave text alone this time, because files are present, being sent, or
  // the session changed; false lets it go on to text. A failed batch throws `BatchFailure`.
  async function synchronizeClipboardFiles(): Promise<boolean> {
    const fileChannel = context.current;
    if (context.peerServices.current?.clipboard !== true || !session.filesOk || !fileChannel || fileChannel.readyState !== 'open') return false;
    if (context.fileSending || context.browserSending) return true;
    const clock = pageClock();
    if (lastFilePoll !== 0 && clock.monotonic() - lastFilePoll < FILE_POLL_MS) return clipboardFilesPresent;
    // Set before the wait, so a poll that fails still counts towards the spacing.
    lastFilePoll = clock.monotonic();
    const epoch = session.epoch;
    const result = await invoke({ type: 'fileClipboardPoll' });
    // Leaving here also keeps a late answer from overwriting the flag that `closed` has reset.
    if (session.epoch !== epoch || !session.active) return true;
    clipboardFilesPresent = result !== null && result !== undefined;
    // An answer without a string id still counts as files present and holds text back; only null
    // or undefined gives false.
    if (!isPlainRecord(result) || typeof result.id !== 'string') return clipboardFilesPresent;
    const { id, count } = result;
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_BATCH) throw new BatchFailure(new Error(BATCH_REJECTED));
    context.fileSending = true;
    let sent: string | undefined;
    try {
      for (let index = 0; index < count; index++) {
        // Each file is awaited, so the session or channel may have changed since the last one.
        if (session.epoch !== epoch || context.current !== fileChannel) throw new Error(TRANSFER_ENDED);
        const meta = await invoke({ type: 'fileClipboardSelect', snapshot: id, index });
        if (!isPlainRecord(meta) || typeof meta.id !== 'string' || typeof meta.name !== 'string' || typeof meta.size !== 'number') throw new Error(BATCH_REJECTED);
        await files.sendSpecialFile({ id: meta.id, name: meta.name, size: meta.size }, { purpose: 'clipboard', batch: { id, index, count }, epoch, channel: fileChannel });
        // Set only after a whole file has gone: a failure at index 0 sends no abort, one at index
        // 2 aborts with the id of index 1.
        sent = meta.id;
      }
      statusText(status(), 'Files copied to the remote clipboard. Paste to choose their destination.');
    } catch (error) {
      // the receiver keeps a partial batch until it hears of the abort
      if (sent !== undefined && session.epoch === epoch && context.current === fileChannel) files.sendFilePacket({ t: 'abort', id: sent, clipboard: true });
      bridgeAction({ type: 'fileClipboardRetry' }).catch(ignore);
      throw new BatchFailure(error);
    } finally {
      // The flag is shared through the files context; left raised, it would make every later poll
      // return early.
      context.fileSending = false;
    }
    return true;
  }

  function stopPoll(): void {
    if (poll !== undefined) pageClock().clearInterval(poll);
    poll = undefined;
  }

  function failPoll(error: unknown): void {
    // Unticking from code fires no change event, so the timer has to be stopped here as well.
    const auto = box();
    if (auto) auto.checked = false;
    stopPoll();
    if (error instanceof BatchFailure) statusText(status(), BATCH_REJECTED);
    else showError(status(), error);
  }

  async function pass(epoch: number, channel: RTCDataChannel): Promise<void> {
    const current = () => session.epoch === epoch && session.channel === channel && session.active && box()?.checked === true;
    passing = true;
    try {
      if (macFiles() && (await synchronizeClipboardFiles())) return;
      if (!current()) return;
      // Remembered before the read: if it is 4 here and a peer text raises it to 5 meanwhile, the
      // local text is dropped instead of overwriting the newer one.
      const seen = accepted;
      const text = await invoke({ type: 'clipboard', automatic: true });
      if (text === null || typeof text !== 'string' || !current()) return;
      // a text the peer sent while this one was read is newer than it
      if (accepted !== seen) return;
      // The text is remembered only when `transmit` takes it, so a refused one is tried again on
      // the next tick.
      if (text !== lastClipboard && transmit({ type: 'clipboard', text })) lastClipboard = text;
    } catch (error) {
      // An error from an earlier session must not untick the box of the present one.
      if (session.epoch === epoch) failPoll(error);
    } finally {
      passing = false;
    }
  }

  function autoChanged(): void {
    stopPoll();
    // Forgetting the last text makes the first pass send whatever the clipboard holds, even if it
    // was sent before.
    lastClipboard = undefined;
    if (box()?.checked !== true) return;
    const epoch = session.epoch;
    const channel = session.channel;
    // A box ticked before the channel opens starts no timer; `opened` calls this again for the
    // control channel.
    if (!session.active || !channelOpen(channel)) return;
    poll = pageClock().setInterval(() => {
      if (!passing) void pass(epoch, channel!);
    }, POLL_MS);
  }

  async function sendClipboard(): Promise<void> {
    const epoch = session.epoch;
    const channel = session.channel;
    const current = () => session.epoch === epoch && session.channel === channel && session.active;
    try {
      if (!session.active || !channelOpen(channel)) throw new Error(NOT_READY);
      if (macFiles()) {
        // Clears the spacing so that a click looks for files now instead of using the cached
        // answer.
        lastFilePoll = 0;
        if (await synchronizeClipboardFiles()) return;
      }
      statusText(status(), 'Reading clipboard text…');
      const text = await bridgeAction({ type: 'clipboard' });
      if (!current()) return;
      if (text === '' || typeof text !== 'string') {
        statusText(status(), 'The clipboard contains no text. Copy some text, then send again.');
        return;
      }
      if (!transmit({ type: 'clipboard', text })) throw new Error(NOT_SENT);
      // Keeps the automatic poll from sending the same text a second time.
      lastClipboard = text;
      statusText(status(), 'Text sent. Paste on the other computer. This does not paste automatically.');
    } catch (error) {
      if (session.epoch !== epoch) return;
      // Empties the status line, which may still say the clipboard is being read, since the error
      // goes to the page banner.
      bindLocalized(status(), () => '');
      showPageError(error instanceof BatchFailure ? error.cause : error);
    }
  }

  const plugin: SessionPlugin = {
    opened({ kind }) {
      if (kind === 'control') autoChanged();
    },
    closed() {
      stopPoll();
      const auto = box();
      if (auto) auto.checked = false;
      for (const id of ['sendClipboard', 'autoClipboard']) {
        const control = byId<HTMLButtonElement | HTMLInputElement>(id);
        if (control) control.disabled = true;
      }
      lastClipboard = undefined;
      lastFilePoll = 0;
      clipboardFilesPresent = false;
    },
  };

  return {
    plugin,
    sendClipboard,
    autoChanged,
    synchronizeClipboardFiles,
    // A getter, because a plain property would keep the value from creation time.
    get lastClipboard() {
      return lastClipboard;
    },
  };
}

let installed: ClipboardSync | undefined;

/** Makes the page's one clipboard piece and wires its controls; later calls give the first. */
export function installClipboard(files: Pick<PageFiles, 'context' | 'sendSpecialFile' | 'sendFilePacket'>): ClipboardSync {
  // Returning early keeps the listeners from being added twice; the `files` of a later call are
  // ignored.
  if (installed) return installed;
  const sync = createClipboardSync(files);
  installed = sync;
  byId('sendClipboard')?.addEventListener('click', () => void sync.sendClipboard());
  box()?.addEventListener('change', () => sync.autoChanged());
  return sync;
}

/** The page's clipboard piece, once installed. */
export function pageClipboard(): ClipboardSync | undefined {
  return installed;
}
