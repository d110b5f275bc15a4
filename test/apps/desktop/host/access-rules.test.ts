/*
 * Checks the rules by which a host admits devices and bounds their sessions, from a list of
 * fingerprints and remembered-device tokens to an unattended password, the rights it gives and the
 * session's end time. The functions under test are handed their records, and mostly the current
 * time too, as arguments, so limits can be tried to the millisecond without a fake clock. For
 * tokens, issuing yields a secret and a record: the record goes into the stored list, and the
 * secret is later matched against it. Values of the wrong type appear throughout, because stored
 * or received data must fail closed or with a fixed sentence.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { defaults, expired, permits, validate } from '../../../../app/apps/desktop/host/access-policy.ts';
import { issue, matches, PREFIX, readAccessTokens, withIssued } from '../../../../app/apps/desktop/host/access-tokens.ts';
import { passwordHashAsync, passwordMatches, passwordMatchesAsync, unattendedRecord, unattendedSummary } from '../../../../app/apps/desktop/host/host-access.ts';
import { approvedDeadline, NO_DEADLINE } from '../../../../app/apps/desktop/session/session-duration.ts';
import { unattendedCapabilities } from '../../../../app/apps/desktop/host/unattended-capabilities.ts';
import { sha256Hex } from '../../../support/identity.ts';

/**
 * Repeats one digit to the full length of a fingerprint. An upper-case letter gives one of the
 * right length that is still refused.
 */
const id = (digit: string) => digit.repeat(64);

describe('access list', () => {
  test('validation refuses in order, each with its sentence', () => {
    // A wrong type for enabled shares the fingerprint sentence. The 101 equal entries are refused
    // although they would shrink to one, so the count is checked before duplicates are dropped.
    const cases: Array<[unknown, string]> = [
      [undefined, 'Invalid access policy'],
      [[], 'Invalid access policy'],
      [{ enabled: false, identities: [], idleMinutes: 0, extra: 1 }, 'Unknown access policy option'],
      [{ enabled: 'yes', identities: [], idleMinutes: 0 }, 'Use complete device fingerprints'],
      [{ enabled: false, identities: [id('A')], idleMinutes: 0 }, 'Use complete device fingerprints'],
      [{ enabled: false, identities: ['ab'], idleMinutes: 0 }, 'Use complete device fingerprints'],
      [{ enabled: false, identities: Array(101).fill(id('a')), idleMinutes: 0 }, 'Use complete device fingerprints'],
      [{ enabled: false, identities: [], idleMinutes: 181 }, 'Idle timeout must be 0–180 minutes'],
      [{ enabled: false, identities: [], idleMinutes: 1.5 }, 'Idle timeout must be 0–180 minutes'],
      [{ enabled: false, identities: [] }, 'Idle timeout must be 0–180 minutes'],
      [{ enabled: true, identities: [], idleMinutes: 0 }, 'Add a fingerprint before enabling restrictions'],
    ];
    // Stringifying undefined gives undefined and not a text, hence the optional call when the
    // label is made.
    for (const [value, message] of cases) assert.throws(() => validate(value), { message }, JSON.stringify(value)?.slice(0, 80));
  });

  test('duplicates are dropped in order; the default lets every device in', () => {
    // A hundred entries are just within the bound, and being equal they shrink to one.
    assert.deepEqual(validate({ enabled: true, identities: Array(100).fill(id('a')), idleMinutes: 5 }), {
      enabled: true,
      identities: [id('a')],
      idleMinutes: 5,
    });
    // The first occurrence keeps its place: b, a, b becomes b, a.
    assert.deepEqual(validate({ enabled: true, identities: [id('b'), id('a'), id('b')], idleMinutes: 0 }).identities, [id('b'), id('a')]);
    assert.deepEqual(validate(defaults), { enabled: false, identities: [], idleMinutes: 0 });
    // While enabled is false the list is not consulted, so even a device that is not on it gets
    // in.
    assert.equal(permits(defaults, id('c')), true);
    const listed = { enabled: true, identities: [id('a')], idleMinutes: 0 };
    assert.equal(permits(listed, id('a')), true);
    assert.equal(permits(listed, id('c')), false);
    // The policy is validated before the lookup. A broken one raises an error and neither admits
    // nor denies the device.
    assert.throws(() => permits({ enabled: true }, id('a')), { message: 'Use complete device fingerprints' });
  });

  test('idle expiry', () => {
    // Zero minutes switches the idle limit off, however long ago the last activity was.
    assert.equal(expired(0, 0, 10 ** 12), false);
    // One minute counted from 1000 ends at 61000. The millisecond before is still in time, and the
    // end itself already counts as expired.
    assert.equal(expired(1, 1000, 60999), false);
    assert.equal(expired(1, 1000, 61000), true);
  });
});

