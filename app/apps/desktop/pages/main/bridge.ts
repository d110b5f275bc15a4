// The page's one way to its main process. The start-up script gives the page
// a frozen global; its name and members are read here only, so a rename of
// the channel or the global is one edit.
import type { ActionMessage, ActionRequest, ActionResult, ActionType } from '../../contract/actions.ts';

/** One record from the main process (`type` and that type's fields). */
export interface PageEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

export interface DesktopBridge {
  /** Sends one action; resolves with its result, rejects with the shell's error. */
  action(message: ActionMessage): Promise<unknown>;
  /** Calls back for every pushed event; returns the way to stop. */
  onEvent(callback: (event: unknown) => void): () => void;
}

const GLOBAL_NAME = 'lorvenix';

/** The bridge global, or undefined when the page runs without one. */
export function pageBridge(): DesktopBridge | undefined {
  const candidate = (globalThis as Record<string, unknown>)[GLOBAL_NAME] as Partial<DesktopBridge> | undefined;
  if (!candidate || typeof candidate.action !== 'function' || typeof candidate.onEvent !== 'function') return undefined;
  return candidate as DesktopBridge;
}

const missing = 'Lorvenix could not complete this action. Try again or reconnect.';

/** Sends one action without the banner (for the few silent callers). */
export function bridgeAction(message: ActionMessage): Promise<unknown> {
  const bridge = pageBridge();
  if (!bridge) return Promise.reject(new Error(missing));
  return bridge.action(message);
}

/** `bridgeAction` held to the action's contract: its fields and its result. */
export function silentAction<T extends ActionType>(request: ActionRequest<T>): Promise<ActionResult<T>> {
  return bridgeAction(request) as Promise<ActionResult<T>>;
}

/** Subscribes to every pushed event; a record without a text `type` is dropped. */
export function subscribeEvents(listener: (event: PageEvent) => void): () => void {
  const bridge = pageBridge();
  if (!bridge) return () => undefined;
  return bridge.onEvent((event) => {
    if (!event || typeof event !== 'object' || Array.isArray(event)) return;
    if (typeof (event as { type?: unknown }).type !== 'string') return;
    listener(event as PageEvent);
  });
}
