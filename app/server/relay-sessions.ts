// Session brokering between two authenticated devices: the viewer's request,
// the host's signed decision, forwarding of offers, answers and candidates,
// and every way a session ends.
import { randomUUID } from 'node:crypto';
import { normalizeAddress } from './protocol.ts';
import { deadline, duration, FREE_SECONDS, MAX_SECONDS, minimum } from '../product/session-limits.ts';
import type { Lease, RefusalNotes, RelayConnection, RelayContext, RelaySession } from './relay-state.ts';
import { boolean, checkKey, optional, text, wholeNumber } from '../product/record-rules.ts';
import { messageOf } from '../product/refusal.ts';

/**
 * Pending and active sessions count alike here, because both sit in `context.sessions` from the
 * request until the end.
 */
const MAX_SESSIONS = 1000;
const MAX_RECENTLY_ENDED = 2000;
/**
 * How long the host has to decide when the lease brings no `expiresAt` of its own, or when there
 * is no lease.
 */
const PENDING_MS = 60000;
const LATE_MESSAGE_MS = 60000;
const MAX_PASSWORD_UNITS = 128;
const CAPABILITIES = ['control', 'clipboard', 'files', 'audio', 'recording'] as const;
const REQUEST_ID_FORM = /^[0-9a-f]{32}$/;
const DEVICE_ID_FORM = /^[0-9a-f]{64}$/;
/**
 * The group is optional, so a string of exactly six digits passes and so does an empty one.
 */
const OTP_FORM = /^(?:[0-9]{6})?$/;
/**
 * `decision` is left out on purpose of the check below: a host that decides after the session
 * ended is told 'Invalid session', while these types are dropped without an answer.
 */
const LATE_TYPES: ReadonlySet<unknown> = new Set(['end', 'ice', 'offer', 'answer']);
const SIGNAL_TYPES: ReadonlySet<unknown> = new Set(['offer', 'answer', 'ice']);
const REQUEST_ID = optional(text('Invalid request identifier', { pattern: REQUEST_ID_FORM }));
const PASSWORD = optional(text('Invalid password access request', { max: MAX_PASSWORD_UNITS }));
const OTP = optional(text('Invalid authenticator code', { pattern: OTP_FORM }));
const REQUESTED = optional(boolean('Invalid requested capabilities'));
const GRANTED = boolean('Invalid capabilities');
const MAY_GRANT = optional(GRANTED);
const CONSENT_SECONDS = optional(wholeNumber('Invalid consent duration', 0, MAX_SECONDS));
const PASSWORD_NOT_ACCEPTED = 'Password was not accepted';
const ACCOUNT_UNAVAILABLE = 'Account service unavailable';
// The ledger's own refusals reach the device; anything else (a database
// error) is not the device's business.
const LEDGER_REFUSALS: ReadonlySet<string> = new Set([
  'Invalid reservation',
  'Verified sign-in required',
  'Concurrent connection limit reached',
  'Invalid time',
  'Invalid lease',
  'Invalid session duration',
  'Invalid policy input',
]);

type Body = Record<string, unknown>;

const isWholeTime = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Counts the sessions in which the device takes part in either role, pending ones included, by
 * walking the whole map.
 */
function sessionCount(context: RelayContext, id: string): number {
  let count = 0;
  for (const session of context.sessions.values()) if (session.host === id || session.viewer === id) count += 1;
  return count;
}

/**
 * The pair is matched in both directions, so B cannot ask for A while A's request to B is pending
 * or running.
 */
function pairExists(context: RelayContext, a: string, b: string): boolean {
  for (const session of context.sessions.values()) {
    if ((session.host === a && session.viewer === b) || (session.host === b && session.viewer === a)) return true;
  }
  return false;
}

/**
 * Callers must have checked that a ledger exists. Whatever goes wrong here throws before the
 * caller has stored a session, so there is nothing to undo in the relay's own maps.
 */
