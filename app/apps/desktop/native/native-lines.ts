// The line formats of the helper's capture-and-input mode: the commands we
// write (NativeCommand), the events it prints (NativeEvent) and the frame
// we hand to the page with its token (NativeFrame). Each kind is one exact
// key set, so nothing we did not mean goes into the helper and nothing the
// helper did not mean reaches the page.
import {
  boolean,
  finiteNumber,
  isPlainRecord,
  listOf,
  oneOf,
  optional,
  readRecord,
  recordOf,
  rule,
  text,
  tryReadRecord,
  wholeNumber,
  type Checked,
  type Shape,
} from '../../../product/record-rules.ts';
import { MAX_AUDIO_RATE, MAX_AUDIO_TEXT, MAX_DISPLAYS, MIN_AUDIO_RATE } from '../contract/limits.ts';
import { PICTURE_QUALITIES } from '../contract/records.ts';
import type { PeerInput } from '../contract/peer-messages.ts';

/** Longest line the helper may print (a base64 frame with its frame). */
export const MAX_FRAME_LINE = 4_000_000;
/**
 * How a frame line begins; one that arrives while a frame is in flight is
 * dropped without reading its picture.
 */
export const FRAME_PREFIX = '{"type":"frame",';

export const CURSOR_MODES = ['show', 'hide', 'movement'] as const;
export type CursorMode = (typeof CURSOR_MODES)[number];

