// The host security actions through the dispatcher, over real settings in a
// temporary folder, the real decision road with the stand-in authorization
// core, and the real session stop.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { after, describe, test } from 'node:test';
import { createActionDispatcher } from '../../../../app/apps/desktop/actions/dispatcher.ts';
import { createHostSecurityFeature, MFA_SETUP_MS } from '../../../../app/apps/desktop/host/host-security-actions.ts';
import { issue } from '../../../../app/apps/desktop/host/access-tokens.ts';
import { createHostAccess, unattendedRecord } from '../../../../app/apps/desktop/host/host-access.ts';
import { createProtectedSettings, type ProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemTime } from '../../../../app/product/time.ts';
import { code, create, STEP_MS } from '../../../../app/apps/desktop/host/totp.ts';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { failure } from '../../../support/failure.ts';
import { cleanUp, createHarness, type HarnessOptions } from './approval-harness.ts';
import { DEVICE, rig } from '../actions/support.ts';

after(cleanUp);

const PASSWORD = 'correct horse battery';
/**
 * 64 hexadecimal characters, the form of a device fingerprint, used as a device other than the
 * viewer.
 */
const OTHER = 'cd'.repeat(32);
/**
 * Lists the reasons of ended sessions in order; an empty list proves that a change left the
 * session running.
 */
const ended = (log: { events: Record<string, unknown>[] }) => log.events.filter((event) => event.type === 'ended').map((event) => event.reason);

