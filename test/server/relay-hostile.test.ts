// Hostile input against a live relay: random and mutated frames before and
// after authentication, random signed bodies, envelopes and addresses. The
// relay must answer each as the protocol says (an `error`, a close, or the
// message's own answer), never throw out of a handler, and never let the
// hostile device disturb a session between two other devices.
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { connect as connectTcp } from 'node:net';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { formatAddress, normalizeAddress, verify } from '../../app/server/protocol.ts';
import { makeIdentity } from '../support/identity.ts';
import { startRelay, type RelayHarness } from '../support/relay-harness.ts';
import { signText, type RelayMessage, type TestDevice } from '../support/test-device.ts';

/**
 * Refusals starting with one of these texts end the connection. The test after authentication
 * waits for the 4003 close on a match and requires an open connection on any other error text.
 * Only the start is anchored, so a longer message still matches.
 */
const CLOSING = /^(Rate limited|Replay|Bad signature)/;
/**
 * Checks length and alphabet only: 36 characters of lower-case hex and hyphens, as `randomUUID`
 * writes them.
 */
const SESSION_FORM = /^[0-9a-f-]{36}$/;
/**
 * Falls back to 60 only when the variable is unset. The forwarding test doubles this number; the
 * pure checks at the end run a fixed 500 times instead.
 */
const RUNS = Number(process.env.LORVENIX_FUZZ_RUNS ?? 60);

interface Witness {
  host: TestDevice;
  viewer: TestDevice;
  /**
   * The relay's id for their approved session. It stays the same through all tests, and the final
   * table check expects exactly this one to remain.
   */
  session: string;
  /** Messages the two have sent since the clock last moved (their buckets hold 100). */
  sent: number;
}

/**
 * One relay serves the whole file, so each test must take its own devices away again or leave them
 * to a later check that waits for them.
 */
let harness: RelayHarness;
let witness: Witness;

/**
 * Plays both sides of the handshake in the order the relay needs: request, `pending` with the new
 * id, the host's `request`, its decision, then `approved` to each. Every notice is awaited,
 * because one left over would break the check in `witnessStillWorks` that nothing is unread.
 */
async function openSession(viewer: TestDevice, host: TestDevice): Promise<string> {
  viewer.send({ type: 'request', target: host.identity.address, control: true });
  const { session } = await viewer.next('pending');
  await host.next('request');
  host.send({ type: 'decision', session, approved: true, control: true, clipboard: true });
  await viewer.next('approved');
  await host.next('approved');
  return session as string;
}

/** Refills the witnesses' buckets when needed (pings are answered on the way). */
async function keepBucketsFull(count: number): Promise<void> {
  // The count adds both witnesses together although each has its own bucket, so it errs on the
  // early side. With 87 sent, two more make 89 and pass; with 88 they make 90 and the clock moves
  // first.
  if (witness.sent + count < 90) {
    witness.sent += count;
    return;
  }
  // Moves the harness clock by 4 seconds. The new count starts at `count`, not 0, because the
  // caller sends those messages right after this returns.
  await harness.advance(4000);
  witness.sent = count;
}

/** The witnesses' session still forwards both ways, unchanged, and nothing else reached them. */
async function witnessStillWorks(data: unknown = { probe: randomUUID() }): Promise<void> {
  // One message in each direction is about to be sent.
  await keepBucketsFull(2);
  const { host, viewer, session } = witness;
  // `send` hands back the envelope it sent, which gives the exact object to compare with what the
  // other side receives.
  const out = viewer.send({ type: 'ice', session, data });
  const relayed = await host.next('relay');
  // The whole message is compared, so a changed envelope, a wrong peer key or an added field all
  // fail here.
  assert.deepEqual(relayed, { type: 'relay', session, peer: viewer.identity.key, envelope: out });
  const back = host.send({ type: 'ice', session, data });
  assert.deepEqual((await viewer.next('relay')).envelope, back);
  // Must come after both `relay` messages have been taken, since those would otherwise count as
  // unread. Any request, error or end that a hostile device caused shows up here.
  assert.deepEqual([...host.unread(), ...viewer.unread()], [], 'the witnesses heard nothing else');
  assert.equal(harness.relay.sessions.get(session)?.active, true);
}

