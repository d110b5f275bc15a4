// The Node side of one page's bridge. The page calls a browser-protocol
// binding that only its start-up script holds; the protocol names the
// execution context, so the sending frame (and whether it is the main frame)
// comes from Chromium, never from the page. Replies go back to that frame,
// pushes to the main frame, all on one protocol session and so in order.
// A large push travels as bytes instead (codec.ts): the page is handed a
// single-use, unguessable address of ours and fetches it through the
// request filter, and its start-up script keeps it in order with the
// pushes around it. A protocol message to the page is read by the browser
// and again by the renderer, a response body by the browser alone; and a
// base64 text in the value goes as its raw bytes, not base64 of base64.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { messageOf } from '../../../../product/refusal.ts';
import { channelsOf, pageConfigOf } from '../bridge-channels.ts';
import type { BridgeSender } from '../shell.ts';
import { decodeValue, encodeBlobs, encodeValue } from './codec.ts';
import { protocolSessionOf } from './protocol-session.ts';
import { PAGE_ORIGIN, PUSH_PREFIX } from './page-server.ts';

const PAGE_SCRIPT = readFileSync(new URL('./page/bridge-page.js', import.meta.url), 'utf8');
const MARKER = '/*LORVENIX_BRIDGE_CONFIG*/';
/**
 * Encoded pushes from this many characters on are fetched by the page;
 * below it the request's own round trip costs more than it saves.
 */
export const LARGE_PUSH = 256 * 1024;
/** Queued deliveries to one context go out early from this many characters on. */
const BATCH_LIMIT = 1024 * 1024;
/** Messages on their way to one context before later deliveries wait and go together. */
const LANE_DEPTH = 4;

/** What the page's start-up script receives in place of its marker. */
export interface BridgePageConfig {
  binding: string;
  receiver: string;
  secret: string;
  globals: ReturnType<typeof pageConfigOf>;
  lockNavigation: boolean;
}

/** The start-up script of a page, with its settings in place. */
export function bridgePageScript(config: BridgePageConfig): string {
  const json = JSON.stringify(config);
  return PAGE_SCRIPT.replace(MARKER, () => json);
}

export interface BridgeDispatch {
  invoke(channel: string, sender: BridgeSender, args: unknown[]): Promise<unknown>;
  send(channel: string, sender: BridgeSender, args: unknown[]): void;
}

export interface PageBridge {
  readonly cdp: CDPSession;
  /** The main frame's protocol id. */
  readonly mainFrameId: string;
  /** Installs the start-up script for every later document. */
  install(options: { lockNavigation: boolean }): Promise<void>;
  /** Locks navigation in the current document too. */
  lockNavigation(): void;
  push(channel: string, message: unknown): void;
  /** The body of a large push at `url`, once: the request filter serves it to the main frame. */
  takePush(url: string): Buffer | undefined;
  /** Evaluates a trivial expression; resolves when the renderer answered. */
  ping(): Promise<void>;
}

/** Deliveries to one execution context: the batch waiting behind the one on its way. */
interface Lane {
  calls: string[];
  /** Called once the batch they waited with has been run. */
  waiters: Array<() => void>;
  size: number;
  inFlight: number;
}

interface ContextInfo {
  frameId: string;
}

function errorParts(error: unknown): { message: string; code?: string | number } {
  const code = error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return { message: messageOf(error, String), ...(typeof code === 'string' || typeof code === 'number' ? { code } : {}) };
}