function reserveLease(context: RelayContext, accountId: string, device: string): Lease {
  let lease: Lease;
  try {
    lease = context.ledger!.reserve(accountId, device, context.time.now());
  } catch (error) {
    const text = messageOf(error);
    throw new Error(LEDGER_REFUSALS.has(text) ? text : ACCOUNT_UNAVAILABLE);
  }
  // The ledger's answer is tested at run time despite its type. Both optional fields may be
  // absent, but a value that is present must be usable, since `expiresAt` becomes the session's
  // deadline and `maxSessionSeconds` its length.
  const valid =
    lease !== null &&
    typeof lease === 'object' &&
    typeof lease.id === 'string' &&
    (lease.expiresAt === undefined || isWholeTime(lease.expiresAt)) &&
    (lease.maxSessionSeconds === undefined || isValidLength(lease.maxSessionSeconds));
  if (!valid) {
    // The ledger has already counted this reservation, so one with a usable id is handed back
    // before the refusal.
    if (typeof lease?.id === 'string') releaseQuietly(context, lease.id, accountId);
    throw new Error(ACCOUNT_UNAVAILABLE);
  }
  return lease;
}

/**
 * Turns the throwing check of `duration` into a yes or no; `undefined` counts as invalid even
 * where `duration` lets it through.
 */
function isValidLength(value: unknown): boolean {
  try {
    duration(value);
    return value !== undefined;
  } catch {
    return false;
  }
}

/** A viewer's signed `request`, tested in order; the first failing test refuses it. */
export function handleRequest(context: RelayContext, connection: RelayConnection, body: Body, notes: RefusalNotes): void {
  // The identifier is noted before the rate limit and all later tests, so it is already in `notes`
  // when one of them throws.
  const requestId = checkKey(body, 'requestId', REQUEST_ID);
  if (requestId !== undefined) notes.requestId = requestId;
  // The token is spent before the remaining fields are checked, so a malformed request costs as
  // much as a good one.
  if (!connection.requests.take()) throw new Error('Request rate limited. Wait 20 seconds and try again.');
  checkKey(body, 'password', PASSWORD);
  checkKey(body, 'otp', OTP);
  for (const name of CAPABILITIES) checkKey(body, name, REQUESTED);
  const viewerId = connection.deviceId!;
  const viewer = context.devices.get(viewerId)!;
  // A target of 64 lowercase hex digits is taken as a device id as it stands; anything else is
  // normalised and looked up as an address.
  const targetId =
    typeof body.target === 'string' && DEVICE_ID_FORM.test(body.target) ? body.target : context.addresses.get(normalizeAddress(body.target));
  const target = targetId === undefined ? undefined : context.devices.get(targetId);

  if (context.sessions.size >= MAX_SESSIONS) throw new Error('Device busy');
  if (sessionCount(context, viewerId) >= viewer.sessionCapacity) throw new Error('Device busy');
  // A device id that is not connected is given a capacity of 1. With no session left it passes
  // this test (0 >= 1 is false) and is refused below as unavailable; with one still open it is
  // reported busy.
  if (targetId !== undefined && sessionCount(context, targetId) >= (target?.sessionCapacity ?? 1)) throw new Error('Device busy');
  if (targetId !== undefined && pairExists(context, viewerId, targetId)) throw new Error('Devices already connected');
  if (target === undefined || targetId === undefined || targetId === viewerId) throw new Error('Device unavailable');

  const accountId = viewer.accountId;
  // The reservation comes after every test that can refuse the request, so a refused request never
  // holds a lease.
  const lease = accountId !== undefined && context.ledger ? reserveLease(context, accountId, viewerId) : undefined;
  const id = randomUUID();
  const unlimitedSessions = viewer.unlimitedSessions && target.unlimitedSessions;
  let offered = FREE_SECONDS;
  // A lease length of 0 is offered as 0 only when both devices have `unlimitedSessions`; otherwise
  // it becomes MAX_SECONDS. A lease of 1800 is offered as 1800, and one without a length as
  // FREE_SECONDS.
  if (lease) offered = lease.maxSessionSeconds === 0 && !unlimitedSessions ? MAX_SECONDS : (lease.maxSessionSeconds ?? FREE_SECONDS);
  const session: RelaySession = {
    host: targetId,
    viewer: viewerId,
    accountId,
    lease,
    unlimitedSessions,
    active: false,
    expires: lease?.expiresAt ?? context.time.now() + PENDING_MS,
  };
  context.sessions.set(id, session);
  context.send(viewer.socket, {
    type: 'pending',
    session: id,
    ...(notes.requestId !== undefined ? { requestId: notes.requestId } : {}),
    peer: target.key,
    address: target.address,
  });
  const asked: Record<string, boolean> = {};
  // The host always receives all five flags; an absent one arrives as false.
  for (const name of CAPABILITIES) asked[name] = body[name] === true;
  context.send(target.socket, {
    type: 'request',
    session: id,
    maxSessionSeconds: offered,
    peer: viewer.key,
    address: viewer.address,
    password: typeof body.password === 'string' ? body.password : '',
    otp: typeof body.otp === 'string' ? body.otp : '',
    ...asked,
  });
  context.emit('session_requested', { session: id, host: targetId, viewer: viewerId });
}

