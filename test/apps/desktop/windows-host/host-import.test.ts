/*
 * Runs sealed profile imports from end to end: an importer issues a challenge, sealProfile
 * encrypts a profile to it, and accept opens the envelope, asks for approval and commits. Tests
 * change the challenge, the envelope, the clock or the approval at one point on that path and
 * check the error, and often that nothing was committed. A challenge serves one opening, so a case
 * that fails in decryption needs a new one. The last part writes real files of awkward kinds and
 * checks which of them the envelope reader returns.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { constants, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { validateProfile, type HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { createImporter, readEnvelopeFile, sealProfile, type ImportChallenge, type ImporterOptions } from '../../../../app/apps/desktop/windows-host/host-import.ts';
import { goodProfile } from './profile-fixture.ts';

const SID = 'S-1-5-80-1234567890-1-22-333-4444';

function service(overrides: Partial<ImporterOptions> = {}) {
  // An object rather than a number, so a test can move the clock after the importer has been
  // built.
  const time = { now: 1_800_000_000_000 };
  const committed: HostProfile[] = [];
  const importer = createImporter({
    recipient: SID,
    authorizeAdministrator: () => true,
    commit: async (profile) => void committed.push(profile),
    clock: () => time.now,
    ...overrides,
  });
  return { importer, committed, time };
}

/**
 * Swaps the first base64 character for a different one, so 'Axy' becomes 'Bxy' and 'Qxy' becomes
 * 'Axy'. Length and alphabet stay valid, and the decoded bytes are sure to differ.
 */
const flip = (text: string) => (text[0] === 'A' ? 'B' : 'A') + text.slice(1);

