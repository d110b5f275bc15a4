// The page's one subscription to the main process's events. Page pieces add
// handlers by event type; a handler that throws does not keep the event from
// the others.
import { subscribeEvents, type PageEvent } from './bridge.ts';
import { reportFailure } from './report.ts';

type Handler = (event: PageEvent) => void;

const handlers = new Map<string, Handler[]>();
let stop: (() => void) | undefined;

/** Adds a handler for one event type; returns the way to remove it. */
export function onPageEvent(type: string, handler: Handler): () => void {
  const list = handlers.get(type) ?? [];
  list.push(handler);
  handlers.set(type, list);
  return () => {
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  };
}

function dispatch(event: PageEvent): void {
  for (const handler of [...(handlers.get(event.type) ?? [])]) {
    try {
      handler(event);
    } catch (error) {
      reportFailure(error);
    }
  }
}

/** Subscribes once; later calls keep the first subscription. */
export function startEventDispatcher(): void {
  if (!stop) stop = subscribeEvents(dispatch);
}