/** Every other signed message names a session: `end`, `decision`, `offer`, `answer`, `ice`. */
export function handleSessionMessage(context: RelayContext, connection: RelayConnection, body: Body, text: string): void {
  const sender = connection.deviceId!;
  const id = typeof body.session === 'string' ? body.session : undefined;
  const session = id === undefined ? undefined : context.sessions.get(id);
  const now = context.time.now();
  if (session === undefined && id !== undefined) {
    // Messages already under way when a session ended arrive late; they are dropped quietly.
    const recent = context.recentlyEnded.get(id);
    if (recent && recent.until > now && (recent.host === sender || recent.viewer === sender) && LATE_TYPES.has(body.type)) return;
  }
  // An unknown session, someone else's session and an expired one get the same answer. The time is
  // tested here as well because an expired session stays in the map until the next sweep.
  if (session === undefined || id === undefined || (session.host !== sender && session.viewer !== sender) || session.expires <= now) {
    throw new Error('Invalid session');
  }
  if (body.type === 'end') {
    context.end(id, 'Peer ended session');
    return;
  }
  if (body.type === 'decision') {
    decide(context, id, session, sender, body, text);
    return;
  }
  // `end` and `decision` were handled above because they are valid while the session is pending;
  // signals have to wait for the host's approval.
  if (!session.active || !SIGNAL_TYPES.has(body.type)) throw new Error('Session not approved');
  // The host makes the offer and the viewer answers it; `ice` may come from either side.
  if ((body.type === 'offer' && sender !== session.host) || (body.type === 'answer' && sender !== session.viewer)) {
    throw new Error('Wrong role');
  }
  const other = context.devices.get(sender === session.host ? session.viewer : session.host);
  context.sendText(other?.socket, withRaw({ type: 'relay', session: id, peer: connection.key }, 'envelope', text, {}));
}

function decide(context: RelayContext, id: string, session: RelaySession, sender: string, body: Body, text: string): void {
  // Only the host decides, and only once: `active` is set on approval, so a second decision is
  // refused.
  if (sender !== session.host || session.active) throw new Error('Host decision required');
  // Anything but a literal true declines. The host's own wording is not passed on: one known
  // reason is kept, and any other becomes 'Host declined'.
  if (body.approved !== true) {
    context.end(id, body.reason === PASSWORD_NOT_ACCEPTED ? PASSWORD_NOT_ACCEPTED : 'Host declined');
    return;
  }
  // These checks throw before anything has changed, so a malformed approval leaves the session
  // pending and the host can still send a proper one.
  checkKey(body, 'control', GRANTED);
  checkKey(body, 'clipboard', GRANTED);
  for (const name of ['files', 'audio', 'recording']) checkKey(body, name, MAY_GRANT);
  const consent = checkKey(body, 'maxSessionSeconds', CONSENT_SECONDS) ?? FREE_SECONDS;

  const now = context.time.now();
  let length = FREE_SECONDS;
  let expires = now + FREE_SECONDS * 1000;
  let leaseEnd: number | undefined;
  if (session.lease) {
    try {
      // Any failure in this block, a throw from the ledger or an unusable answer, ends the session
      // with the one reason given in the catch.
      const activation = context.ledger!.activate(session.lease.id, session.accountId!, now);
      if (!activation || !isWholeTime(activation.expiresAt) || !isValidLength(activation.maxSessionSeconds)) {
        throw new Error(ACCOUNT_UNAVAILABLE);
      }
      expires = activation.expiresAt;
      leaseEnd = activation.expiresAt;
      length = activation.maxSessionSeconds;
    } catch {
      context.end(id, 'Account entitlement changed');
      return;
    }
  }
  // This must come before `minimum`, so that the host's consent is weighed against the length that
  // really applies.
  if (length === 0 && !session.unlimitedSessions) length = MAX_SECONDS;
  length = minimum(length, consent);
  // The earlier limit wins: a lease ending at now + 900000 with a deadline of now + 600000 gives
  // now + 600000.
  expires = Math.min(expires, deadline(length, now));
  session.active = true;
  session.expires = expires;
  // A lease left behind by an unclean stop must lapse with the session it was for.
  if (leaseEnd !== undefined && expires < leaseEnd) shortenQuietly(context, session.lease!.id, session.accountId!, expires);

  const host = context.devices.get(session.host);
  const viewer = context.devices.get(session.viewer);
  // Each side gets the other's key and ICE servers made for its own device id, while the host's
  // signed decision goes to both unchanged as `proof`.
  const approved = (peer: string | undefined, receiver: string) =>
    withRaw({ type: 'approved', session: id, peer }, 'proof', text, {
      expiresAt: expires,
      maxSessionSeconds: length,
      iceServers: context.ice(receiver, length),
    });
  context.sendText(viewer?.socket, approved(host?.key, session.viewer));
  context.sendText(host?.socket, approved(viewer?.key, session.host));
  context.emit('session_approved', {
    session: id,
    control: body.control,
    clipboard: body.clipboard,
    files: body.files === true,
    audio: body.audio === true,
    recording: body.recording === true,
  });
}

