// A connection tab between whole desktops on the shell double and the
// account relay: the signed-in primary's New connection tab starts a tab
// worker on an in-memory process channel; the worker's page runs in the
// primary's tab view, whose actions the worker answers (its account the
// primary's), while the device book and its names stay the primary's.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { BridgeSender } from '../../../../app/apps/desktop/platform/shell.ts';
import type { ViewDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { PASSWORD, quitAccountDesktops, startAccountDesktop, startAccountRelay, type AccountDesktop, type AccountRelay } from '../account/account-desktops.ts';
import { until } from '../relay/desktop-relay.ts';
import { childDesktops } from './child-desktops.ts';

const EMAIL = 'ada@example.com';
const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test authority';
const senderOf = (primary: AccountDesktop, view: ViewDouble): BridgeSender => ({
  windowId: primary.double.windows[0]!.id,
  contentsId: view.contents.id,
  frameId: `frame-${view.contents.id}`,
  mainFrame: true,
});
const eventsOf = (view: ViewDouble) => view.contents.pushed.filter((entry) => entry.channel === 'lorvenix:event').map((entry) => entry.message as { type: string; [field: string]: unknown });

describe('connection tabs between whole desktops and the account relay', { skip }, () => {
  let authority: TestAuthority;
  let relay: AccountRelay;
  before(async () => {
    authority = makeAuthority();
    relay = await startAccountRelay(authority);
    await relay.account(EMAIL);
  });
  after(async () => {
    await quitAccountDesktops();
    await relay?.close();
    authority?.remove();
  });

  test('New connection tab with a target: a tab worker, its page in the tab view, prefilled once; its actions answered by the worker, the book by the primary', async () => {
    const { starter, workers, connectionWindows } = childDesktops(relay);
    const primary = await startAccountDesktop(relay, { parts: { connectionWindows } });
    assert.deepEqual(await primary.act({ type: 'accountSignin', email: EMAIL, password: PASSWORD }), { signedIn: true, email: EMAIL });
    await primary.reconnected();

    assert.deepEqual(await primary.act({ type: 'newConnectionWindow', target: '111 222 333 444' }), { slot: 1 });
    const end = starter.children[0]!;
    assert.equal(end.env.LORVENIX_TAB_WORKER, '1');
    const worker = await workers[0]!;
    assert.equal(worker.pieces.relay.link.state.relayVerifiesAccount, true);
    const view = primary.double.views.find((candidate) => candidate.partition === 'lorvenix-tab-1')!;
    assert.ok(view, 'the tab view in the slot’s partition');
    // the worker said its window exists: the view loads the main page; once loaded the worker hears of it
    await until(() => view.contents.loaded === 'main', 4000, 'the tab page to load');
    view.contents.finishLoad();
    await until(() => end.received.some((message) => message.type === 'lorvenix-tab-ready'), 4000, 'lorvenix-tab-ready');
    assert.deepEqual(eventsOf(view).filter((event) => event.type === 'prefillConnection'), [{ type: 'prefillConnection', target: '111222333444' }]);
    // the worker's own events reach the tab page
    await until(() => eventsOf(view).some((event) => event.type === 'ready'), 4000, 'the worker’s ready in the tab');

    const act = (message: Record<string, unknown>) => primary.double.invoke('lorvenix:action', senderOf(primary, view), message);
    // the worker answers as a connection window, with the primary's account
    const info = (await act({ type: 'info' })) as { connectionWindow: boolean; address: string; recents: unknown };
    assert.equal(info.connectionWindow, true);
    assert.equal(info.address, worker.pieces.relay.identity.current().address);
    assert.deepEqual(await act({ type: 'accountStatus' }), { signedIn: true, email: EMAIL });
    // the device book is the primary's
    await act({ type: 'rememberDevice', address: '555666777888', alias: 'Lab' });
    assert.deepEqual(((await primary.act({ type: 'recentDevices' })) as Array<{ alias: string }>).map((entry) => entry.alias), ['Lab']);
    assert.deepEqual(((await act({ type: 'info' })) as { recents: Array<{ alias: string }> }).recents.map((entry) => entry.alias), ['Lab']);

    // closed from the strip: the worker is told to quit
    const strip = primary.double.views.find((candidate) => candidate.partition === '')!;
    const stripSender: BridgeSender = { windowId: primary.double.windows[0]!.id, contentsId: strip.contents.id, frameId: 'strip', mainFrame: true };
    await primary.double.invoke('lorvenix:tabs-action', stripSender, { type: 'close', id: 1 });
    await until(() => end.received.some((message) => message.type === 'lorvenix-quit'), 4000, 'the worker told to quit');
    // its view went with it
    assert.ok(primary.double.log.includes(`view:${view.id}.destroy`));
    end.exit();
  });
});