/** Waits until the relay has read everything sent so far on this connection. */
async function drained(device: TestDevice): Promise<void> {
  // The relay reads one connection in order, so the answer to a later round trip shows that
  // earlier frames were handled. A closed device could not answer, so it is skipped.
  if (device.isOpen) await device.roundTrip();
}

before(async () => {
  harness = await startRelay();
  const host = await harness.device();
  const viewer = await harness.device();
  // Starts at 0 although authentication and the handshake already cost each witness two messages;
  // the gap between 90 and 100 covers them.
  witness = { host, viewer, session: await openSession(viewer, host), sent: 0 };
});
after(() => harness.close());

// ---- generators -------------------------------------------------------------

const text = fc.string({ maxLength: 40, unit: 'grapheme' });
/**
 * `fc.double` also yields NaN and the infinities, which JSON writes as null, and -0, which it
 * writes as 0. The relay therefore sees those as null or 0.
 */
const oddNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1.5, 2 ** 53, 2 ** 53 - 1, Number.MAX_VALUE, 1e-300, -0),
);
/**
 * The fixed strings are names found on every object's prototype, blanks, a NUL and a lone
 * surrogate. They probe lookups by name and text handling that plain random strings would seldom
 * reach.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  { depthSize: 'small' },
  text,
  oddNumber,
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue({ maxDepth: 3 }),
  fc.constantFrom('__proto__', 'constructor', 'toString', '', ' ', '\u0000', '\ud800'),
);
/**
 * The second choice is the form `normalizeAddress` must return, twelve digits with no leading
 * zero, so valid addresses turn up as well. The others come close: separators, twelve zeros,
 * full-width digits, and 64 characters in either case.
 */
const addressLike = fc.oneof(
  fc.stringMatching(/^[0-9 \-\t]{8,20}$/),
  fc.stringMatching(/^[1-9][0-9]{11}$/),
  fc.constantFrom('000000000000', '１２３４５６７８９０１２', '123 456 789 012', 'a'.repeat(64), 'A'.repeat(64)),
  oddValue,
);
/** Random ControlMessages, valid and broken: the relay carries them unread. */
const controlMessage = fc.record(
  {
    type: fc.constantFrom('pointer', 'key', 'wheel', 'clipboard', 'Pointer', 'other'),
    seq: fc.oneof(fc.integer({ min: 1, max: 1000 }), oddValue),
    action: fc.constantFrom('move', 'down', 'up', 'press'),
    button: fc.oneof(fc.constantFrom(0, 1, 2), oddValue),
    x: fc.oneof(fc.double({ min: 0, max: 1, noNaN: true }), oddNumber),
    y: fc.oneof(fc.double({ min: 0, max: 1, noNaN: true }), oddNumber),
    code: fc.constantFrom('KeyA', 'F12', 'F13', 'keya', 'NumpadEnter', 'PrintScreen'),
    delta: fc.oneof(fc.integer({ min: -1300, max: 1300 }), oddNumber),
    text: fc.string({ maxLength: 200, unit: 'binary' }),
  },
  { requiredKeys: ['type', 'seq'] },
);

/**
 * Stand for session ids that do not exist yet when the values are generated. `resolveSession` puts
 * in the real ids during the run.
 */
type Target = 'own' | 'witness' | 'random';
/** Mostly a value that passes, sometimes an odd one, so that later tests are reached too. */
const mostly = <T,>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> => fc.oneof({ weight: 4, arbitrary: good }, { weight: 1, arbitrary: oddValue });
/**
 * Three entries in five are 'own', because a message about the device's own session gets further
 * through the relay's checks than one about a stranger's.
 */
const sessionChoice = fc.constantFrom<Target>('own', 'own', 'own', 'witness', 'random');
/**
 * Every field except `type` and `session` may be left out, and nearly every one may be odd.
 * 'decision' and 'ice' are listed twice among the ten known types, so each makes up 8/9 of 2/10,
 * about 18% of all bodies. Names such as 'partner' are placeholders for `resolveTarget`.
 */
