// The channel table and the page's side of it: each bridge gives its page
// exactly the globals of the table, each member reaches only its own
// channel, and a push on a channel the page does not listen to is dropped.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createContext, runInContext } from 'node:vm';
import {
  BRIDGES,
  CHANNELS,
  PAGE_BRIDGES,
  channelsOf,
  checkPush,
  pageConfigOf,
  type BridgeGlobal,
  type BridgeMember,
  type PageGlobals,
} from '../../../../app/apps/desktop/platform/bridge-channels.ts';
import { bridgePageScript } from '../../../../app/apps/desktop/platform/chromium/page-bridge.ts';

/**
 * What the page hands to the binding, after one JSON.parse. args is still JSON text inside that
 * JSON, so a test has to parse it a second time before comparing it with the member's arguments.
 */
interface Request {
  kind: string;
  id?: number;
  frame: string;
  channel: string;
  args: string;
}

/** Runs the start-up script in a bare context, as the first script of a main frame. */
function startPage(bridge: string, search = '?channel=lorvenix-installed-media:7') {
  const sent: Request[] = [];
  // A vm context starts with the language's own built-ins and nothing of a browser, so each
  // browser name the start-up script may use has to be put in here. location.search carries the
  // window channel that the media page reads from its address.
  const context = createContext({
    lvxbinding: (payload: string) => void sent.push(JSON.parse(payload) as Request),
    btoa,
    atob,
    crypto: globalThis.crypto,
    setTimeout,
    URLSearchParams,
    location: { search },
  });
  // With top equal to globalThis the script takes itself for a main frame. The empty
  // addEventListener stands in for a function that a bare context does not have. Both must be set
  // before the bridge script runs.
  runInContext('globalThis.top = globalThis; globalThis.addEventListener = function () {};', context);
  runInContext(bridgePageScript({ binding: 'lvxbinding', receiver: 'lvxreceiver', secret: 's3cret', globals: pageConfigOf(bridge), lockNavigation: false }), context);
  // Hands back the raw result, which suits strings and other primitives. Objects and arrays made
  // in the context have that realm's prototypes and would fail a strict deepEqual, so they go
  // through value instead.
  const run = (code: string) => runInContext(code, context) as unknown;
  // values cross back as JSON: arrays of the other realm are not ours
  const value = (expression: string) => JSON.parse(String(runInContext(`JSON.stringify(${expression})`, context))) as unknown;
  // The message is turned into JSON twice: the inner call makes the text the receiver expects, the
  // outer one makes that text a string literal in the script. The receiver name and secret must
  // match those given to bridgePageScript.
  const push = (channel: string, message: unknown) => run(`globalThis.lvxreceiver('s3cret', 'push', ${JSON.stringify(channel)}, ${JSON.stringify(JSON.stringify(message))})`);
  return { sent, run, value, push };
}

/**
 * A global of the table is either one member itself, known by its string kind, or an object of
 * named members. The single member gets the name '', which the caller turns into a path without a
 * dot, so lorvenixStop is called directly and lorvenix.action as a member.
 */
const membersOf = (global: BridgeGlobal): Array<[string, BridgeMember]> =>
  typeof (global as { kind?: unknown }).kind === 'string' ? [['', global as BridgeMember]] : Object.entries(global as Record<string, BridgeMember>);

// The page-side types follow the table; the type-checker holds these.
export const typedPages = {
  // None of these functions is called here; compiling them is the check. The expected error works
  // both ways, because TypeScript also complains when the line below such a mark has no error.
  indicator: (stop: PageGlobals<'lorvenixStop'>) => [stop.lorvenixStop(), stop.lorvenixRecording((on: boolean) => void on)],
  main: (main: PageGlobals<'lorvenix'>) => [main.lorvenix.action({ type: 'info' }), main.lorvenix.onEvent((event) => void event.type)],
  // @ts-expect-error a tab close names its tab
  strip: (tabs: PageGlobals<'lorvenixTabs'>) => tabs.connectionTabs.action({ type: 'close' }),
};

