// What the main process pushes to its page, declared once with the shape
// the page checks each event against: the main process builds them from
// checked records, and the page reads nothing it was not meant to get.
// Fields beyond an event's named ones are left out.
import {
  boolean,
  finiteNumber,
  isPlainRecord,
  listOf,
  oneOf,
  optional,
  plainRecord,
  readRecord,
  recordOf,
  rule,
  text,
  wholeNumber,
  type Checked,
  type Rule,
  type Shape,
} from '../../../product/record-rules.ts';

const INVALID_EVENT = 'Invalid event';
const anything = rule<unknown>(INVALID_EVENT, () => true);
const words = text(INVALID_EVENT);
const kind = <T extends string>(type: T): Rule<T> => oneOf(INVALID_EVENT, [type]);
const flag = boolean(INVALID_EVENT);

const presenceEntry = recordOf(INVALID_EVENT, { address: words, online: flag });
/** Named texts of a status line, each a string. */
const textFields = rule<Record<string, string>>(INVALID_EVENT, (value) => isPlainRecord(value) && Object.values(value).every((field) => typeof field === 'string'));

export const EVENT_SHAPES = {
  ready: { type: kind('ready'), device: words, address: words, formattedAddress: words },
  // `key` is the catalog text of a line with parameters: `values` are shown as they are, `texts` translated.
  status: { type: kind('status'), message: words, key: optional(words), values: optional(textFields), texts: optional(textFields) },
  error: { type: kind('error'), message: words, session: optional(words), requestId: optional(words) },
  presence: { type: kind('presence'), devices: listOf(INVALID_EVENT, presenceEntry, Number.MAX_SAFE_INTEGER) },
  pending: { type: kind('pending'), address: words },
  approved: {
    type: kind('approved'),
    // The page shows the free length for a limit it was not told.
    maxSessionSeconds: optional(finiteNumber(INVALID_EVENT, 0, Number.MAX_SAFE_INTEGER)),
    expiresAt: optional(finiteNumber(INVALID_EVENT, 0, Number.MAX_VALUE)),
    session: words,
    role: oneOf(INVALID_EVENT, ['host', 'viewer']),
    peerAddress: optional(words),
    viewMode: optional(anything),
    control: flag,
    clipboard: flag,
    files: flag,
    audio: flag,
    recording: flag,
    iceServers: listOf(INVALID_EVENT, anything, Number.MAX_SAFE_INTEGER),
  },
  signal: {
    type: kind('signal'),
    signal: recordOf(INVALID_EVENT, {
      type: oneOf(INVALID_EVENT, ['offer', 'answer', 'ice']),
      data: optional(anything),
      session: words,
      connection: optional(anything),
      seq: wholeNumber(INVALID_EVENT, 1, Number.MAX_SAFE_INTEGER),
    }),
  },
  ended: {
    type: kind('ended'),
    reason: words,
    interruptedRecording: optional(recordOf(INVALID_EVENT, { path: words, bytes: finiteNumber(INVALID_EVENT, 0, Number.MAX_VALUE) })),
  },
  endpoint: { type: kind('endpoint'), endpoint: words },
  native: { type: kind('native'), data: plainRecord(INVALID_EVENT) },
  tunnel: { type: kind('tunnel'), session: words, packet: plainRecord(INVALID_EVENT) },
  localClosed: { type: kind('localClosed') },
  macSetupRequested: { type: kind('macSetupRequested') },
  'update-status': { type: kind('update-status'), state: optional(anything) },
  tabInactive: { type: kind('tabInactive') },
  prefillConnection: { type: kind('prefillConnection'), target: words },
} as const satisfies Record<string, Shape>;

export type EventType = keyof typeof EVENT_SHAPES;
export type EventMessage = { [K in EventType]: Checked<(typeof EVENT_SHAPES)[K]> }[EventType];
export type EventOf<K extends EventType> = Checked<(typeof EVENT_SHAPES)[K]>;

export const eventTypes = Object.freeze(Object.keys(EVENT_SHAPES) as EventType[]);

export function isEventType(type: unknown): type is EventType {
  return typeof type === 'string' && Object.hasOwn(EVENT_SHAPES, type);
}

/** The event with its named fields only, or undefined when it is not one the page knows. */
export function readEvent(value: unknown): EventMessage | undefined {
  if (!isPlainRecord(value) || !isEventType(value.type)) return undefined;
  try {
    return readRecord(value, EVENT_SHAPES[value.type], { notRecord: INVALID_EVENT }) as EventMessage;
  } catch {
    return undefined;
  }
}
