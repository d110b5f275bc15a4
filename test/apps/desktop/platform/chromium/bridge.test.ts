// The page bridge on real Chromium: only the frozen global, the sending
// window and frame, the exact failure text with its code, bytes both ways,
// pushes in order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ChromiumShell } from '../../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import type { BridgeSender, ShellWindow } from '../../../../../app/apps/desktop/platform/shell.ts';
import { protocolSessionOf } from '../../../../../app/apps/desktop/platform/chromium/protocol-session.ts';
import { REFUSAL_CODES } from '../../../../../app/apps/desktop/contract/refusal-codes.ts';
import { Refusal } from '../../../../../app/product/refusal.ts';
import { chromiumMissing } from '../../../../support/chromium.ts';
import { testShell } from './test-shell.ts';

describe('chromium shell bridge', { skip: chromiumMissing() }, () => {
  let shell: ChromiumShell;
  let window: ShellWindow;
  // Shared by the tests through the one handler on 'lorvenix:action'. A test that reads it by
  // position empties it first, or it would find the messages of the test before.
  const seen: Array<{ sender: BridgeSender; message: unknown }> = [];
  // The handler looks this up at each call, so a test changes the reply by assigning a new
  // function and need not register a handler again. A test that cares about the reply has to set
  // its own.
  let answer: (message: Record<string, unknown>) => unknown = () => undefined;

  before(async () => {
    shell = await testShell();
    shell.bridge.handle('lorvenix:action', (sender, message) => {
      seen.push({ sender, message });
      return answer(message as Record<string, unknown>);
    });
    window = shell.windows.create({ width: 640, height: 480, title: 'Bridge', page: 'bridge', bridge: 'lorvenix' });
    // Set before the page is loaded, so the block is in force from the first page on.
    window.contents.blockNavigation();
    await window.contents.loadPage('bridge');
  });

  after(async () => {
    // If starting the shell failed in before, there is nothing to close. The question mark keeps
    // that first failure from being joined by a second one.
    await shell?.close();
  });

  const page = () => shell.inspect.page(window);

  it('gives the page its one frozen global and nothing else of the bridge', async () => {
    // Runs as one script inside the page and returns plain facts. It calls each hidden lvx
    // function with a wrong secret and counts whether a forged event got through. The assignments
    // sit in try blocks because writing to a read-only property throws in strict mode and is
    // silently ignored otherwise; stillAFunction then shows that the member survived.
    const facts = await (await page()).evaluate(`(() => {
      const descriptor = Object.getOwnPropertyDescriptor(window, 'lorvenix');
      // the shell's way in is hidden and inert without its secret
      const inner = Object.getOwnPropertyNames(window).filter((name) => /^lvx/.test(name));
      const before = window.received.length;
      for (const name of inner) window[name]('a guess', 'push', 'lorvenix:event', '{"type":"forged"}');
      try { window.lorvenix = null; } catch (e) {}
      try { window.lorvenix.action = null; } catch (e) {}
      return {
        globals: Object.keys(window).filter((name) => /lorvenix|lvx|binding|playwright/i.test(name)),
        hidden: Object.getOwnPropertyNames(window).filter((name) => /^__|playwright|binding_/i.test(name)),
        inner: inner.length,
        innerEnumerable: inner.some((name) => Object.keys(window).includes(name)),
        forged: window.received.length - before,
        frozen: Object.isFrozen(window.lorvenix),
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        members: Object.keys(window.lorvenix).sort(),
        stillAFunction: typeof window.lorvenix.action,
        opened: window.open('https://example.com/') === null,
      };
    })()`);
    // The one inner name is found by getOwnPropertyNames but not by Object.keys, which is what
    // innerEnumerable false stands for. forged 0 means the call with the wrong secret delivered
    // nothing, and opened true means window.open returned null.
    assert.deepEqual(facts, {
      globals: ['lorvenix'],
      hidden: [],
      inner: 1,
      innerEnumerable: false,
      forged: 0,
      frozen: true,
      writable: false,
      configurable: false,
      members: ['action', 'onEvent'],
      stillAFunction: 'function',
      opened: true,
    });
  });

  it('tells the sending window and frame, and a sub-frame from the main frame', async () => {
    seen.length = 0;
    answer = (message) => ({ echo: message.type });
    const target = await page();
    const fromMain = await target.evaluate(`window.lorvenix.action({ type: 'info' })`);
    // The bridge page embeds sub.html, which gets the bridge too. Calling from there tests that
    // main frame and sub-frame can be told apart in the main process.
    const sub = target.frames().find((frame) => frame.url().endsWith('/sub.html'));
    assert.ok(sub, 'the sub-frame loaded');
    const fromSub = await sub.evaluate(`window.lorvenix.action({ type: 'connect' })`);
    assert.deepEqual([fromMain, fromSub], [{ echo: 'info' }, { echo: 'connect' }]);
    // The first call was awaited before the second was made, so the two entries are in a known
    // order: main frame, then sub-frame.
    const [main, child] = seen;
    assert.ok(main && child);
    assert.equal(main.sender.windowId, window.id);
    assert.equal(main.sender.contentsId, window.contents.id);
    assert.equal(main.sender.mainFrame, true);
    assert.match(main.sender.url ?? '', /^https:\/\/app\.lorvenix\.invalid\/bridge\.html$/);
    assert.equal(child.sender.windowId, window.id);
    assert.equal(child.sender.mainFrame, false);
    // Window and contents are the same for both frames, so frameId, mainFrame and url are what a
    // handler has to tell them by.
    assert.notEqual(child.sender.frameId, main.sender.frameId);
    assert.match(child.sender.url ?? '', /\/sub\.html$/);
  });

  it('rejects in the page with the exact invoke text, keeping the code', async () => {
    // The text has a fixed form: the channel, then 'Error:', then the message. The class name is
    // not carried, so the TypeError also reads 'Error:', and a thrown string is treated as a
    // message. A code on the thrown value arrives as error.code; without one it is undefined.
    const cases: Array<{ thrown: unknown; message: string; code?: unknown }> = [
      {
        thrown: Object.assign(new Error('Folder not found'), { code: 'ENOENT' }),
        message: "Error invoking remote method 'lorvenix:action': Error: Folder not found",
        code: 'ENOENT',
      },
      {
        thrown: new Refusal('Another incoming file is active', REFUSAL_CODES.ANOTHER_INCOMING_FILE),
        message: "Error invoking remote method 'lorvenix:action': Error: Another incoming file is active",
        code: 'ANOTHER_INCOMING_FILE',
      },
      { thrown: new TypeError('Unsupported action'), message: "Error invoking remote method 'lorvenix:action': Error: Unsupported action" },
      { thrown: 'Plain text failure', message: "Error invoking remote method 'lorvenix:action': Error: Plain text failure" },
    ];
    for (const entry of cases) {
      answer = () => {
        throw entry.thrown;
      };
      // instanceof has to be asked inside the page, since an error there belongs to the page's
      // realm. The page therefore returns the three facts as a plain object instead of the error.
      const result = await (await page()).evaluate(`window.lorvenix.action({ type: 'browseList' }).then(
        () => ({ resolved: true }),
        (error) => ({ message: error.message, code: error.code, isError: error instanceof Error }))`);
      assert.deepEqual(result, { message: entry.message, code: entry.code, isError: true });
    }
    // The cases above threw before the handler returned; this one rejects afterwards. Both ways
    // have to end in the same text and code.
    answer = async () => {
      throw Object.assign(new Error('Access denied'), { code: 'EACCES' });
    };
    const later = await (await page()).evaluate(`window.lorvenix.action({ type: 'browseList' }).catch((error) => [error.message, error.code])`);
    assert.deepEqual(later, ["Error invoking remote method 'lorvenix:action': Error: Access denied", 'EACCES']);
  });

  it('carries byte arrays intact both ways', async () => {
    // Each byte value from 0 to 255 once. Carrying the bytes as text in some encoding would damage
    // part of them, mostly those above 127.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const large = Buffer.alloc(400_000);
    // Gives a pattern that changes from byte to byte: index 0 holds 0, index 1 holds 239 and index
    // 2 holds 222. A lost or repeated piece would thus change the sum or the length.
    for (let i = 0; i < large.length; i++) large[i] = (i * 7919) & 0xff;
    // The bytes lie at different depths, once directly in the reply and once in an object in an
    // array, so bytes must be found wherever they are in a message.
    answer = (message) => ({ type: message.type, bytes: all, nested: [{ large }], text: 'kept' });
    seen.length = 0;
    const result = (await (await page()).evaluate(`(async () => {
      const chunk = new Uint8Array(256);
      for (let i = 0; i < 256; i++) chunk[i] = 255 - i;
      const buffer = new Uint8Array([9, 8, 7]).buffer;
      const reply = await window.lorvenix.action({ type: 'fileChunk', chunk, buffer, empty: new Uint8Array(0) });
      let sum = 0;
      for (const byte of reply.nested[0].large) sum = (sum + byte) % 1000003;
      return {
        isBytes: reply.bytes instanceof Uint8Array,
        first: Array.from(reply.bytes.subarray(0, 4)),
        length: reply.bytes.length,
        largeLength: reply.nested[0].large.length,
        sum,
        text: reply.text,
      };
    })()`)) as Record<string, unknown>;
    // Page and test add up the large array in the same way and compare one number, which spares
    // sending 400,000 bytes back through evaluate.
    let sum = 0;
    for (const byte of large) sum = (sum + byte) % 1000003;
    assert.deepEqual(result, { isBytes: true, first: [0, 1, 2, 3], length: 256, largeLength: 400_000, sum, text: 'kept' });
    // What the handler received. The page sent buffer as an ArrayBuffer, which cannot be spread,
    // but it is spread below, so it must arrive as a byte array. The empty array has to stay an
    // array of length 0 and not vanish.
    const sent = seen[0]?.message as { chunk: Uint8Array; buffer: Uint8Array; empty: Uint8Array };
    assert.ok(sent.chunk instanceof Uint8Array);
    assert.deepEqual([...sent.chunk], Array.from({ length: 256 }, (_, i) => 255 - i));
    assert.deepEqual([...sent.buffer], [9, 8, 7]);
    assert.equal(sent.empty.length, 0);
  });

  it('delivers pushes in order, bytes included, to the main frame only', async () => {
    const target = await page();
    // Empties the array in place. The page's own listener goes on filling that same array, so
    // putting a new one there could lose the connection between them.
    await target.evaluate('window.received.length = 0');
    // Sent in one go without waiting between them. Every fiftieth message, from 0 to 250, also
    // carries two bytes, so messages with and without bytes are mixed and neither kind may
    // overtake the other.
    for (let i = 0; i < 300; i++) window.contents.push('lorvenix:event', { type: 'status', seq: i, ...(i % 50 === 0 ? { data: new Uint8Array([i & 0xff, 1]) } : {}) });
    await target.waitForFunction('window.received.length >= 300', undefined, { timeout: 10_000 });
    const order = (await target.evaluate(`window.received.map((event) => event.seq)`)) as number[];
    // Waiting stops at 300 or more, but the comparison is exact, so a push delivered twice fails
    // here just as a lost or swapped one does.
    assert.deepEqual(order, Array.from({ length: 300 }, (_, i) => i));
    // Message 100 is one of those with bytes: 100 & 0xff is 100, followed by the fixed 1.
    const bytes = await target.evaluate(`Array.from(window.received[100].data)`);
    assert.deepEqual(bytes, [100, 1]);
  });

  it('keeps replies and pushes in the order the main process gave them, through a burst of both', async () => {
    const target = await page();
    await target.evaluate('window.received.length = 0');
    // each answer comes after a push of its own, some at once, some a little later
    answer = (message) => {
      const n = message.n as number;
      // Push first, return second. The page must therefore see the push of n before the reply to
      // n, which is the rule this test holds. Each seventh reply is 30,000 characters long, to
      // show that size does not change the order.
      const respond = () => {
        window.contents.push('lorvenix:event', { type: 'status', seq: n });
        return { n, text: 'x'.repeat(n % 7 === 0 ? 30_000 : 10) };
      };
      // A multiple of 3 is answered at once, the others after n % 5 ms: 4 waits 4 ms and 5 waits
      // 0. The replies thus overtake one another, and each must still reach its own call.
      return n % 3 === 0 ? respond() : new Promise((resolve) => setTimeout(() => resolve(respond()), n % 5));
    };
    // All 400 calls start together. pushFirst counts the replies that stand before their own push:
    // slice(6) cuts 'reply ' off, so 'reply 12' looks for 'push 12'. A push that never came gives
    // -1 and would not be counted, which is why the number of pushes is returned as well.
    const facts = (await target.evaluate(`(async () => {
      const order = [];
      const stop = window.lorvenix.onEvent((event) => order.push('push ' + event.seq));
      const replies = await Promise.all(Array.from({ length: 400 }, (_, n) => window.lorvenix.action({ n }).then((reply) => {
        order.push('reply ' + reply.n);
        return reply.n === n && reply.text.length === (n % 7 === 0 ? 30000 : 10);
      })));
      stop();
      return { right: replies.every(Boolean), pushFirst: order.filter((entry, at) => entry.startsWith('reply') && order.indexOf('push ' + entry.slice(6)) > at).length, pushes: order.filter((entry) => entry.startsWith('push')).length };
    })()`)) as { right: boolean; pushFirst: number; pushes: number };
    answer = () => undefined;
    assert.deepEqual(facts, { right: true, pushFirst: 0, pushes: 400 });
  });

  it('speaks on the protocol session beneath the library\'s client layer', async () => {
    const target = await page();
    const session = protocolSessionOf(await target.context().newCDPSession(target));
    // The bridge works on either path, so a change in the library would go unnoticed apart from
    // the speed. This assertion makes it visible.
    assert.equal(session.direct, true, 'the library no longer hands over its session: the bridge falls back to the slow path');
    const created: number[] = [];
    // Listening has to start before Runtime.enable, because enabling is what makes the browser
    // report the contexts that already exist.
    session.on('Runtime.executionContextCreated', ({ context }) => void created.push(context.id));
    await session.send('Runtime.enable');
    const { result } = await session.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    assert.equal(result.value, 42);
    assert.ok(created.length > 0);
  });

  it('gives the consent, indicator and tab-strip pages their own objects', async () => {
    // All three load the same page, so the differences found below come from the bridge named for
    // each window and not from the page.
    const consent = shell.windows.create({ width: 320, height: 240, title: 'Consent', page: 'other', bridge: 'lorvenixConsent' });
    const indicator = shell.windows.create({ width: 320, height: 80, title: 'Indicator', page: 'other', bridge: 'lorvenixStop' });
    const strip = shell.windows.create({ width: 320, height: 38, title: 'Tabs', page: 'other', bridge: 'lorvenixTabs' });
    await Promise.all([consent, indicator, strip].map((target) => target.contents.loadPage('other')));
    const decisions: unknown[] = [];
    const stops: number[] = [];
    const copy = { title: 'Allow?', message: 'Desk wants to connect', check: 'Compare the address', requested: 'Requested access', capabilities: ['View this screen'], duration: '', fingerprint: '', decline: 'Decline', allow: 'Allow', language: 'en' };
    // handle and on return a function that removes the handler again. The four are kept because
    // handlers belong to the whole shell and not to one window.
    const stopCopy = shell.bridge.handle('lorvenix:consent-copy', () => copy);
    const stopDecision = shell.bridge.handle('lorvenix:consent-decision', (_sender, approved) => {
      decisions.push(approved);
      return true;
    });
    const stopTabs = shell.bridge.handle('lorvenix:tabs-action', (_sender, value) => ({ selected: value }));
    const stopStop = shell.bridge.on('lorvenix:emergency-stop', (sender) => void stops.push(sender.windowId));

    const consentPage = await shell.inspect.page(consent);
    assert.deepEqual(await consentPage.evaluate(`window.lorvenixConsent.details()`), copy);
    await consentPage.evaluate(`window.lorvenixConsent.decide('yes')`);
    await consentPage.evaluate(`window.lorvenixConsent.decide(true)`);
    // decide sends a boolean: the string 'yes' arrives as false, so a careless value cannot count
    // as consent, while true arrives as true.
    assert.deepEqual(decisions, [false, true]);
    assert.equal(await consentPage.evaluate(`typeof window.lorvenix`), 'undefined');

    const indicatorPage = await shell.inspect.page(indicator);
    // The listeners are in place before the main process pushes, since evaluate is awaited first.
    // lorvenixStop is called in the same script and has no reply to wait for.
    await indicatorPage.evaluate(`window.seen = [];
      window.lorvenixRecording((value) => seen.push(['recording', value]));
      window.lorvenixLanguage((value) => seen.push(['language', value]));
      window.lorvenixCompact((value) => seen.push(['compact', value]));
      window.lorvenixStop();`);
    indicator.contents.push('lorvenix:language', 'fr');
    indicator.contents.push('lorvenix:recording', true);
    indicator.contents.push('lorvenix:compact', true);
    await indicatorPage.waitForFunction('window.seen.length === 3');
    // The order is that of the pushes, language first, and not that in which the page registered
    // its listeners.
    assert.deepEqual(await indicatorPage.evaluate('window.seen'), [['language', 'fr'], ['recording', true], ['compact', true]]);
    // The stop was sent before the three pushes were even made, so once they have arrived it has
    // been handled. It came once, with the indicator's own window id.
    assert.deepEqual(stops, [indicator.id]);

    const stripPage = await shell.inspect.page(strip);
    assert.deepEqual(await stripPage.evaluate(`window.connectionTabs.action({ select: 2 })`), { selected: { select: 2 } });
    await stripPage.evaluate(`window.states = []; window.connectionTabs.onChange((state) => states.push(state.active))`);
    strip.contents.push('lorvenix:tabs', { active: 2, tabs: [] });
    await stripPage.waitForFunction('window.states.length === 1');
    assert.deepEqual(await stripPage.evaluate('window.states'), [2]);

    // Later tests register 'lorvenix:consent-copy' and 'lorvenix:emergency-stop' again, and the
    // last one needs the first of them to have no handler, so nothing may stay registered.
    for (const stop of [stopCopy, stopDecision, stopTabs, stopStop]) stop();
    for (const target of [consent, indicator, strip]) target.destroy();
  });

  it('refuses, on the main side, a channel the page has not got, even from a script that got hold of the binding', async () => {
    const heard: string[] = [];
    // Real handlers on channels of other bridges. Were they missing, silence would prove nothing,
    // as nobody would have been there to hear the call.
    const stops = [
      shell.bridge.handle('lorvenix:consent-copy', () => void heard.push('consent-copy')),
      shell.bridge.on('lorvenix:emergency-stop', () => void heard.push('emergency-stop')),
    ];
    const forged = shell.windows.create({ width: 320, height: 240, title: 'Forged', page: 'bridge', bridge: 'lorvenix' });
    const target = await shell.inspect.page(forged);
    // runs before the bridge's own script: the worst a page could ever reach
    await target.addInitScript({
      content: `window.stolen = window[Object.getOwnPropertyNames(window).find((name) => /^lvx/.test(name) && typeof window[name] === 'function')];`,
    });
    // An init script takes effect at the next navigation, so the page may be loaded only after it
    // has been added.
    await forged.contents.loadPage('bridge');
    seen.length = 0;
    answer = () => 'ok';
    // Calls the binding directly and so passes by the page's member functions. The ordinary action
    // comes last and is awaited: when its answer is there, the four requests sent before it have
    // reached the main process too.
    const result = await target.evaluate(`(async () => {
      const request = (kind, channel) => window.stolen(JSON.stringify({ kind, id: 900, frame: 'x', channel, args: '[]' }));
      request('invoke', 'lorvenix:consent-copy');
      request('send', 'lorvenix:emergency-stop');
      request('invoke', 'lorvenix:not-a-channel');
      request('invoke', '__proto__');
      return window.lorvenix.action({ type: 'after' });
    })()`);
    assert.equal(result, 'ok', 'the page kept its own channel');
    // One entry means that none of the forged requests ended up at the page's own handler either.
    assert.deepEqual(seen.map((entry) => entry.message), [{ type: 'after' }]);
    assert.deepEqual(heard, []);
    for (const stop of stops) stop();

    // Pushing on a channel of another bridge fails at once in the caller, so the mistake shows
    // where it is made and not in the page.
    assert.throws(() => forged.contents.push('lorvenix:tabs', { active: 0, tabs: [] }), { message: "The page has no bridge channel 'lorvenix:tabs'" });
    // The cast gets the wrong name past the type-checker, so that the check made at run time is
    // what answers. handle and on both refuse a name that is not in the table.
    assert.throws(() => shell.bridge.handle('lorvenix:log' as 'lorvenix:action', () => undefined), { message: "'lorvenix:log' is not a bridge channel" });
    assert.throws(() => shell.bridge.on('lorvenix:log' as 'lorvenix:emergency-stop', () => undefined), { message: "'lorvenix:log' is not a bridge channel" });
    forged.destroy();
  });

  it('answers nothing it was not asked for: no handler, another window', async () => {
    const second = shell.windows.create({ width: 320, height: 240, title: 'Second', page: 'bridge', bridge: 'lorvenix' });
    await second.contents.loadPage('bridge');
    seen.length = 0;
    answer = () => 'ok';
    // One handler serves all windows of the shell. The reply goes back to the window that asked,
    // and the sender's id tells the handler which one that was.
    assert.equal(await (await shell.inspect.page(second)).evaluate(`window.lorvenix.action({ type: 'info' })`), 'ok');
    assert.equal(seen[0]?.sender.windowId, second.id);
    assert.notEqual(second.id, window.id);
    second.destroy();
    assert.equal(second.isDestroyed(), true);

    const bare = shell.windows.create({ width: 320, height: 240, title: 'No handler', page: 'bridge', bridge: 'lorvenixConsent' });
    // Only the bridge is of interest here, so a failed load of this page together with this bridge
    // is let pass.
    await bare.contents.loadPage('bridge').catch(() => undefined);
    const failure = await (await shell.inspect.page(bare)).evaluate(`window.lorvenixConsent.details().catch((error) => error.message)`);
    // Without a handler the call is answered with an error in the usual form, so the page's
    // promise settles instead of waiting for ever.
    assert.equal(failure, "Error invoking remote method 'lorvenix:consent-copy': Error: No handler registered for 'lorvenix:consent-copy'");
    bare.destroy();
  });
});