describe('remembered-device tokens', () => {
  // A fixed moment, so the results do not depend on the clock or time zone of the machine.
  const now = Date.UTC(2026, 5, 1);

  test('a token is stored only as its digest and matches its own peer until it expires', () => {
    const { secret, record } = issue(id('a'), now);
    assert.match(secret, /^dulm-token-v1:[0-9a-f]{64}$/);
    // The digest covers the whole secret, prefix included. The lifetime of 7,776,000,000 ms is 90
    // days of 86,400,000 ms.
    assert.deepEqual(record, { peer: id('a'), hash: sha256Hex(secret), createdAt: now, expiresAt: now + 7776000000 });
    assert.equal(matches([record], id('a'), secret, now), true);
    assert.equal(matches([record], id('a'), secret, record.expiresAt - 1), true);
    // The expiry moment itself is already too late; the millisecond before it still matches.
    assert.equal(matches([record], id('a'), secret, record.expiresAt), false);
    assert.equal(matches([record], id('b'), secret, now), false);
    assert.equal(matches([record], id('a'), secret.toUpperCase(), now), false);
    // The line above also changes the prefix. Here the prefix stays intact and only the hex digits
    // are upper-cased, which shows that they are compared exactly.
    assert.equal(matches([record], id('a'), `${PREFIX}${secret.slice(PREFIX.length).toUpperCase()}`, now), false);
    assert.equal(matches([record], id('a'), secret.replace('v1', 'v2'), now), false);
    // A stored hash that is not a string gives no match and raises no error.
    assert.equal(matches([{ ...record, hash: 7 }], id('a'), secret, now), false);
    assert.throws(() => issue('A'.repeat(64)), { message: 'Invalid device identity' });
  });

  test('issuing replaces the peer’s record, drops expired ones and keeps at most 100', () => {
    // A full list of 100 different peers in which only the sixth record has expired.
    const records = Array.from({ length: 100 }, (_, n) => ({
      peer: n.toString(16).padStart(64, '0'),
      hash: id('f'),
      createdAt: now,
      expiresAt: n === 5 ? now - 1 : now + 1000,
    }));
    const fresh = issue(records[50]!.peer, now).record;
    const next = withIssued(records, fresh, now);
    // From 100 records the expired one and the peer's old one go, and the fresh one comes: 100 - 2
    // + 1 = 99.
    assert.equal(next.length, 99);
    assert.equal(next.at(-1), fresh);
    assert.equal(next.filter((record) => record.peer === fresh.peer).length, 1);
    assert.ok(!next.some((record) => record.expiresAt <= now));
    // Here nothing has expired and the peer is new, so there would be 101 records. The one at the
    // front is dropped, and the list now begins with the former second record.
    const full = withIssued(
      records.map((record) => ({ ...record, expiresAt: now + 1000 })),
      issue(id('e'), now).record,
      now,
    );
    assert.equal(full.length, 100);
    assert.equal(full[0]!.peer, records[1]!.peer);
  });

  test('a damaged stored value reads as tokens off', () => {
    assert.deepEqual(readAccessTokens('junk'), { enabled: false, records: [] });
    // Without a usable list the stored enabled flag is not honoured either.
    assert.deepEqual(readAccessTokens({ enabled: true, records: 'x' }), { enabled: false, records: [] });
    const good = issue(id('a'), now).record;
    // One bad record costs only itself: the good one stays and tokens remain on.
    assert.deepEqual(readAccessTokens({ enabled: true, records: [good, { peer: 'x' }] }), { enabled: true, records: [good] });
  });
});

