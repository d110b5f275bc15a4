// The receiver of every FilePacket on one file channel. Packets are handled
// strictly in arrival order, each finishing before the next, except that
// consecutive chunks go to the main process a few at a time (it appends them
// in the order sent). Waiting packets are held up to a cap; beyond it the
// incoming transfer fails rather than the page growing without bound. A
// packet's fields go to the main process as they came, unread: its door
// checks them against the action's shape.
import { bridgeAction, silentAction } from '../bridge.ts';
import { invoke } from '../banner.ts';
import { isPlainRecord } from '../../../../../product/record-rules.ts';
import type { ActionMessage } from '../../../contract/actions.ts';
import { MAX_PACKET_CHARS, type FilePurpose } from '../../../contract/file-packets.ts';
import {
  REJECTED,
  REMOTE_REJECTED,
  browseErrorText,
  peerBrowseError,
  peerReason,
  showFileError,
  showFileText,
  transferFailureReason,
} from './file-texts.ts';
import { channelLive, sendFilePacket, type FileChannel, type FilesContext } from './files-state.ts';
import type { TransferPanel } from './transfer-panel.ts';
import { statusText } from '../status.ts';

/** Characters of packets waiting for their turn, at most. */
export const RECEIVE_QUEUE_CHARS = 33554432;
/** `fileChunk`s handed to the main process before the oldest is awaited. */
export const CHUNKS_IN_FLIGHT = 8;

const ignore = (): void => undefined;

export interface ReceiverHooks {
  /** Settles the browsing request with this id (remote pane). */
  browseReply(id: unknown, outcome: { result: unknown } | { error: string }): void;
  /** Sends the shared file at this path to the peer (a `browseDownload`). */
  sendRequestedFile(path: unknown): Promise<void>;
}

type Queued = { text: string } | { overflow: true };

interface ChunkInFlight {
  id: string | undefined;
  answer: Promise<{ ok: true; count: unknown } | { ok: false; error: unknown }>;
}

const status = (key: string) => statusText('fileBrowserStatus', key);

