// The sharing indicator over the shell double and a driven clock: where it
// opens, when it turns compact, its language, and the two ways it stops the
// session (its stop button, closing it), while `stop` closes it quietly.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { CHANNELS } from '../../../../app/apps/desktop/platform/bridge-channels.ts';
import { createShellDouble, mainFrameOf, type WindowDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { builtParts, type StartupParts } from '../../../../app/apps/desktop/startup/parts.ts';
import type { DesktopContext } from '../../../../app/apps/desktop/context/context.ts';
import { createIndicator, INDICATOR_STOP_REASONS } from '../../../../app/apps/desktop/windows/indicator-window.ts';
import { FakeTime } from '../../../support/fake-time.ts';

/**
 * Builds an indicator on a double with a clock that moves only when told to. `stops` collects the
 * reasons passed to the session, so an empty list means that the session was left alone.
 */
function setUp(options: { language?: string; active?: boolean } = {}) {
  const double = createShellDouble();
  const time = new FakeTime();
  const stops: string[] = [];
  // The indicator gets a function that reads this variable at each call, so `setLanguage` takes
  // effect on an indicator that is already open.
  let language = options.language ?? 'en';
  const session = { active: options.active ?? true };
  const indicator = createIndicator({
    shell: double.shell,
    time,
    catalog,
    language: () => language,
    session: { active: () => session.active, stop: (reason) => void stops.push(reason) },
    // The area starts at 100, 20 and not at the origin, so a calculation that leaves out the
    // area's offset gives visibly wrong bounds.
    workArea: () => ({ x: 100, y: 20, width: 1600, height: 880 }),
  });
  // A function and not a value, since the window is undefined before opening and after closing,
  // and a different one after reopening.
  const window = () => indicator.window() as WindowDouble | undefined;
  return { double, time, stops, indicator, window, session, setLanguage: (code: string) => void (language = code) };
}

describe('sharing indicator', () => {
  test('the built part opens on the work area the shell reports, and on a default screen while it reports none', () => {
    const double = createShellDouble();
    const time = new FakeTime();
    // Only these four members are supplied and the cast hides the rest, so a part that begins to
    // use another member of the context would find undefined here.
    const context = { shell: double.shell, time, catalog, language: () => 'en' } as unknown as DesktopContext;
    const parts = { session: { active: () => true, stop: () => undefined } } as unknown as StartupParts;
    const indicator = builtParts.indicator!(context, parts, undefined);
    indicator.open();
    // Looks up the newest indicator window at each call, so after the second `open` the bounds are
    // those of the new window and not of the closed one.
    const opened = () => double.windows.filter((entry) => entry.options.page === 'indicator').at(-1)!;
    // left = (1280 − 460) / 2, top = 800 − 72
    assert.deepEqual(opened().getBounds(), { x: 410, y: 728, width: 460, height: 60 });
    indicator.close();
    double.setWorkArea({ x: 0, y: 32, width: 1920, height: 1048 });
    indicator.open();
    // The area's own top counts too: left = (1920 − 460) / 2 = 730 and top = 32 + 1048 − 72 =
    // 1008.
    assert.deepEqual(opened().getBounds(), { x: 730, y: 1008, width: 460, height: 60 });
    // On the compact switch left becomes 1920 − 12 − 214 = 1694 and top 32 + 1048 − 12 − 42 =
    // 1026.
    time.advance(5000);
    // compact: 12 pixels from the right and bottom edges
    assert.deepEqual(opened().getBounds(), { x: 1694, y: 1026, width: 214, height: 42 });
    indicator.close();
  });

  test('opens frameless, on top and out of the taskbar at the bottom centre of the work area, in a partition of its own', () => {
    const { indicator, window, double } = setUp();
    indicator.open();
    const opened = window()!;
    const { options } = opened;
    assert.deepEqual(
      [options.frameless, options.alwaysOnTop, options.allWorkspaces, options.skipTaskbar, options.resizable, options.minimizable, options.maximizable],
      [true, true, true, true, false, false, false],
    );
    assert.equal(options.title, 'Lorvenix — active sharing');
    assert.equal(options.bridge, 'lorvenixStop');
    assert.equal(options.partition, 'lorvenix-indicator');
    // left = 100 + (1600 − 460) / 2, top = 20 + 880 − 72
    assert.deepEqual(opened.getBounds(), { x: 670, y: 828, width: 460, height: 60 });
    assert.ok(double.log.includes(`window:${opened.id}.blockNavigation`) && double.log.includes(`window:${opened.id}.loadPage indicator`));
    // at most one
    indicator.open();
    assert.equal(double.windows.filter((entry) => entry.options.page === 'indicator').length, 1);
  });

  test('once loaded it gets the language and a translated title, again after each refresh', () => {
    const { indicator, window, setLanguage } = setUp({ language: 'ar' });
    // Refreshing with no window open must do nothing. Had it queued a message, the exact list
    // checked after loading would hold more than one entry.
    indicator.refreshIndicatorLanguage();
    indicator.open();
    const opened = window()!;
    opened.contents.finishLoad();
    // The whole list is compared, which also shows that nothing was pushed before the page had
    // finished loading.
    assert.deepEqual(opened.contents.pushed, [{ channel: CHANNELS.language, message: 'ar' }]);
    assert.equal(opened.getTitle(), catalog.translate('Lorvenix is sharing your screen', 'ar'));
    setLanguage('ur');
    indicator.refreshIndicatorLanguage();
    assert.deepEqual(opened.contents.pushed.at(-1), { channel: CHANNELS.language, message: 'ur' });
    assert.equal(opened.getTitle(), catalog.translate('Lorvenix is sharing your screen', 'ur'));
  });

  test('turns compact 5 s after opening while the session is active, and only then', () => {
    // Each call has its own set-up and stops 1 ms short of the limit first, so a timer that fires
    // early is caught as well as one that never fires.
    const compacted = (active: boolean, endEarly: boolean) => {
      const context = setUp({ active });
      context.indicator.open();
      const opened = context.window()!;
      context.time.advance(4999);
      assert.deepEqual(opened.getBounds(), { x: 670, y: 828, width: 460, height: 60 });
      if (endEarly) context.indicator.close();
      // This last millisecond reaches 5000. When the indicator was closed just before, it must
      // pass without any effect.
      context.time.advance(1);
      return { bounds: opened.getBounds(), pushed: opened.contents.pushed, pending: context.time.pending };
    };
    const active = compacted(true, false);
    // 12 pixels from the right and bottom edges: 100 + 1600 − 226, 20 + 880 − 54
    assert.deepEqual(active.bounds, { x: 1474, y: 846, width: 214, height: 42 });
    assert.deepEqual(active.pushed, [{ channel: CHANNELS.compact, message: true }]);
    // The same 5 seconds pass here, but `active` answers false, so neither the bounds nor the page
    // may change.
    const notActive = compacted(false, false);
    assert.deepEqual(notActive.bounds, { x: 670, y: 828, width: 460, height: 60 });
    assert.deepEqual(notActive.pushed, []);
    const ended = compacted(true, true);
    // No pending timer alone would also be true of one that had just fired; together with the
    // empty list of pushes it shows that closing cancelled it.
    assert.equal(ended.pending, 0);
    assert.deepEqual(ended.pushed, []);
  });

  test('each form grows to the size its page needs, within the work area, and keeps its place on it', () => {
    const { indicator, window, double, time } = setUp();
    indicator.open();
    const opened = window()!;
    // Sends a size as the page would, by default from the indicator's own main frame; the sender
    // can be replaced to try messages that must be refused.
    const fit = (value: unknown, from = mainFrameOf(opened)) => double.send(CHANNELS.indicatorFit, from, value);
    // smaller than the form: the form's own size
    fit({ compact: false, width: 300, height: 40 });
    // Both requested values lie below the form's minimum, so 300 becomes 460 and 40 becomes 60.
    assert.deepEqual(opened.getBounds(), { x: 670, y: 828, width: 460, height: 60 });
    // wider: still centred, 12 pixels above the bottom; left = 100 + (1600 − 612) / 2
    fit({ compact: false, width: 611.2, height: 40 });
    // The fraction is rounded up, 611.2 to 612, because rounding down would leave the page
    // slightly less room than it asked for. The height of 40 is again raised to 60.
    assert.deepEqual(opened.getBounds(), { x: 594, y: 828, width: 612, height: 60 });
    // never wider than the work area less its margins, nor taller than the limit
    fit({ compact: false, width: 5000, height: 900 });
    // 1600 − 2 × 12 wide, 160 tall: top = 20 + 880 − 12 − 160
    assert.deepEqual(opened.getBounds(), { x: 112, y: 728, width: 1576, height: 160 });
    // from another page, from a sub-frame, about the other form, or not a size: ignored
    const other = double.shell.windows.create({ width: 10, height: 10, title: 'other', page: 'indicator', bridge: 'lorvenixStop' });
    // The other window has the same page name and bridge, so only the identity of the sending
    // frame can tell the two apart.
    fit({ compact: false, width: 700, height: 60 }, mainFrameOf(other));
    fit({ compact: false, width: 700, height: 60 }, { ...mainFrameOf(opened), mainFrame: false, frameId: 'child' });
    fit({ compact: true, width: 700, height: 60 });
    // Null, a bare text, a negative width and a NaN height are sent in turn. None may throw, and
    // the bounds from the step before must survive them all.
    for (const value of [null, 'wide', { compact: false, width: -1, height: 60 }, { compact: false, width: 700, height: Number.NaN }]) fit(value);
    assert.deepEqual(opened.getBounds(), { x: 112, y: 728, width: 1576, height: 160 });

    // compact starts from its own size, then takes the page's need for it
    time.advance(5000);
    // The 1576 by 160 reached by the large form is not carried over: left = 100 + 1600 − 12 − 214
    // = 1474, top = 20 + 880 − 12 − 42 = 846.
    assert.deepEqual(opened.getBounds(), { x: 1474, y: 846, width: 214, height: 42 });
    // A size measured for the large form may still arrive after the switch; applying it would blow
    // up the compact window.
    fit({ compact: false, width: 700, height: 60 });
    assert.deepEqual(opened.getBounds(), { x: 1474, y: 846, width: 214, height: 42 });
    // The right edge stays at 1688, so the 36 extra pixels move the left edge from 1474 to 1438.
    fit({ compact: true, width: 250, height: 42 });
    // 100 + 1600 − 12 − 250
    assert.deepEqual(opened.getBounds(), { x: 1438, y: 846, width: 250, height: 42 });
    indicator.close();
  });

  test('its stop button stops the session; the same message from any other page is ignored', () => {
    const { indicator, window, double, stops } = setUp();
    indicator.open();
    const opened = window()!;
    const other = double.shell.windows.create({ width: 10, height: 10, title: 'other', page: 'indicator', bridge: 'lorvenixStop' });
    double.send(CHANNELS.emergencyStop, mainFrameOf(other));
    double.send(CHANNELS.emergencyStop, { ...mainFrameOf(opened), mainFrame: false, frameId: 'child' });
    // Checked before the genuine message is sent, so a stop caused by one of the two refused
    // senders cannot be mistaken for the real one.
    assert.deepEqual(stops, []);
    double.send(CHANNELS.emergencyStop, mainFrameOf(opened));
    assert.deepEqual(stops, [INDICATOR_STOP_REASONS.stopped]);
  });

  test('closing it stops the session; closed by the stop routine it stops nothing', () => {
    const closedByPerson = setUp();
    closedByPerson.indicator.open();
    // `userClose` stands for the person closing the window, as opposed to `indicator.close()`
    // further down; only the former may reach the session.
    closedByPerson.window()!.userClose();
    assert.deepEqual(closedByPerson.stops, ['Sharing indicator closed']);
    assert.equal(closedByPerson.indicator.window(), undefined);

    const closedByStop = setUp();
    closedByStop.indicator.open();
    const opened = closedByStop.window()!;
    closedByStop.indicator.close();
    assert.equal(opened.isDestroyed(), true);
    assert.deepEqual(closedByStop.stops, []);
    // The compact timer set on opening must go with the window, or it would later act on one that
    // is destroyed.
    assert.equal(closedByStop.time.pending, 0);
    // and a new session opens a new one
    closedByStop.indicator.open();
    assert.notEqual(closedByStop.window(), opened);
  });

  test('a minimised indicator comes back at once without taking the focus', () => {
    const { indicator, window, double } = setUp();
    indicator.open();
    const opened = window()!;
    opened.minimize();
    const tag = `window:${opened.id}`;
    // The last two log entries are compared in order: the window is restored first and then shown
    // without being activated.
    assert.deepEqual(double.log.slice(-2), [`${tag}.restore`, `${tag}.showInactive`]);
    assert.ok(!double.log.includes(`${tag}.focus`));
  });

  test('recording pushes reach an open indicator, and a page that loads later hears of a running one', () => {
    const { indicator, window } = setUp();
    // Set while no window exists, so the indicator has to remember the state and deliver it once
    // the page has loaded.
    indicator.setRecording(true);
    indicator.open();
    const opened = window()!;
    opened.contents.finishLoad();
    indicator.setRecording(false);
    // Loading also pushes the language, so the list is narrowed to the recording channel before
    // the order, first true and then false, is compared.
    assert.deepEqual(
      opened.contents.pushed.filter((entry) => entry.channel === CHANNELS.recording),
      [
        { channel: CHANNELS.recording, message: true },
        { channel: CHANNELS.recording, message: false },
      ],
    );
  });
});
