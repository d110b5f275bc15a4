// The host settings cards of the real main page with scripted main-process
// answers: the macOS checklist's open rules, where the blocks show, the
// setup key's lifetime and the remembered-device rows.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chromiumMissing } from '../../../support/chromium.ts';
import { deferred, startHarness, until, type Action, type Harness, type OpenPage } from './main-page-harness.ts';

/**
 * No display is needed here: the harness is started without `headed`, so Chromium alone decides
 * whether the suite runs.
 */
const skip = chromiumMissing();
/**
 * Writes a value as a JavaScript literal for page code that is put together as a string, so quotes
 * in it cannot end the literal early.
 */
const js = (value: unknown) => JSON.stringify(value);

/**
 * A test names just what matters to it. With nothing given, the script plays a primary macOS
 * window of build r1 with both permissions granted and no remembered devices.
 */
interface Answers {
  platform?: string;
  build?: string;
  connectionWindow?: boolean;
  /** The permission pairs: the first for `info`, then one more for each request; the last one stays. */
  permissions?: Array<{ screen: string; accessibility: boolean }>;
  tokens?: unknown;
  /** Holds the `info` answers until it settles. */
  infoHeld?: Promise<void>;
  /** The installed host's status answers in turn; the last one stays. */
  installed?: Array<Record<string, unknown>>;
}

/**
 * Returns a script with a memory: permission pairs and installed-host states are queues that move
 * on as the page asks, so the number and order of the page's requests decide which answer it sees.
 */
function mainProcess(answers: Answers) {
  // A copy, because the queue is shortened below and the test's own array should stay whole.
  const pairs = [...(answers.permissions ?? [{ screen: 'granted', accessibility: true }])];
  /** `info` answers the first pair; each permission request moves on to the next one first. */
  const permission = (next: boolean) => {
    // The last pair is never removed. With three pairs, `info` gives the first, the first request
    // the second, the second request the third, and later requests the third again.
    if (next && pairs.length > 1) pairs.shift();
    return { ...pairs[0]!, audio: '', startAtLogin: false };
  };
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info': {
        // The facts are put together when the request arrives, also when the answer is held, so a
        // held `info` still carries the pair that was first at that time.
        const facts = {
          platform: answers.platform ?? 'darwin',
          connectionWindow: answers.connectionWindow === true,
          connectionNumber: answers.connectionWindow ? 2 : 1,
          version: '0.1.0',
          build: answers.build ?? 'r1',
          permissions: permission(false),
          unattended: { enabled: false },
        };
        return answers.infoHeld ? answers.infoHeld.then(() => facts) : facts;
      }
      case 'permissions':
      case 'requestPermission':
        // Asking for a permission and checking again share one queue, so either of them uses up a
        // pair.
        return permission(true);
      case 'preferencesGet':
        return { language: 'en' };
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'mfaStatus':
        return { enabled: false };
      case 'mfaBegin':
        // The number is padded to 29 characters, so with KEY in front the first key has 32: KEY,
        // 28 times A and 1. A new number for each press lets a test tell two keys apart.
        return { secret: `KEY${String(++keys).padStart(29, 'A')}` };
      case 'accessTokensGet':
        return answers.tokens ?? { enabled: true, devices: [] };
      case 'accessTokensRevoke':
        return true;
      case 'installedHostStatus': {
        const states = answers.installed ?? [{ state: 'not installed' }];
        // This shortens the list the test passed in, so a list with several states is good for one
        // page.
        return states.length > 1 ? states.shift() : states[0];
      }
      case 'installedHostProvision':
        // The answer carries no 'ready'; that state comes from the next status read in the queue.
        return { state: 'imported', address: '123 456 789 012' };
      case 'setUnattended':
        return { enabled: true, control: true, clipboard: false, files: false, audio: false };
      case 'hostAccessGet':
      case 'permissionProfilesGet':
        // Listed so that these two reads get an empty answer and do not fall into the throw below.
        return undefined;
      default:
        // An action outside the list is refused, so a page that begins to send something new meets
        // a rejected call instead of a silent undefined.
        throw new Error('Unsupported action');
    }
  };
}
/**
 * Shared by all pages of this file, so no two setup keys are the same, even across tests. The
 * functions above run after this line has been reached, which makes the late declaration harmless.
 */
let keys = 0;

/**
 * Reads the checklist's three facts together. A missing checklist gives `open: false` and not
 * undefined, so the results can be compared as whole objects.
 */