export function createFileReceiver(context: FilesContext, panel: TransferPanel, hooks: ReceiverHooks) {
  function setupFiles(channel: FileChannel): void {
    context.current = channel;
    const queue: Queued[] = [];
    let queuedChars = 0;
    let overflowQueued = false;
    let running = false;
    let incomingPurpose: FilePurpose | undefined;
    let incomingId: string | undefined;
    // the transfer whose receive failed: its late chunks and end are dropped
    let failedId: string | undefined;
    const inFlight: ChunkInFlight[] = [];

    const live = () => channelLive(context, channel);

    // The file's own steps are asked silently: a failure shows once, as the reason the peer is told.
    async function receiveFailure(id: unknown, error: unknown): Promise<void> {
      const reason = transferFailureReason(error);
      if (typeof id === 'string') {
        panel.finishTransfer(id, false);
        failedId = id;
        await silentAction({ type: 'fileAbort', id }).catch(ignore);
      }
      if (!live()) return;
      sendFilePacket(context, typeof id === 'string' ? { t: 'fileError', id, reason } : { t: 'fileError', reason });
      showFileError(reason);
      showFileText(document.getElementById('fileBrowserStatus'), reason);
    }

    async function settleOne(chunk: ChunkInFlight): Promise<void> {
      const outcome = await chunk.answer;
      if (chunk.id !== undefined && chunk.id === failedId) return;
      if (!outcome.ok) await receiveFailure(chunk.id, outcome.error);
      else if (chunk.id !== undefined) panel.advanceTransfer(chunk.id, outcome.count);
    }

    async function settleChunks(): Promise<void> {
      while (inFlight.length > 0) await settleOne(inFlight.shift()!);
    }

    async function chunk(packet: Record<string, unknown>): Promise<void> {
      const id = packet.id;
      if (typeof id === 'string' && id === failedId) return;
      const answer = bridgeAction({ type: 'fileChunk', id, data: packet.d }).then(
        (count) => ({ ok: true as const, count }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      inFlight.push({ id: typeof id === 'string' ? id : undefined, answer });
      if (inFlight.length >= CHUNKS_IN_FLIGHT) await settleOne(inFlight.shift()!);
    }

    async function browse(packet: Record<string, unknown>, type: 'browseList' | 'browseChoose'): Promise<void> {
      const id = packet.id;
      if (typeof id !== 'string') return;
      const message: ActionMessage = { type, remote: true, path: packet.path, offset: packet.offset };
      if (type === 'browseChoose' && packet.scope === 'computer') message.scope = 'computer';
      let reply: { t: string; [field: string]: unknown };
      try {
        reply = { t: 'browseReply', id, result: await invoke(message) };
      } catch (error) {
        reply = { t: 'browseReply', id, error: browseErrorText(error) };
      }
      if (live()) sendFilePacket(context, reply);
    }

    function fileError(packet: Record<string, unknown>): void {
      const id = packet.id;
      const receipt = typeof id === 'string' ? context.fileReceipts.get(id) : undefined;
      if (typeof id === 'string') panel.finishTransfer(id, false);
      if (!receipt) {
        status(REMOTE_REJECTED);
        return;
      }
      const error = new Error(peerReason(packet.reason));
      receipt.error = error;
      receipt.reject(error);
      showFileText(document.getElementById('fileBrowserStatus'), error);
    }

    function fileResult(packet: Record<string, unknown>): void {
      const id = packet.id;
      const receipt = typeof id === 'string' ? context.fileReceipts.get(id) : undefined;
      if (receipt) {
        context.fileReceipts.delete(id as string);
        context.clock.clearTimeout(receipt.timer);
        if (packet.saved === true || receipt.purpose === 'print') receipt.resolve();
        else receipt.reject(new Error(REJECTED));
      }
      status(packet.purpose === 'print' ? 'Print dialog closed.' : packet.saved === true ? 'Transfer saved on the other computer.' : 'The other computer cancelled saving.');
    }

    async function offer(packet: Record<string, unknown>): Promise<void> {
      const { id, name, size, folder, purpose, batch } = packet;
      await bridgeAction({ type: 'fileBegin', id, name, size, folder, purpose, batch });
      // a refused offer leaves the file already open (and its id) as they were
      failedId = undefined;
      incomingId = typeof id === 'string' ? id : undefined;
      incomingPurpose = purpose === 'clipboard' || purpose === 'print' ? purpose : undefined;
      panel.startTransfer(String(id), String(name), Number(size), 'receive', incomingPurpose);
    }

    async function end(packet: Record<string, unknown>): Promise<void> {
      const id = packet.id;
      if (typeof id === 'string' && id === failedId) return;
      const entry = typeof id === 'string' ? context.transfers.get(id) : undefined;
      if (entry) panel.advanceTransfer(id as string, entry.size, 'saving');
      const result = await bridgeAction({ type: 'fileFinish', id });
      const saved = Boolean(result);
      panel.finishTransfer(String(id), saved);
      if (!live()) return;
      const purpose = incomingPurpose;
      sendFilePacket(context, { t: 'fileResult', id, saved, purpose });
      status(purpose === 'print' ? 'Print dialog closed.' : saved ? 'File received and saved.' : 'Save cancelled.');
      incomingPurpose = undefined;
    }

    async function handle(text: string): Promise<void> {
      let packet: unknown;
      try {
        packet = JSON.parse(text);
      } catch (error) {
        await settleChunks();
        await receiveFailure(undefined, error);
        return;
      }
      if (!isPlainRecord(packet)) return;
      if (packet.t === 'chunk') {
        await chunk(packet);
        return;
      }
      await settleChunks();
      if (!live()) return;
      try {
        switch (packet.t) {
          case 'browseReply':
            hooks.browseReply(packet.id, Object.hasOwn(packet, 'error') ? { error: peerBrowseError(packet.error) } : { result: packet.result });
            return;
          case 'browseList':
          case 'browseChoose':
            await browse(packet, packet.t);
            return;
          case 'browseDownload':
            void hooks.sendRequestedFile(packet.path);
            return;
          case 'fileError':
            fileError(packet);
            return;
          case 'fileResult':
            fileResult(packet);
            return;
          case 'abort':
            await bridgeAction({ type: 'fileAbort', id: packet.id, clipboard: packet.clipboard === true });
            if (typeof packet.id === 'string') panel.finishTransfer(packet.id, false);
            return;
          case 'offer':
            await offer(packet);
            return;
          case 'end':
            await end(packet);
            return;
          default:
            return;
        }
      } catch (error) {
        await receiveFailure(packet.id, error);
      }
    }

    async function overflow(): Promise<void> {
      await settleChunks();
      if (incomingId !== undefined && incomingId !== failedId) await receiveFailure(incomingId, new Error('Receive queue full'));
    }

    async function pump(): Promise<void> {
      if (running) return;
      running = true;
      try {
        while (queue.length > 0) {
          const item = queue.shift()!;
          if ('text' in item) queuedChars -= item.text.length;
          else overflowQueued = false;
          if (!live()) {
            queue.length = 0;
            queuedChars = 0;
            inFlight.length = 0;
            break;
          }
          try {
            if ('text' in item) await handle(item.text);
            else await overflow();
          } catch {
            // one packet's failure never stops the channel's queue
          }
          // the queue ran dry with chunks still out: their answers count before anything else
          if (queue.length === 0) await settleChunks();
        }
      } finally {
        running = false;
      }
    }

    channel.addEventListener('message', (event) => {
      if (!live()) return;
      const data = (event as MessageEvent).data;
      if (typeof data !== 'string' || data.length > MAX_PACKET_CHARS) return;
      if (queuedChars + data.length > RECEIVE_QUEUE_CHARS) {
        // the failure goes first, so the packets already waiting for that file are dropped, not written
        if (!overflowQueued) {
          overflowQueued = true;
          queue.unshift({ overflow: true });
          void pump();
        }
        return;
      }
      queuedChars += data.length;
      queue.push({ text: data });
      void pump();
    });
  }

  return { setupFiles };
}