describe('bridge channels', () => {
  test('every page kind has a bridge of the table, and every channel name is one of its channels', () => {
    for (const bridge of Object.values(PAGE_BRIDGES)) assert.ok(Object.hasOwn(BRIDGES, bridge), bridge);
    const all = Object.keys(BRIDGES).flatMap((name) => {
      const set = channelsOf(name);
      return [...set.invoke, ...set.send, ...set.push];
    });
    // Compared as sets, so a channel name without a bridge fails, and so does a bridge channel
    // without a name in CHANNELS.
    assert.deepEqual(new Set(Object.values(CHANNELS)), new Set(all));
    // The sets above hide duplicates. A channel listed under two bridges, or as both invoke and
    // push, makes the array one longer than its set and fails here.
    assert.equal(new Set(all).size, all.length, 'each channel belongs to one bridge and one direction');
  });

  test('each page gets exactly its globals, and each member asks on its own channel', () => {
    for (const [bridge, globals] of Object.entries(BRIDGES)) {
      const page = startPage(bridge);
      // The pattern picks out the names the bridges define and passes over the context's own, such
      // as btoa or location. Both lists are sorted because the order of definition does not
      // matter.
      const found = page.value(`Object.keys(globalThis).filter((name) => /^(lorvenix|connectionTabs|hostMedia)/.test(name)).sort()`);
      assert.deepEqual(found, Object.keys(globals).sort(), bridge);
      for (const [name, global] of Object.entries(globals)) {
        for (const [member, spec] of membersOf(global)) {
          const path = member ? `${name}.${member}` : name;
          if (spec.kind === 'listen') {
            // A listening member sends nothing to compare, so it is tested from the other side:
            // register a listener, push on the member's channel, and read what the page heard.
            page.run(`globalThis.heard = []; ${path}((value) => heard.push(value))`);
            page.push(spec.channel, { n: 1 });
            assert.deepEqual(page.run('JSON.stringify(heard)'), '[{"n":1}]', path);
            continue;
          }
          // Requests left from the member before would otherwise be counted with this one's.
          page.sent.length = 0;
          page.run(`void ${path}('yes')`);
          // The string 'yes' shows how an argument is treated: a boolean member sends false for
          // it, another member with an argument passes it on unchanged, and a member without one
          // sends an empty list.
          const expected = 'arg' in spec ? (spec.arg === 'boolean' ? [false] : ['yes']) : [];
          // An invokeWindow member has no fixed channel in the table. It goes out as a plain
          // invoke on the channel from the page's address, here the default search of startPage.
          const [kind, channel] = spec.kind === 'invokeWindow' ? ['invoke', 'lorvenix-installed-media:7'] : [spec.kind, spec.channel];
          assert.deepEqual(
            page.sent.map((request) => [request.kind, request.channel, JSON.parse(request.args)]),
            [[kind, channel, expected]],
            path,
          );
        }
      }
    }
  });

  test('a push is dropped on a channel the page does not listen to, and by the main process before that', () => {
    const page = startPage('lorvenix');
    page.run(`globalThis.heard = []; lorvenix.onEvent((value) => heard.push(value))`);
    // The first two are channels of other bridges and the third belongs to none. '__proto__' and
    // 'toString' are found on ordinary objects by inheritance, so a lookup that did not ask for
    // own keys would take them for listeners.
    for (const channel of ['lorvenix:tabs', 'lorvenix:recording', 'lorvenix:nothing', '__proto__', 'toString']) page.push(channel, { type: 'forged' });
    page.push('lorvenix:event', { type: 'status' });
    assert.equal(page.run('JSON.stringify(heard)'), '[{"type":"status"}]');

    // Bridge, channel, and whether the main process may push. A window without a bridge and one
    // whose bridge is unknown are refused like a channel of another bridge.
    const cases: Array<[string | undefined, string, boolean]> = [
      ['lorvenix', 'lorvenix:event', true],
      ['lorvenix', 'lorvenix:tabs', false],
      ['lorvenixStop', 'lorvenix:compact', true],
      ['lorvenixTabs', 'lorvenix:tabs', true],
      ['lorvenixConsent', 'lorvenix:event', false],
      [undefined, 'lorvenix:event', false],
      ['lorvenixNothing', 'lorvenix:event', false],
    ];
    for (const [bridge, channel, allowed] of cases) {
      if (allowed) checkPush(bridge, channel);
      else assert.throws(() => checkPush(bridge, channel), { message: `The page has no bridge channel '${channel}'` }, `${bridge} ${channel}`);
    }
  });

  test('the media page asks only on the window channel its address names', async () => {
    // In turn: no address parameter, a channel of another kind, a window channel without its
    // number, a number followed by a letter, and the right channel under the wrong parameter name.
    for (const search of ['', '?channel=lorvenix:action', '?channel=lorvenix-installed-media:', '?channel=lorvenix-installed-media:1x', '?other=lorvenix-installed-media:1']) {
      const page = startPage('hostMedia', search);
      page.run(`globalThis.failure = ''; hostMedia.send({ type: 'frameDone' }).catch((error) => { failure = error.message; })`);
      // The refusal comes as a rejected promise, not as a throw. One turn of the event loop lets
      // the catch handler set failure before it is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(page.run('failure'), 'This page has no window channel', search);
      assert.equal(page.sent.length, 0, search);
    }
    const page = startPage('hostMedia', '?channel=lorvenix-installed-media:42');
    page.run(`void hostMedia.send({ type: 'frameDone' })`);
    assert.deepEqual(page.sent.map((request) => request.channel), ['lorvenix-installed-media:42']);
    const set = channelsOf('hostMedia');
    // The invoke set answers has for a window channel by its form: 42 passes and x does not,
    // although no window was created here.
    assert.ok(set.invoke.has('lorvenix-installed-media:42'));
    assert.ok(!set.invoke.has('lorvenix-installed-media:x'));
    assert.ok(!channelsOf('lorvenix').invoke.has('lorvenix-installed-media:42'), 'only the media bridge asks on window channels');
  });

  test('a bridge that is not in the table gives no globals', () => {
    const page = startPage('lorvenixNothing');
    assert.deepEqual(page.value(`Object.keys(globalThis).filter((name) => /^lorvenix/.test(name))`), []);
    assert.equal(page.run(`typeof globalThis.lvxbinding`), 'undefined', 'the binding is out of reach all the same');
  });
});