const bodyFields = fc.record(
  {
    type: fc.oneof(
      { weight: 8, arbitrary: fc.constantFrom('presence', 'request', 'decision', 'decision', 'offer', 'answer', 'ice', 'ice', 'end', 'authenticate') },
      { weight: 1, arbitrary: text },
    ),
    session: mostly(sessionChoice),
    target: mostly(fc.oneof(fc.constantFrom('witness-host', 'witness-viewer', 'partner', 'partner', 'self'), addressLike)),
    requestId: mostly(fc.stringMatching(/^[0-9a-f]{32}$/)),
    password: mostly(fc.string({ maxLength: 130 })),
    otp: mostly(fc.stringMatching(/^([0-9]{6})?$/)),
    control: mostly(fc.boolean()),
    clipboard: mostly(fc.boolean()),
    files: mostly(fc.boolean()),
    approved: mostly(fc.constant(true)),
    reason: fc.oneof(fc.constant('Password was not accepted'), text),
    maxSessionSeconds: mostly(fc.integer({ min: 0, max: 10800 })),
    addresses: mostly(fc.array(addressLike, { maxLength: 22 })),
    data: fc.oneof(controlMessage, fc.jsonValue({ maxDepth: 4 }), fc.string({ maxLength: 300 })),
  },
  { requiredKeys: ['type', 'session'] },
);
/**
 * Wrong numbers are kept rare because a refusal starting with "Replay" closes the connection and
 * ends the chain of steps. Eight signed bodies in a row keep the right number with a chance of
 * (12/13)^8, about 53%.
 */
const seqMode = fc.oneof({ weight: 12, arbitrary: fc.constant('next') }, { weight: 1, arbitrary: fc.constantFrom('same', 'zero', 'text', 'huge', 'fraction') });
/**
 * Rare for the same reason as a wrong sequence number: most bodies should reach the checks that
 * come later.
 */
const connectionMode = fc.oneof({ weight: 12, arbitrary: fc.constant('own') }, { weight: 1, arbitrary: fc.constantFrom('other', 'missing') });
/**
 * `at` has no upper limit here; it is reduced to the length of the text once that is known. An
 * empty replacement deletes one character.
 */
const mutation = fc.record({
  where: fc.constantFrom('payload', 'signature', 'whole'),
  at: fc.nat(),
  replacement: fc.string({ minLength: 0, maxLength: 3, unit: 'binary' }),
});

/**
 * One step of the hostile device. `kind` decides which fields exist, and the loop in the test
 * branches on it.
 */
type Command =
  | { kind: 'signed'; fields: Record<string, unknown>; seq: string; connection: string }
  | { kind: 'mutated'; fields: Record<string, unknown>; mutation: { where: string; at: number; replacement: string } }
  | { kind: 'value'; value: unknown }
  | { kind: 'bytes'; bytes: Uint8Array };

