// The six account actions of the pages. The dispatcher checks each payload
// (the contract's shapes) and routes the type here; the rest of the process
// is reached through hooks, so the rules hold whoever provides them. The account
// is managed only in the primary: a connection window reads the primary's
// status and may ask for the password mail of the signed-in address.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import type { ActionPayload } from '../contract/actions.ts';
import { accountShapes, INVALID_ACCOUNT_REQUEST, type AccountNotice, type AccountStatus } from '../contract/account-actions.ts';
import type { AccountClient } from './account-client.ts';

export const SIGN_IN_REQUIRED = 'Sign-in required';
export const MAIN_WINDOW_ONLY = 'Manage your account in the main Lorvenix window';
export const END_SESSION_FIRST = 'End the current session before changing accounts';
export const SIGNED_OUT = 'Signed out';

export interface AccountActionHooks {
  /** True in a connection window (a tab or host worker). */
  inSlot: boolean;
  client(): AccountClient;
  /** In a connection window: the primary's status (host request `account-status`). */
  primaryStatus(): Promise<AccountStatus>;
  /** This process holds a session. */
  sessionExists(): boolean;
  /** A host worker runs. */
  hostWorkersRunning(): boolean;
  /** Some connection window is busy with a session. */
  connectionWindowsBusy(): boolean;
  stopHostWorkers(reason: string): void | Promise<void>;
  /** Stops the session of every connection window. */
  stopConnectionWindowSessions(reason: string): void | Promise<void>;
  stopSession(reason: string): void | Promise<void>;
  /** Sends every connection window `lorvenix-account-changed`. */
  accountChanged(): void;
  /** Closes the relay socket, so the next authentication carries the new account's ticket, or none. */
  closeRelaySocket(): void;
}

export interface AccountActions {
  accountSignup(payload: ActionPayload<'accountSignup'>): Promise<AccountNotice>;
  accountRecover(payload: ActionPayload<'accountRecover'>): Promise<AccountNotice>;
  accountChangePassword(): Promise<AccountNotice>;
  accountStatus(): Promise<AccountStatus>;
  accountSignin(payload: ActionPayload<'accountSignin'>): Promise<AccountStatus>;
  accountSignout(): Promise<AccountStatus>;
}

/** Runs a step of the sign-out's clean-up; one that fails must not keep the account signed in. */
async function attempt(step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch {}
}

export function createAccountActions(hooks: AccountActionHooks): AccountActions {
  const currentStatus = (): Promise<AccountStatus> => (hooks.inSlot ? hooks.primaryStatus() : Promise.resolve(hooks.client().status()));

  return {
    // The dispatcher's slot guard refuses these two in a connection window.
    accountSignup: ({ email, password }) => hooks.client().signup(email, password),
    accountRecover: ({ email }) => hooks.client().recover(email),

    async accountChangePassword() {
      const status = await currentStatus();
      if (!status.signedIn || status.email === '') throw new Error(SIGN_IN_REQUIRED);
      return hooks.client().recover(status.email);
    },

    accountStatus: currentStatus,

    async accountSignin({ email, password }) {
      if (hooks.inSlot) throw new Error(MAIN_WINDOW_ONLY);
      if (hooks.sessionExists() || hooks.hostWorkersRunning() || hooks.connectionWindowsBusy()) throw new Error(END_SESSION_FIRST);
      const status = await hooks.client().signin(email, password);
      hooks.accountChanged();
      hooks.closeRelaySocket();
      return status;
    },

    async accountSignout() {
      if (hooks.inSlot) throw new Error(MAIN_WINDOW_ONLY);
      await attempt(() => hooks.stopHostWorkers(SIGNED_OUT));
      await attempt(() => hooks.stopConnectionWindowSessions(SIGNED_OUT));
      await attempt(() => hooks.stopSession(SIGNED_OUT));
      try {
        return await hooks.client().signout();
      } finally {
        // The windows and this process drop the old account's verification either way.
        hooks.accountChanged();
        hooks.closeRelaySocket();
      }
    },
  };
}

/**
 * A connection window told by its primary that the account changed: its
 * session ends and the relay socket closes, so the reconnect authenticates
 * with the primary's new account, or none.
 */
export async function accountChangedByPrimary(hooks: Pick<AccountActionHooks, 'stopSession' | 'closeRelaySocket'>): Promise<void> {
  await attempt(() => hooks.stopSession(SIGNED_OUT));
  hooks.closeRelaySocket();
}

const accountPayloads = payloadsOf(accountShapes, INVALID_ACCOUNT_REQUEST);

/** The account actions as a feature: the `account` group and its payload shapes. */
export function createAccountFeature(hooks: AccountActionHooks): Feature {
  const account = createAccountActions(hooks);
  return {
    groups: {
      account: checkedGroup<'account'>(accountPayloads, {
        accountSignup: (fields) => account.accountSignup(fields),
        accountRecover: (fields) => account.accountRecover(fields),
        accountChangePassword: () => account.accountChangePassword(),
        accountStatus: () => account.accountStatus(),
        accountSignin: (fields) => account.accountSignin(fields),
        accountSignout: () => account.accountSignout(),
      }),
    },
    payloads: accountPayloads,
  };
}
