// The desktop pages against axe-core's WCAG 2.1 A and AA rules, in English
// and Arabic: the main page (home, an error, recent devices, settings, a
// session and its end, the file browser and transfers), the consent window,
// the indicator and the tab strip. Contrast is also computed here from the
// rendered colours, because axe leaves some Arabic text out of its contrast rule.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell, type ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { CHANNELS } from '../../../../app/apps/desktop/platform/bridge-channels.ts';
import { createConsentWindow } from '../../../../app/apps/desktop/windows/consent-window.ts';
import { createIndicator } from '../../../../app/apps/desktop/windows/indicator-window.ts';
import { systemTime } from '../../../../app/product/time.ts';
import { chromiumMissing, clickClosing } from '../../../support/chromium.ts';
import { noEncryption } from '../platform/chromium/test-shell.ts';
import { buildSmallPages, until as untilLoaded } from '../windows/page-harness.ts';
import { DEVICES, HOME_INFO, HOST_CARD_ANSWERS, INVITATIONS } from './home-fixture.ts';
import { startScriptedPages, until, type Action, type ScriptedPages } from './scripted-pages.ts';

/**
 * Four levels up from `test/apps/desktop/pages/` is the repository root.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const skip = chromiumMissing();
/**
 * Read while the file loads, before any skip applies, so a missing `axe-core` package fails the
 * whole file even without a browser.
 */
