import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createAccountActions,
  END_SESSION_FIRST,
  MAIN_WINDOW_ONLY,
  SIGN_IN_REQUIRED,
  type AccountActionHooks,
} from '../../../../app/apps/desktop/account/account-actions.ts';
import type { AccountClient } from '../../../../app/apps/desktop/account/account-client.ts';
import { accountShapes, type AccountStatus } from '../../../../app/apps/desktop/contract/account-actions.ts';
import { createAccountStores } from '../../../../app/apps/desktop/account/account-stores.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { readRecord } from '../../../../app/product/record-rules.ts';
import type { DesktopContext } from '../../../../app/apps/desktop/context/context.ts';
import { FakeTime } from '../../../support/fake-time.ts';

interface Setup {
  log: string[];
  hooks: AccountActionHooks;
  status: AccountStatus;
  primary: AccountStatus;
  fail: Partial<Record<keyof AccountClient | 'stop', Error>>;
}

function setup(changes: Partial<AccountActionHooks> = {}): Setup {
  const state: Setup = {
    log: [],
    status: { signedIn: true, email: 'ada@example.com' },
    primary: { signedIn: true, email: 'primary@example.com' },
    fail: {},
    hooks: undefined as unknown as AccountActionHooks,
  };
  const note = (line: string) => state.log.push(line);
  const failing = (name: keyof Setup['fail']) => {
    const error = state.fail[name];
    if (error) throw error;
  };
  const client: AccountClient = {
    status: () => (note('client.status'), state.status),
    signup: async (email) => (note(`client.signup ${email}`), failing('signup'), { message: 'Check your email to verify your account.' }),
    recover: async (email) => (note(`client.recover ${email}`), failing('recover'), { message: 'If the account is eligible, an email will arrive shortly.' }),
    signin: async (email) => (note(`client.signin ${email}`), failing('signin'), { signedIn: true, email }),
    signout: async () => (note('client.signout'), failing('signout'), { signedIn: false, email: '' }),
    ticket: async () => 'ticket',
    hostGrant: () => ({ token: 't', expiresAt: 1, email: 'e' }),
  };
  state.hooks = {
    inSlot: false,
    client: () => client,
    primaryStatus: async () => (note('primaryStatus'), state.primary),
    sessionExists: () => false,
    hostWorkersRunning: () => false,
    connectionWindowsBusy: () => false,
    stopHostWorkers: (reason) => (note(`stopHostWorkers ${reason}`), failing('stop')),
    stopConnectionWindowSessions: async (reason) => (note(`stopConnectionWindowSessions ${reason}`), failing('stop')),
    stopSession: (reason) => void note(`stopSession ${reason}`),
    accountChanged: () => note('accountChanged'),
    closeRelaySocket: () => note('closeRelaySocket'),
    ...changes,
  };
  return state;
}