/**
 * Weights add up to 10, so 60% of steps are properly signed bodies, 20% are damaged envelopes, and
 * 10% each are bare JSON values and raw bytes. `as const` keeps each `kind` a literal type,
 * without which the records would not fit `Command`.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('signed' as const), fields: bodyFields, seq: seqMode, connection: connectionMode }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('mutated' as const), fields: bodyFields, mutation }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('value' as const), value: fc.oneof(oddValue, fc.record({ payload: oddValue, signature: oddValue })) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 64 }) }) },
);

// ---- the properties ---------------------------------------------------------

describe('before authentication', () => {
  // Changes a single field of a good authentication. Paths starting with 'body.' are changed
  // before signing, the others afterwards.
  const authRecipe = fc.record({
    path: fc.constantFrom('type', 'key', 'proof', 'payload', 'signature', 'body.type', 'body.nonce', 'body.device', 'body.sessionCapacity', 'body.unlimitedSessions', 'body.accountToken', 'body.extra'),
    value: oddValue,
  });
  const firstFrame = fc.oneof(
    fc.record({ kind: fc.constant('text' as const), text: fc.string({ maxLength: 80, unit: 'binary' }) }),
    fc.record({ kind: fc.constant('value' as const), value: fc.oneof(oddValue, fc.jsonValue()) }),
    fc.record({ kind: fc.constant('bytes' as const), bytes: fc.uint8Array({ maxLength: 80 }) }),
    fc.record({ kind: fc.constant('auth' as const), recipe: authRecipe }),
  );

  test('every first frame gets `ready` or `error` and a 4003 close; the witnesses never notice', async () => {
    // Each run uses a new connection, because a refused first frame closes it.
    await fc.assert(
      fc.asyncProperty(firstFrame, async (frame) => {
        const device = await harness.connect();
        // Remembered so that the slice taken after the refusal holds only this run's audit
        // records.
        const rejectedBefore = harness.events('request_rejected').length;
        let mayBeAccepted = false;
        if (frame.kind === 'text') device.sendRaw(frame.text);
        else if (frame.kind === 'bytes') device.sendRaw(Buffer.from(frame.bytes));
        else if (frame.kind === 'value') device.sendRaw(JSON.stringify(frame.value) ?? 'undefined');
        else {
          const identity = device.identity;
          const body: Record<string, unknown> = { type: 'authenticate', nonce: device.nonce, device: identity.deviceId };
          const message: Record<string, unknown> = { type: 'authenticate', key: identity.key };
          const { path, value } = frame.recipe;
          // `slice(5)` removes 'body.', so 'body.nonce' sets `nonce`. The change comes before
          // signing, so the signature is good and the relay has to judge the field itself.
          if (path.startsWith('body.')) body[path.slice(5)] = value;
          // Copied after signing so that the next line can replace the payload or the signature
          // without the other one following.
          const proof: Record<string, unknown> = { ...signText(identity, JSON.stringify(body)) };
          if (path === 'payload' || path === 'signature') proof[path] = value;
          message.proof = path === 'proof' ? value : proof;
          if (path === 'type' || path === 'key') message[path] = value;
          // Harmless changes: fields the relay ignores without accounts, or values it accepts.
          mayBeAccepted =
            path === 'body.extra' ||
            path === 'body.accountToken' ||
            (path === 'body.unlimitedSessions' && typeof value === 'boolean') ||
            (path === 'body.sessionCapacity' && Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 10) ||
            (path === 'type' && value === 'authenticate') ||
            (path === 'key' && value === identity.key);
          device.sendRaw(message);
        }
        // Either answer ends the wait; which one is right is decided below.
        const reply = await device.next((message) => message.type === 'ready' || message.type === 'error');
        if (reply.type === 'ready') {
          // Works in one direction only: a `ready` needs the flag, but a refusal is accepted even
          // when it is set. A `sessionCapacity` of 10 may be accepted, while 11 being accepted
          // would fail.
          assert.ok(mayBeAccepted, `accepted: ${JSON.stringify(frame).slice(0, 200)}`);
          // An accepted device has to leave, because the next test waits until the two witnesses
          // are the only devices in the table.
          await device.terminate();
        } else {
          assert.equal(typeof reply.message, 'string');
          // The list of keys is compared in order, so any additional field in the refusal fails.
          assert.deepEqual(Object.keys(reply), ['type', 'message'], 'no session or requestId before authentication');
          // The refusal is also audited, so it never repeats what was sent.
          if (frame.kind === 'text' && frame.text.trim().length >= 6) assert.ok(!reply.message.includes(frame.text), reply.message);
          assert.deepEqual(await device.closed, { code: 4003, reason: 'Protocol rejected' });
          // Exactly one new record is expected, with the same text the client was given. No device
          // id appears, since none was proven.
          assert.deepEqual(harness.events('request_rejected').slice(rejectedBefore), [
            { event: 'request_rejected', device: 'unauthenticated', reason: reply.message },
          ]);
        }
      }),
      { numRuns: RUNS },
    );
    await witnessStillWorks();
  });
});

describe('after authentication', () => {
  test('random signed bodies, broken envelopes and stray frames: one answer each, closes only as the rules say', async () => {
    // Counts the steps whose answers were examined, so that the test cannot pass without sending
    // anything.
    let checked = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 8 }), fc.constantFrom('none', 'viewer', 'host'), async (commands, role) => {
        // Fresh devices per run keep buckets, sequence numbers and ended sessions from leaking
        // into the next one.
        const hostile = await harness.device();
        const partner = await harness.device();
        // The hostile device's own session: none, one it views (approved), or one it hosts (waiting for its decision).
        let own: string = randomUUID();
        if (role === 'viewer') own = await openSession(hostile, partner);
        // The partner asks and the hostile device is left undecided, so a generated 'decision' can
        // settle the session during the run.
        if (role === 'host') {
          partner.send({ type: 'request', target: hostile.identity.address, control: true });
          own = (await partner.next('pending')).session;
          await hostile.next('request');
        }
        // With role 'none' the id was never issued, so no `ended` could be seen for it; it counts
        // as over from the start.
        let ownEnded = role === 'none';
        // Odd values pass through unchanged, and 'random' gives a new id each time it is resolved.
        const resolveSession = (value: unknown) =>
          value === 'own' ? own : value === 'witness' ? witness.session : value === 'random' ? randomUUID() : value;
        // The same kind of target goes out in several spellings: a formatted address, a device id
        // and a plain address.
        const resolveTarget = (value: unknown) =>
          value === 'witness-host'
            ? formatAddress(witness.host.identity.address)
            : value === 'witness-viewer'
              ? witness.viewer.identity.deviceId
              : value === 'partner'
                ? partner.identity.address
                : value === 'self'
                  ? hostile.identity.address
                  : value;

        for (const step of commands) {
          // A closing refusal leaves nobody to send the remaining steps.
          if (!hostile.isOpen) break;
          const seen = hostile.messages.length;
          const partnerSeen = partner.messages.length;
          let body: Record<string, unknown> | undefined;
          let sent: unknown;
          if (step.kind === 'signed' || step.kind === 'mutated') {
            // Works on a copy, so `step` keeps its placeholders for the failure text below and for
            // a repeat of the run.
            body = { ...step.fields };
            if ('session' in body) body.session = resolveSession(body.session);
            if ('target' in body) body.target = resolveTarget(body.target);
          }
          if (step.kind === 'signed') {
            // `hostile.seq` is the last number used. If it is 7, 'same' repeats 7, 'text' sends
            // '8' as a string and 'fraction' sends 7.5. 'next' passes undefined, which leaves the
            // number to `send`.
            const seq = { next: undefined, same: hostile.seq, zero: 0, text: String(hostile.seq + 1), huge: 2 ** 53, fraction: hostile.seq + 0.5 }[step.seq];
            const connection = { own: undefined, other: 'f'.repeat(64), missing: null }[step.connection];
            sent = hostile.send(body!, { seq, connection });
          } else if (step.kind === 'mutated') {
            // Builds and signs the envelope without sending it, so that the damage happens after
            // signing.
            const envelope = hostile.envelope(body!);
            const { where, at, replacement } = step.mutation;
            const whole = JSON.stringify(envelope);
            const original = where === 'whole' ? whole : envelope[where as 'payload' | 'signature'];
            // The remainder can equal the length, and then nothing is cut and the replacement is
            // appended. For a text of 5 characters, 11 % 6 gives 5, the end; 9 % 6 gives 3, the
            // fourth character.
            const cut = at % (original.length + 1);
            const changed = original.slice(0, cut) + replacement + original.slice(cut + 1);
            const frame = where === 'whole' ? changed : JSON.stringify({ ...envelope, [where]: changed });
            hostile.sendRaw(frame);
            // A damaged frame may still be valid and be forwarded, so it is parsed for the
            // comparison below. One that no longer parses has no envelope to compare.
            try {
              sent = JSON.parse(frame);
            } catch {
              sent = undefined;
            }
          } else if (step.kind === 'value') {
            hostile.sendRaw(JSON.stringify(step.value) ?? 'null');
          } else {
            hostile.sendRaw(Buffer.from(step.bytes));
          }
          // The order matters. The hostile device's round trip shows that the relay has handled
          // the step, and the partner's then shows that anything forwarded has arrived.
          await drained(hostile);
          await drained(partner);

          checked += 1;
          const replies = hostile.messages.slice(seen);
          const errors = replies.filter((message) => message.type === 'error');
          assert.ok(errors.length <= 1, `one error at most: ${JSON.stringify(replies)}`);
          for (const reply of replies) {
            // `relay`, `request` and `ready` are not on the list, so traffic of the witnesses
            // reaching this device fails here.
            assert.ok(['error', 'presence', 'pending', 'ended', 'approved'].includes(reply.type), `unexpected ${reply.type}`);
            // Noted before silence is judged, so that later messages about this session may go
            // unanswered.
            if (reply.type === 'ended' && reply.session === own) ownEnded = true;
          }
          const error = errors[0];
          if (error !== undefined) {
            assert.equal(typeof error.message, 'string');
            // Whatever was sent as `session`, an error may only name something shaped like a real
            // id.
            if (error.session !== undefined) assert.match(error.session, SESSION_FORM);
            if (CLOSING.test(error.message)) {
              assert.deepEqual(await hostile.closed, { code: 4003, reason: 'Protocol rejected' });
              break;
            }
            assert.ok(hostile.isOpen, `"${error.message}" leaves the connection open`);
          } else if (replies.length === 0) {
            // Silence is right only for a signal forwarded to the partner, or a late
            // message about the device's own session that has just ended.
            const forwarded = partner.messages
              .slice(partnerSeen)
              .some((message: RelayMessage) => message.type === 'relay' && JSON.stringify(message.envelope) === JSON.stringify(sent));
            // Covers the four types that can cross with the session's end on the wire. A
            // `decision` or `request` is not among them and still needs an answer.
            const late = body !== undefined && body.session === own && ownEnded && ['end', 'ice', 'offer', 'answer'].includes(body.type as string);
            assert.ok(forwarded || late, `no answer to ${JSON.stringify(step).slice(0, 300)}`);
          }
          assert.ok(hostile.isOpen || error !== undefined, 'closed only after a closing refusal');
        }

        await Promise.all([hostile.terminate(), partner.terminate()]);
        // Checked after each run, so a failure points at the commands that disturbed the
        // witnesses. A request aimed at one of them must not have reached it.
        await witnessStillWorks();
      }),
      { numRuns: RUNS },
    );
    // Every run holds at least one command and starts with an open connection, so at least one
    // step is counted per run.
    assert.ok(checked >= RUNS, 'the runs sent messages');
    // Every hostile device and its sessions are gone; only the witnesses remain.
    for (let wait = 0; wait < 100 && harness.relay.devices.size > 2; wait++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual([...harness.relay.devices.keys()].sort(), [witness.host.identity.deviceId, witness.viewer.identity.deviceId].sort());
    assert.deepEqual([...harness.relay.sessions.keys()], [witness.session]);
  });

  test('random signal data, control messages included, is forwarded byte for byte and still verifies', async () => {
    const data = fc.oneof(controlMessage, fc.jsonValue({ maxDepth: 5 }), fc.string({ unit: 'grapheme', maxLength: 500 }));
    await fc.assert(
      fc.asyncProperty(data, async (value) => {
        // At the default of 120 runs the viewer alone would use up its bucket, so each run counts
        // its message first.
        await keepBucketsFull(1);
        const { host, viewer, session } = witness;
        const out = viewer.send({ type: 'ice', session, data: value });
        const relayed = await host.next('relay');
        // Compares the signed text itself. Parsing and writing it again could give equal data but
        // a different text, and the signature would no longer fit.
        assert.equal(relayed.envelope.payload, out.payload);
        assert.equal(relayed.envelope.signature, out.signature);
        // The expected value takes the same way through JSON, so that NaN becomes null on both
        // sides. The `data` wrapper also lets a value without a JSON form end up as undefined
        // instead of throwing.
        assert.deepEqual(verify(relayed.peer, relayed.envelope).data, JSON.parse(JSON.stringify({ data: value })).data);
      }),
      { numRuns: RUNS * 2 },
    );
    await witnessStillWorks();
  });
});

describe('odd and oversized frames', () => {
  test('sizes, nesting and prototype names at the edges of the rules', async () => {
    // `deep(3)` gives `[[[]]]`, so a text has twice as many characters as levels.
    const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;

    const tooBig = await harness.connect();
    tooBig.sendRaw('x'.repeat(140001));
    // 1009 is the WebSocket code for a message that is too big, unlike the 4003 that protocol
    // refusals use.
    assert.equal((await tooBig.closed).code, 1009);

    const nested = await harness.connect();
    // 69000 levels are 138000 characters, below the size refused above. The frame is therefore
    // read, and its nesting must not break the relay.
    nested.sendRaw(deep(69000));
    assert.equal((await nested.next('error')).message, 'Authentication required');

    const device = await harness.device();
    const host = await harness.device();
    const session = await openSession(device, host);
    // Each row holds a name, the sending step and the expected error, with null for a forwarded
    // signal. The fixed parts of the padded body take 23 bytes, so it comes to exactly 131073.
    // Hand-written bodies raise `device.seq` themselves as they are sent, to keep later numbers
    // fresh. `JSON.parse` is needed for the `__proto__` row, as an object literal would set the
    // prototype instead of a field.
    const rows: Array<[string, () => void, string | null]> = [
      ['payload of 131073 bytes', () => device.sendRaw(signText(device.identity, `{"type":"ice","pad":"${'p'.repeat(131073 - 23)}"}`)), 'Invalid envelope'],
      ['a list of 69000 levels as the whole frame', () => device.sendRaw(deep(69000)), 'Invalid envelope'],
      ['a body that is a list', () => device.sendRaw(signText(device.identity, '[1]')), 'Invalid body'],
      ['a signed payload that is not JSON', () => device.sendRaw(signText(device.identity, '{"type":')), 'Invalid JSON'],
      ['prototype names as session', () => device.send({ type: 'end', session: '__proto__' }), 'Invalid session'],
      ['a constructor target', () => device.send({ type: 'request', target: 'constructor' }), 'Enter a 12-digit Lorvenix address'],
      ['a __proto__ field that names a type', () => device.send(JSON.parse(`{"__proto__":{"type":"end"},"session":"${session}"}`)), 'Session not approved'],
      ['duplicate type fields: the last one counts', () => device.sendRaw(signText(device.identity, `{"type":"end","type":"offer","session":"${session}","connection":"${device.nonce}","seq":${++device.seq}}`)), 'Wrong role'],
      [
        'a signal holding 60000 levels of lists is forwarded unread',
        () => device.sendRaw(signText(device.identity, `{"type":"ice","session":"${session}","data":${deep(60000)},"connection":"${device.nonce}","seq":${++device.seq}}`)),
        null,
      ],
    ];
    for (const [name, send, expected] of rows) {
      const seen = device.messages.length;
      send();
      // The device comes first and the host second, so the relay has handled the row before the
      // host is asked whether everything arrived.
      await device.roundTrip();
      await host.roundTrip();
      const replies = device.messages.slice(seen);
      if (expected === null) {
        assert.deepEqual(replies, [], name);
        assert.equal((await host.next('relay')).session, session, name);
      } else {
        assert.equal(replies.length, 1, name);
        assert.equal(replies[0]!.message, expected, name);
      }
      // None of these refusals may close the connection, and the following rows depend on it.
      assert.ok(device.isOpen, name);
    }
    await Promise.all([device.terminate(), host.terminate(), nested.terminate()]);
    await witnessStillWorks();
  });

  test('a key text spelt another way is the same key; other curves are refused', async () => {
    // A well-formed public key in the same encoding, but on another curve, so it is the check of
    // the key's type that has to refuse it.
    const ed448 = generateKeyPairSync('ed448').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    // The word 'ready' in the last column marks acceptance; any other text is used as a pattern,
    // and '.' takes any message that is not empty. The first 12 bytes of an Ed25519 key in this
    // encoding are only its header, with no key bytes after it.
    const rows: Array<[string, (key: string) => string, string]> = [
      ['without padding', (key) => key.replace(/=+$/, ''), 'ready'],
      ['with a line break inside', (key) => `${key.slice(0, 30)}\n${key.slice(30)}`, 'ready'],
      ['an Ed448 key', () => ed448, 'Ed25519 required'],
      ['the header alone', (key) => Buffer.from(key, 'base64').subarray(0, 12).toString('base64'), '.'],
    ];
    for (const [name, spell, expected] of rows) {
      const device = await harness.connect();
      const reply = await device.authenticate({ key: spell(device.identity.key) });
      if (expected === 'ready') {
        assert.equal(reply.type, 'ready', name);
        assert.equal(reply.device, device.identity.deviceId, `${name}: the id is that of the re-encoded key`);
        assert.equal(reply.address, device.identity.address, name);
        await device.terminate();
      } else {
        assert.equal(reply.type, 'error', name);
        assert.match(reply.message, new RegExp(expected), name);
      }
    }
  });

  test('random upgrade requests: only /signal without an Origin is switched; nothing else reaches the witnesses', async () => {
    // Writes the request on a plain TCP socket, so that odd paths and headers go out exactly as
    // generated. It resolves to the status line, or to an empty text if the relay closes without
    // answering.
    const upgrade = (path: string, headers: Array<[string, string]>) =>
      new Promise<string>((resolve) => {
        const socket = connectTcp(harness.port, '127.0.0.1', () => {
          const lines = [`GET ${path} HTTP/1.1`, `Host: 127.0.0.1:${harness.port}`, 'Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13'];
          socket.write(`${[...lines, ...headers.map(([name, value]) => `${name}: ${value}`)].join('\r\n')}\r\n\r\n`);
        });
        let answer = '';
        socket.on('data', (chunk) => {
          answer += chunk;
          // The first chunk is enough for the status line; dropping the socket here also ends
          // upgrades that were accepted.
          socket.destroy();
        });
        // Without a listener a reset connection would throw. The `close` event follows in any case
        // and settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      });
    let seen = 0;
    let switched = 0;
    // The range leaves out spaces and line breaks, so a generated value cannot split the request
    // line or add a header of its own.
    const printable = fc.string({ unit: fc.integer({ min: 0x21, max: 0x7e }).map((code) => String.fromCharCode(code)), maxLength: 30 });
    const header = fc.tuple(fc.constantFrom('Origin', 'X-Forwarded-For', 'Sec-WebSocket-Protocol', 'Sec-WebSocket-Extensions', 'X-Odd'), fc.oneof(printable, fc.constant(''), fc.ipV4(), fc.ipV6()));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constant('/signal'), fc.constantFrom('/signal?x', '/signal/', '/Signal', '//signal', '/health'), printable.map((path) => `/${path}`)),
        fc.array(header, { maxLength: 4 }),
        async (path, headers) => {
          seen += 1;
          const status = await upgrade(path, [['X-Forwarded-For', `10.99.${(seen >> 8) & 255}.${seen & 255}`], ...headers]);
          if (status.startsWith('HTTP/1.1 101')) {
            assert.equal(path, '/signal');
            // An `Origin` header with an empty value is allowed on a switched upgrade; only a
            // filled one fails.
            assert.ok(!headers.some(([name, value]) => name === 'Origin' && value !== ''), 'no Origin on a switched upgrade');
            switched += 1;
          }
        },
      ),
      { numRuns: RUNS },
    );
    // The checks above apply only to a 101 answer, so without this the test would pass if every
    // upgrade were refused.
    assert.ok(switched > 0, 'some upgrades were switched');
    await witnessStillWorks();
  });

  test('the pure checks never throw on random input', () => {
    fc.assert(
      fc.property(fc.oneof(addressLike, fc.string({ unit: 'binary' })), (value) => {
        try {
          // If the result has the wrong form, this assertion's own error lands in the catch below,
          // where its text differs from the expected one and fails the run.
          assert.match(normalizeAddress(value), /^[1-9][0-9]{11}$/);
        } catch (error) {
          assert.equal((error as Error).message, 'Enter a 12-digit Lorvenix address');
        }
      }),
      { numRuns: 500 },
    );
    const identity = makeIdentity();
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.record({ payload: oddValue, signature: oddValue })), (envelope) => {
        try {
          verify(identity.key, envelope);
          // Thrown inside the try, so the catch receives it as well; the comparison of messages
          // there is what turns it into a failure.
          assert.fail('a random envelope verified');
        } catch (error) {
          assert.ok(error instanceof Error && typeof error.message === 'string');
          assert.notEqual(error.message, 'a random envelope verified');
        }
      }),
      { numRuns: 500 },
    );
  });
});
