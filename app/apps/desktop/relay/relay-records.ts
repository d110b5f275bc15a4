// The relay's messages as this app reads them, each checked against its
// exact key set before anything acts on it.
import { boolean, isPlainRecord, listOf, optional, readRecord, rule, text, wholeNumber, type Checked, type Shape } from '../../../product/record-rules.ts';
import { MAX_SECONDS } from '../../../product/session-limits.ts';

/**
 * Builds small field rules once and combines them into one shape per relay message kind.
 * `readRelayMessage` looks up the shape by kind and hands it to `readRecord`, while the record
 * types are derived from the same table, so changing a field there changes the check and the type
 * together. The bodies of peer signals and consent decisions have separate shapes with failure
 * texts of their own.
 */
export const INVALID_RELAY_MESSAGE = 'Invalid relay message';

/**
 * Checks length and alphabet only: 36 lowercase hex digits or hyphens, wherever the hyphens stand.
 */
const SESSION_ID = /^[0-9a-f-]{36}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const REQUEST_ID = /^[0-9a-f]{32}$/;
/**
 * Twelve digits with no leading zero, so 100000000000 fits and 012345678901 does not.
 */
const ADDRESS = /^[1-9][0-9]{11}$/;

/**
 * One text for each relay rule, so a refusal does not reveal which field failed.
 */
const fail = INVALID_RELAY_MESSAGE;
/**
 * Requires a string but does not compare it with the kind being read; matching the two is up to
 * the caller.
 */
const type = rule<string>(fail, (value) => typeof value === 'string');
const session = text(fail, { max: 36, pattern: SESSION_ID });
const keyText = text(fail, { min: 1, max: 100 });
const address = text(fail, { max: 12, pattern: ADDRESS });
/**
 * Lets `proof` and `envelope` through as `unknown`; whoever uses them must check their contents.
 */
const anything = rule<unknown>(fail, () => true);
const shortText = (max: number) => text(fail, { max });
const seconds = wholeNumber(fail, 0, MAX_SECONDS);
/**
 * Limits `expiresAt` to safe integers, past times included; `approvedDeadline` is what refuses a
 * time not later than now.
 */
const time = wholeNumber(fail, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);

const urlText = text(fail, { min: 1, max: 512 });
const iceServer = rule<Record<string, unknown>>(fail, (value) => {
  if (!isPlainRecord(value)) return false;
  // One key beyond these three refuses the server, and with it the whole list.
  for (const key of Object.keys(value)) if (key !== 'urls' && key !== 'username' && key !== 'credential') return false;
  const urls = value.urls;
  // Takes one URL text or a list of 1 to 12. The lower bound matters because `every` is true for
  // an empty list, so `[]` would otherwise pass.
  const urlsOk = urlText.accepts(urls) || (Array.isArray(urls) && urls.length >= 1 && urls.length <= 12 && urls.every((url) => urlText.accepts(url)));
  const optionalText = (field: unknown) => field === undefined || shortText(512).accepts(field);
  return urlsOk && optionalText(value.username) && optionalText(value.credential);
});

/**
 * `satisfies` checks the table yet keeps its exact keys and rule types, which `RelayRecord` needs.
 * In `request`, `address` and `otp` may also be empty strings: an `otp` of '' or '123456' passes,
 * '12345' does not.
 */
export const shapes = {
  challenge: { type, nonce: text(fail, { max: 64, pattern: HEX64 }) },
  ready: {
    type,
    device: text(fail, { max: 64, pattern: HEX64 }),
    address: optional(address),
    presence: optional(boolean(fail)),
    requestCorrelation: optional(boolean(fail)),
    accountVerified: optional(boolean(fail)),
  },
  request: {
    type,
    session,
    maxSessionSeconds: optional(seconds),
    peer: keyText,
    address: optional(rule<string>(fail, (value) => value === '' || address.accepts(value))),
    password: optional(shortText(128)),
    otp: optional(text(fail, { max: 6, pattern: /^(?:[0-9]{6})?$/ })),
    control: optional(boolean(fail)),
    clipboard: optional(boolean(fail)),
    files: optional(boolean(fail)),
    audio: optional(boolean(fail)),
    recording: optional(boolean(fail)),
  },
  pending: { type, session, requestId: optional(text(fail, { max: 32, pattern: REQUEST_ID })), peer: keyText, address: optional(address) },
  approved: {
    type,
    session,
    peer: optional(keyText),
    proof: anything,
    expiresAt: optional(time),
    maxSessionSeconds: optional(seconds),
    iceServers: optional(listOf(fail, iceServer, 16)),
  },
  relay: { type, session, peer: keyText, envelope: anything },
  ended: { type, session, reason: shortText(500) },
  error: { type, message: shortText(1000), session: optional(shortText(100)), requestId: optional(shortText(100)) },
} satisfies Record<string, Shape>;

export type RelayShapes = typeof shapes;
export type RelayRecord<K extends keyof RelayShapes> = Checked<RelayShapes[K]>;
export type RelayRequest = RelayRecord<'request'>;

/** Checks one message of a known type against its shape. */
export function readRelayMessage<K extends keyof RelayShapes>(kind: K, value: unknown): RelayRecord<K> {
  // `kind` must already be a key of the table, since only the compiler enforces that.
  return readRecord(value, shapes[kind], { notRecord: fail, unknownKey: fail }) as RelayRecord<K>;
}

/** The signed body of a relayed peer signal. */
export const peerSignalShape = {
  type: rule<'offer' | 'answer' | 'ice'>('Invalid peer signal', (value) => value === 'offer' || value === 'answer' || value === 'ice'),
  data: optional(rule<unknown>('Invalid peer signal', () => true)),
  session: text('Invalid peer signal', { max: 36, pattern: SESSION_ID }),
  connection: optional(rule<unknown>('Invalid peer signal', () => true)),
  seq: rule<number>('Invalid peer signal', (value) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1),
} satisfies Shape;

/** The consent proof's body: the host's signed decision. */
export const decisionShape = {
  type: rule<'decision'>('Invalid consent proof', (value) => value === 'decision'),
  session: text('Invalid consent proof', { max: 36, pattern: SESSION_ID }),
  approved: rule<true>('Invalid consent proof', (value) => value === true),
  reason: optional(text('Invalid consent proof', { max: 500 })),
  maxSessionSeconds: optional(wholeNumber('Invalid consent proof', 0, MAX_SECONDS)),
  control: optional(boolean('Invalid consent proof')),
  clipboard: optional(boolean('Invalid consent proof')),
  files: optional(boolean('Invalid consent proof')),
  audio: optional(boolean('Invalid consent proof')),
  recording: optional(boolean('Invalid consent proof')),
  accessToken: optional(text('Invalid consent proof', { max: 200 })),
  connection: optional(rule<unknown>('Invalid consent proof', () => true)),
  seq: optional(rule<unknown>('Invalid consent proof', () => true)),
} satisfies Shape;