const AXE = readFileSync(join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Violations known today and owned by the page-behaviour work, tolerated
 * until it lands; remove an entry once its fix is in. Colour rules are never
 * listed here.
 */
const KNOWN: Array<{ rule: string; selector: string; why: string }> = [
  { rule: 'aria-required-children', selector: '#tabs[role="tablist"]', why: 'the tab list holds close buttons' },
];

/**
 * One entry for each failing element, not for each rule. `known` is decided inside the page,
 * because matching a selector needs the element itself.
 */
type Found = { rule: string; target: string; known: boolean };

/**
 * `context` is pasted into the script as source text, not passed as a value. A selector therefore
 * needs its own quotes inside the string, as in `'#fileBrowser'`, while `document` stands bare.
 */
async function axe(page: Page, context = 'document'): Promise<Found[]> {
  // evaluated over the protocol: the pages' policy refuses injected scripts
  if (!(await page.evaluate('typeof axe !== "undefined"'))) await page.evaluate(AXE);
  // A violation is known only if both its rule and its element match one entry, so the same rule
  // on another element still fails. An element that cannot be found again counts as new.
  return (await page.evaluate(`axe.run(${context}, { runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} }, resultTypes: ['violations'] })
    .then((result) => result.violations.flatMap((rule) => rule.nodes.map((node) => {
      const element = document.querySelector(node.target[0]);
      const known = ${JSON.stringify(KNOWN)}.some((entry) => entry.rule === rule.id && element !== null && element.matches(entry.selector));
      return { rule: rule.id, target: node.target.join(' '), known };
    })))`)) as Found[];
}

/** Every visible text below 4.5:1 (3:1 when large), from computed colours blended over the first opaque background. */
const CONTRAST = `(() => {
  const parse = (value) => {
    let m = value.match(/^rgba?\\(([\\d.]+),? ([\\d.]+),? ([\\d.]+)(?:,? \\/? ?([\\d.]+))?\\)$/);
    if (m) return [+m[1], +m[2], +m[3], m[4] === undefined ? 1 : +m[4]];
    m = value.match(/^color\\(srgb ([\\d.e-]+) ([\\d.e-]+) ([\\d.e-]+)(?: \\/ ([\\d.]+))?\\)$/);
    if (m) return [m[1] * 255, m[2] * 255, m[3] * 255, m[4] === undefined ? 1 : +m[4]];
    throw new Error('Unknown colour ' + value);
  };
  const over = (top, below) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1);
  };
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const ratio = (a, b) => { const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p); return (x + 0.05) / (y + 0.05); };
  const backdrop = (element) => {
    const layers = [];
    for (let node = element; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour[3] > 0) layers.push(colour);
      if (colour[3] >= 1) break;
    }
    let result = [255, 255, 255, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  const opacity = (element) => {
    let value = 1;
    for (let node = element; node; node = node.parentElement) value *= +getComputedStyle(node).opacity;
    return value;
  };
  const failures = [];
  let checked = 0;
  for (const element of document.body.querySelectorAll('*')) {
    const text = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent.trim() !== '');
    if (!text || !element.checkVisibility({ visibilityProperty: true }) || element.getClientRects().length === 0) continue;
    // inactive controls and their labels are exempt
    if (element.closest(':disabled, [aria-disabled="true"]') || element.closest('label')?.control?.disabled) continue;
    const style = getComputedStyle(element);
    const background = backdrop(element);
    const colour = parse(style.color);
    colour[3] *= opacity(element);
    const value = ratio(over(colour, background), background);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && +style.fontWeight >= 700);
    checked++;
    if (value < (large ? 3 : 4.5) - 0.005) {
      const name = element.id ? '#' + element.id : element.localName + [...element.classList].map((c) => '.' + c).join('');
      failures.push(name + ' ' + value.toFixed(2) + ' (' + style.color + ' on ' + background.join(',') + ')');
    }
  }
  return { checked, failures };
})()`;

/** Edges of controls and focus rings below 3:1 against what is behind them. */
const EDGES = `((selector, ringsOnly) => {
  ${CONTRAST.slice(CONTRAST.indexOf('const parse'), CONTRAST.indexOf('const failures'))}
  const failures = [];
  let rings = 0;
  for (const element of document.querySelectorAll(ringsOnly ? selector + ', ' + ringsOnly : selector)) {
    if (element.getClientRects().length === 0 || element.disabled) continue;
    const style = getComputedStyle(element);
    const behind = backdrop(element.parentElement);
    const fill = over(parse(style.backgroundColor), behind);
    const border = parse(style.borderTopColor);
    const edge = parseFloat(style.borderTopWidth) > 0 ? ratio(over(border, behind), behind) : 1;
    if (element.matches(selector) && ratio(fill, behind) < 3 && edge < 3) failures.push('edge of ' + (element.id || element.className));
    element.focus();
    if (element.matches(':focus-visible')) {
      rings++;
      const ring = getComputedStyle(element);
      if (ring.outlineStyle !== 'auto' && ring.outlineStyle !== 'none' && ratio(over(parse(ring.outlineColor), behind), behind) < 3) failures.push('focus ring of ' + (element.id || element.className));
    }
    element.blur();
  }
  return { rings, failures };
})`;

/** Fails on an axe violation outside the known list, and on any contrast below its minimum. */
async function check(page: Page, where: string, context?: string): Promise<void> {
  const found = await axe(page, context);
  // Known entries are only filtered out, so one that no longer occurs does not fail here and has
  // to be removed by hand.
  const fresh = found.filter((item) => !item.known);
  assert.deepEqual(fresh, [], `${where}: new axe violations`);
  // This measures the whole body even when `context` narrowed axe to one panel. Opacity counts as
  // well: black text at opacity 0.5 on white blends to mid grey, about 3.98:1, which fails for
  // normal text and passes for large. The 0.005 of slack makes the real limits 4.495 and 2.995, so
  // #777777 on white, at 4.48, still fails.
  const measured = (await page.evaluate(CONTRAST)) as { checked: number; failures: string[] };
  // A page that rendered nothing would have no failures either, so at least one text must have
  // been measured.
  assert.ok(measured.checked > 0, `${where}: no text measured`);
  assert.deepEqual(measured.failures, [], `${where}: text contrast`);
}

/** `rings`: how many focus rings must have been measured (a page's own rings, not the browser's); `ringsOnly`: controls whose text, not an edge, marks them. */
async function edges(page: Page, where: string, selector: string, rings = 0, ringsOnly = ''): Promise<void> {
  // a key press first, so focus from script shows its ring as keyboard focus does
  await page.keyboard.press('Shift');
  // `EDGES` is the source of a function, called here with its arguments written as JSON. It cuts
  // its colour helpers out of `CONTRAST` between `const parse` and `const failures`, so those two
  // markers must stay in place and in that order. A control fails only if both its fill and its
  // border are below 3:1: a white field on white, at 1:1, passes with a dark enough border. Rings
  // of style `auto` are counted but not measured.
  const measured = (await page.evaluate(`${EDGES}(${JSON.stringify(selector)}, ${JSON.stringify(ringsOnly)})`)) as { rings: number; failures: string[] };
  assert.deepEqual(measured.failures, [], `${where}: control edges and focus rings`);
  // Without a minimum, a page where no control took visible focus would pass. The default of 0
  // leaves that unchecked.
  assert.ok(measured.rings >= rings, `${where}: ${measured.rings} focus rings measured`);
}

/**
 * The string runs in the page and its promise is awaited here, so a change gets 50 ms to show
 * before colours are read.
 */
const settle = (page: Page) => page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');


/**
 * Longer than one 16384-byte read, so a transfer needs a second one: offset 0 yields 16384 bytes
 * and offset 16384 the remaining 3616.
 */
const FILE = Buffer.alloc(20_000, 7);

/**
 * Builds the function that answers the page's requests in place of the main process. Only the
 * preferred language varies; the rest is fixed, so both languages render the same data.
 */
function mainProcess(language: string) {
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return HOME_INFO;
      case 'preferencesGet':
        return { language };
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'hostLocal':
        return INVITATIONS;
      case 'rememberDevice':
        return DEVICES;
      case 'connect':
        // The refusal is the point: the page must show this text translated, and the home test
        // compares it with the catalog's version.
        throw new Error('Enter a six-digit authenticator code');
      case 'filePick':
        // The same id comes back in the `fileResult` packet of the file test, which ties that
        // result to this transfer.
        return { id: 'a1b2c3d4e5f6a7b0', name: 'report.pdf', size: FILE.length };
      case 'fileRead':
        return FILE.subarray(message.offset as number, (message.offset as number) + 16384).toString('base64');
      case 'browseList':
        // These two entries are the two local rows the file browser test waits for.
        return { folder: '', label: 'Downloads', location: '/home/person/Downloads', entries: [{ name: 'Photos', directory: true, size: 0, modified: 0 }, { name: 'a.txt', directory: false, size: 1, modified: 0 }], next: null };
      default:
        // `hasOwn` keeps a message type that names an inherited property, such as `toString`, from
        // finding an answer. Unknown types get undefined.
        return Object.hasOwn(HOST_CARD_ANSWERS, message.type) ? HOST_CARD_ANSWERS[message.type] : undefined;
    }
  };
}

