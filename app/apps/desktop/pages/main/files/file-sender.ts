// The sender of one file: offer, chunks in file order, end, then the
// receiver's one acknowledgement. Reads run a few ahead of the channel and
// the channel is filled up to a high-water mark, so neither the bridge nor
// the transport waits on the other; what goes on the wire is unchanged.
import { createChannelFlows } from '../../flow-controlled-channel.ts';
import { bridgeAction } from '../bridge.ts';
import { showPageError } from '../banner.ts';
import type { FileMeta, FilePurpose } from '../../../contract/file-packets.ts';
import { FILE_CHUNK_BYTES } from '../../../contract/limits.ts';
import { ACK_TIMED_OUT, CHANNEL_NOT_OPEN, CHANNEL_TIMED_OUT, TRANSFER_ENDED, tooLargeText } from './file-texts.ts';
import { sendFilePacket, type FileChannel, type FileReceipt, type FilesContext } from './files-state.ts';
import type { TransferPanel } from './transfer-panel.ts';

/** The sender waits while more than this is buffered on the channel. */
export const HIGH_WATER_BYTES = 1048576;
/** The channel wakes the sender once its buffer has drained to this. */
export const LOW_WATER_BYTES = 262144;
/** `fileRead`s asked ahead of the chunk being sent. */
export const READS_AHEAD = 8;
const ACK_TIMEOUT_MS = 600000;
const CHANNEL_OPEN_TIMEOUT_MS = 8000;

export interface SendOptions {
  purpose?: FilePurpose;
  batch?: Record<string, unknown>;
  epoch?: number;
  channel?: FileChannel | undefined;
  folder?: string;
}

export interface FileSender {
  sendSpecialFile(meta: FileMeta, options?: SendOptions): Promise<void>;
  waitFileChannel(): Promise<void>;
  drainFiles(channel: FileChannel, check: () => void): Promise<void>;
  /** Stops waiting on the channel (the session closed; a closing connection may send no close event). */
  detach(): void;
}

const ignore = (): void => undefined;

export function createFileSender(context: FilesContext, panel: TransferPanel): FileSender {
  const { session, clock } = context;

  const flows = createChannelFlows<FileChannel>({ high: HIGH_WATER_BYTES, low: LOW_WATER_BYTES });

  async function drainFiles(channel: FileChannel, check: () => void): Promise<void> {
    check();
    const flow = flows.of(channel);
    if (flow.hasRoom()) return;
    try {
      await flow.room();
    } catch {
      check();
      throw new Error(TRANSFER_ENDED);
    }
    check();
  }

  function waitFileChannel(): Promise<void> {
    const channel = context.current;
    if (!channel) return Promise.reject(new Error(CHANNEL_NOT_OPEN));
    if (channel.readyState === 'open') return Promise.resolve();
    return new Promise((resolve, reject) => {
      const finish = (error?: Error) => {
        channel.removeEventListener('open', opened);
        clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const opened = () => finish();
      const timer = clock.setTimeout(() => finish(new Error(CHANNEL_TIMED_OUT)), CHANNEL_OPEN_TIMEOUT_MS);
      channel.addEventListener('open', opened);
    });
  }

  async function sendSpecialFile(meta: FileMeta, options: SendOptions = {}): Promise<void> {
    const { purpose, batch, folder } = options;
    const epoch = options.epoch ?? session.epoch;
    const channel = 'channel' in options ? options.channel : context.current;
    const { id, name, size } = meta;
    let receipt: FileReceipt | undefined;
    const check = () => {
      if (receipt?.error) throw receipt.error;
      if (session.epoch !== epoch || !session.active || !session.filesOk || context.current !== channel || !channel || channel.readyState !== 'open') {
        throw new Error(TRANSFER_ENDED);
      }
    };

    check();
    const limit = context.peerServices.maxFileBytes();
    if (size > limit) throw new Error(tooLargeText(limit));

    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
    promise.catch(ignore);
    const registered: FileReceipt = { resolve, reject, promise, timer: undefined, purpose, error: undefined };
    receipt = registered;
    // reads asked ahead; their failures count only when their turn comes
    const reads: Array<Promise<unknown>> = [];
    try {
      context.fileReceipts.set(id, registered);
      panel.startTransfer(id, name, size, 'send', purpose);
      sendFilePacket(context, { t: 'offer', id, name, size, purpose, batch, folder });

      let asked = 0;
      const askAhead = () => {
        while (reads.length < READS_AHEAD && asked < size) {
          const read = bridgeAction({ type: 'fileRead', id, offset: asked });
          read.catch(ignore);
          reads.push(read);
          asked += FILE_CHUNK_BYTES;
        }
      };
      for (let offset = 0; offset < size; offset += FILE_CHUNK_BYTES) {
        askAhead();
        let data: unknown;
        try {
          data = await reads.shift();
        } catch (error) {
          check();
          // the one read whose turn it was shows as any failed action does
          showPageError(error);
          throw error;
        }
        await drainFiles(channel!, check);
        if (typeof data !== 'string' || data.length === 0) throw new Error(TRANSFER_ENDED);
        sendFilePacket(context, { t: 'chunk', id, d: data });
        panel.advanceTransfer(id, Math.min(size, offset + FILE_CHUNK_BYTES));
      }

      check();
      sendFilePacket(context, { t: 'end', id });
      panel.advanceTransfer(id, size, 'saving');
      registered.timer = clock.setTimeout(() => {
        if (context.fileReceipts.get(id) === registered) context.fileReceipts.delete(id);
        registered.reject(new Error(ACK_TIMED_OUT));
      }, ACK_TIMEOUT_MS);
      await registered.promise;
      check();
      panel.finishTransfer(id, true);
    } catch (error) {
      panel.finishTransfer(id, false);
      if (session.epoch === epoch && context.current === channel) sendFilePacket(context, { t: 'abort', id, clipboard: purpose === 'clipboard' });
      throw error;
    } finally {
      reads.length = 0;
      if (context.fileReceipts.get(id) === registered) {
        context.fileReceipts.delete(id);
        clock.clearTimeout(registered.timer);
        registered.resolve();
      }
    }
  }

  return { sendSpecialFile, waitFileChannel, drainFiles, detach: flows.detach };
}