/**
 * Writes {...before, [name]: raw, ...after} as JSON text with `raw` spliced in
 * as received, so a forwarded envelope keeps its exact payload and signature
 * and is not serialised again.
 */
function withRaw(before: object, name: string, raw: string, after: object): string {
  // Dropping the closing brace leaves the object open for the next field. `before` needs at least
  // one field, or the text would start with `{,`.
  const head = JSON.stringify(before).slice(0, -1);
  const tail = JSON.stringify(after).slice(1);
  // With `before` {"a":1}, name `proof`, raw {"b":2} and `after` {"c":3} this gives
  // {"a":1,"proof":{"b":2},"c":3}. An empty `after` leaves a tail of just `}`, which takes no
  // comma. `raw` must already be valid JSON.
  return `${head},${JSON.stringify(name)}:${raw}${tail === '}' ? '}' : `,${tail}`}`;
}

/** Ends a session once: both connected participants hear of it, the lease goes back. */
export function endSession(context: RelayContext, id: string, reason: string): void {
  const session = context.sessions.get(id);
  if (session === undefined) return;
  // Removing the session first makes a repeated call for the same id return above, so the lease is
  // released and `ended` sent only once.
  context.sessions.delete(id);
  context.recentlyEnded.set(id, { host: session.host, viewer: session.viewer, until: context.time.now() + LATE_MESSAGE_MS });
  // Each call adds one entry, so dropping one is enough to keep the bound; a Map yields its keys
  // in insertion order, which puts the oldest first.
  if (context.recentlyEnded.size > MAX_RECENTLY_ENDED) {
    const oldest = context.recentlyEnded.keys().next().value;
    if (oldest !== undefined) context.recentlyEnded.delete(oldest);
  }
  if (session.lease && session.accountId !== undefined) releaseQuietly(context, session.lease.id, session.accountId);
  for (const participant of [session.host, session.viewer]) {
    context.send(context.devices.get(participant)?.socket, { type: 'ended', session: id, reason });
  }
  context.emit('session_ended', { session: id, reason });
}

/**
 * `shorten` is optional in a ledger; without it the stored lease simply keeps its longer deadline.
 */
function shortenQuietly(context: RelayContext, id: string, accountId: string, expiresAt: number): void {
  try {
    context.ledger?.shorten?.(id, accountId, expiresAt);
  } catch {
    // The session keeps its deadline; only the stored lease stays longer.
    process.stderr.write('Lorvenix relay: a session lease could not be shortened.\n');
  }
}

function releaseQuietly(context: RelayContext, id: string, accountId: string): void {
  try {
    context.ledger?.release(id, accountId);
  } catch {
    // Ending goes on; an unreleased lease lapses at its own deadline.
    process.stderr.write('Lorvenix relay: a session lease could not be released.\n');
  }
}