// Registers both suites once for each language, so a failure names the language in its suite
// title.
for (const language of ['en', 'ar'] as const) {
  describe(`the main page in ${language}`, { skip }, () => {
    let pages: ScriptedPages;
    let files: ScriptedPages;
    before(async () => {
      pages = await startScriptedPages({ prefix: 'lorvenix-a11y-main-', entry: 'test/apps/desktop/pages/fixtures/session-harness.js', lang: language });
      files = await startScriptedPages({ prefix: 'lorvenix-a11y-files-', entry: 'test/apps/desktop/pages/fixtures/files-harness.js', lang: language });
    });
    after(async () => {
      // The optional calls matter when `before` failed halfway: the pages that did start are still
      // stopped, and the original error is not hidden by a second one.
      await pages?.stop();
      await files?.stop();
    });

    test('home, an error, recent devices, settings and a session pass', { timeout: 120_000 }, async () => {
      const open = await pages.open(mainProcess(language), { ready: 'globalThis.sessionEngine !== undefined', backgroundThrottling: false });
      const { page } = open;
      try {
        // The language and the two device cards come from answers of `mainProcess`, so both being
        // there means that those answers have been applied.
        await until(page, `document.documentElement.lang === ${JSON.stringify(language)} && document.querySelectorAll('#homeRecentDevices .device-card').length === 2`);
        // The contrast check skips text that is not visible, so every fold is opened first. The
        // click brings up the invitation box, which would otherwise go unmeasured.
        await page.evaluate(`document.querySelectorAll('details').forEach((fold) => (fold.open = true)); document.getElementById('hostLocal').click()`);
        await until(page, `!document.getElementById('invitationBox').hidden`);
        await settle(page);
        await check(page, 'home');
        await edges(page, 'home', 'input[type="text"], input[type="password"], select, .secondary, .primary, .fold');

        await page.evaluate(`document.getElementById('target').value = '123456789012'; document.getElementById('connect').click()`);
        await until(page, `!document.getElementById('error').hidden`);
        // Checking the exact text first makes sure that the audit below looks at the intended
        // error, in the page's language.
        assert.equal(await page.evaluate(`document.getElementById('error').textContent`), catalog.translateError('Enter a six-digit authenticator code', language));
        await check(page, 'home with an error');

        await page.evaluate(`document.querySelector('.nav-button[data-view="devices"]').click()`);
        await until(page, `!document.getElementById('devicesView').hidden`);
        await settle(page);
        await check(page, 'recent devices');

        await page.evaluate(`document.querySelector('.nav-button[data-view="setup"]').click()`);
        // The view being shown is not enough: both cards must exist too, or the audit could pass
        // over an incomplete page.
        await until(page, `!document.getElementById('setupView').hidden && document.getElementById('permissionProfilesCard') !== null && document.getElementById('tokensCard') !== null`);
        await settle(page);
        await check(page, 'settings');
        await edges(page, 'settings', 'input[type="text"], input[type="password"], input[type="email"], select, .secondary, .primary');

        // Puts the page into a session by event alone, with no peer behind it. The granted
        // permissions decide what the session view has to offer, so most are on.
        open.window.contents.push('lorvenix:event', {
          type: 'approved',
          session: '11111111-1111-4111-8111-111111111111',
          role: 'viewer',
          peerAddress: '234567890123',
          maxSessionSeconds: 1800,
          control: true,
          clipboard: true,
          files: true,
          audio: false,
          recording: false,
          iceServers: [],
        });
        // The twelve digits of `peerAddress` appear in groups of three, which shows that the page
        // has handled the event.
        await until(page, `document.getElementById('sessionTitle').textContent === '234 567 890 123'`);
        await page.evaluate(`document.querySelectorAll('#sessionTools details').forEach((menu) => (menu.open = true))`);
        await settle(page);
        await check(page, 'session');

        open.window.contents.push('lorvenix:event', { type: 'ended', reason: 'Peer ended session' });
        // The connect button being enabled again is the sign that the page has left the session.
        await until(page, `!document.getElementById('connect').disabled`);
        await settle(page);
        await check(page, 'session ended');
        // Comes last so that it covers problems collected during all the steps above.
        assert.deepEqual(open.problems, []);
      } finally {
        // Runs after a failed assertion too, so a page left open does not carry over.
        await open.close();
      }
    });

    test('the file browser with both panes listed passes', { timeout: 60_000 }, async () => {
      const open = await files.open(mainProcess(language), { ready: 'globalThis.filesTest !== undefined' });
      const { page } = open;
      try {
        // The channel is kept on the page's global object because each `evaluate` is a separate
        // script and could not share a local variable.
        await page.evaluate(`filesTest.channel = filesTest.begin({})`);
        await page.evaluate('document.getElementById("browseFiles").click()');
        await until(page, `filesTest.channel.packets().some((packet) => packet.t === 'browseList')`);
        // Takes the latest request, since the reply has to carry its id to be matched.
        const request = (await page.evaluate(`filesTest.channel.packets().filter((packet) => packet.t === 'browseList').at(-1)`)) as { id: string };
        const reply = { t: 'browseReply', id: request.id, result: { folder: '', label: 'Shared', location: 'C:\\Users\\host\\Shared', entries: [{ name: 'report.pdf', directory: false, size: 2048, modified: Date.UTC(2026, 0, 2) }], next: null } };
        // Encoded twice on purpose: the inner call makes the packet's text, the outer one turns
        // that text into a string literal within the script. With one call the channel would get
        // an object instead of text.
        await page.evaluate(`filesTest.channel.deliver(${JSON.stringify(JSON.stringify(reply))})`);
        // The heading row has the class `file-row` as well and must be left out, or the counts
        // would be 2 and 3 instead of 1 and 2.
        await until(page, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)').length === 1 && document.querySelectorAll('#localFiles .file-row:not(.file-head)').length === 2`);
        await page.evaluate(`document.querySelector('#localFiles .file-row:not(.file-head)').click()`);
        // this harness has no session, so the panel's view is shown by hand
        await page.evaluate(`document.getElementById('workspaceView').hidden = true; document.getElementById('sessionView').hidden = false`);
        await settle(page);
        // A panel inside a hidden parent would have its text skipped and could pass unseen, so its
        // visibility is asserted first.
        assert.equal(await page.evaluate(`document.getElementById('fileBrowser').checkVisibility()`), true);
        await check(page, 'file browser', `'#fileBrowser'`);

        await page.evaluate('document.getElementById("sendFile").click()');
        // The `end` packet shows that the page has sent the whole file; only then does a saved
        // result make sense.
        await until(page, `filesTest.channel.packets().some((packet) => packet.t === 'end')`);
        await page.evaluate(`filesTest.channel.deliver(${JSON.stringify(JSON.stringify({ t: 'fileResult', id: 'a1b2c3d4e5f6a7b0', saved: true }))})`);
        // The backslash is doubled for the template string, so the page sees an escaped dot in the
        // pattern.
        await until(page, `!document.getElementById('fileTransferMini').hidden && /report\\.pdf/.test(document.getElementById('fileTransferItems').textContent)`);
        await settle(page);
        assert.equal(await page.evaluate(`document.getElementById('fileTransferMini').checkVisibility()`), true);
        await check(page, 'transfer panel', `'#fileTransferMini'`);
      } finally {
        await open.close();
      }
    });
  });

  describe(`the consent, indicator and tab-strip pages in ${language}`, { skip }, () => {
    let shell: ChromiumShell;
    let built: Awaited<ReturnType<typeof buildSmallPages>>;
    before(async () => {
      // The pages come first because the shell needs their folder. `after` goes the other way and
      // closes the shell before it removes them.
      built = await buildSmallPages();
      shell = await createChromiumShell({ pagesFolder: built.folder, encryption: noEncryption, browserArgs: [`--lang=${language}`, `--accept-lang=${language}`] });
    });
    after(async () => {
      await shell?.close();
      built?.remove();
    });

    // Finds a window by its title, which is translated, so callers must ask for it in the language
    // under test. It tries 500 times, 10 ms apart, roughly 5 seconds. `findLast` takes the last
    // match in the shell's list if several windows share the title.
    async function pageOf(title: string, ready: string): Promise<Page> {
      for (let i = 0; i < 500; i++) {
        const window = shell.windows.all().findLast((entry) => entry.getTitle() === title);
        if (window) {
          const page = await shell.inspect.page(window);
          await untilLoaded(page, ready);
          return page;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(`No window titled ${title}`);
    }

    test('the consent page asking for everything passes', { timeout: 60_000 }, async () => {
      const consent = createConsentWindow({ shell, catalog, mainWindow: () => undefined });
      // Kept as a promise, since it settles only when the page is answered, and the audits have to
      // run before that.
      const answer = consent.askConsent({
        language,
        systemLanguages: [language],
        address: '123 456 789 012',
        fingerprint: '0123456789ab…ba9876543210',
        minutes: 30,
        requested: { control: true, clipboard: true, files: true, audio: true, recording: true },
      });
      // The text on the allow button is awaited too, because the document can be in the right
      // language before the request has been filled in.
      const page = await pageOf(catalog.translate('Lorvenix session request', language), `document.documentElement.lang === ${JSON.stringify(language)} && document.getElementById("allow").textContent !== ""`);
      await check(page, 'consent');
      // At least two buttons must show a measured focus ring.
      await edges(page, 'consent', 'button', 2);
      await clickClosing(page, '#decline');
      // Declining gives false although every permission was requested.
      assert.equal(await answer, false);
    });

    test('the indicator, large, recording and compact, passes', { timeout: 60_000 }, async () => {
      // The session is a stub that is active and ignores `stop`, so nothing but this test changes
      // the indicator's state.
      const indicator = createIndicator({ shell, time: systemTime, catalog, language: () => language, session: { active: () => true, stop: () => {} } });
      indicator.open();
      const page = await pageOf(catalog.translate('Lorvenix is sharing your screen', language), `document.documentElement.lang === ${JSON.stringify(language)}`);
      await check(page, 'indicator');
      indicator.setRecording(true);
      await until(page, 'document.body.classList.contains("recording")');
      await check(page, 'indicator recording');
      // Compact mode is pushed straight to the page over its channel. The wait reads the computed
      // style, so it ends when the texts are really hidden and not merely when the message has
      // arrived.
      indicator.window()!.contents.push(CHANNELS.compact, true);
      await until(page, 'getComputedStyle(document.querySelector(".texts")).display === "none"');
      await check(page, 'indicator compact');
      indicator.close();
    });

    test('the tab strip with three tabs and a failure passes', { timeout: 60_000 }, async () => {
      // Must be in place before the add button is clicked below: the thrown error is what makes
      // the page show `tabError`.
      shell.bridge.handle(CHANNELS.tabsAction, () => {
        throw new Error('Connection tab limit reached');
      });
      const strip = shell.windows.create({ width: 900, height: 38, title: 'strip', page: 'tab-strip', bridge: 'lorvenixTabs' });
      const page = await shell.inspect.page(strip);
      await strip.contents.loadPage('tab-strip');
      await untilLoaded(page, `document.readyState === "complete" && document.documentElement.lang === ${JSON.stringify(language)}`);
      // The ids are not consecutive and `active` holds an id, not a position: 2 is the second tab
      // here, while position 2 would be the third.
      strip.contents.push(CHANNELS.tabs, {
        active: 2,
        tabs: [
          { id: 0, title: 'Lorvenix' },
          { id: 2, title: '987 654 321 098' },
          { id: 3, title: 'Office PC' },
        ],
      });
      await until(page, 'document.querySelectorAll("[role=tab]").length === 3');
      await check(page, 'tab strip');
      await page.click('#add');
      await until(page, '!document.getElementById("tabError").hidden');
      await check(page, 'tab strip with a failure');
      // Only `#add` is held to an edge contrast. Tabs and close buttons are marked by their text,
      // so just their focus rings are measured, and at least three rings must appear in all.
      await edges(page, 'tab strip', '#add', 3, '.tab, .close');
      strip.destroy();
    });
  });
}
