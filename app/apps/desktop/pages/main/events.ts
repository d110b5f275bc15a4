// The page's one subscription to the main process's events. Each event is
// checked against its declared shape before any handler sees it; one that
// fails the check is dropped. Page pieces add handlers by event type; a
// handler that throws does not keep the event from the others.
import { readEvent, type EventMessage, type EventOf, type EventType } from '../../contract/events.ts';
import { subscribeEvents, type PageEvent } from './bridge.ts';
import { reportFailure } from './report.ts';

export type EventHandler<T extends EventType> = (event: EventOf<T>) => void;

const handlers = new Map<EventType, Array<(event: EventMessage) => void>>();
let stop: (() => void) | undefined;

/** Adds a handler for one event type; returns the way to remove it. */
export function onPageEvent<T extends EventType>(type: T, handler: EventHandler<T>): () => void {
  const list = handlers.get(type) ?? [];
  const entry = handler as (event: EventMessage) => void;
  list.push(entry);
  handlers.set(type, list);
  return () => {
    const at = list.indexOf(entry);
    if (at >= 0) list.splice(at, 1);
  };
}

function dispatch(pushed: PageEvent): void {
  const event = readEvent(pushed);
  if (!event) return;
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