/** The feature over one harness, behind a dispatcher of the primary. */
function hostSecurity(options: HarnessOptions = {}) {
  const h = createHarness(options);
  // Settings, access, session and clock are the harness's own, so a change made through an action
  // is what the next decide call sees.
  const feature = createHostSecurityFeature({
    settings: h.settings,
    access: h.access,
    session: { current: () => h.holder.current(), stop: (reason) => h.stop(reason) },
    device: () => DEVICE,
    hostWorker: false,
    time: h.time,
  });
  const double = createShellDouble({});
  const window = double.shell.windows.create({ width: 800, height: 600, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' });
  // Collects the reasons given when host workers are retired, since the dispatcher here talks to a
  // stub router.
  const retired: string[] = [];
  const dispatcher = createActionDispatcher(
    { shell: double.shell, roles: { slot: 0 } as never, closing: false, mainWindow: () => window },
    {
      groups: () => ({ groups: feature.groups, payloads: feature.payloads }),
      tabs: () => ({ owns: () => false, action: () => undefined }),
      hostRouter: () => ({ retireAll: (reason) => void retired.push(reason) }),
    },
  );
  const act = (message: Record<string, unknown>) => dispatcher.dispatch(message);
  // Reads through the strict loader, which gives undefined for a name that was not saved. The
  // refusal tests use this to prove that nothing was written.
  const stored = (name: 'unattended-access' | 'access-tokens' | 'host-mfa' | 'host-mfa-pending' | 'host-access-policy' | 'permission-profiles') =>
    h.settings.loadProtectedStrict(name) as Record<string, unknown> | undefined;
  /** An attended request approved by the person, its session now this host's. */
  const attended = async (viewer = h.viewer) => {
    // The empty password sends the request down the attended path, where the harness's default
    // consent says yes.
    await h.decide(h.request({ password: '' }, viewer));
    // Checked here so that a test about ending a session cannot pass merely because none had
    // started.
    assert.equal(h.holder.current()?.role, 'host');
  };
  return { ...h, act, stored, retired, attended };
}

describe('password access', () => {
  const token = issue(OTHER, Date.now()).record;
  // Outcome is either one of kept, new and off, or the exact text of the expected error.
  type Row = { name: string; before?: 'on' | 'off'; message: Record<string, unknown>; outcome: string | 'kept' | 'new' | 'off' };
  const rows: Row[] = [
    { name: 'an empty password while on keeps salt, hash and tokens', before: 'on', message: { enabled: true, password: '', control: false, files: true }, outcome: 'kept' },
    { name: 'a new password empties the tokens, keeping their switch', before: 'on', message: { enabled: true, password: 'another good one', audio: true }, outcome: 'new' },
    { name: 'a first password', before: 'off', message: { enabled: true, password: PASSWORD, control: true }, outcome: 'new' },
    { name: 'switching off clears and disables the tokens', before: 'on', message: { enabled: false, password: PASSWORD }, outcome: 'off' },
    { name: 'enabled other than exactly true switches off', before: 'on', message: { enabled: 'yes', password: PASSWORD }, outcome: 'off' },
    { name: 'an empty password while off', before: 'off', message: { enabled: true, password: '' }, outcome: 'Enter a password between 8 and 128 characters' },
    { name: '7 characters', before: 'on', message: { enabled: true, password: '1234567' }, outcome: 'Use a password between 8 and 128 characters' },
    { name: '129 characters', before: 'on', message: { enabled: true, password: 'x'.repeat(129) }, outcome: 'Use a password between 8 and 128 characters' },
    { name: 'no password at all', before: 'on', message: { enabled: true }, outcome: 'Use a password between 8 and 128 characters' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      const s = hostSecurity();
      if (row.before === 'on') s.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true, clipboard: true }));
      // A remembered device is stored in each row, so the test can see whether a change keeps,
      // empties or disables the list.
      s.settings.saveProtected('access-tokens', { enabled: true, records: [token] });
      const before = s.stored('unattended-access');
      // All five flags are sent as true and the row then overrides some of them. A rejection is
      // turned into its message, so answer holds either the result or the error text.
      const answer = await s.act({ type: 'setUnattended', control: true, clipboard: true, files: true, audio: true, recording: true, ...row.message }).then(
        (value) => value,
        (error: Error) => error.message,
      );
      const after = s.stored('unattended-access');
      const tokens = s.stored('access-tokens');
      if (row.outcome === 'off') {
        assert.deepEqual(answer, { enabled: false });
        assert.deepEqual(after, { enabled: false });
        assert.deepEqual(tokens, { enabled: false, records: [] });
        return;
      }
      // What is left is an error text. A refused change must leave both the password record and
      // the tokens exactly as they were.
      if (!['kept', 'new'].includes(row.outcome)) {
        assert.equal(answer, row.outcome);
        assert.deepEqual(after, before);
        assert.deepEqual(tokens, { enabled: true, records: [token] });
        return;
      }
      // Repeats the defaults of the message above in the same order. The first row overrides
      // control with false and files with true, so it expects control off and clipboard, files and
      // audio on.
      const wanted = { control: true, clipboard: true, files: true, audio: true, ...row.message };
      const summary = { enabled: true, control: wanted.control === true, clipboard: wanted.clipboard === true, files: wanted.files === true, audio: wanted.audio === true };
      assert.deepEqual(answer, summary);
      // recording is never granted by password access, whatever was sent
      assert.equal(after?.recording, false);
      // The row that keeps the password sends an empty one, and any string includes an empty
      // string, so the check would fail wrongly. The NUL stands in for it: JSON.stringify escapes
      // that character, so it cannot be found raw.
      assert.equal(JSON.stringify(after).includes(String(row.message.password || '\u0000')), false, 'the password is never stored');
      if (row.outcome === 'kept') {
        // The same salt and hash mean the old password goes on working while the permissions
        // change.
        assert.deepEqual([after?.salt, after?.hash], [before?.salt, before?.hash]);
        assert.deepEqual(tokens, { enabled: true, records: [token] });
      } else {
        // For a first password there is no earlier record, so this compares with undefined and
        // only proves that a hash now exists.
        assert.notEqual(after?.hash, before?.hash);
        assert.equal(Buffer.from(after?.salt as string, 'base64').length, 16);
        // Tokens issued under the old password must not outlive it, but the switch stays on so new
        // ones can be issued.
        assert.deepEqual(tokens, { enabled: true, records: [] });
      }
    });
  }

  test('the saved password lets the next request in without consent', async () => {
    const s = hostSecurity();
    await s.act({ type: 'setUnattended', enabled: true, password: PASSWORD, control: true });
    await s.decide(s.request({ password: PASSWORD }));
    assert.equal(s.log.consent.length, 0);
    assert.equal(s.holder.current()?.control, true);
    // The harness request asks for recording too, and it is still not granted.
    assert.equal(s.holder.current()?.recording, false);
  });
});

