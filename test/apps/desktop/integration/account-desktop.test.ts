// A whole desktop (built parts on the shell double) signing in and out from
// its page against the relay's own account service behind TLS: a sign-in
// re-authenticates the relay link with a ticket of the account, a session
// refuses the change, and a sign-out ends the session and the account's
// verification, also with the service down.
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { END_SESSION_FIRST } from '../../../../app/apps/desktop/account/account-actions.ts';
import { INCOMPLETE } from '../../../../app/apps/desktop/account/account-client.ts';
import { SESSION_FILE } from '../../../../app/apps/desktop/account/account-session.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import type { Bootstrap } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { failure } from '../actions/support.ts';
import { makeClient } from '../account/account-harness.ts';
import { PASSWORD, quitAccountDesktops, startAccountDesktop, startAccountRelay, type AccountDesktop, type AccountRelay } from '../account/account-desktops.ts';

const EMAIL = 'ada@example.com';
const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test authority';

describe('the account from the page of a whole desktop', { skip }, () => {
  let authority: TestAuthority;
  let relay: AccountRelay;
  let desktop: AccountDesktop;
  before(async () => {
    authority = makeAuthority();
    relay = await startAccountRelay(authority);
    await relay.account(EMAIL);
    desktop = await startAccountDesktop(relay);
  });
  after(async () => {
    await quitAccountDesktops();
    await relay?.close();
    authority?.remove();
  });

  const sessionFile = () => join(desktop.profileFolder, SESSION_FILE);
  /** The account the relay counts this device under (undefined: none). */
  const relayAccount = () => relay.relay.devices.get(desktop.pieces.relay.identity.current().device)?.accountId;

  async function signIn(): Promise<void> {
    assert.deepEqual(await desktop.act({ type: 'accountSignin', email: EMAIL, password: PASSWORD }), { signedIn: true, email: EMAIL });
    await desktop.reconnected();
    assert.equal(desktop.pieces.relay.link.state.relayVerifiesAccount, true);
  }

  test('sign-in re-authenticates with a ticket of the account; a session refuses a change; sign-out ends it with "Signed out"', async () => {
    assert.equal(desktop.pieces.relay.link.state.relayVerifiesAccount, false);
    assert.equal(relayAccount(), undefined);
    assert.deepEqual(await desktop.act({ type: 'accountStatus' }), { signedIn: false, email: '' });

    await signIn();
    assert.equal(typeof relayAccount(), 'string', 'the relay verified the ticket');
    assert.equal(statSync(sessionFile()).mode & 0o777, 0o600);
    assert.deepEqual(await desktop.act({ type: 'accountStatus' }), { signedIn: true, email: EMAIL });
    assert.deepEqual(relay.seen, ['GET /v1/account/health', 'POST /v1/account/signin', 'POST /v1/account/device-ticket']);
    // the page still gets the own address from the new ready
    const me = desktop.pieces.relay.identity.current();
    assert.equal(desktop.of('ready').at(-1)?.formattedAddress, formatAddress(me.address));

    // a request to another device makes a session: no change of account now
    const host = await relay.device();
    assert.equal(await desktop.act({ type: 'connect', target: host.identity.address, password: '', otp: '', control: true, files: true }), undefined);
    const request = await host.next('request');
    assert.deepEqual([request.control, request.files, request.clipboard], [true, true, false]);
    await desktop.next('pending');
    assert.equal(await failure(desktop.act({ type: 'accountSignin', email: EMAIL, password: PASSWORD })), END_SESSION_FIRST);
    assert.ok(existsSync(sessionFile()), 'a refused sign-in leaves the session as it was');

    assert.deepEqual(await desktop.act({ type: 'accountSignout' }), { signedIn: false, email: '' });
    await desktop.next('ended', (event) => event.reason === 'Signed out');
    assert.equal(desktop.pieces.session.current(), undefined);
    assert.equal(existsSync(sessionFile()), false);
    assert.equal(relay.seen.at(-1), 'POST /v1/account/signout');
    // the other side is told the request ended
    await host.next('ended');
    await desktop.reconnected();
    assert.equal(desktop.pieces.relay.link.state.relayVerifiesAccount, false);
    assert.equal(relayAccount(), undefined, 'the next authentication carries no ticket');
    assert.deepEqual(await desktop.act({ type: 'accountStatus' }), { signedIn: false, email: '' });
  });

  test('with the service down, sign-out deletes the session and fails yet closes the socket; a sign-in while the link waits to reconnect is verified at the reconnect', async () => {
    await signIn();
    relay.down = true;
    try {
      assert.equal(await failure(desktop.act({ type: 'accountSignout' })), INCOMPLETE);
      assert.equal(existsSync(sessionFile()), false);
      await desktop.dropped();
    } finally {
      relay.down = false;
    }
    // signed in again while the link waits to reconnect: the reconnect it waits for carries the ticket
    assert.deepEqual(await desktop.act({ type: 'accountSignin', email: EMAIL, password: PASSWORD }), { signedIn: true, email: EMAIL });
    await desktop.reconnected();
    assert.equal(desktop.pieces.relay.link.state.relayVerifiesAccount, true);
    assert.equal(typeof relayAccount(), 'string');
  });

  test("a tab worker authenticates with the primary's status and ticket, asked through its host requests", async () => {
    const primary = makeClient(authority, [relay.origin]);
    try {
      await primary.client.signin(EMAIL, PASSWORD);
      const asked: string[] = [];
      const tab = await startAccountDesktop(relay, {
        environment: { profile: undefined, slot: 2, tabWorker: true, hostWorker: undefined, multiHost: false },
        parts: {
          hostRequests: () => ({
            create: () => undefined,
            bootstrap: async () => ({}) as Bootstrap,
            accountStatus: async () => (asked.push('account-status'), primary.client.status()),
            accountTicket: async (deviceId) => (asked.push('account-ticket'), primary.client.ticket(deviceId)),
          }),
        },
      });
      assert.deepEqual(asked, ['account-status', 'account-ticket']);
      assert.equal(tab.pieces.relay.link.state.relayVerifiesAccount, true);
      assert.deepEqual(await tab.act({ type: 'accountStatus' }), { signedIn: true, email: EMAIL });
      assert.equal(existsSync(join(tab.profileFolder, SESSION_FILE)), false, 'the tab keeps no session of its own');
    } finally {
      primary.remove();
    }
  });
});