const COMMAND = 'Invalid native command';
const EVENT = 'Invalid native event';
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const kind = <const T extends string>(failure: string, type: T) => oneOf(failure, [type] as const);
const fraction = (failure: string) => finiteNumber(failure, 0, 1);
const seq = rule<number>(COMMAND, (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1);
const base64 = (failure: string, max: number) => rule<string>(failure, (value) => typeof value === 'string' && value.length <= max && value.length % 4 === 0 && BASE64.test(value));

// ---------------------------------------------------------------- commands

const commandShapes = {
  start: {
    type: kind(COMMAND, 'start'),
    cursorMode: oneOf(COMMAND, CURSOR_MODES),
    quality: oneOf(COMMAND, PICTURE_QUALITIES),
    control: boolean(COMMAND),
    audio: boolean(COMMAND),
    capture: boolean(COMMAND),
    maxSessionSeconds: wholeNumber(COMMAND, 0, 10800),
  },
  heartbeat: { type: kind(COMMAND, 'heartbeat') },
  quality: { type: kind(COMMAND, 'quality'), quality: oneOf(COMMAND, PICTURE_QUALITIES) },
  monitor: { type: kind(COMMAND, 'monitor'), index: wholeNumber(COMMAND, 0, MAX_DISPLAYS - 1) },
  pointer: {
    type: kind(COMMAND, 'pointer'),
    action: oneOf(COMMAND, ['move', 'down', 'up']),
    x: fraction(COMMAND),
    y: fraction(COMMAND),
    button: wholeNumber(COMMAND, 0, 2),
    seq,
  },
  key: { type: kind(COMMAND, 'key'), action: oneOf(COMMAND, ['down', 'up']), code: text(COMMAND, { min: 1, max: 32, pattern: /^[A-Za-z0-9]+$/ }), seq },
  wheel: { type: kind(COMMAND, 'wheel'), delta: wholeNumber(COMMAND, -1200, 1200), seq },
  advanced: {
    type: kind(COMMAND, 'advanced'),
    id: text(COMMAND, { min: 24, max: 24, pattern: /^[0-9a-f]{24}$/ }),
    action: oneOf(COMMAND, ['privacy', 'inputBlock']),
    enabled: boolean(COMMAND),
  },
  advancedReset: { type: kind(COMMAND, 'advancedReset') },
  advancedReconcile: { type: kind(COMMAND, 'advancedReconcile'), privacy: boolean(COMMAND), input: boolean(COMMAND) },
  cursorMode: { type: kind(COMMAND, 'cursorMode'), mode: oneOf(COMMAND, CURSOR_MODES) },
  stop: { type: kind(COMMAND, 'stop') },
} satisfies Record<string, Shape>;

type CommandShapes = typeof commandShapes;
export type NativeCommandType = keyof CommandShapes;
export type NativeCommand = { [K in NativeCommandType]: Checked<CommandShapes[K]> }[NativeCommandType];

/** The three input kinds a peer's ControlMessage may become. */
export type NativeInput = Extract<NativeCommand, { type: 'pointer' | 'key' | 'wheel' }>;

/** A command as it may be written: exactly its kind's keys, or "Invalid native command". */
export function readNativeCommand(value: unknown): NativeCommand {
  if (!isPlainRecord(value) || typeof value.type !== 'string' || !Object.hasOwn(commandShapes, value.type)) throw new Error(COMMAND);
  const shape = commandShapes[value.type as NativeCommandType];
  return readRecord(value, shape, { notRecord: COMMAND, unknownKey: COMMAND }) as NativeCommand;
}

/** The helper command of a peer's checked input: its kind's fields, built from the checked record. */
export function inputCommand(input: Exclude<PeerInput, { type: 'clipboard' }>): NativeInput {
  switch (input.type) {
    case 'pointer':
      return { type: 'pointer', action: input.action, x: input.x, y: input.y, button: input.button, seq: input.seq };
    case 'key':
      return { type: 'key', action: input.action, code: input.code, seq: input.seq };
    case 'wheel':
      return { type: 'wheel', delta: input.delta, seq: input.seq };
  }
}

// ---------------------------------------------------------------- events

const monitorShape = {
  name: text(EVENT, { max: 256 }),
  width: wholeNumber(EVENT, 1, 1_000_000),
  height: wholeNumber(EVENT, 1, 1_000_000),
  left: wholeNumber(EVENT, -1_000_000, 1_000_000),
  top: wholeNumber(EVENT, -1_000_000, 1_000_000),
};
export type NativeDisplay = Checked<typeof monitorShape>;

const eventShapes = {
  frame: { type: kind(EVENT, 'frame'), jpeg: base64(EVENT, MAX_FRAME_LINE) },
  // A longer list is read whole; only the first 32 displays are kept.
  monitors: { type: kind(EVENT, 'monitors'), monitors: listOf(EVENT, recordOf(EVENT, monitorShape), 4096) },
  cursor: { type: kind(EVENT, 'cursor'), x: fraction(EVENT), y: fraction(EVENT) },
  windowFocus: {
    type: kind(EVENT, 'windowFocus'),
    x: fraction(EVENT),
    y: fraction(EVENT),
    bounds: recordOf(EVENT, { left: fraction(EVENT), top: fraction(EVENT), width: fraction(EVENT), height: fraction(EVENT) }),
  },
  desktopState: { type: kind(EVENT, 'desktopState'), state: oneOf(EVENT, ['switching', 'ready']) },
  audio: {
    type: kind(EVENT, 'audio'),
    channels: wholeNumber(EVENT, 1, 2),
    sampleRate: wholeNumber(EVENT, MIN_AUDIO_RATE, MAX_AUDIO_RATE),
    pcm: base64(EVENT, MAX_AUDIO_TEXT),
  },
  warning: { type: kind(EVENT, 'warning'), message: text(EVENT, { max: 4096 }) },
  error: {
    type: kind(EVENT, 'error'),
    message: text(EVENT, { max: 4096 }),
    code: optional(rule<number | string>(EVENT, (value) => (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= 256))),
  },
  advancedResult: { type: kind(EVENT, 'advancedResult'), id: text(EVENT, { min: 24, max: 24, pattern: /^[0-9a-f]{24}$/ }), ok: boolean(EVENT) },
} satisfies Record<string, Shape>;

type EventShapes = typeof eventShapes;
export type NativeEventType = keyof EventShapes;
export type NativeEvent = { [K in NativeEventType]: Checked<EventShapes[K]> }[NativeEventType];

/** Whether the helper's object is one of the kinds read here; any other is passed on as it is. */
export function isNativeEventType(type: unknown): type is NativeEventType {
  return typeof type === 'string' && Object.hasOwn(eventShapes, type);
}

/** One helper event of a known kind, checked against its exact shape; undefined when it does not fit. */
export function readNativeEvent(value: Record<string, unknown>): NativeEvent | undefined {
  if (!isNativeEventType(value.type)) return undefined;
  return tryReadRecord(value, eventShapes[value.type], { notRecord: EVENT, unknownKey: EVENT }) as NativeEvent | undefined;
}

// ---------------------------------------------------------------- the frame for the page

export const nativeFrameShape = {
  type: kind(EVENT, 'frame'),
  jpeg: base64(EVENT, MAX_FRAME_LINE),
  token: wholeNumber(EVENT, 1, Number.MAX_SAFE_INTEGER),
};
export type NativeFrame = Checked<typeof nativeFrameShape>;

/** Reads a NativeFrame, as the page receives it (tests read pushes with it). */
export function readNativeFrame(value: unknown): NativeFrame {
  return readRecord(value, nativeFrameShape, { notRecord: EVENT, unknownKey: EVENT });
}