describe('sealed import', () => {
  test('sealed as the user, opened once by the service, committing the clean copy', async () => {
    const { importer, committed, time } = service();
    const challenge = importer.challenge();
    assert.deepEqual(Object.keys(challenge), ['version', 'id', 'recipient', 'publicKey', 'expiresAt']);
    assert.equal(challenge.recipient, SID);
    assert.equal(challenge.expiresAt, time.now + 120000);
    const profile = goodProfile();
    const envelope = sealProfile(profile, challenge, time.now);
    assert.deepEqual(Object.keys(envelope), ['version', 'id', 'publicKey', 'iv', 'ciphertext', 'tag']);
    assert.deepEqual(await importer.accept(envelope, 'marker'), { imported: true });
    assert.deepEqual(committed, [validateProfile(profile)]);
    // The same envelope is still in time, as the clock has not moved; it is refused because the
    // first opening used the challenge up.
    await assert.rejects(importer.accept(envelope, 'marker'), { message: 'Host import challenge expired' });
    assert.equal(committed.length, 1);
  });

  test('a changed associated field fails authentication', async () => {
    for (const field of ['recipient', 'expiresAt', 'publicKey'] as const) {
      const { importer, committed, time } = service();
      const challenge = importer.challenge();
      // Sealing uses the altered copy while the importer keeps its own challenge, so the two sides
      // disagree on one field and the tag can't verify.
      const changed: ImportChallenge = { ...challenge };
      if (field === 'recipient') changed.recipient = 'S-1-5-80-1-2-3-4-5';
      // One less stays inside the 120000 ms window. One more would be 120001 ms ahead, and
      // sealProfile would refuse it before there was anything to open.
      if (field === 'expiresAt') changed.expiresAt -= 1;
      if (field === 'publicKey') changed.publicKey = (generateKeyPairSync('x25519').publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
      await assert.rejects(importer.accept(sealProfile(goodProfile(), changed, time.now), null), /authenticate/, field);
      assert.equal(committed.length, 0);
    }
  });

  test('an extra key keeps the challenge; a wrong tag uses it up', async () => {
    const { importer, committed, time } = service();
    const challenge = importer.challenge();
    const envelope = sealProfile(goodProfile(), challenge, time.now);
    // The order matters: the malformed envelope comes first, as the wrong tag after it reaches
    // decryption only if the challenge is still there. The untouched envelope then shows that the
    // failed decryption spent it.
    await assert.rejects(importer.accept({ ...envelope, extra: 1 }, null), { message: 'Invalid host import' });
    await assert.rejects(importer.accept({ ...envelope, tag: flip(envelope.tag) }, null), /authenticate/);
    await assert.rejects(importer.accept(envelope, null), { message: 'Host import challenge expired' });
    assert.equal(committed.length, 0);
  });

  test('refusals on opening, each with its sentence', async () => {
    const rsa = (generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64');
    // 349529 is not a multiple of four, so that text isn't valid base64 either; the size message
    // shows that length is judged first. The url-safe iv is 12 bytes of 0xfb, which encode to 16
    // characters containing - and _ without padding, so only its alphabet is wrong.
    const cases: Array<[string, (envelope: any) => unknown, string]> = [
      ['not a record', () => 'text', 'Invalid host import'],
      ['version', (e) => ({ ...e, version: 2 }), 'Host import challenge expired'],
      ['other id', (e) => ({ ...e, id: 'f'.repeat(64) }), 'Host import challenge expired'],
      ['too large', (e) => ({ ...e, ciphertext: 'A'.repeat(349529) }), 'Host profile too large'],
      ['url-safe iv', (e) => ({ ...e, iv: Buffer.alloc(12, 0xfb).toString('base64url') }), 'Invalid host import'],
      ['unpadded tag', (e) => ({ ...e, tag: e.tag.replace(/=+$/, '') }), 'Invalid host import'],
      ['iv of 16 bytes', (e) => ({ ...e, iv: Buffer.alloc(16).toString('base64') }), 'Invalid host import'],
      ['sender key of another type', (e) => ({ ...e, publicKey: rsa }), 'Invalid import recipient'],
      ['sender key not a key', (e) => ({ ...e, publicKey: 'AAAA' }), 'Invalid import recipient'],
    ];
    for (const [name, change, message] of cases) {
      const { importer, time } = service();
      const envelope = sealProfile(goodProfile(), importer.challenge(), time.now);
      await assert.rejects(importer.accept(change(envelope), null), { message }, name);
    }
    // The size limit is a text of at most 349528 characters: one such passes that step.
    const { importer, time } = service();
    const envelope = sealProfile(goodProfile(), importer.challenge(), time.now);
    // 349528 is 4 times 87382, so the text also decodes as base64, and the refusal comes from the
    // tag.
    await assert.rejects(importer.accept({ ...envelope, ciphertext: 'A'.repeat(349528) }, null), /authenticate/);
  });

  test('the challenge window: exactly 120000 ms ahead seals, 120001 does not; expiry refuses opening', async () => {
    const { importer, time } = service();
    const challenge = importer.challenge();
    assert.ok(sealProfile(goodProfile(), challenge, time.now));
    assert.throws(() => sealProfile(goodProfile(), { ...challenge, expiresAt: time.now + 120001 }, time.now), { message: 'Host import challenge expired or invalid' });
    // The end is exclusive on both sides: at expiresAt itself sealing is refused here, and opening
    // below.
    assert.throws(() => sealProfile(goodProfile(), challenge, challenge.expiresAt), { message: 'Host import challenge expired or invalid' });
    assert.throws(() => sealProfile(goodProfile(), { ...challenge, recipient: 'S-1-5-80-1-2-3-4' }, time.now), { message: 'Host import challenge expired or invalid' });
    assert.throws(() => sealProfile(goodProfile(), { ...challenge, extra: 1 }, time.now), { message: 'Invalid host import' });
    const envelope = sealProfile(goodProfile(), challenge, time.now);
    time.now = challenge.expiresAt;
    await assert.rejects(importer.accept(envelope, null), { message: 'Host import challenge expired' });
  });

  test('approval, and a challenge replaced or cancelled while the import waits', async () => {
    // One import asks for approval twice, and call says which time it is. The comma expressions
    // act on the importer during that call and then approve, so the refusal comes from the lost
    // challenge and not from the answer.
    const cases: Array<[string, (importer: { challenge(): unknown; cancel(): void }, call: number) => unknown, string]> = [
      ['text "true"', () => 'true', 'Administrator approval required'],
      ['second refused', (_, call) => call === 1, 'Administrator approval expired'],
      ['challenge during first', (importer, call) => (call === 1 && importer.challenge(), true), 'Host import cancelled or expired'],
      ['cancel during first', (importer, call) => (call === 1 && importer.cancel(), true), 'Host import cancelled or expired'],
      ['challenge during second', (importer, call) => (call === 2 && importer.challenge(), true), 'Host import cancelled or expired'],
      ['cancel during second', (importer, call) => (call === 2 && importer.cancel(), true), 'Host import cancelled or expired'],
    ];
    for (const [name, answer, message] of cases) {
      let call = 0;
      let importer: ReturnType<typeof createImporter> | undefined;
      const committed: HostProfile[] = [];
      const time = 1_800_000_000_000;
      importer = createImporter({
        recipient: SID,
        authorizeAdministrator: async () => answer(importer!, ++call) as boolean,
        commit: async (profile) => void committed.push(profile),
        clock: () => time,
      });
      const envelope = sealProfile(goodProfile(), importer.challenge(), time);
      await assert.rejects(importer.accept(envelope, null), { message }, name);
      // This also holds when the challenge is lost during the second approval, so the challenge is
      // checked once more between that answer and the commit.
      assert.equal(committed.length, 0, name);
    }
  });

  test('adapters are checked', () => {
    const good = { recipient: SID, authorizeAdministrator: () => true, commit: async () => {} };
    // The first recipient ends in an 11-digit number and the second has a leading space; neither
    // is trimmed or cut to fit.
    for (const bad of [{ ...good, recipient: 'S-1-5-80-1-2-3-4-12345678901' }, { ...good, recipient: ` ${SID}` }, { ...good, commit: 1 }, { ...good, authorizeAdministrator: null }]) {
      assert.throws(() => createImporter(bad as never), { message: 'Invalid import adapter' });
    }
  });
});

/** The envelope file's table, with opens that refuse a link or (as on Windows) cannot. */
async function envelopeCases(noFollow: number | undefined) {
  const folder = mkdtempSync(join(tmpdir(), 'lvx-envelope-'));
  const read = (path: string) => readEnvelopeFile(path, noFollow);
  try {
    const file = join(folder, 'import-envelope.json');
    // A missing file is undefined, not an error; a file that is there but unfit rejects.
    assert.equal(await read(file), undefined);
    // The limit of 400000 bytes is inclusive, and x is one byte, so characters and bytes agree.
    // Opening a pipe without a writer normally blocks, so the reader must get to its refusal
    // without waiting for one.
    const cases: Array<[string, () => void, string | undefined]> = [
      ['400000 bytes', () => writeFileSync(file, 'x'.repeat(400000)), 'x'.repeat(400000)],
      ['400001 bytes', () => writeFileSync(file, 'x'.repeat(400001)), undefined],
      ['a link to a good file', () => (writeFileSync(join(folder, 'real.json'), '{}'), symlinkSync(join(folder, 'real.json'), file)), undefined],
      ['a folder', () => mkdirSync(file), undefined],
      ['a pipe', () => assert.equal(spawnSync('mkfifo', [file]).status, 0), undefined],
    ];
    for (const [name, make, text] of cases) {
      rmSync(file, { recursive: true, force: true });
      make();
      if (text === undefined) await assert.rejects(read(file), `${name}, ${String(noFollow)}`);
      else assert.equal(await read(file), text, name);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('envelope file', () => {
  test('read without following links, judged on the open handle; also where opens cannot refuse a link', async () => {
    for (const noFollow of [constants.O_NOFOLLOW, undefined]) await envelopeCases(noFollow);
  });
});
