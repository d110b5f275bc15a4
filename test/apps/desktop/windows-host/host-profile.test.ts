import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, test } from 'node:test';
import { validateProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { goodProfile, id } from './profile-fixture.ts';

type Change = (profile: any) => void;

describe('host profile', () => {
  test('each rule refuses with its sentence, in row order and at every depth', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' });
    const cases: Array<[string, Change, string | RegExp]> = [
      ['not a record', (p) => Object.setPrototypeOf(p, Array.prototype), 'Invalid host import'],
      ['extra top key', (p) => (p.extra = 1), 'Invalid host import'],
      ['extra key wins over a bad version', (p) => ((p.extra = 1), (p.version = 2)), 'Invalid host import'],
      ['version', (p) => (p.version = 2), 'Invalid host identity'],
      ['version before key', (p) => ((p.version = '1'), (p.privateKey = 5)), 'Invalid host identity'],
      ['key not text', (p) => (p.privateKey = 5), 'Invalid host identity'],
      ['key too long', (p) => (p.privateKey = 'x'.repeat(4097)), 'Invalid host identity'],
      ['key of another type', (p) => (p.privateKey = rsa), 'Invalid host identity'],
      ['key not a key', (p) => (p.privateKey = 'not a key'), /./],
      ['unattended extra key', (p) => (p.unattended.extra = true), 'Invalid host import'],
      ['unattended missing', (p) => delete p.unattended, 'Invalid host import'],
      ['unattended off', (p) => ((p.unattended.enabled = false), (p.unattended.recording = true)), 'Enable password access before installing the host'],
      ['salt short', (p) => (p.unattended.salt = Buffer.alloc(15).toString('base64')), 'Invalid host import'],
      ['salt unpadded', (p) => (p.unattended.salt = Buffer.alloc(16).toString('base64').replace(/=+$/, '')), 'Invalid host import'],
      ['hash url-safe', (p) => (p.unattended.hash = Buffer.alloc(32, 0xfb).toString('base64url') + '='), 'Invalid host import'],
      ['capability', (p) => (p.unattended.files = 'yes'), 'Invalid host capability'],
      ['recording', (p) => (p.unattended.recording = true), 'Unattended recording is not supported'],
      ['access policy', (p) => (p.accessPolicy.idleMinutes = 999), 'Idle timeout must be 0–180 minutes'],
      ['policy before mfa', (p) => ((p.accessPolicy = null), (p.mfa = null)), 'Invalid access policy'],
      ['mfa not a record', (p) => (p.mfa = 'on'), 'Invalid host MFA'],
      ['mfa extra key', (p) => (p.mfa.extra = 1), 'Invalid host import'],
      ['mfa enabled not boolean', (p) => (p.mfa.enabled = 1), 'Invalid host MFA'],
      ['mfa enabled without secret', (p) => delete p.mfa.secret, 'Invalid authenticator secret'],
      ['mfa enabled short secret', (p) => (p.mfa.secret = 'ABC'), 'Invalid authenticator secret'],
      ['disabled secret not text', (p) => (p.mfa = { enabled: false, secret: 7 }), 'Invalid host MFA'],
      ['disabled secret too long', (p) => (p.mfa = { enabled: false, secret: 'a'.repeat(257) }), 'Invalid host MFA'],
      ['counter below -1', (p) => (p.mfa.lastCounter = -2), 'Invalid host MFA'],
      ['next attempt fraction', (p) => (p.mfa.nextAttempt = 1.5), 'Invalid host MFA'],
      ['next attempt too big', (p) => (p.mfa.nextAttempt = 2 ** 53), 'Invalid host MFA'],
      ['tokens extra key', (p) => (p.tokens.extra = 1), 'Invalid host import'],
      ['tokens enabled', (p) => (p.tokens.enabled = 'true'), 'Invalid saved access tokens'],
      ['101 records', (p) => (p.tokens.records = Array(101).fill(p.tokens.records[0])), 'Invalid saved access tokens'],
      ['record extra key', (p) => (p.tokens.records[0].extra = 1), 'Invalid host import'],
      ['record not a record', (p) => (p.tokens.records = [null]), 'Invalid saved access token'],
      ['record peer upper case', (p) => (p.tokens.records[0].peer = id('C')), 'Invalid saved access token'],
      ['record expiry at creation', (p) => (p.tokens.records[0].expiresAt = 1), 'Invalid saved access token'],
      ['record negative creation', (p) => ((p.tokens.records[0].createdAt = -1), (p.tokens.records[0].expiresAt = 5)), 'Invalid saved access token'],
      ['account not a record', (p) => (p.account = []), 'Invalid saved account'],
      ['account extra key', (p) => (p.account.extra = 1), 'Invalid host import'],
      ['account empty token', (p) => (p.account.token = ''), 'Invalid saved account'],
      ['account long token', (p) => (p.account.token = 'x'.repeat(16385)), 'Invalid saved account'],
      ['account expiry 0', (p) => (p.account.expiresAt = 0), 'Invalid saved account'],
      ['account long email', (p) => (p.account.email = 'x'.repeat(321)), 'Invalid saved account'],
    ];
    for (const [name, change, message] of cases) {
      const profile = goodProfile();
      change(profile);
      assert.throws(() => validateProfile(profile), message instanceof RegExp ? message : { message }, name);
    }
  });

  test('a disabled authenticator alone, or with a bounded unused secret, is valid', () => {
    for (const mfa of [{ enabled: false }, { enabled: false, secret: 'x'.repeat(256) }]) {
      assert.deepEqual(validateProfile({ ...goodProfile(), mfa }).mfa, mfa);
    }
  });

  test('the clean copy is PKCS#8, without duplicates, and without absent options', () => {
    const profile = goodProfile();
    const traditional = generateKeyPairSync('ed25519').privateKey;
    // The same key with other line ends comes back as the one PKCS#8 form.
    profile.privateKey = (traditional.export({ type: 'pkcs8', format: 'pem' }) as string).replace(/\n/g, '\r\n');
    profile.mfa = { enabled: false };
    profile.tokens.records.push({ peer: id('e'), hash: id('f'), createdAt: 0, expiresAt: 1 });
    const clean = validateProfile(profile);
    assert.equal(clean.privateKey, traditional.export({ type: 'pkcs8', format: 'pem' }));
    assert.deepEqual(clean.accessPolicy.identities, [id('a'), id('b')]);
    assert.deepEqual(clean.mfa, { enabled: false });
    assert.equal('secret' in clean.mfa, false);
    assert.deepEqual(clean.tokens.records, profile.tokens.records);
    assert.notEqual(clean.tokens.records[0], profile.tokens.records[0]);
    assert.deepEqual(validateProfile(clean), clean);
  });
});
