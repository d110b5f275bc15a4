// The PeerMessage catalogue of the control channel, read fail-closed: a
// message of an unknown type, with a missing or mistyped field, a fraction
// outside 0..1 or a number that is not finite is refused here and never
// reaches an action, let alone the host's helper. Fields beyond a kind's
// named ones are left out, never a reason to refuse: a newer peer may add
// some. Both the page and the host's main process read input with these
// shapes, so a message one side takes the other does not drop.
import {
  boolean,
  finiteNumber,
  isPlainRecord,
  listOf,
  oneOf,
  readRecord,
  recordOf,
  rule,
  text,
  wholeNumber,
  type Checked,
  type Rule,
  type Shape,
  optional,
} from '../../../product/record-rules.ts';
import { CLIPBOARD_MAX, MAX_DISPLAYS } from './limits.ts';
import { PICTURE_QUALITIES } from './records.ts';

export const REJECTED = 'A remote action was rejected';
/** A message longer than this is ignored by the receiver. */
export const MAX_MESSAGE_CHARS = 20000;

/** The key codes a peer may press: what the host's helper can type. */
export const KEY_CODES: ReadonlySet<string> = new Set([
  ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
  ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
  'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight',
  'Enter', 'Escape', 'Backspace', 'Tab', 'Space',
  'ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight',
  'Delete', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'CapsLock',
  'Backquote', 'Minus', 'Equal', 'BracketLeft', 'BracketRight', 'Backslash', 'Semicolon', 'Quote', 'Comma',
  'Period', 'Slash',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
  ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
  'NumpadAdd', 'NumpadSubtract', 'NumpadMultiply', 'NumpadDivide', 'NumpadDecimal', 'NumpadEnter',
]);

/** UTF-8 length of a text, without an encoder (both sides run this). */
function utf8Length(value: string): number {
  let bytes = 0;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < value.length && (value.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

const fraction = finiteNumber(REJECTED, 0, 1);
const seq = wholeNumber(REJECTED, 1, Number.MAX_SAFE_INTEGER);
const session = text(REJECTED, { min: 1, max: 64 });
const kind = <T extends string>(type: T): Rule<T> => oneOf(REJECTED, [type]);
const quality = oneOf(REJECTED, ['auto', ...PICTURE_QUALITIES]);

const display = recordOf(REJECTED, { name: text(REJECTED, { max: 1000 }), width: finiteNumber(REJECTED, 0, 1e6), height: finiteNumber(REJECTED, 0, 1e6) });
const bounds = recordOf(REJECTED, { left: fraction, top: fraction, width: fraction, height: fraction });
const systemInfo = recordOf(REJECTED, {
  operatingSystem: text(REJECTED, { max: 512 }),
  architecture: text(REJECTED, { max: 512 }),
  processor: text(REJECTED, { max: 512 }),
  memoryGB: finiteNumber(REJECTED, 0, 1e9),
  appVersion: text(REJECTED, { max: 512 }),
});

export const PEER_SHAPES = {
  pointer: { type: kind('pointer'), action: oneOf(REJECTED, ['move', 'down', 'up']), x: fraction, y: fraction, button: wholeNumber(REJECTED, 0, 2), seq },
  key: { type: kind('key'), action: oneOf(REJECTED, ['down', 'up']), code: rule<string>(REJECTED, (value) => typeof value === 'string' && KEY_CODES.has(value)), seq },
  wheel: { type: kind('wheel'), delta: wholeNumber(REJECTED, -1200, 1200), seq },
  clipboard: { type: kind('clipboard'), text: rule<string>(REJECTED, (value) => typeof value === 'string' && utf8Length(value) <= CLIPBOARD_MAX), seq },
  recording: { type: kind('recording'), active: boolean(REJECTED), seq },
  chat: { type: kind('chat'), session, text: text(REJECTED, { max: MAX_MESSAGE_CHARS }), seq: wholeNumber(REJECTED, 0, Number.MAX_SAFE_INTEGER) },
  fileServices: {
    type: kind('fileServices'),
    session,
    clipboard: optional(boolean(REJECTED)),
    print: optional(boolean(REJECTED)),
    maxFileBytes: optional(finiteNumber(REJECTED, -Number.MAX_VALUE, Number.MAX_VALUE)),
  },
  tunnel: { type: kind('tunnel'), session, packet: rule<Record<string, unknown>>(REJECTED, isPlainRecord) },
  tunnelStop: { type: kind('tunnelStop'), session },
  displays: { type: kind('displays'), session, monitors: listOf(REJECTED, display, MAX_DISPLAYS) },
  selectDisplay: { type: kind('selectDisplay'), session, index: wholeNumber(REJECTED, 0, MAX_DISPLAYS - 1) },
  desktopState: { type: kind('desktopState'), session, state: oneOf(REJECTED, ['switching', 'ready']) },
  cursor: { type: kind('cursor'), session, x: fraction, y: fraction },
  windowFocus: { type: kind('windowFocus'), session, x: fraction, y: fraction, bounds },
  pictureQuality: { type: kind('pictureQuality'), session, quality },
  pictureQualityReply: { type: kind('pictureQualityReply'), session, ok: boolean(REJECTED), quality },
  advancedRequest: {
    type: kind('advancedRequest'),
    id: text(REJECTED, { min: 1, max: 40 }),
    session,
    action: text(REJECTED, { min: 1, max: 64 }),
    enabled: optional(boolean(REJECTED)),
    port: optional(wholeNumber(REJECTED, 1, 65535)),
  },
  advancedReply: { type: kind('advancedReply'), id: text(REJECTED, { min: 1, max: 40 }), session, ok: boolean(REJECTED) },
  systemInfoRequest: { type: kind('systemInfoRequest'), session },
  systemInfoReply: { type: kind('systemInfoReply'), session, info: rule(REJECTED, (value) => value === null || systemInfo.accepts(value)) },
} as const satisfies Record<string, Shape>;

export type PeerType = keyof typeof PEER_SHAPES;
export type PeerMessage = { [K in PeerType]: Checked<(typeof PEER_SHAPES)[K]> }[PeerType];
export type PeerMessageOf<K extends PeerType> = Checked<(typeof PEER_SHAPES)[K]>;

/** The input-like kinds, sent through `transmit` with the page's rising `seq`. */
export const INPUT_TYPES: ReadonlySet<string> = new Set(['pointer', 'key', 'wheel', 'clipboard', 'recording']);

export function isPeerType(type: unknown): type is PeerType {
  return typeof type === 'string' && Object.hasOwn(PEER_SHAPES, type);
}

/** The checked message with its kind's fields only, or the refusal "A remote action was rejected". */
export function readPeerMessage(value: unknown): PeerMessage {
  if (!isPlainRecord(value) || !isPeerType(value.type)) throw new Error(REJECTED);
  return readRecord(value, PEER_SHAPES[value.type], { notRecord: REJECTED }) as PeerMessage;
}

/** What a peer may send the host's input and clipboard. */
export type PeerInput = Extract<PeerMessage, { type: 'pointer' | 'key' | 'wheel' | 'clipboard' }>;

/** A peer's input or clipboard message with its named fields only, or undefined. Never throws. */
export function readPeerInput(value: unknown): PeerInput | undefined {
  if (!isPlainRecord(value)) return undefined;
  const type = value.type;
  if (type !== 'pointer' && type !== 'key' && type !== 'wheel' && type !== 'clipboard') return undefined;
  try {
    return readRecord(value, PEER_SHAPES[type], { notRecord: REJECTED }) as PeerInput;
  } catch {
    return undefined;
  }
}