describe('account actions', () => {
  test("status: this process's own in the primary, the primary's in a connection window", async () => {
    const primary = setup();
    assert.deepEqual(await createAccountActions(primary.hooks).accountStatus(), { signedIn: true, email: 'ada@example.com' });
    assert.deepEqual(primary.log, ['client.status']);
    const slot = setup({ inSlot: true });
    assert.deepEqual(await createAccountActions(slot.hooks).accountStatus(), { signedIn: true, email: 'primary@example.com' });
    assert.deepEqual(slot.log, ['primaryStatus']);
  });

  test('sign-up and recovery reach the client with the typed address', async () => {
    const state = setup();
    const actions = createAccountActions(state.hooks);
    assert.deepEqual(await actions.accountSignup({ email: 'ada@example.com', password: 'long enough password' }), {
      message: 'Check your email to verify your account.',
    });
    assert.deepEqual(await actions.accountRecover({ email: 'bob@example.com' }), { message: 'If the account is eligible, an email will arrive shortly.' });
    assert.deepEqual(state.log, ['client.signup ada@example.com', 'client.recover bob@example.com']);
  });

  test('changing the password mails the signed-in address, and needs a live sign-in', async () => {
    const primary = setup();
    await createAccountActions(primary.hooks).accountChangePassword();
    assert.deepEqual(primary.log, ['client.status', 'client.recover ada@example.com']);

    const slot = setup({ inSlot: true });
    await createAccountActions(slot.hooks).accountChangePassword();
    assert.deepEqual(slot.log, ['primaryStatus', 'client.recover primary@example.com']);

    const expired = setup();
    expired.status = { signedIn: false, email: 'ada@example.com' };
    await assert.rejects(createAccountActions(expired.hooks).accountChangePassword(), { message: SIGN_IN_REQUIRED });
    assert.deepEqual(expired.log, ['client.status']);
  });

  test('sign-in re-authenticates every process; refused in a connection window and while anything holds a session', async () => {
    const state = setup();
    assert.deepEqual(await createAccountActions(state.hooks).accountSignin({ email: 'ada@example.com', password: 'pw' }), {
      signedIn: true,
      email: 'ada@example.com',
    });
    assert.deepEqual(state.log, ['client.signin ada@example.com', 'accountChanged', 'closeRelaySocket']);

    const refusals: [Partial<AccountActionHooks>, string][] = [
      [{ inSlot: true }, MAIN_WINDOW_ONLY],
      [{ sessionExists: () => true }, END_SESSION_FIRST],
      [{ hostWorkersRunning: () => true }, END_SESSION_FIRST],
      [{ connectionWindowsBusy: () => true }, END_SESSION_FIRST],
    ];
    for (const [changes, message] of refusals) {
      const refused = setup(changes);
      await assert.rejects(createAccountActions(refused.hooks).accountSignin({ email: 'ada@example.com', password: 'pw' }), { message });
      assert.deepEqual(refused.log, []);
    }

    const failed = setup();
    failed.fail.signin = new Error('Sign-in failed');
    await assert.rejects(createAccountActions(failed.hooks).accountSignin({ email: 'ada@example.com', password: 'pw' }), { message: 'Sign-in failed' });
    assert.deepEqual(failed.log, ['client.signin ada@example.com'], 'a failed sign-in leaves the connections as they are');
  });

  test('sign-out stops every session first and closes the relay socket even when the service call fails', async () => {
    const order = [
      'stopHostWorkers Signed out',
      'stopConnectionWindowSessions Signed out',
      'stopSession Signed out',
      'client.signout',
      'accountChanged',
      'closeRelaySocket',
    ];
    const state = setup();
    assert.deepEqual(await createAccountActions(state.hooks).accountSignout(), { signedIn: false, email: '' });
    assert.deepEqual(state.log, order);

    const unreachable = setup();
    unreachable.fail.signout = new Error('Cannot reach the Lorvenix account service on its secure routes');
    await assert.rejects(createAccountActions(unreachable.hooks).accountSignout(), { message: 'Cannot reach the Lorvenix account service on its secure routes' });
    assert.deepEqual(unreachable.log, order);

    const stuck = setup();
    stuck.fail.stop = new Error('Host request timed out');
    assert.deepEqual(await createAccountActions(stuck.hooks).accountSignout(), { signedIn: false, email: '' });
    assert.deepEqual(stuck.log, order, 'a stop that fails does not keep the account signed in');

    const slot = setup({ inSlot: true });
    await assert.rejects(createAccountActions(slot.hooks).accountSignout(), { message: MAIN_WINDOW_ONLY });
    assert.deepEqual(slot.log, []);
  });

  test('the payload shapes take texts only', () => {
    const failures = { notRecord: 'Invalid account request', unknownKey: 'Invalid account request' };
    assert.deepEqual(readRecord({ email: 'a@b.example', password: 'pw' }, accountShapes.accountSignin, failures), { email: 'a@b.example', password: 'pw' });
    for (const payload of [{ email: 5, password: 'pw' }, { email: 'a@b.example' }, { email: 'a@b.example', password: 'x'.repeat(1025) }]) {
      assert.throws(() => readRecord(payload, accountShapes.accountSignin, failures), { message: 'Invalid account request' });
    }
  });
});

test('the start-up part makes one client over the profile folder', async () => {
  const encryption = createEncryptionDouble();
  const context = { shell: { encryption }, time: new FakeTime() } as unknown as Pick<DesktopContext, 'shell' | 'time'>;
  const stores = createAccountStores(context, undefined, { origins: ['https://accounts.example/'], webOrigin: 'https://accounts.example' });
  assert.throws(() => stores.account(), { message: 'Account client not ready' });
  stores.create('/nonexistent/lorvenix-profile');
  assert.deepEqual(stores.account().status(), { signedIn: false, email: '' });
  assert.equal(stores.account(), stores.account());
});
