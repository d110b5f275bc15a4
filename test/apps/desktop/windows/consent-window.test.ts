// The consent window over the shell double: what it opens, which outcomes
// approve (only a decision of its own main frame), and every way it declines.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../../../app/apps/desktop/platform/bridge-channels.ts';
import { createShellDouble, mainFrameOf, type WindowDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import type { HostApprovalOptions } from '../../../../app/apps/desktop/host/host-approval.ts';
import type { TeardownSteps } from '../../../../app/apps/desktop/session/teardown.ts';
import { createConsentWindow, UNTRUSTED_CONSENT } from '../../../../app/apps/desktop/windows/consent-window.ts';
import { createIndicator } from '../../../../app/apps/desktop/windows/indicator-window.ts';
import { FakeTime } from '../../../support/fake-time.ts';

/**
 * Control is the one capability requested, so the copy lists two lines: viewing the screen, then
 * mouse and keyboard.
 */
const question = {
  language: 'en',
  systemLanguages: ['en'],
  address: '123 456 789 012',
  fingerprint: 'aaaaaaaaaaaa…bbbbbbbbbbbb',
  minutes: 30,
  requested: { control: true, clipboard: false, files: false, audio: false, recording: false },
};

/**
 * Builds a fresh shell double per call, with the main window already open, so no window, log entry
 * or pending question carries over between cases.
 */
function setUp() {
  const double = createShellDouble();
  const main = double.shell.windows.create({ width: 1080, height: 720, title: 'Lorvenix', page: 'main', bridge: 'lorvenix' });
  const failures: string[] = [];
  const consent = createConsentWindow({
    shell: double.shell,
    catalog,
    mainWindow: () => main,
    // Reports are collected as "what: message" strings, so a test can compare the whole list and
    // notice an unexpected or repeated one.
    onFailure: (what, error) => failures.push(`${what}: ${(error as Error).message}`),
  });
  // Searches anew on each call. Destroyed windows leave the double's list, so take the window into
  // a variable before ending it.
  const consentWindow = () => double.windows.find((window) => window.options.page === 'consent') as WindowDouble | undefined;
  // Turns a promise into a probe that gives undefined until the answer arrives. A test can thus
  // assert that nothing has been decided, where awaiting the promise would hang.
  const settled = (promise: Promise<boolean>) => {
    let value: boolean | undefined;
    void promise.then((result) => (value = result));
    return () => value;
  };
  return { double, main, consent, consentWindow, failures, settled };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so once a tick has passed the
 * probes from settled are up to date.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('consent window', () => {
  test('its functions work taken off the window object, as the decision road and the stop routine call them', async () => {
    const { consent, double, consentWindow } = setUp();
    const indicator = createIndicator({ shell: double.shell, time: new FakeTime(), catalog, language: () => 'en', session: { active: () => false, stop: () => undefined } });
    // Typed as the road and the stop routine take them, so a change of shape fails to type-check.
    const road: Pick<HostApprovalOptions, 'askConsent' | 'openIndicator'> = { askConsent: consent.askConsent, openIndicator: indicator.open };
    const steps: TeardownSteps = { dismissConsent: consent.dismiss, closeIndicator: indicator.close };
    // The decision road passes a session along with the question, so the call is made with that
    // extra field.
    const answer = road.askConsent({ ...question, session: 'a-session' });
    road.openIndicator();
    const window = consentWindow()!;
    // Both windows are looked up before the steps run, since they can no longer be found in the
    // list afterwards.
    const indicatorWindow = double.windows.find((shown) => shown.options.page === 'indicator')!;
    // The stop routine calls its steps on their own, not as methods of any object.
    const { dismissConsent, closeIndicator } = steps;
    // The steps are optional in TeardownSteps, hence the optional calls. That these did run is
    // proved by the destroyed windows below.
    dismissConsent?.();
    closeIndicator?.();
    assert.equal(await answer, false);
    assert.equal(window.isDestroyed(), true);
    assert.equal(indicatorWindow.isDestroyed(), true);
  });

  test('opens hidden, modal to the main window, 570 × 620 and fixed, in a partition of its own, and shows itself once its page is ready', async () => {
    const { double, main, consent, consentWindow } = setUp();
    // The answer is left pending on purpose; this case looks at the window and its copy, not at a
    // decision.
    void consent.askConsent(question);
    const window = consentWindow()!;
    assert.deepEqual(
      {
        width: window.options.width,
        height: window.options.height,
        minWidth: window.options.minWidth,
        minHeight: window.options.minHeight,
        resizable: window.options.resizable,
        minimizable: window.options.minimizable,
        maximizable: window.options.maximizable,
        modal: window.options.modal,
        parent: window.options.parent,
        show: window.options.show,
        bridge: window.options.bridge,
        partition: window.options.partition,
        title: window.options.title,
      },
      {
        width: 570,
        height: 620,
        minWidth: 570,
        minHeight: 380,
        resizable: false,
        minimizable: false,
        maximizable: false,
        modal: true,
        parent: main,
        show: false,
        bridge: 'lorvenixConsent',
        partition: 'lorvenix-consent',
        title: 'Lorvenix session request',
      },
    );
    const tag = `window:${window.id}`;
    // Presence is checked first because indexOf gives -1 for an absent entry, and -1 would pass
    // the "comes before" comparison on the next line.
    assert.ok(double.log.includes(`${tag}.denyNewWindows`) && double.log.includes(`${tag}.blockNavigation`));
    // Navigation must be blocked before the page starts loading, or the page would have a moment
    // in which it could navigate away.
    assert.ok(double.log.indexOf(`${tag}.blockNavigation`) < double.log.indexOf(`${tag}.loadPage consent`));
    assert.equal(window.isVisible(), false);
    // In the double a load ends when the test says so, which lets the hidden state before it and
    // the shown state after it both be observed.
    window.contents.finishLoad();
    assert.equal(window.isVisible(), true);
    assert.ok(double.log.includes(`${tag}.focus`));
    // the page reads its copy, in the language it is written in
    const copy = await double.invoke(CHANNELS.consentCopy, mainFrameOf(window));
    assert.deepEqual(copy, {
      title: 'Lorvenix session request',
      message: 'Allow 123 456 789 012 to connect?',
      check: 'Compare this address with the one you expect. If they differ, decline.',
      requested: 'Requested access:',
      capabilities: ['View this screen', 'Use mouse and keyboard'],
      fingerprint: 'Security fingerprint: aaaaaaaaaaaa…bbbbbbbbbbbb',
      duration: 'Sharing lasts at most 30 minutes. You can stop at any time.',
      decline: 'Decline',
      allow: 'Allow requested access',
      language: 'en',
    });
  });

  test('a decision of its own main frame answers, true only when exactly true, and closes the window', async () => {
    // The last two values are truthy but not the boolean true, so a loose test in the window's
    // code would approve them by mistake.
    for (const [sent, expected] of [
      [true, true],
      [false, false],
      ['true', false],
      [1, false],
    ] as const) {
      const { double, consent, consentWindow, settled } = setUp();
      const answer = settled(consent.askConsent(question));
      const window = consentWindow()!;
      window.contents.finishLoad();
      // The true returned here acknowledges that the decision was received, even when it was a
      // refusal. The verdict travels through the askConsent promise alone.
      assert.equal(await double.invoke(CHANNELS.consentDecision, mainFrameOf(window), sent), true);
      await tick();
      assert.equal(answer(), expected, `decision ${String(sent)}`);
      assert.equal(window.isDestroyed(), true);
      assert.equal(consent.pending(), false);
      // once finished, a late request from that page is refused
      await assert.rejects(double.invoke(CHANNELS.consentCopy, mainFrameOf(window)));
    }
  });

  test('requests from a sub-frame, another window or a stranger are refused and do not answer the consent', async () => {
    const { double, main, consent, consentWindow, settled } = setUp();
    const answer = settled(consent.askConsent(question));
    const window = consentWindow()!;
    window.contents.finishLoad();
    const own = mainFrameOf(window);
    // This window has the same page and bridge as the real one, so neither can be what tells the
    // two apart.
    const other = double.shell.windows.create({ width: 100, height: 100, title: 'other', page: 'consent', bridge: 'lorvenixConsent' });
    // The altered copies of the genuine sender change its frame, its window id or its contents id,
    // and one sender is another window's own main frame. Comparing a single one of these fields
    // would let some of them through.
    const senders = [
      { ...own, mainFrame: false, frameId: 'child' },
      mainFrameOf(other),
      { ...own, windowId: main.id },
      { ...own, contentsId: other.contents.id },
    ];
    for (const sender of senders) {
      await assert.rejects(double.invoke(CHANNELS.consentDecision, sender, true), { message: UNTRUSTED_CONSENT });
      await assert.rejects(double.invoke(CHANNELS.consentCopy, sender), { message: UNTRUSTED_CONSENT });
    }
    await tick();
    // Undefined means still open: a refused sender must not decline the question either, or any
    // page could cancel it.
    assert.equal(answer(), undefined);
    assert.equal(consent.pending(), true);
    assert.equal(window.isDestroyed(), false);
  });

  test('takes the height its own page reports for its texts, between 380 and 900; any other sender or value leaves it', () => {
    const { double, main, consent, consentWindow } = setUp();
    void consent.askConsent(question);
    const window = consentWindow()!;
    window.contents.finishLoad();
    const own = mainFrameOf(window);
    const height = () => window.getBounds().height;
    // Fractions round up so that no line is cut: 512.4 becomes 513. Results are then held in
    // range, so 120 is raised to 380 and 2400 lowered to 900.
    for (const [reported, expected] of [
      [512.4, 513],
      [120, 380],
      [2400, 900],
    ] as const) {
      double.send(CHANNELS.consentFit, own, reported);
      assert.equal(height(), expected, `reported ${reported}`);
    }
    assert.equal(window.getBounds().width, 570);
    const other = double.shell.windows.create({ width: 100, height: 100, title: 'other', page: 'consent', bridge: 'lorvenixConsent' });
    // The height stands at 900 from the last report, and 600 lies within the range, so accepting
    // any of these would visibly change it. The value -5 must be ignored as well, not raised to
    // 380.
    for (const [sender, value] of [
      [{ ...own, mainFrame: false, frameId: 'child' }, 600],
      [mainFrameOf(other), 600],
      [{ ...own, windowId: main.id }, 600],
      [own, '600'],
      [own, Number.NaN],
      [own, -5],
      [own, { height: 600 }],
    ] as const) {
      double.send(CHANNELS.consentFit, sender, value);
      assert.equal(height(), 900);
    }
  });

  test('closing the window, a dead or failed page, a load that cannot start, dismissal and a newer request all decline', async () => {
    // Each way receives the window and its context, since some endings come from the window and
    // others from the consent object.
    const ways: Array<[string, (window: WindowDouble, context: ReturnType<typeof setUp>) => void]> = [
      ['closed by the person', (window) => void window.userClose()],
      ['page process ended', (window) => window.contents.rendererGone('crashed')],
      ['page failed to load', (window) => window.contents.failLoad('blocked')],
      ['session stopped', (_window, { consent }) => consent.dismiss()],
      ['a newer request', (_window, { consent }) => void consent.askConsent(question)],
    ];
    for (const [name, end] of ways) {
      // Every way ends its question, so each needs a setup of its own.
      const context = setUp();
      const answer = context.settled(context.consent.askConsent(question));
      // Taken before the ending runs, because a newer request opens another consent window and the
      // search would then find that one.
      const window = context.consentWindow()!;
      end(window, context);
      await tick();
      assert.equal(answer(), false, name);
      assert.equal(window.isDestroyed(), true, name);
    }
    // a load that fails to start
    const context = setUp();
    // Bound to its owner, so the original create still works when called as a plain function from
    // the replacement below.
    const original = context.double.shell.windows.create.bind(context.double.shell.windows);
    context.double.shell.windows.create = (options) => {
      const window = original(options);
      // The window is a normal double apart from this method, so the rejection is the only thing
      // that can end the question.
      window.contents.loadPage = () => Promise.reject(new Error('The page could not be loaded'));
      return window;
    };
    // The caller gets false instead of a rejection; the error goes to onFailure, once, under the
    // window's name.
    assert.equal(await context.consent.askConsent(question), false);
    assert.deepEqual(context.failures, ['Consent window: The page could not be loaded']);
  });

  test('a second request declines the first and the newer one is the only one answered', async () => {
    const { double, consent, settled } = setUp();
    const first = settled(consent.askConsent(question));
    const firstWindow = double.windows.filter((window) => window.options.page === 'consent')[0]!;
    const second = settled(consent.askConsent({ ...question, address: '987 654 321 098' }));
    // Index 0 is now the newer window, because asking again has already destroyed the first and
    // taken it off the list, before any tick.
    const secondWindow = double.windows.filter((window) => window.options.page === 'consent')[0]!;
    await tick();
    assert.equal(first(), false);
    assert.notEqual(firstWindow, secondWindow);
    secondWindow.contents.finishLoad();
    // The different address proves that the copy served belongs to the second question and not to
    // the first.
    const copy = (await double.invoke(CHANNELS.consentCopy, mainFrameOf(secondWindow))) as { message: string };
    assert.equal(copy.message, 'Allow 987 654 321 098 to connect?');
    await double.invoke(CHANNELS.consentDecision, mainFrameOf(secondWindow), true);
    await tick();
    assert.equal(second(), true);
  });

  test('finished before its page is ready, the window never shows', async () => {
    const { consent, consentWindow } = setUp();
    const answer = consent.askConsent(question);
    const window = consentWindow()!;
    consent.dismiss();
    // The load ends after the question is settled. A ready handler that ignored this would bring
    // up a window whose buttons no longer decide anything.
    window.contents.finishLoad();
    assert.equal(await answer, false);
    assert.equal(window.isVisible(), false);
  });
});