describe('remembered devices', () => {
  test('revoking all during an attended session stops it; one other device leaves it running', async () => {
    const s = hostSecurity();
    const now = s.time.now();
    const mine = issue(s.viewer.deviceId, now).record;
    const other = issue(OTHER, now).record;
    // Replacing the first c gives a third well-formed fingerprint. Its record was issued 91 days
    // ago and has run out, so the device list below must leave it out.
    const expired = { ...issue(OTHER.replace('c', 'e'), now - 91 * 86400000).record };
    s.settings.saveProtected('access-tokens', { enabled: true, records: [mine, other, expired] });
    // The answer gives peer and dates but leaves out the stored token hash, so the window does not
    // receive it.
    assert.deepEqual(await s.act({ type: 'accessTokensGet' }), {
      enabled: true,
      devices: [mine, other].map(({ peer, createdAt, expiresAt }) => ({ peer, createdAt, expiresAt })),
    });
    await s.attended();
    // The switch cannot be changed during a session, although revoking devices can.
    assert.equal(await failure(s.act({ type: 'accessTokensSet', enabled: false })), 'End sessions before changing device access');
    assert.equal(await s.act({ type: 'accessTokensRevoke', peer: OTHER }), true);
    assert.deepEqual(ended(s.log), []);
    // Without a peer all devices are revoked. The session was let in by consent and not by a
    // token, yet it ends, because its viewer is among those revoked.
    assert.equal(await s.act({ type: 'accessTokensRevoke' }), true);
    assert.deepEqual(ended(s.log), ['Device access revoked']);
    assert.equal(s.holder.current(), undefined);
    // Revoking empties the list and leaves the switch on; turning the feature off is a separate
    // action.
    assert.deepEqual(s.stored('access-tokens'), { enabled: true, records: [] });
  });

  test('revoking the viewer’s own device stops its session', async () => {
    const s = hostSecurity();
    s.settings.saveProtected('access-tokens', { enabled: true, records: [issue(s.viewer.deviceId, s.time.now()).record] });
    await s.attended();
    await s.act({ type: 'accessTokensRevoke', peer: s.viewer.deviceId });
    assert.deepEqual(ended(s.log), ['Device access revoked']);
  });

  test('the switch and the fingerprint are checked', async () => {
    const s = hostSecurity();
    const record = issue(OTHER, s.time.now()).record;
    // The switch is off but a record is present, which lets the end of the test compare both
    // directions of the switch.
    s.settings.saveProtected('access-tokens', { enabled: false, records: [record] });
    // The switch must be a real boolean, and a fingerprint must be lower-case text. The same
    // fingerprint in capitals is refused and not converted.
    for (const [message, outcome] of [
      [{ type: 'accessTokensSet', enabled: 'true' }, 'Invalid token preference'],
      [{ type: 'accessTokensSet' }, 'Invalid token preference'],
      [{ type: 'accessTokensRevoke', peer: OTHER.toUpperCase() }, 'Invalid fingerprint'],
      [{ type: 'accessTokensRevoke', peer: 42 }, 'Invalid fingerprint'],
    ] as const) {
      assert.equal(await failure(s.act(message)), outcome, JSON.stringify(message));
    }
    await s.act({ type: 'accessTokensSet', enabled: true });
    // Switching on keeps the records already there, while switching off, just below, clears them.
    assert.deepEqual(s.stored('access-tokens'), { enabled: true, records: [record] });
    await s.act({ type: 'accessTokensSet', enabled: false });
    assert.deepEqual(s.stored('access-tokens'), { enabled: false, records: [] });
  });
});

