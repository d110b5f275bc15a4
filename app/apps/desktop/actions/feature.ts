// What a feature hands start-up: its action groups, the exact field shape
// of each action it answers (checked once at the door, before any handler),
// its steps of the session stop and what it closes at quit.
import { readRecord, type Shape } from '../../../product/record-rules.ts';
import type { TeardownSteps } from '../session/teardown.ts';
import type { ActionGroupName, ActionPayload, ActionType, GroupTypes } from '../contract/actions.ts';
import type { ActionGroup, ActionGroups, ActionInput, Answer } from './action-table.ts';

/** One action's fields: their shape, and the refusal of a field the shape does not name (absent: ignored and left out). */
export interface Payload<S extends Shape = Shape> {
  shape: S;
  unknownKey?: string;
}

export type Payloads = { [T in ActionType]?: Payload };

export interface Feature {
  groups: ActionGroups;
  payloads: Payloads;
  /** Run by the session stop, each in its place of the stop's order. */
  teardown?: TeardownSteps;
  /** At start, once this process holds its data folder and before any window. */
  start?(): void;
  /** At quit. */
  close?(): void;
}

/** Payloads of one group's types, all with the same refusal of an unknown field. */
export function payloadsOf<S extends Record<string, Shape>>(shapes: S, unknownKey?: string): { [T in keyof S]: Payload<S[T]> } {
  return Object.fromEntries(Object.entries(shapes).map(([type, shape]) => [type, { shape, ...(unknownKey !== undefined ? { unknownKey } : {}) }])) as {
    [T in keyof S]: Payload<S[T]>;
  };
}

/**
 * A group whose handlers take their action's checked fields: the door has
 * checked them against `payloads` (the contract's shapes) already, so the
 * handler trusts them. Each answers its contract's result.
 */
export function checkedGroup<G extends ActionGroupName>(
  _payloads: { [T in GroupTypes<G>]: Payload },
  handlers: { [T in GroupTypes<G>]: (fields: ActionPayload<T>) => Answer<T> },
): ActionGroup<G> {
  return handlers as unknown as ActionGroup<G>;
}

/** A message's fields without its type, checked against the action's payload; a field sent as undefined counts as absent. */
export function checkPayload(message: Record<string, unknown>, payload: Payload, notRecord: string): ActionInput {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) if (key !== 'type' && value !== undefined) fields[key] = value;
  return readRecord(fields, payload.shape, { notRecord, ...(payload.unknownKey !== undefined ? { unknownKey: payload.unknownKey } : {}) });
}