export async function attachPageBridge(options: {
  page: Page;
  kind: string | undefined;
  identity: () => { windowId: number; contentsId: number };
  dispatch: BridgeDispatch;
  /** The page's main frame gained or lost the focus. */
  onFocus?: (focused: boolean) => void;
}): Promise<PageBridge> {
  const { page } = options;
  const cdp = await page.context().newCDPSession(page);
  // every message of the bridge, events included, on the one fast session, so they stay in order
  const session = protocolSessionOf(cdp);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const mainFrameId = targetInfo.targetId;
  const binding = `lvx${randomBytes(12).toString('hex')}`;
  const receiver = `lvx${randomBytes(12).toString('hex')}`;
  const secret = randomBytes(24).toString('base64');
  const contexts = new Map<number, ContextInfo>();
  const frameUrls = new Map<string, string>();
  // the page's channels, from the channel table; anything else is dropped
  const allowed = channelsOf(options.kind);
  let installed = false;
  let locked = false;
  let lockScripted = false;

  let mainContext: number | undefined;
  // Large pushes not yet fetched, by their address's random part. A new
  // document of the main frame knows none of them.
  const largePushes = new Map<string, { text: string; body: Buffer }>();
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (!aux?.isDefault || typeof aux.frameId !== 'string') return;
    contexts.set(context.id, { frameId: aux.frameId });
    if (aux.frameId === mainFrameId) mainContext = context.id;
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
    if (mainContext === executionContextId) {
      mainContext = undefined;
      largePushes.clear();
    }
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    mainContext = undefined;
    largePushes.clear();
  });
  session.on('Page.frameNavigated', ({ frame }) => void frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? '')));
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => void frameUrls.set(frameId, url));
  session.on('Page.frameDetached', ({ frameId }) => void frameUrls.delete(frameId));


  const evaluate = (expression: string, contextId?: number) =>
    session.send('Runtime.evaluate', { expression, silent: true, ...(contextId === undefined ? {} : { contextId }) }).catch(() => undefined);
  const call = (args: string) => `globalThis[${JSON.stringify(receiver)}](${JSON.stringify(secret)}, ${args})`;
  // Texts travel inside the expression as string literals: for a 400 KB
  // frame the browser protocol takes about a third less time over that than
  // over call arguments, and the page only scans the literal.
  // A protocol message costs the page and the main process each more than
  // its bytes, so a context has a few messages on their way at most: what
  // arrives meanwhile goes next, as one expression, in the order it was
  // given. Quiet traffic goes at once; a busy page gets fewer, larger
  // messages (a file sender's renderer does about twice the work otherwise).
  const lanes = new Map<number | undefined, Lane>();
  const dispatchLane = (contextId: number | undefined, lane: Lane) => {
    const { calls, waiters } = lane;
    lane.calls = [];
    lane.waiters = [];
    lane.size = 0;
    lane.inFlight += 1;
    const expression = calls.length === 1 ? calls[0]! : calls.map((one) => `try{${one}}catch(e){}`).join(';');
    void evaluate(expression || '0', contextId).then(() => {
      lane.inFlight -= 1;
      for (const waiter of waiters) waiter();
      if (lane.inFlight < LANE_DEPTH && (lane.calls.length > 0 || lane.waiters.length > 0)) dispatchLane(contextId, lane);
      else if (lane.inFlight === 0 && lanes.get(contextId) === lane) lanes.delete(contextId);
    });
  };
  const laneOf = (contextId: number | undefined): Lane => {
    let lane = lanes.get(contextId);
    if (!lane) lanes.set(contextId, (lane = { calls: [], waiters: [], size: 0, inFlight: 0 }));
    return lane;
  };
  const deliver = (contextId: number | undefined, args: Array<string | number | boolean | undefined>) => {
    const one = call(args.map((arg) => (typeof arg === 'string' ? JSON.stringify(arg) : String(arg))).join(', '));
    const lane = laneOf(contextId);
    lane.calls.push(one);
    lane.size += one.length;
    // a batch that grows large goes beside the one on its way; the session keeps them in order
    if (lane.inFlight < LANE_DEPTH || lane.size >= BATCH_LIMIT) dispatchLane(contextId, lane);
  };

  function reply(contextId: number, frame: string, id: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) {
    if (outcome.ok) {
      let text: string | undefined;
      try {
        text = encodeValue(outcome.value);
      } catch (error) {
        reply(contextId, frame, id, { ok: false, error });
        return;
      }
      deliver(contextId, ['reply', frame, id, true, text]);
      return;
    }
    const { message, code } = errorParts(outcome.error);
    deliver(contextId, ['reply', frame, id, false, undefined, message, code]);
  }

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== binding) return;
    const context = contexts.get(executionContextId);
    if (!context) return;
    let request: { kind?: unknown; id?: unknown; frame?: unknown; channel?: unknown; args?: unknown };
    let args: unknown;
    try {
      request = JSON.parse(payload) as typeof request;
      args = decodeValue(typeof request.args === 'string' ? request.args : '[]');
    } catch {
      return;
    }
    if (request.kind === 'pushMissed') {
      // the page could not fetch a large push: it comes inline after all,
      // and the page still holds the later ones behind it
      const id = (request as { id?: unknown }).id;
      if (context.frameId !== mainFrameId || typeof id !== 'string') return;
      const text = largePushes.get(id)?.text;
      largePushes.delete(id);
      deliver(executionContextId, ['pushText', id, text]);
      return;
    }
    if (request.kind === 'focus') {
      if (context.frameId === mainFrameId) options.onFocus?.((request as { focused?: unknown }).focused === true);
      return;
    }
    if (typeof request.channel !== 'string' || typeof request.frame !== 'string' || !Array.isArray(args)) return;
    const { windowId, contentsId } = options.identity();
    const sender: BridgeSender = {
      windowId,
      contentsId,
      frameId: context.frameId,
      mainFrame: context.frameId === mainFrameId,
      url: frameUrls.get(context.frameId) ?? '',
    };
    if (request.kind === 'send') {
      if (allowed.send.has(request.channel)) options.dispatch.send(request.channel, sender, args);
      return;
    }
    if (request.kind !== 'invoke' || !Number.isSafeInteger(request.id) || !allowed.invoke.has(request.channel)) return;
    const id = request.id as number;
    const frame = request.frame;
    options.dispatch.invoke(request.channel, sender, args).then(
      (value) => reply(executionContextId, frame, id, { ok: true, value }),
      (error: unknown) => reply(executionContextId, frame, id, { ok: false, error }),
    );
  });

  await session.send('Page.enable');
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: binding });

  return {
    cdp,
    mainFrameId,
    async install({ lockNavigation }) {
      if (installed) return;
      installed = true;
      locked ||= lockNavigation;
      lockScripted = locked;
      const content = bridgePageScript({ binding, receiver, secret, globals: pageConfigOf(options.kind), lockNavigation: locked });
      await page.addInitScript({ content });
    },
    lockNavigation() {
      locked = true;
      if (!installed) return;
      void evaluate(call(`'lock'`));
      // later documents lock themselves too
      if (!lockScripted) {
        lockScripted = true;
        void page.addInitScript({ content: `${call(`'lock'`)};` }).catch(() => undefined);
      }
    },
    push(channel, message) {
      if (!allowed.push.has(channel)) return;
      let text: string | undefined;
      try {
        text = encodeValue(message);
      } catch {
        return;
      }
      if (text !== undefined && text.length >= LARGE_PUSH) {
        let body: Buffer;
        try {
          body = encodeBlobs(message);
        } catch {
          return;
        }
        const id = randomBytes(24).toString('hex');
        largePushes.set(id, { text, body });
        deliver(mainContext, ['pushUrl', channel, `${PAGE_ORIGIN}${PUSH_PREFIX}${id}`, id]);
        return;
      }
      deliver(mainContext, ['push', channel, text]);
    },
    takePush(url) {
      const prefix = `${PAGE_ORIGIN}${PUSH_PREFIX}`;
      if (!url.startsWith(prefix)) return undefined;
      const id = url.slice(prefix.length);
      const push = largePushes.get(id);
      largePushes.delete(id);
      return push?.body;
    },
    async ping() {
      // answered only after everything delivered to the page before it
      const lane = laneOf(mainContext);
      await new Promise<void>((resolve) => {
        lane.waiters.push(resolve);
        if (lane.inFlight === 0) dispatchLane(mainContext, lane);
      });
    },
  };
}