describe('access list', () => {
  for (const keep of [false, true]) {
    test(`saving a list ${keep ? 'that keeps' : 'without'} the viewer of an active session`, async () => {
      const s = hostSecurity();
      await s.attended();
      // The repeated fingerprint checks that saving removes duplicates: three entries become two,
      // in the order in which they first appear.
      const identities = keep ? [OTHER, s.viewer.deviceId, OTHER] : [OTHER];
      const answer = await s.act({ type: 'hostAccessSave', value: { enabled: true, identities, idleMinutes: 5 } });
      assert.deepEqual(answer, { enabled: true, identities: keep ? [OTHER, s.viewer.deviceId] : [OTHER], idleMinutes: 5 });
      // The answer is the cleaned list as stored, not an echo of what was sent.
      assert.deepEqual(s.stored('host-access-policy'), answer);
      assert.deepEqual(ended(s.log), keep ? [] : ['Access revoked']);
      // Reading adds this device's own fingerprint, which is not part of the stored policy.
      assert.deepEqual(await s.act({ type: 'hostAccessGet' }), { ...(answer as object), fingerprint: DEVICE });
    });
  }

  test('a pending request whose viewer the new list drops is stopped, its consent dismissed', async () => {
    // The consent gives no answer, so the request stays pending until something else ends it.
    const s = hostSecurity({ consent: () => new Promise(() => undefined) });
    const decided = s.decide(s.request({ password: '' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Saving waits until the consent has really been opened; otherwise the list could change
    // before the request is pending and a different path would be tested.
    while (s.log.consent.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    await s.act({ type: 'hostAccessSave', value: { enabled: true, identities: [OTHER], idleMinutes: 0 } });
    // The consent promise does not settle, so reaching the next line proves that the stop released
    // decide.
    await decided;
    assert.deepEqual(ended(s.log), ['Access revoked']);
    assert.equal(s.holder.current(), undefined);
  });

  test('a refused list stores nothing; a damaged stored list fails the read', async () => {
    const s = hostSecurity();
    assert.equal(await failure(s.act({ type: 'hostAccessSave', value: { enabled: true, identities: [], idleMinutes: 0 } })), 'Add a fingerprint before enabling restrictions');
    // 181 is one minute over the limit, and it is refused even though the list is switched off.
    assert.equal(await failure(s.act({ type: 'hostAccessSave', value: { enabled: false, identities: [], idleMinutes: 181 } })), 'Idle timeout must be 0–180 minutes');
    assert.equal(s.stored('host-access-policy'), undefined);
    assert.deepEqual(await s.act({ type: 'hostAccessGet' }), { enabled: false, identities: [], idleMinutes: 0, fingerprint: DEVICE });
    // Saved directly, past the checks of the save action, to show that reading validates too and
    // does not fall back to an open list.
    s.settings.saveProtected('host-access-policy', { enabled: 'yes' });
    assert.equal(await failure(s.act({ type: 'hostAccessGet' })), 'Use complete device fingerprints');
  });
});

describe('authenticator', () => {
  test('set up, confirm, and a disable that needs a fresh code', async () => {
    const s = hostSecurity();
    assert.deepEqual(await s.act({ type: 'mfaStatus' }), { enabled: false });
    const { secret } = (await s.act({ type: 'mfaBegin' })) as { secret: string };
    // 32 base32 characters of 5 bits each make a 160-bit secret.
    assert.match(secret, /^[A-Z2-7]{32}$/);
    const step = Math.floor(s.time.now() / STEP_MS);
    // Five steps ahead is too far from the clock to be accepted. The wrong try does not discard
    // the setup, since the right code succeeds straight afterwards.
    assert.equal(await failure(s.act({ type: 'mfaConfirm', code: code(secret, step + 5) })), 'Incorrect authenticator code');
    assert.deepEqual(await s.act({ type: 'mfaConfirm', code: code(secret, step) }), { enabled: true });
    // lastCounter is the step of the confirming code, so setting up already uses that code. This
    // is why the same code cannot disable the authenticator below.
    assert.deepEqual(s.stored('host-mfa'), { enabled: true, secret, lastCounter: step, nextAttempt: 0 });
    // The pending key is removed once confirmed, so a second confirmation finds no setup to
    // finish.
    assert.equal(existsSync(s.settings.protectedFile('host-mfa-pending')), false);
    assert.equal(await failure(s.act({ type: 'mfaBegin' })), 'Disable the current authenticator before replacing it');
    assert.equal(await failure(s.act({ type: 'mfaConfirm', code: code(secret, step) })), 'Authenticator setup is unavailable');
    // the code just accepted cannot be used again
    assert.equal(await failure(s.act({ type: 'mfaDisable', code: code(secret, step) })), 'A fresh authenticator code is required');
    // Moving one step on makes the code for step + 1 current and higher than the last one used.
    s.time.advance(STEP_MS);
    assert.deepEqual(await s.act({ type: 'mfaDisable', code: code(secret, step + 1) }), { enabled: false });
    assert.deepEqual(s.stored('host-mfa'), { enabled: false });
    // With the authenticator already off, another disable is refused with the same message and
    // does not count as a success.
    assert.equal(await failure(s.act({ type: 'mfaDisable', code: code(secret, step + 1) })), 'A fresh authenticator code is required');
  });

  test('the code just used to connect, and any code within 20 s of a wrong one, do not disable', async () => {
    const s = hostSecurity();
    const secret = create();
    // lastCounter and nextAttempt are left out, so a record without them has to work as one with
    // no code used and no wait pending.
    s.settings.saveProtected('host-mfa', { enabled: true, secret });
    s.settings.saveProtected('unattended-access', unattendedRecord(PASSWORD, { control: true }));
    const step = Math.floor(s.time.now() / STEP_MS);
    // Connecting uses up the code of this step, in the same record that the disable action
    // consults later.
    await s.decide(s.request({ password: PASSWORD, otp: code(secret, step) }));
    assert.equal(s.holder.current()?.role, 'host');
    // The running session is the reason given, not the used code.
    assert.equal(await failure(s.act({ type: 'mfaDisable', code: code(secret, step) })), 'End sessions before changing authenticator settings');
    s.stop('Stopped locally');
    assert.equal(await failure(s.act({ type: 'mfaDisable', code: code(secret, step) })), 'A fresh authenticator code is required');
    s.time.advance(STEP_MS);
    // The real code could happen to be 000000, so another value is chosen in that case and the
    // attempt is wrong for certain.
    const wrong = code(secret, step + 1) === '000000' ? '111111' : '000000';
    assert.equal(await failure(s.act({ type: 'mfaDisable', code: wrong })), 'A fresh authenticator code is required');
    s.time.advance(19000);
    // A correct and unused code, but only 19 seconds after the wrong one. This refusal must not
    // start the wait again, or the attempt one second later would fail.
    assert.equal(await failure(s.act({ type: 'mfaDisable', code: code(secret, step + 1) })), 'A fresh authenticator code is required');
    s.time.advance(1000);
    // The code is worked out again from the clock, because the 20 seconds may have crossed into a
    // new time step.
    assert.deepEqual(await s.act({ type: 'mfaDisable', code: code(secret, Math.floor(s.time.now() / STEP_MS)) }), { enabled: false });
  });

  test('a setup key expires 600000 ms after it was made; a session refuses setup', async () => {
    const s = hostSecurity();
    const { secret } = (await s.act({ type: 'mfaBegin' })) as { secret: string };
    // Exactly at the limit the key is still accepted; further down, one millisecond more makes it
    // expire.
    s.time.advance(MFA_SETUP_MS);
    const answered = s.act({ type: 'mfaConfirm', code: code(secret, Math.floor(s.time.now() / STEP_MS)) });
    assert.deepEqual(await answered, { enabled: true });
    // The confirmation used up the current step's code and the clock has not moved, so the code of
    // the next step is sent. It is accepted, which shows that one step ahead is tolerated.
    await s.act({ type: 'mfaDisable', code: code(secret, Math.floor(s.time.now() / STEP_MS) + 1) });
    const again = (await s.act({ type: 'mfaBegin' })) as { secret: string };
    s.time.advance(MFA_SETUP_MS + 1);
    assert.equal(await failure(s.act({ type: 'mfaConfirm', code: code(again.secret, Math.floor(s.time.now() / STEP_MS)) })), 'Authenticator setup expired');
    // A second try gets the same message, so the first expired attempt did not change what the
    // person is told.
    assert.equal(await failure(s.act({ type: 'mfaConfirm', code: '123456' })), 'Authenticator setup expired');
    await s.attended();
    assert.equal(await failure(s.act({ type: 'mfaBegin' })), 'End sessions on the host before setting up an authenticator');
    assert.equal(await failure(s.act({ type: 'mfaConfirm', code: '123456' })), 'Authenticator setup is unavailable');
  });

  test('a damaged authenticator record fails every authenticator action and stores nothing', async () => {
    // Two kinds of damage: a file that cannot be decrypted, and one that decrypts but holds an
    // unusable secret. Each has its own message.
    const damaged: Array<[what: string, damage: (s: ReturnType<typeof hostSecurity>) => void, reason: string]> = [
      ['undecryptable', (s) => writeFileSync(s.settings.protectedFile('host-mfa'), 'not encrypted'), 'Authenticator configuration could not be read'],
      ['a broken secret', (s) => s.settings.saveProtected('host-mfa', { enabled: true, secret: 'short' }), 'Invalid authenticator secret'],
    ];
    for (const [what, damage, reason] of damaged) {
      const s = hostSecurity();
      damage(s);
      // The raw bytes are compared, because reading the record through the settings could fail on
      // the undecryptable file.
      const before = readFileSync(s.settings.protectedFile('host-mfa'));
      // Even the status request must fail: reporting a damaged record as off would hide that codes
      // can no longer be checked.
      for (const message of [{ type: 'mfaStatus' }, { type: 'mfaBegin' }, { type: 'mfaConfirm', code: '123456' }, { type: 'mfaDisable', code: '123456' }]) {
        assert.equal(await failure(s.act(message)), reason, `${what}: ${message.type}`);
      }
      assert.deepEqual(readFileSync(s.settings.protectedFile('host-mfa')), before, what);
      assert.equal(existsSync(s.settings.protectedFile('host-mfa-pending')), false, what);
    }
  });
});

describe('permission profiles', () => {
  const flags = { control: true, clipboard: false, files: true, audio: false, recording: false };
  // A text outcome is the expected error, a list the expected saved result. The 61-character name
  // would trim to 59 and fit, so the row shows that length is measured before trimming.
  const rows: Array<[name: string, profiles: unknown, outcome: unknown]> = [
    ['names trimmed, other fields dropped', [{ name: '  Support ', ...flags, colour: 'red' }], [{ name: 'Support', ...flags }]],
    ['an empty list', [], []],
    ['not a list', { name: 'x' }, 'Use at most 20 permission profiles'],
    ['21 profiles', Array.from({ length: 21 }, (_, i) => ({ name: `p${i}`, ...flags })), 'Use at most 20 permission profiles'],
    ['a blank name', [{ name: '   ', ...flags }], 'Invalid profile name'],
    ['61 characters before trimming', [{ name: ` ${'n'.repeat(59)} `, ...flags }], 'Invalid profile name'],
    ['60 characters', [{ name: 'n'.repeat(60), ...flags }], [{ name: 'n'.repeat(60), ...flags }]],
    ['a control character', [{ name: 'a\tb', ...flags }], 'Invalid profile name'],
    ['not an object', ['Support'], 'Invalid profile name'],
    ['the same name in another letter case', [{ name: 'Support', ...flags }, { name: 'support', ...flags }], 'Profile names must be unique'],
    ['the same name with blanks around it', [{ name: 'Support', ...flags }, { name: ' Support ', ...flags }], 'Profile names must be unique'],
    ['a flag that is not a boolean', [{ name: 'Support', ...flags, audio: 'yes' }], 'Invalid profile permissions'],
    ['a missing flag', [{ name: 'Support', control: true }], 'Invalid profile permissions'],
    ['the name rule comes before the flags', [{ name: '', audio: 1 }], 'Invalid profile name'],
  ];
  for (const [name, profiles, outcome] of rows) {
    test(name, async () => {
      const s = hostSecurity();
      const answer = s.act({ type: 'permissionProfilesSave', profiles });
      if (typeof outcome === 'string') {
        assert.equal(await failure(answer), outcome);
        // One bad profile rejects the whole list, and nothing is stored.
        assert.equal(s.stored('permission-profiles'), undefined);
      } else {
        assert.deepEqual(await answer, outcome);
        assert.deepEqual(await s.act({ type: 'permissionProfilesGet' }), outcome);
      }
    });
  }

  test('a session refuses changes; an unreadable list reads empty, a damaged one fails', async () => {
    const s = hostSecurity();
    assert.deepEqual(await s.act({ type: 'permissionProfilesGet' }), []);
    // Saved directly without its flags, so the error comes from the check made on reading.
    s.settings.saveProtected('permission-profiles', [{ name: 'x' }]);
    assert.equal(await failure(s.act({ type: 'permissionProfilesGet' })), 'Invalid profile permissions');
    await s.attended();
    assert.equal(await failure(s.act({ type: 'permissionProfilesSave', profiles: [] })), 'End sessions before changing permission profiles');
  });
});

describe('roles', () => {
  // The actions after which the primary is expected to retire its host workers. Saving permission
  // profiles is not among them, though a host worker refuses that too.
  const changing = ['setUnattended', 'accessTokensSet', 'accessTokensRevoke', 'mfaBegin', 'mfaConfirm', 'mfaDisable', 'hostAccessSave'];
  /** The rig's dispatcher with this feature over the rig's own settings and session. */
  function roleRig(role: 'primary' | 'tab' | 'host') {
    let r: ReturnType<typeof rig> | undefined;
    // The feature needs the rig's settings and the rig needs the feature's groups. The proxy looks
    // the settings up at each access, so the feature can be built first; reading a setting before
    // r is assigned below would throw.
    const settings = new Proxy({} as ProtectedSettings, { get: (_target, key) => Reflect.get(r!.protectedSettings, key) });
    const feature = createHostSecurityFeature({
      settings,
      access: createHostAccess({ settings }),
      session: { current: () => r!.session.current(), stop: (reason) => r!.session.stop(reason) },
      device: () => DEVICE,
      hostWorker: role === 'host',
      time: systemTime,
    });
    // From here on the proxy and the session functions above have a rig to reach.
    r = rig({ role, groups: feature.groups, payloads: feature.payloads });
    return r;
  }

  test('a host worker refuses every change and reads what it was handed', async () => {
    const r = roleRig('host');
    // The empty profile list is valid in itself, so the refusal of permissionProfilesSave comes
    // from the role and not from the data.
    for (const type of [...changing, 'permissionProfilesSave']) {
      assert.equal(await failure(r.act({ type, profiles: [] })), 'Use the main Lorvenix window for this setting', type);
    }
    // without a bootstrap the worker reads the defaults
    assert.deepEqual(await r.act({ type: 'mfaStatus' }), { enabled: false });
    assert.deepEqual(await r.act({ type: 'permissionProfilesGet' }), []);
  });

  test('a host worker answers the reads from what its bootstrap handed over', async () => {
    const bootstrap = {
      'host-mfa': { enabled: true },
      'host-access-policy': { enabled: true, identities: [OTHER], idleMinutes: 3 },
      'access-tokens': { enabled: true, records: [issue(OTHER, Date.now()).record] },
      'permission-profiles': [{ name: 'Support', control: true, clipboard: false, files: false, audio: false, recording: false }],
    };
    // The data folder does not exist, so the answers below can only come from the bootstrap.
    const settings = createProtectedSettings({ dataFolder: join(tmpdir(), 'lorvenix-no-such-folder'), profileFolder: tmpdir(), encryption: createEncryptionDouble(), hostWorker: { bootstrap: () => bootstrap } });
    const feature = createHostSecurityFeature({
      settings,
      access: createHostAccess({ settings }),
      session: { current: () => undefined, stop: () => undefined },
      device: () => DEVICE,
      hostWorker: true,
      time: systemTime,
    });
    // Calls the action functions directly, without a dispatcher, since only the reading is of
    // interest here.
    const read = (type: string) => (feature.groups.hostSecurity as unknown as Record<string, () => unknown>)[type]!();
    // The handed-over record says enabled and holds no secret, yet the status can be read.
    assert.deepEqual(read('mfaStatus'), { enabled: true });
    assert.deepEqual(read('hostAccessGet'), { ...bootstrap['host-access-policy'], fingerprint: DEVICE });
    // Picks the fields a caller may see; the record's hash is left out of the expected answer.
    const [{ peer, createdAt, expiresAt }] = bootstrap['access-tokens'].records;
    assert.deepEqual(read('accessTokensGet'), { enabled: true, devices: [{ peer, createdAt, expiresAt }] });
    assert.deepEqual(read('permissionProfilesGet'), bootstrap['permission-profiles']);
  });

  test('the primary retires every host worker before each change; a tab answers', async () => {
    const primary = roleRig('primary');
    // The messages carry nothing but a type, so some of the actions may fail. Those errors are
    // ignored because only the retiring of workers is checked.
    for (const type of changing) await primary.act({ type }).catch(() => undefined);
    // One call per action, in the same order, including actions whose message is incomplete:
    // retiring does not depend on the change succeeding.
    assert.deepEqual(
      primary.calls.filter((line) => line.startsWith('hostRouter.retireAll')),
      changing.map(() => 'hostRouter.retireAll Host settings changed'),
    );
    const tab = roleRig('tab');
    // Unlike a host worker, a tab carries out the change itself instead of pointing to the main
    // window.
    assert.deepEqual(await tab.act({ type: 'setUnattended', enabled: false }), { enabled: false });
    assert.deepEqual(await tab.act({ type: 'hostAccessGet' }), { enabled: false, identities: [], idleMinutes: 0, fingerprint: DEVICE });
  });
});