const checklist = (open: OpenPage) =>
  open.page.evaluate(`(() => {
    const guide = document.getElementById('macSetupGuide');
    return { built: guide !== null, open: guide?.open === true, settings: !document.getElementById('setupView').hidden };
  })()`) as Promise<{ built: boolean; open: boolean; settings: boolean }>;

describe('the host settings cards with scripted answers', { skip }, () => {
  let harness: Harness;
  before(async () => {
    // One shell serves all the tests, and what a page stores is still there for the next one. The
    // checklist tests depend on this when they open a build a second time, and each uses a build
    // number of its own so that they do not disturb one another.
    harness = await startHarness();
  });
  after(async () => {
    await harness?.stop();
  });

  /** Opens the page, waits for its first render of the permissions, and closes it after `step`. */
  async function withPage(answers: Answers, step: (open: OpenPage) => Promise<void>, init?: string): Promise<void> {
    // `init` is left out altogether when no test script is given, instead of being passed as
    // undefined.
    const open = await harness.open(mainProcess(answers), init === undefined ? {} : { init });
    try {
      await until(open.page, `document.getElementById('tokensCard') !== null`);
      await step(open);
      // Checked inside the try, after the step, so a problem reported during the step fails the
      // test and the page is still closed.
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  }

  test('macOS checklist: a new build opens it with Settings; the same build with both granted leaves it closed; a changed pair reopens it', async () => {
    // The first page with r41 also prepares the next one, which must find this build already seen.
    await withPage({ build: 'r41' }, async (open) => {
      assert.deepEqual(await checklist(open), { built: true, open: true, settings: true });
      const status = await open.page.evaluate(`[document.getElementById('macScreenStatus').textContent, document.getElementById('macControlStatus').textContent]`);
      assert.deepEqual(status, ['✓ Screen sharing: granted', '✓ Input control: granted']);
    });
    // The three pairs are used up in turn: `info` takes the first, the first press of the check
    // button the second, which is equal, and the second press the third, where input control is
    // lost.
    await withPage({ build: 'r41', permissions: [{ screen: 'granted', accessibility: true }, { screen: 'granted', accessibility: true }, { screen: 'granted', accessibility: false }] }, async (open) => {
      assert.deepEqual(await checklist(open), { built: true, open: false, settings: false });
      // an unchanged pair leaves it as it was
      await open.page.evaluate(`document.getElementById('macCheckAgain').click()`);
      // Nothing visible marks a check that changes nothing, so there is no condition to wait for
      // and a short pause stands in for it.
      await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
      assert.equal((await checklist(open)).open, false);
      await open.page.evaluate(`document.getElementById('macCheckAgain').click()`);
      await until(open.page, `document.getElementById('macSetupGuide').open`);
      assert.equal(await open.page.evaluate(`document.getElementById('macControlStatus').textContent`), '○ Input control: not granted');
    });
    // a missing permission opens it even for a build seen before
    await withPage({ build: 'r41', permissions: [{ screen: 'not available to this app', accessibility: true }] }, async (open) => {
      assert.deepEqual(await checklist(open), { built: true, open: true, settings: true });
    });
  });

  test('macOS checklist: a new build during an active session opens it but leaves the session in view', async () => {
    // Holding `info` lets the session begin before the page knows its build and permissions, which
    // is the order this test is about.
    const held = deferred<void>();
    const open = await harness.open(mainProcess({ build: 'r44', infoHeld: held.promise }));
    try {
      // The card appears while `info` is still held, so this wait does not mean that the app facts
      // have arrived.
      await until(open.page, `document.getElementById('tokensCard') !== null`);
      open.window.contents.push('lorvenix:event', {
        type: 'approved',
        session: '11111111-1111-4111-8111-111111111111',
        role: 'viewer',
        peerAddress: '234567890123',
        maxSessionSeconds: 1800,
        control: true,
        clipboard: false,
        files: false,
        audio: false,
        recording: false,
        iceServers: [],
      });
      // The session has to be in view before `info` is released; otherwise the checklist would
      // find no active session and bring up Settings.
      await until(open.page, `!document.getElementById('sessionView').hidden`);
      held.resolve();
      await until(open.page, `document.getElementById('macSetupGuide') !== null`);
      // The new build still opens the checklist, but the settings view stays hidden behind the
      // session.
      assert.deepEqual(await checklist(open), { built: true, open: true, settings: false });
      assert.equal(await open.page.evaluate(`document.getElementById('sessionView').hidden`), false);
    } finally {
      await open.close();
    }
  });

  test('the application menu’s request shows Settings with the checklist open at the top and its summary focused', async () => {
    // An empty step: opening the page once makes r46 a known build, so the checklist starts closed
    // on the next page and the menu's request has something to change.
    await withPage({ build: 'r46' }, async () => undefined);
    await withPage({ build: 'r46' }, async (open) => {
      assert.deepEqual(await checklist(open), { built: true, open: false, settings: false });
      open.window.contents.push('lorvenix:event', { type: 'macSetupRequested' });
      await until(open.page, `document.getElementById('macSetupGuide').open`);
      assert.deepEqual(await checklist(open), { built: true, open: true, settings: true });
      // The focus must be on the summary itself, the part of the checklist a keyboard can open and
      // close.
      assert.equal(await open.page.evaluate(`document.activeElement === document.querySelector('#macSetupGuide summary')`), true);
    });
  });

  test('macOS checklist: page storage that cannot be read opens it at every start', async () => {
    // The getter throws as soon as `window.localStorage` is touched, so even reaching for the
    // storage fails, not just reading a key from it.
    const broken = `Object.defineProperty(window, 'localStorage', { configurable: true, get() { throw new Error('storage denied'); } });`;
    // Two starts with one build are needed: with working storage the second would stay closed, as
    // the r41 pages show.
    for (let start = 0; start < 2; start++) {
      await withPage({ build: 'r42' }, async (open) => assert.deepEqual(await checklist(open), { built: true, open: true, settings: true }), broken);
    }
  });

  test('never in a connection window, nor on Windows; the host-only blocks show only in the primary window', async () => {
    // An element has no client rectangles when it or an element around it is not displayed, so
    // this also sees blocks hidden through a parent, which their own `hidden` property would not
    // tell.
    const shown = (open: OpenPage) =>
      open.page.evaluate(`['startAtLoginBlock', 'passwordAccessBlock', 'tokensCard', 'twoFactorCard'].map((id) => document.getElementById(id).getClientRects().length > 0)`);
    await withPage({ build: 'r43', connectionWindow: true }, async (open) => {
      // Settings is brought up first, because in a hidden view no block has a rectangle and the
      // four false values would prove nothing.
      await open.page.evaluate(`document.querySelector('[data-view="setup"]').click()`);
      assert.equal((await checklist(open)).built, false);
      assert.deepEqual(await shown(open), [false, false, false, false]);
    });
    await withPage({ build: 'r43', platform: 'win32' }, async (open) => {
      await open.page.evaluate(`document.querySelector('[data-view="setup"]').click()`);
      // the host blocks are the "Access restrictions" group's
      await open.page.evaluate(`document.querySelector('#settingsNav [data-group="access"]').click()`);
      assert.equal((await checklist(open)).built, false);
      assert.deepEqual(await shown(open), [true, true, true, true]);
    });
  });

  test('the installed-host button: enable, enabled with its mark, and update after a password access save', async () => {
    // The first status read takes 'not installed'; from the second read on the answer stays
    // 'ready'.
    const installed = [{ state: 'not installed' }, { state: 'ready', address: '123 456 789 012' }];
    await withPage({ platform: 'win32', installed }, async (open) => {
      const card = () =>
        open.page.evaluate(`(() => {
          const press = document.getElementById('installedHostProvision');
          return [press.textContent, press.disabled, press.classList.contains('ready'), document.getElementById('installedHostStatus').textContent];
        })()`);
      await until(open.page, `document.getElementById('installedHostStatus')?.textContent !== ''`);
      // Fixes the place of the card: directly after the password access block, with nothing in
      // between.
      assert.equal(await open.page.evaluate(`document.getElementById('passwordAccessBlock').nextElementSibling.id`), 'installedHostCard');
      assert.deepEqual(await card(), ['Enable installed host', false, false, 'Installed host not installed']);
      await open.page.evaluate(`document.getElementById('installedHostProvision').click()`);
      await until(open.page, `document.getElementById('installedHostProvision').classList.contains('ready')`);
      // In the ready state the button is marked and disabled, since there is nothing to set up
      // again until the password access changes.
      assert.deepEqual(await card(), ['Installed host enabled', true, true, 'Installed host ready · address 123 456 789 012']);
      // Saving a new password is what makes the button useful again: it must lose its mark and
      // offer an update, while the status line still shows the host as ready.
      await open.page.evaluate(`(() => { document.getElementById('unattendedNewPassword').value = 'a good long password'; document.getElementById('saveUnattended').click(); })()`);
      await until(open.page, `!document.getElementById('installedHostProvision').disabled`);
      assert.deepEqual(await card(), ['Update installed host', false, false, 'Installed host ready · address 123 456 789 012']);
    });
  });

  test('a remembered device row: 12 characters, "…", 12 characters and its expiry; each button revokes and reads again', async () => {
    // 12 + 40 + 12 gives 64 characters. The zeros in the middle are the part the row must leave
    // out, and the different ends show which characters it kept.
    const peer = `${'a'.repeat(12)}${'0'.repeat(40)}${'b'.repeat(12)}`;
    await withPage({ platform: 'linux', tokens: { enabled: true, devices: [{ peer, createdAt: 0, expiresAt: Date.UTC(2027, 2, 31, 12) }] } }, async (open) => {
      const rows = await open.page.evaluate(`[...document.querySelectorAll('#tokenDevices .token-row')].map((row) => [row.querySelector('span').textContent, row.querySelector('button').textContent])`);
      // The date is worked out from the same instant and not written down, so the expected text
      // follows the time zone of the machine.
      assert.deepEqual(rows, [[`aaaaaaaaaaaa…bbbbbbbbbbbb · Expires ${new Date(Date.UTC(2027, 2, 31, 12)).toLocaleDateString('en')}`, 'Revoke']]);
      // Marks the end of the actions sent so far, so the reads from the page's start do not count
      // below.
      const before = open.actions.length;
      await open.page.evaluate(`document.querySelector('#tokenDevices .token-row button').click()`);
      await until(open.page, `document.getElementById('tokensStatus').textContent === 'Device access updated.'`);
      // The row shows a shortened peer, but the request must carry all 64 characters. The list is
      // read again after the revocation, not before it.
      assert.deepEqual(open.actions.slice(before).map((action) => [action.type, action.peer]), [['accessTokensRevoke', peer], ['accessTokensGet', undefined]]);
    });
  });

  test('the setup key shows until 600000 ms after the latest press', async () => {
    await withPage({ platform: 'linux' }, async (open) => {
      // a paused clock: only the test moves it
      await open.page.clock.install();
      // The clock is paused at a point one minute ahead, because it can be moved forward to a time
      // but not back to one already past.
      await open.page.clock.pauseAt(Date.now() + 60000);
      // Gives null while the key is hidden, otherwise its text and whether the confirm control is
      // hidden, so one read covers both.
      const line = () => open.page.evaluate(`(() => { const line = document.getElementById('mfaSecret'); return line.hidden ? null : [line.textContent, document.getElementById('mfaConfirm').hidden]; })()`);
      await open.page.evaluate(`document.getElementById('mfaSetup').click()`);
      await until(open.page, `!document.getElementById('mfaSecret').hidden`);
      const first = (await line()) as [string, boolean];
      // The 29 characters after KEY are the padded number from the script.
      assert.match(first[0], /^Add this setup key to your authenticator \(time-based, 6 digits\): KEY[A-Z0-9]{29}$/);
      assert.equal(first[1], false);
      await open.page.clock.runFor(300000);
      await open.page.evaluate(`document.getElementById('mfaSetup').click()`);
      // The second press asks for a new key with a higher number, so a changed text shows that its
      // answer has arrived.
      await until(open.page, `document.getElementById('mfaSecret').textContent !== ${js(first[0])}`);
      // Now 600001 ms have passed since the first press but 300001 since the second, so the key
      // may stay just because the second press started the time again.
      await open.page.clock.runFor(300001);
      // the first press's timer would have hidden it now
      assert.notEqual(await line(), null);
      // 300001 + 299998 makes 599999 ms since the second press, one short of the limit.
      await open.page.clock.runFor(299998);
      assert.notEqual(await line(), null);
      // Two more make 600001, just past the limit, so the key and its confirm control must be
      // gone.
      await open.page.clock.runFor(2);
      assert.equal(await line(), null);
      assert.equal(await open.page.evaluate(`document.getElementById('mfaConfirm').hidden`), true);
      // the clock is the whole browser context's: let time run again for the pages after this one
      await open.page.clock.resume();
    });
  });
});
