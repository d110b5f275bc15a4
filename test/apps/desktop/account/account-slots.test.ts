// The account actions through the handlers part on stub parts: the members
// the connection windows, the host router and a slot's host requests give
// decide the branches (busy children, the primary's status, the account
// change sent to every child and heard in a child).
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { END_SESSION_FIRST, MAIN_WINDOW_ONLY } from '../../../../app/apps/desktop/account/account-actions.ts';
import type { AccountClient } from '../../../../app/apps/desktop/account/account-client.ts';
import type { ActionContext } from '../../../../app/apps/desktop/actions/action-handlers.ts';
import { createHandlersPart } from '../../../../app/apps/desktop/startup/handlers-part.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createShellDouble, mainFrameOf } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { createPreferences } from '../../../../app/apps/desktop/settings/preferences.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import type { DesktopCatalog } from '../../../../app/apps/desktop/context/catalog.ts';
import { createStubParts, type PartOverrides } from '../../../../app/apps/desktop/startup/parts.ts';
import { createSessionPower } from '../../../../app/apps/desktop/session/session-power.ts';
import { systemTime } from '../../../../app/product/time.ts';
import { failure } from '../actions/support.ts';

/**
 * Every scene's home lies inside this one temporary folder, so a single removal after the last
 * test clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'lorvenix-account-slots-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Raised for each scene, so the homes are home-1, home-2 and so on. No scene reads preferences or
 * protected settings that an earlier one wrote.
 */
let count = 0;

const PRIMARY_EMAIL = 'primary@example.com';