describe('unattended password and capabilities', () => {
  test('the password matches only within its length bounds and only while enabled', () => {
    const stored = unattendedRecord('correct horse', { control: true });
    // The salt and the derived key are stored as base64 text of 16 and 32 bytes.
    assert.equal(Buffer.from((stored as { salt: string }).salt, 'base64').length, 16);
    assert.equal(Buffer.from((stored as { hash: string }).hash, 'base64').length, 32);
    assert.equal(passwordMatches('correct horse', stored), true);
    assert.equal(passwordMatches('correct hors', stored), false);
    assert.equal(passwordMatches('correct horse', { ...stored, enabled: false }), false);
    // A hash that cannot be a derived key counts as a wrong password and does not throw.
    assert.equal(passwordMatches('correct horse', { ...stored, hash: 'not base64 at all!' }), false);
    // The record is built from the very same password, so only the length bound can make these
    // fail. Lengths 8 and 128 below are the first and last to pass.
    for (const length of [7, 129]) {
      const password = 'p'.repeat(length);
      assert.equal(passwordMatches(password, unattendedRecord(password, {})), false, `${length} characters`);
    }
    for (const length of [8, 128]) {
      const password = 'p'.repeat(length);
      assert.equal(passwordMatches(password, unattendedRecord(password, {})), true, `${length} characters`);
    }
  });

  test('the asynchronous check gives the same answers and never hashes outside the length bounds', async () => {
    const stored = unattendedRecord('correct horse', { control: true });
    // Keeps the same buffers that the check receives, not copies, so the test can see afterwards
    // that they were overwritten with zeros.
    const derived: Buffer[] = [];
    const derive = async (password: string, salt: string) => {
      const key = await passwordHashAsync(password, salt);
      derived.push(key);
      return key;
    };
    const cases: Array<[string, unknown, boolean]> = [
      ['correct horse', stored, true],
      ['correct hors', stored, false],
      ['correct horse', { ...stored, enabled: false }, false],
      ['correct horse', { ...stored, hash: 'not base64 at all!' }, false],
    ];
    for (const [password, config, expected] of cases) {
      assert.equal(await passwordMatchesAsync(password, config, derive), expected, password);
      // The synchronous check must give the same verdict for the same record.
      assert.equal(passwordMatches(password, config), expected, password);
    }
    // the derived key does not outlive the comparison
    assert.ok(derived.length >= 2 && derived.every((key) => key.every((byte) => byte === 0)));
    // The records below are hashed when they are built, but not through derive, so they do not add
    // to this count.
    const hashedBefore = derived.length;
    for (const length of [7, 129]) {
      const password = 'p'.repeat(length);
      assert.equal(await passwordMatchesAsync(password, unattendedRecord(password, {}), derive), false, `${length} characters`);
    }
    assert.equal(derived.length, hashedBefore);
  });

  test('a page learns only the five flags', () => {
    const stored = unattendedRecord('correct horse', { control: true, audio: true });
    // The salt and hash of the stored record do not appear in the summary.
    assert.deepEqual(unattendedSummary(stored), { enabled: true, control: true, clipboard: false, files: false, audio: true });
    // Only a real true counts: the string 'true' and the number 1 both read as off.
    assert.deepEqual(unattendedSummary({ enabled: 'true', control: 1 }), { enabled: false, control: false, clipboard: false, files: false, audio: false });
  });

  test('unattended sessions get what was asked and allowed, never recording', () => {
    // Recording stays off even when both sides name it, while control with the same input is
    // granted.
    assert.deepEqual(unattendedCapabilities({ control: true, recording: true }, { control: true, recording: true }), {
      control: true,
      clipboard: false,
      files: false,
      audio: false,
      recording: false,
    });
    // A right needs both sides. Everything on one side and nothing on the other yields nothing.
    assert.deepEqual(unattendedCapabilities({}, { control: true, clipboard: true, files: true, audio: true }), {
      control: false,
      clipboard: false,
      files: false,
      audio: false,
      recording: false,
    });
    // The string 'true' is no grant, even with files allowed on the other side.
    assert.equal(unattendedCapabilities({ files: 'true' }, { files: true }).files, false);
  });
});

describe('approved session end', () => {
  const now = Date.UTC(2026, 5, 1);
  test('the shorter limit wins and the relay cannot extend it', () => {
    // Zero means no limit from that side, so the 600 seconds of the other apply and the end is now
    // + 600 × 1000 ms.
    assert.deepEqual(approvedDeadline({ maxSessionSeconds: 0 }, { maxSessionSeconds: 600 }, now), { maxSessionSeconds: 600, expiresAt: now + 600000 });
    // With no limit on either side, an end time that was handed in is kept as it is.
    assert.deepEqual(approvedDeadline({ maxSessionSeconds: 0, expiresAt: now + 5000 }, { maxSessionSeconds: 0 }, now), {
      maxSessionSeconds: 0,
      expiresAt: now + 5000,
    });
    assert.deepEqual(approvedDeadline({ maxSessionSeconds: 0 }, { maxSessionSeconds: 0 }, now), { maxSessionSeconds: 0, expiresAt: NO_DEADLINE });
    // The end time given lies 10 ** 9 ms ahead, far beyond the limit of 600 seconds, and is cut
    // back to now + 600,000.
    assert.deepEqual(approvedDeadline({ maxSessionSeconds: 600, expiresAt: now + 10 ** 9 }, {}, now), { maxSessionSeconds: 600, expiresAt: now + 600000 });
    // A missing limit is not the same as zero: with none given, 1800 seconds apply.
    assert.deepEqual(approvedDeadline({}, {}, now), { maxSessionSeconds: 1800, expiresAt: now + 1800000 });
  });

  test('an end time in the past or out of range is refused', () => {
    // An end equal to now is already over. 2 ** 53 lies just above the largest safe integer, and
    // null is refused although leaving the field out is allowed.
    for (const expiresAt of [now - 1, now, 2 ** 53, 1.5, '1', null]) {
      assert.throws(() => approvedDeadline({ maxSessionSeconds: 0, expiresAt }, { maxSessionSeconds: 0 }, now), { message: 'Session expired' });
    }
    // A negative length has a message of its own, apart from the one for a bad end time.
    assert.throws(() => approvedDeadline({ maxSessionSeconds: -1 }, {}, now), { message: 'Invalid session duration' });
  });
});
