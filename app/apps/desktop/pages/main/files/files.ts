// File transfer and folder browsing on the page, in either role: one object
// the session engine binds its file channel to and tells when the session
// closes. Everything else it reaches through the page's bridge.
import { page } from '../state.ts';
import { createFileBrowser } from './file-browser-panel.ts';
import { createFileButtons } from './file-buttons.ts';
import type { FileMeta } from '../../../contract/file-packets.ts';
import { FILE_MAX } from '../../../contract/limits.ts';
import { createFileReceiver } from './file-receiver.ts';
import { createFileSender, type SendOptions } from './file-sender.ts';
import { createTransferPanel } from './transfer-panel.ts';
import { TRANSFER_ENDED, showFileError, transferFailureReason } from './file-texts.ts';
import { idleSession, realClock, sendFilePacket, type FileChannel, type FilesContext, type FilesOptions } from './files-state.ts';
import { createPeerFileServices } from './peer-file-services.ts';

export type { FileChannel, FilesOptions, FilesSession, FilesClock } from './files-state.ts';
export type { RemoteFileServices } from './peer-file-services.ts';

export function createFiles(options: FilesOptions = {}) {
  const context: FilesContext = {
    session: options.session ?? idleSession,
    clock: options.clock ?? realClock,
    options,
    current: undefined,
    transfers: new Map(),
    fileReceipts: new Map(),
    peerServices: createPeerFileServices(),
    fileSending: false,
    browserSending: false,
  };
  const { session } = context;
  const panel = createTransferPanel(context);
  const sender = createFileSender(context, panel);
  const browser = createFileBrowser(context, sender);
  const buttons = createFileButtons(context, sender);
  panel.onStart(browser.hideBrowser);

  const receiver = createFileReceiver(context, panel, {
    browseReply: browser.browseReply,
    async sendRequestedFile(path) {
      const epoch = session.epoch;
      try {
        await browser.sendBrowserFile(path, true);
      } catch (error) {
        if (session.epoch !== epoch) return;
        showFileError(error);
        sendFilePacket(context, { t: 'fileError' });
      }
    },
  });

  /** The session closed: transfers, receipts, the peer's services, the browser; the epoch rises after this. */
  function sessionClosed(): void {
    panel.clearTransfers();
    for (const receipt of context.fileReceipts.values()) {
      context.clock.clearTimeout(receipt.timer);
      receipt.error = receipt.error ?? new Error(TRANSFER_ENDED);
      receipt.reject(new Error(TRANSFER_ENDED));
    }
    context.fileReceipts.clear();
    context.peerServices.forget();
    sender.detach();
    browser.resetFileBrowser();
    context.current = undefined;
    buttons.refreshPrintButton(false);
  }

  /** The peer's `fileServices` announcement. */
  function noteFileServices(message: unknown): void {
    const services = context.peerServices.note(message);
    if (services) buttons.refreshPrintButton(services.print);
  }

  /** Tells the peer what this computer accepts, on the control channel when it is open. */
  function announceFileServices(): void {
    const channel = session.channel;
    if (!session.active || !channel || channel.readyState !== 'open') return;
    const mac = page.platform === 'darwin';
    const message = {
      type: 'fileServices',
      session: session.currentSessionId,
      clipboard: mac && page.preferences.fileClipboard === true,
      print: mac && page.preferences.allowRemotePrinting === true,
      // what this computer's main process accepts
      maxFileBytes: FILE_MAX,
    };
    try {
      channel.send(JSON.stringify(message));
    } catch {
      // the control channel's own close ends the session
    }
  }

  /** Wires the Files menu, the progress panel and the browser (page start). */
  function wire(): void {
    buttons.wireButtons();
    browser.wireBrowser();
    document.getElementById('dismissTransfers')?.addEventListener('click', () => panel.dismissTransfers());
    panel.paintTransfers(true);
  }

  return {
    setupFiles: (channel: FileChannel) => receiver.setupFiles(channel),
    sessionClosed,
    noteFileServices,
    announceFileServices,
    sendFilePacket: (packet: { t: string; [field: string]: unknown }) => sendFilePacket(context, packet),
    sendSpecialFile: (meta: FileMeta, sendOptions?: SendOptions) => sender.sendSpecialFile(meta, sendOptions),
    waitFileChannel: sender.waitFileChannel,
    drainFiles: sender.drainFiles,
    sendBrowserFile: browser.sendBrowserFile,
    browserRequest: browser.browserRequest,
    loadBrowser: browser.loadBrowser,
    openBrowser: browser.openBrowser,
    resetFileBrowser: browser.resetFileBrowser,
    updateBrowserActions: browser.updateBrowserActions,
    clearTransfers: panel.clearTransfers,
    paintTransfers: panel.paintTransfers,
    transferFailureReason,
    sendPicked: buttons.sendPicked,
    wire,
    context,
    browserState: browser.state,
  };
}

export type PageFiles = ReturnType<typeof createFiles>;

let installed: PageFiles | undefined;

/** Makes the page's one file piece and wires its controls; later calls give the first. */
export function installFiles(options: FilesOptions = {}): PageFiles {
  if (!installed) {
    installed = createFiles(options);
    installed.wire();
  }
  return installed;
}

/** The page's file piece, once installed (for the pieces that send files through it). */
export function pageFiles(): PageFiles | undefined {
  return installed;
}