/** A handlers part over stub parts in slot `slot`, every call written to `log`. */
function scene(slot: number, overrides: (note: (line: string) => void) => PartOverrides = () => ({})) {
  // Two scenes with the same slot still get different folders, because the name comes from the
  // counter and not from the slot.
  const home = join(root, `home-${++count}`);
  const dataFolder = join(home, 'data');
  mkdirSync(dataFolder, { recursive: true });
  const double = createShellDouble({ root: home });
  const window = double.shell.windows.create({ width: 1080, height: 720, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' });
  const log: string[] = [];
  // The arrow must yield nothing, and push returns the new length, hence the void.
  const note = (line: string) => void log.push(line);
  const preferences = createPreferences(dataFolder, catalog);
  const context: ActionContext = {
    shell: double.shell,
    roles: { slot, tabWorker: slot > 0, hostWorker: undefined, multiHost: slot === 0, accountDirectory: home, dataFolder },
    catalog: catalog as DesktopCatalog,
    time: systemTime,
    // Any attempt to start a process would surface as this error instead of launching something on
    // the test machine.
    spawner: () => {
      throw new Error('no spawner in this test');
    },
    preferences,
    protectedSettings: createProtectedSettings({ dataFolder, profileFolder: home, encryption: double.encryption }),
    sessionPower: createSessionPower(double.shell.power),
    parent: slot > 0 ? { connected: true, send: () => undefined, onDisconnect: () => undefined } : undefined,
    closing: false,
    // This has to be the same window that act sends from, since the dispatcher answers only the
    // main window's main frame and the tabs' views.
    mainWindow: () => window,
    language: () => 'en',
  };
  // Only status, recover, signin and signout leave a line in the log. A call to signup, ticket or
  // hostGrant would pass unseen by the log assertions below.
  const client: AccountClient = {
    status: () => (note('client.status'), { signedIn: true, email: 'own@example.com' }),
    signup: async () => ({ message: 'signed up' }),
    recover: async (email) => (note(`client.recover ${email}`), { message: 'mailed' }),
    signin: async (email) => (note(`client.signin ${email}`), { signedIn: true, email }),
    signout: async () => (note('client.signout'), { signedIn: false, email: '' }),
    ticket: async () => 'ticket',
    hostGrant: () => ({ token: 't', expiresAt: 1, email: 'e' }),
  };
  // The overrides are spread last, so a scene can replace any part, the account client included.
  // Parts left alone are stubs that write to the same log, which is where the session.stop lines
  // come from.
  const parts = createStubParts(note, { accountStores: { account: () => client }, ...overrides(note) });
  const handlers = createHandlersPart(context, parts);
  // The part must be created before the first action. When this returns, a slot has also
  // subscribed to the primary's account change, which one test reads from the log without acting
  // at all.
  handlers.create();
  const act = (message: Record<string, unknown>) => double.invoke('lorvenix:action', mainFrameOf(window), message);
  return { log, act, parts };
}

const signin = { type: 'accountSignin', email: 'ada@example.com', password: 'pw' };

describe('account actions over the children of the primary', () => {
  test('sign-in waits until no child and no session is busy, then tells every child', async () => {
    // Each row makes just one thing busy and leaves the rest to the stubs, so a check that was
    // dropped from the sign-in fails under the name of its own row.
    const rows: Array<[string, PartOverrides]> = [
      ['a host worker runs', { hostRouter: { running: () => true } }],
      ['a connection window is busy', { connectionWindows: { busy: () => true } }],
      ['this process has a session', { session: { exists: () => true } }],
    ];
    for (const [name, overrides] of rows) {
      const busy = scene(0, () => overrides);
      assert.equal(await failure(busy.act(signin)), END_SESSION_FIRST, name);
      // The refusal must come before the service is reached. Only client lines are compared, so
      // notes from other parts don't matter here.
      assert.deepEqual(busy.log.filter((line) => line.startsWith('client.')), [], name);
    }

    // The session part is not overridden, so this case also relies on the stub reporting no
    // session.
    const idle = scene(0, (note) => ({
      hostRouter: { running: () => false },
      connectionWindows: { busy: () => false, accountChanged: () => note('connectionWindows.accountChanged') },
    }));
    assert.deepEqual(await idle.act(signin), { signedIn: true, email: 'ada@example.com' });
    // The children are told after the sign-in has gone through. The whole log is compared, so a
    // second announcement or an extra client call would fail too.
    assert.deepEqual(idle.log, ['client.signin ada@example.com', 'connectionWindows.accountChanged']);
  });

  test('sign-out stops the host workers, the windows and the own session with "Signed out" before the service call', async () => {
    const primary = scene(0, (note) => ({
      hostRouter: { stopSessions: (reason) => note(`hostRouter.stopSessions ${reason}`) },
      connectionWindows: { stopSessions: (reason) => note(`connectionWindows.stopSessions ${reason}`), accountChanged: () => note('connectionWindows.accountChanged') },
    }));
    assert.deepEqual(await primary.act({ type: 'accountSignout' }), { signedIn: false, email: '' });
    // The order is the point: all three kinds of session end while the account is still signed in,
    // then the service call runs, and the children hear of the change last.
    assert.deepEqual(primary.log, [
      'hostRouter.stopSessions Signed out',
      'connectionWindows.stopSessions Signed out',
      'session.stop Signed out',
      'client.signout',
      'connectionWindows.accountChanged',
    ]);
  });
});

describe('account actions in a connection window', () => {
  test("the status and the password mail are the primary's; sign-in and sign-out are refused", async () => {
    const tab = scene(2, (note) => ({
      hostRequests: { accountStatus: async () => (note('hostRequests.accountStatus'), { signedIn: true, email: PRIMARY_EMAIL }) },
    }));
    assert.deepEqual(await tab.act({ type: 'accountStatus' }), { signedIn: true, email: PRIMARY_EMAIL });
    assert.deepEqual(await tab.act({ type: 'accountChangePassword' }), { message: 'mailed' });
    assert.equal(await failure(tab.act(signin)), MAIN_WINDOW_ONLY);
    assert.equal(await failure(tab.act({ type: 'accountSignout' })), MAIN_WINDOW_ONLY);
    // The primary is asked twice, once for the status action and once by the password mail, which
    // passes the returned address on to recover. The two refused actions add no line, and neither
    // does the window's own client.status.
    assert.deepEqual(tab.log, ['hostRequests.accountStatus', 'hostRequests.accountStatus', `client.recover ${PRIMARY_EMAIL}`]);
  });

  test('without the host request a window reads itself as signed out', async () => {
    const tab = scene(2);
    assert.deepEqual(await tab.act({ type: 'accountStatus' }), { signedIn: false, email: '' });
    assert.equal(await failure(tab.act({ type: 'accountChangePassword' })), 'Sign-in required');
  });

  test("the primary's account change ends the window's session with \"Signed out\"", async () => {
    // Holds the listener that the handlers part registers, so the test can play the primary's
    // announcement itself.
    let changed: (() => void) | undefined;
    const tab = scene(3, (note) => ({
      hostRequests: { onAccountChanged: (listener) => void (note('hostRequests.onAccountChanged'), (changed = listener)) },
    }));
    // The subscription is already there before any action is sent; a window must hear the change
    // even if its page stays idle.
    assert.deepEqual(tab.log, ['hostRequests.onAccountChanged']);
    changed!();
    // The listener returns nothing to await, so one turn of the event loop lets any promise steps
    // it started finish before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(tab.log, ['hostRequests.onAccountChanged', 'session.stop Signed out']);

    // In slot 0 the same override is present, so the flag stays false only because the part does
    // not subscribe there.
    let heard = false;
    scene(0, () => ({ hostRequests: { onAccountChanged: () => void (heard = true) } }));
    assert.equal(heard, false, 'the primary listens to no parent');
  });
});
