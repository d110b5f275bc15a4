// The home view, the device cards and the account card in real Chromium
// behind the real bridge, with a scripted main process: one table of cases,
// each on a fresh page.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { prettyAddress } from '../../../../app/apps/desktop/pages/main/home/address.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { deferred, startHarness, until, type Action, type Harness, type OpenPage, type Script } from './main-page-harness.ts';
import { HOST_CARD_READS } from './home-fixture.ts';

/**
 * chromiumMissing is asked once at load, because describe needs its skip option when the suite is
 * registered; a truthy answer skips every case in the table.
 */
const skip = chromiumMissing();

/**
 * Twelve digits without a leading zero, the form the first case shows the page accepting, and
 * different from the three device addresses, so a mix-up between the own address and a card's
 * would show.
 */
const OWN = '111222333444';
const A = '123456789012';
const B = '234567890123';
const C = '345678901234';
/**
 * The expected card lines format this instant in Node while the page formats it in Chromium, so
 * both must run in the same time zone for the texts to match.
 */
const WHEN = '2026-12-01T10:30:00.000Z';
/**
 * One device for each saved-password state: none, saved, and saved but needing re-entry. B has no
 * alias, so its card falls back to the address. The order matters: the card assertions compare
 * whole lists in this order, and the empty-book case picks B as DEVICES[1].
 */
const DEVICES = [
  { address: A, alias: 'Office PC', lastConnected: WHEN, hasSavedPassword: false, savedPasswordUnavailable: false },
  { address: B, alias: '', lastConnected: WHEN, hasSavedPassword: true, savedPasswordUnavailable: false },
  // a name that equals a catalog text stays the person's text
  { address: C, alias: 'Settings', lastConnected: WHEN, hasSavedPassword: true, savedPasswordUnavailable: true },
];
/**
 * The order is part of the contract: the network list uses the position as the option value, so
 * choosing '1' must show the second text and send index 1. The second name equals a catalog text
 * to show that it is not translated.
 */
const INVITATIONS = [
  { name: 'eth0 · 10.0.0.5', text: 'lorvenix://join/first' },
  { name: 'Settings', text: 'lorvenix://join/second' },
];

/**
 * The overrides are spread last and replace whole top-level values without merging, so `recents:
 * []` really empties the book and a partial `permissions` would lose its other fields. C is left
 * out of `presence` on purpose: that is how a card starts as unknown rather than offline.
 */
function appInfo(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    connectionWindow: false,
    connectionNumber: 1,
    device: 'ab'.repeat(32),
    address: OWN,
    formattedAddress: prettyAddress(OWN),
    endpoint: 'wss://relay1.lorvenix.example/signal',
    version: '0.1.0',
    build: 'r7',
    nativeAvailable: true,
    coreAvailable: false,
    platform: 'linux',
    permissions: { screen: 'handled by Lorvenix', audio: 'handled by Lorvenix', accessibility: 'available in approved sessions', startAtLogin: false },
    unattended: { enabled: false },
    recents: DEVICES,
    presence: [
      { address: A, online: true },
      { address: B, online: false },
    ],
    ...overrides,
  };
}

/** A main process answering every action of the home view; rows replace single answers. */
function mainProcess(options: { language?: string; info?: Record<string, unknown>; answers?: Record<string, Script> } = {}): Script {
  // Built anew for each page from the row's options. An action that neither the row nor the switch
  // answers throws, so a row that uses renameDevice, forgetDevice or the like has to bring its own
  // answer.
  return (message: Action) => {
    const answer = options.answers?.[message.type];
    // A row's answer wins over the defaults below. It gets the whole message and may return a
    // value, return a promise that stays open, or throw to play a failing main process.
    if (answer) return answer(message);
    switch (message.type) {
      case 'info':
        return appInfo(options.info);
      case 'preferencesGet':
        return { language: options.language ?? 'en' };
      case 'accountStatus':
        return { signedIn: false, email: '' };
      case 'passwordStatus':
        return { saved: false, unavailable: false };
      // The whole list comes back whatever address was sent. The empty-book case relies on it: the
      // page starts with no cards, and the answer to the approval's rememberDevice brings B's card
      // in.
      case 'rememberDevice':
        return DEVICES;
      case 'newConnectionWindow':
        return { slot: 1 };
      case 'hostLocal':
        return INVITATIONS;
      case 'connect':
      case 'copyDevice':
      case 'copyInvitation':
      case 'stopLocal':
      case 'openProductPage':
        return undefined;
      default:
        // The actions in this set are answered with undefined so that they do not end in the throw
        // below.
        if (HOST_CARD_READS.has(message.type)) return undefined;
        throw new Error('Unsupported action');
    }
  };
}

type Page = OpenPage['page'];
/**
 * Turns a value into a quoted literal for the expressions evaluated in the page. Selectors such as
 * the one card() builds contain double quotes themselves, which would end the string early if they
 * were pasted in raw.
 */
const js = (value: unknown) => JSON.stringify(value);
/**
 * The expression runs inside the page and its result travels back as plain data, so callers map
 * elements to texts and flags before returning them.
 */
const read = (page: Page, expression: string) => page.evaluate(expression);
/**
 * A selector that matches nothing throws inside the page, so a missing element fails the case
 * rather than reading as an empty text.
 */
const text = (page: Page, selector: string) => page.evaluate(`document.querySelector(${js(selector)}).textContent`) as Promise<string>;
/**
 * Calls the DOM's own click(), not a mouse press: no layout or visibility is involved, so a card
 * in a view that is not showing can be clicked, while a disabled button fires nothing.
 */
const click = (page: Page, selector: string) => page.evaluate(`document.querySelector(${js(selector)}).click()`);
/** Types as a person does: the value, then one input event. */
const type = (page: Page, selector: string, value: string) =>
  page.evaluate(`(() => { const field = document.querySelector(${js(selector)}); field.value = ${js(value)}; field.dispatchEvent(new Event('input', { bubbles: true })); })()`);
/**
 * Only a synthetic keydown is sent, which triggers none of the browser's default actions. Whatever
 * follows comes from the page's own key handlers; the event bubbles so that handlers on ancestors
 * see it too.
 */
const key = (page: Page, selector: string, name: string) =>
  page.evaluate(`document.querySelector(${js(selector)}).dispatchEvent(new KeyboardEvent('keydown', { key: ${js(name)}, bubbles: true, cancelable: true }))`);
/** Lets answers, their handlers and the re-translation run. */
const settle = async (page: Page) => {
  // Three turns of the page's timer queue, a fixed wait with no condition. It suits checks that
  // nothing was sent, where there is no change to wait for. It needs running page timers, so it
  // would hang while the page clock is paused.
  for (let i = 0; i < 3; i++) await page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
};
/**
 * Each remembered device is drawn in two grids, home and Recent devices, so the address alone
 * would match two cards; the grid id picks one.
 */
const card = (address: string, grid = 'homeRecentDevices') => `#${grid} .device-card[data-address="${address}"]`;
/**
 * Filters the recorded actions into a new array in the order they were sent. A length taken
 * earlier therefore stays valid as the start of a later slice.
 */
const sent = (open: OpenPage, kind: string) => open.actions.filter((action) => action.type === kind);
/**
 * The event type is loose on purpose, so that a case can also push an incomplete event, such as a
 * `ready` without its formatted address.
 */
const push = (open: OpenPage, event: Record<string, unknown>) => open.window.contents.push('lorvenix:event', event as { type: string });
/** A viewer's `approved` as the main process pushes it, with the fields a case names. */
const approved = (fields: Record<string, unknown>) => ({
  type: 'approved',
  role: 'viewer',
  maxSessionSeconds: 1800,
  expiresAt: Date.now() + 1800_000,
  control: false,
  clipboard: false,
  files: false,
  audio: false,
  recording: false,
  iceServers: [],
  ...fields,
});

/** Answers a test releases, in the order they were asked. */
const statuses: Array<ReturnType<typeof deferred>> = [];
/**
 * Both lists live at module level and are never emptied. Their indices start at 0 only because a
 * single case fills them; a second user would have to count from the current length.
 */
const accounts: Array<ReturnType<typeof deferred>> = [];
/**
 * Leaves the page's question open until the case resolves the entry. Resolving index 1 before
 * index 0 is how a newer answer is made to overtake an older one.
 */
function held(list: Array<ReturnType<typeof deferred>>): Promise<unknown> {
  const answer = deferred();
  list.push(answer);
  return answer.promise;
}

/**
 * `process` goes to mainProcess unchanged. The number of parameters `run` declares matters: with
 * none, the runner opens no page and the case has to open and close its own.
 */
interface Row {
  name: string;
  process?: Parameters<typeof mainProcess>[0];
  run(open: OpenPage): Promise<void>;
}

const rows: Row[] = [
  {
    name: 'grouped and hyphenated addresses ask for the twelve digits; 11 digits or a leading 0 ask nothing and keep the row hidden',
    process: {
      answers: {
        // Control, clipboard, files and recording all differ from the form's starting state, so
        // the boxes can only match after this answer has been applied.
        passwordStatus: () => ({ saved: true, unavailable: false, options: { control: false, clipboard: true, files: true, audio: false, recording: true } }),
      },
    },
    async run(open) {
      // Each pair is the typed text and the address the page should ask about, with undefined for
      // no question. The last two fail for different reasons: one is a digit short, the other has
      // twelve digits but starts with 0.
      const cases: Array<[string, string | undefined]> = [
        ['123 456 789 012', A],
        ['123-456-789-012', A],
        [' 234-567 890-123 ', B],
        ['12345678901', undefined],
        ['012345678901', undefined],
      ];
      for (const [typed, asked] of cases) {
        // All cases share one page and one log, so only the questions past this count belong to
        // the text just typed. The second case repeats address A with hyphens and must still ask
        // again.
        const before = sent(open, 'passwordStatus').length;
        await type(open.page, '#target', typed);
        await settle(open.page);
        const after = sent(open, 'passwordStatus');
        assert.deepEqual(after.slice(before).map((action) => action.address), asked ? [asked] : [], typed);
        const row = (await read(open.page, `({
          hidden: document.getElementById('useSavedPasswordRow').hidden,
          useSaved: document.getElementById('useSavedPassword').checked,
          boxes: ['control', 'clipboard', 'files', 'audio', 'recording'].map((name) => document.getElementById(name + 'Consent').checked),
        })`)) as { hidden: boolean; useSaved: boolean; boxes: boolean[] };
        assert.equal(row.hidden, !asked, typed);
        assert.equal(row.useSaved, !!asked, typed);
        // the boxes keep the last options answered
        assert.deepEqual(row.boxes, [false, true, true, false, true], typed);
      }
      // These call the formatter directly in Node. Digits are grouped in threes from the left, so
      // eleven digits end in a group of two; text with hyphens comes back unchanged, a number is
      // accepted and undefined gives an empty text.
      assert.equal(prettyAddress('123456789012'), '123 456 789 012');
      assert.equal(prettyAddress('12345678901'), '123 456 789 01');
      assert.equal(prettyAddress('123-456'), '123-456');
      assert.equal(prettyAddress(12345678), '123 456 78');
      assert.equal(prettyAddress(undefined), '');
    },
  },
  {
    name: 'typing in the address clears the host password but not the authenticator code; a re-entry answer says so',
    process: { answers: { passwordStatus: () => ({ saved: 'yes', unavailable: true }) } },
    async run(open) {
      // The values are assigned without an input event, so the setup does not set off the clearing
      // that the next step is meant to cause.
      await open.page.evaluate(`(() => {
        document.getElementById('unattendedPassword').value = 'correct horse';
        document.getElementById('hostOtp').value = '123456';
        document.getElementById('rememberPassword').checked = true;
      })()`);
      // Eleven digits are enough here: the password and the remember box are cleared by the edit
      // itself, not by reaching a complete address or by an answer.
      await type(open.page, '#target', '123 456 789 01');
      await settle(open.page);
      assert.deepEqual(await read(open.page, `[document.getElementById('unattendedPassword').value, document.getElementById('hostOtp').value, document.getElementById('rememberPassword').checked]`), ['', '123456', false]);
      await type(open.page, '#target', '123 456 789 012');
      await settle(open.page);
      // a truthy `saved` that is not true shows the row unchecked
      assert.deepEqual(await read(open.page, `[document.getElementById('useSavedPasswordRow').hidden, document.getElementById('useSavedPassword').checked]`), [false, false]);
      assert.equal(await text(open.page, '#connectionPasswordStatus'), 'Saved password needs re-entry on this computer.');
    },
  },
  {
    name: 'stale answers are dropped: the first of two address edits, and an account status overtaken by a newer one',
    process: {
      answers: {
        // Both kinds of question are held open. The runner's start condition still passes, because
        // the cards and the own address come from `info`.
        passwordStatus: () => held(statuses),
        accountStatus: () => held(accounts),
        // The sign-in itself is answered at once, so that the page goes on to ask for the account
        // status a second time while the first question is still open.
        accountSignin: () => ({ signedIn: true, email: 'person@example.com' }),
      },
    },
    async run(open) {
      await type(open.page, '#target', '123456789012');
      await type(open.page, '#target', '234567890123');
      // An entry exists only once the page has asked, so both questions must have arrived before
      // index 1 can be resolved.
      while (statuses.length < 2) await settle(open.page);
      statuses[1]!.resolve({ saved: false, unavailable: false });
      await settle(open.page);
      // The late answer contradicts the newer one in every visible way: applied, it would show the
      // saved-password row, clear the control box and ask for re-entry. The assertion below
      // expects none of the three.
      statuses[0]!.resolve({ saved: true, unavailable: true, options: { control: false } });
      await settle(open.page);
      assert.deepEqual(
        await read(open.page, `[document.getElementById('useSavedPasswordRow').hidden, document.getElementById('controlConsent').checked, document.getElementById('connectionPasswordStatus').textContent]`),
        [true, true, 'Leave blank to request approval on the other computer.'],
      );
      // the start's status is still out when a sign-in asks again
      while (accounts.length < 1) await settle(open.page);
      await open.page.evaluate(`document.getElementById('accountEmail').value = 'person@example.com'; document.getElementById('accountPassword').value = 'long enough password'`);
      await key(open.page, '#accountPassword', 'Enter');
      while (accounts.length < 2) await settle(open.page);
      assert.deepEqual(sent(open, 'accountSignin').map((action) => [action.email, action.password]), [['person@example.com', 'long enough password']]);
      accounts[1]!.resolve({ signedIn: true, email: 'person@example.com' });
      await settle(open.page);
      // The start's answer says signed out and arrives last. If it were applied, the sign-in
      // button and the email field would come back, but they have to stay hidden.
      accounts[0]!.resolve({ signedIn: false, email: '' });
      await settle(open.page);
      assert.deepEqual(
        await read(open.page, `['accountSignin', 'accountEmail', 'accountSignout', 'accountChangePassword'].map((id) => document.getElementById(id).hidden).concat(document.getElementById('accountPassword').value)`),
        [true, true, false, false, ''],
      );
    },
  },
  {
    name: 'cards: names as text, grouped addresses, saved-password lines; a re-entry card fills the form without connecting, another connects',
    async run(open) {
      // `.row button` also matches the two buttons of the name editor, so each list ends with Save
      // name and Cancel even while the editor is closed. A hidden address line is read as null to
      // tell it from an empty one.
      const cards = (await read(open.page, `[...document.querySelectorAll('#homeRecentDevices .device-card')].map((card) => ({
        name: card.querySelector('h3').textContent,
        address: card.querySelector('.device-address').hidden ? null : card.querySelector('.device-address').textContent,
        line: card.querySelector('.device-last').textContent,
        buttons: [...card.querySelectorAll('.row button')].map((button) => button.textContent),
        label: card.querySelector('.device-editor input').getAttribute('aria-label'),
      }))`)) as Array<Record<string, unknown>>;
      const date = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(WHEN));
      assert.deepEqual(cards, [
        { name: 'Office PC', address: '123 456 789 012', line: `Last connected ${date}`, buttons: ['Connect', 'Rename', 'Forget', 'Save name', 'Cancel'], label: 'Device name for 123 456 789 012' },
        // no name: the address once, as the card's name
        { name: '234 567 890 123', address: null, line: `Password saved · Last connected ${date}`, buttons: ['Connect', 'Rename', 'Forget', 'Remove saved password', 'Save name', 'Cancel'], label: 'Device name for 234 567 890 123' },
        { name: 'Settings', address: '345 678 901 234', line: `Saved password needs re-entry · Last connected ${date}`, buttons: ['Connect', 'Rename', 'Forget', 'Remove saved password', 'Save name', 'Cancel'], label: 'Device name for 345 678 901 234' },
      ]);
      assert.equal(await read(open.page, `document.querySelectorAll('#recentDevices .device-card').length`), 3);
      // Both fields are filled first so that the empty values expected later prove that choosing
      // the card cleared them.
      await open.page.evaluate(`document.getElementById('unattendedPassword').value = 'typed before'; document.getElementById('hostOtp').value = '654321'`);
      // Leaving the workspace first makes the final view meaningful: 'workspace' can then only be
      // the result of the click on the card.
      await read(open.page, `globalThis.pageShell.showView('devices')`);
      // The first button of a card is Connect. C's saved password needs re-entry, so the click
      // fills the form and goes back to it without asking for a connection.
      await click(open.page, `${card(C, 'recentDevices')} .row button`);
      await settle(open.page);
      assert.deepEqual(
        await read(open.page, `[document.getElementById('target').value, document.getElementById('deviceAlias').value, document.getElementById('unattendedPassword').value, document.getElementById('hostOtp').value, globalThis.pageShell.currentView()]`),
        ['345 678 901 234', 'Settings', '', '', 'workspace'],
      );
      // The log covers the whole case so far, so this also shows that the start asked nothing and
      // that filling the form asked exactly once.
      assert.deepEqual(sent(open, 'passwordStatus').map((action) => action.address), [C]);
      assert.deepEqual(sent(open, 'connect'), []);
      await click(open.page, `${card(A)} .row button`);
      await settle(open.page);
      // The card's connect carries the grouped address and the form's current choices. Password
      // and code are empty because the click on C's card cleared them, and control is on because
      // the form starts that way.
      assert.deepEqual(sent(open, 'connect'), [
        { type: 'connect', target: '123 456 789 012', password: '', otp: '', rememberPassword: false, useSavedPassword: false, control: true, clipboard: false, files: false, audio: false, recording: false },
      ]);
      assert.equal(await read(open.page, `sessionStorage.getItem('lorvenix-alias')`), 'Office PC');
    },
  },
  {
    name: "during a session a card's Connect and New connection open a tab; a rename names the session at once",
    process: { answers: { renameDevice: (message) => DEVICES.map((device) => (device.address === message.address ? { ...device, alias: String(message.alias).trim() } : device)) } },
    async run(open) {
      // The approval arrives without a connect from this page, which is enough to put it in a
      // session.
      push(open, approved({ peerAddress: A, session: 'f'.repeat(36), control: true }));
      await until(open.page, `document.getElementById('connect').disabled`);
      await settle(open.page);
      // The alias is empty because no connect stored a name beforehand. The stored name, not the
      // one on the card, is what goes with the approval.
      assert.deepEqual(sent(open, 'rememberDevice'), [{ type: 'rememberDevice', address: A, alias: '' }]);
      await click(open.page, `${card(B)} .row button`);
      await settle(open.page);
      await click(open.page, `.nav-button[data-view="workspace"]`);
      await settle(open.page);
      // The card's Connect names its device, while New connection sends no target at all, not even
      // an empty one.
      assert.deepEqual(sent(open, 'newConnectionWindow'), [
        { type: 'newConnectionWindow', target: B },
        { type: 'newConnectionWindow' },
      ]);
      assert.deepEqual(sent(open, 'connect'), []);
      assert.equal(await read(open.page, `document.querySelector(${js(`${card(B)} .row button`)}).disabled`), false);
      // the approval showed the session; rename from Recent devices: Enter saves, and the session shows the new name
      await click(open.page, `.nav-button[data-view="devices"]`);
      await settle(open.page);
      const recent = card(A, 'recentDevices');
      // The second button is Rename. It opens the editor and must move the focus into its field,
      // so that typing and Enter work without another click.
      await click(open.page, `${recent} .row button:nth-child(2)`);
      assert.equal(await read(open.page, `document.activeElement === document.querySelector(${js(`${recent} .device-editor input`)})`), true);
      await open.page.evaluate(`document.querySelector(${js(`${recent} .device-editor input`)}).value = '  Lab bench  '`);
      await key(open.page, `${recent} .device-editor input`, 'Enter');
      await settle(open.page);
      // The page sends the name as typed, spaces included. The scripted answer does the trimming,
      // and the texts checked next show that the page takes the name from that answer.
      assert.deepEqual(sent(open, 'renameDevice'), [{ type: 'renameDevice', address: A, alias: '  Lab bench  ' }]);
      assert.deepEqual(await read(open.page, `[document.getElementById('sessionTab').textContent, document.getElementById('sessionTitle').textContent, document.querySelector(${js(`${card(A)} h3`)}).textContent]`), [
        'Lab bench',
        'Lab bench · 123 456 789 012',
        'Lab bench',
      ]);
      // Ends the session and waits for Connect to be usable again, which shows that it was the
      // session that kept it disabled.
      push(open, { type: 'ended', reason: 'Peer ended session' });
      await until(open.page, `!document.getElementById('connect').disabled`);
    },
  },
  {
    name: 'presence: the start list sets the badges, and a list without a device turns it "Unknown"',
    async run(open) {
      // An expression kept as text and evaluated afresh for each check, so it finds the cards as
      // they are at that moment. Each badge gives its state, label and tooltip, in the order A, B,
      // C.
      const badges = `['${A}', '${B}', '${C}'].map((address) => { const badge = document.querySelector('#homeRecentDevices .device-card[data-address="' + address + '"] .presence-badge'); return [badge.dataset.state, badge.textContent, badge.title]; })`;
      const online = ['online', 'Online', 'Connected to this Lorvenix connection service. Session approval is still required.'];
      const offline = ['offline', 'Offline', 'Not connected to this Lorvenix connection service.'];
      const unknown = ['unknown', 'Unknown', 'Availability has not been confirmed.'];
      assert.deepEqual(await read(open.page, badges), [online, offline, unknown]);
      // A presence list replaces the previous one as a whole. A was online and is missing here, so
      // it becomes unknown, not offline; B goes from offline to online.
      push(open, { type: 'presence', devices: [{ address: B, online: true }] });
      await until(open.page, `document.querySelector('${card(B)} .presence-badge').dataset.state === 'online'`);
      assert.deepEqual(await read(open.page, badges), [unknown, online, unknown]);
      push(open, { type: 'presence', devices: [] });
      await until(open.page, `document.querySelector('${card(B)} .presence-badge').dataset.state === 'unknown'`);
      // the relay's `ready` names the own address, grouped; one that is not a whole `ready` changes nothing
      push(open, { type: 'ready', device: 'ab'.repeat(32), address: '555666777888', formattedAddress: '555 666 777 888' });
      await until(open.page, `document.getElementById('device').textContent === '555 666 777 888'`);
      push(open, { type: 'ready', device: 'ab'.repeat(32), address: '999888777666' });
      push(open, { type: 'ready', device: 'ab'.repeat(32), address: '999888777666', formattedAddress: '999 888 777 666' });
      await until(open.page, `document.getElementById('device').textContent === '999 888 777 666'`);
    },
  },
  {
    name: 'a successful connect stores the trimmed name under lorvenix-alias and clears password and code; approval remembers the device under it',
    async run(open) {
      // The fields are set without input events, because typing in the address would clear the
      // password that this case wants to send.
      await open.page.evaluate(`(() => {
        document.getElementById('target').value = '  123-456 789 012 ';
        document.getElementById('deviceAlias').value = '  Office PC  ';
        document.getElementById('unattendedPassword').value = ' pass word ';
        document.getElementById('hostOtp').value = ' 123456 ';
        document.getElementById('filesConsent').checked = true;
      })()`);
      await key(open.page, '#target', 'Enter');
      await settle(open.page);
      // Each field is treated differently: the address loses its outer spaces but keeps its hyphen
      // and grouping, the code is trimmed, and the password goes out exactly as typed, since
      // spaces can be part of it.
      assert.deepEqual(sent(open, 'connect'), [
        { type: 'connect', target: '123-456 789 012', password: ' pass word ', otp: '123456', rememberPassword: false, useSavedPassword: false, control: true, clipboard: false, files: true, audio: false, recording: false },
      ]);
      assert.deepEqual(await read(open.page, `[sessionStorage.getItem('lorvenix-alias'), document.getElementById('unattendedPassword').value, document.getElementById('hostOtp').value, document.getElementById('connectionPasswordStatus').textContent, document.getElementById('quality').textContent]`), [
        'Office PC',
        '',
        '',
        'Password sent for this connection. An opted-in password is saved after successful approval.',
        'Sending session request…',
      ]);
      push(open, approved({ peerAddress: A, session: 'e'.repeat(36) }));
      // The stored name is used once: the approval takes it for rememberDevice and removes it, so
      // it cannot end up on the next device.
      await until(open.page, `sessionStorage.getItem('lorvenix-alias') === null`);
      assert.deepEqual(sent(open, 'rememberDevice'), [{ type: 'rememberDevice', address: A, alias: 'Office PC' }]);
      push(open, { type: 'ended', reason: 'Stopped locally' });
      await until(open.page, `!document.getElementById('connect').disabled`);
      // a blank name stores an empty text
      await open.page.evaluate(`document.getElementById('deviceAlias').value = '   '`);
      await click(open.page, '#connect');
      await settle(open.page);
      // An empty text is not the same as null here: null would mean that nothing was stored, while
      // the empty text shows that the connect went through with a blank name.
      assert.equal(await read(open.page, `sessionStorage.getItem('lorvenix-alias')`), '');
      assert.equal(await text(open.page, '#connectionPasswordStatus'), 'No host password was sent; the other computer will receive one approval request.');
    },
  },
  {
    name: 'a failed connect leaves every field as typed and only the banner speaks',
    process: {
      answers: {
        // The throw stands for a refusal by the main process, so the page learns of the problem
        // only after it has sent the form.
        connect: () => {
          throw new Error('Enter a six-digit authenticator code');
        },
      },
    },
    async run(open) {
      await open.page.evaluate(`document.getElementById('target').value = '123456789012'; document.getElementById('hostOtp').value = '12345'; document.getElementById('deviceAlias').value = 'Desk'`);
      await click(open.page, '#connect');
      await until(open.page, `!document.getElementById('error').hidden`);
      assert.equal(await text(open.page, '#error'), catalog.translateError('Enter a six-digit authenticator code', 'en'));
      // The null shows that the name is stored only after a connect succeeds; the code and the
      // name stay in the form so they can be corrected and sent again.
      assert.deepEqual(await read(open.page, `[document.getElementById('hostOtp').value, document.getElementById('deviceAlias').value, sessionStorage.getItem('lorvenix-alias')]`), ['12345', 'Desk', null]);
    },
  },
  {
    name: 'own address: copies on click, Enter and Space, and a page that marks it disabled sends nothing; the invitation copies, reads "Copied" and returns after 2000 ms of the page clock',
    async run(open) {
      assert.equal(await text(open.page, '#device'), '111 222 333 444');
      assert.deepEqual(await read(open.page, `(() => { const device = document.getElementById('device'); return [device.getAttribute('aria-disabled'), device.tabIndex]; })()`), [null, 0]);
      await click(open.page, '#device');
      // The key events are synthetic and cause no click of their own, so the page has to handle
      // Enter and Space itself. Together with the click that makes three copies.
      await key(open.page, '#device', 'Enter');
      await key(open.page, '#device', ' ');
      await settle(open.page);
      assert.equal(sent(open, 'copyDevice').length, 3);
      // Copying also selects the address in the page, which leaves it ready to be copied by hand.
      assert.deepEqual(await read(open.page, `[document.getElementById('copyStatus').textContent, String(getSelection())]`), ['Device code copied.', '111 222 333 444']);
      // aria-disabled is only information for assistive technology and does not stop events, so
      // the click still arrives and the page's handler has to refuse it.
      await open.page.evaluate(`document.getElementById('device').setAttribute('aria-disabled', 'true')`);
      await click(open.page, '#device');
      await settle(open.page);
      assert.equal(sent(open, 'copyDevice').length, 3, 'a disabled address sends nothing');
      await open.page.evaluate(`document.getElementById('device').removeAttribute('aria-disabled')`);
      await click(open.page, '#hostLocal');
      await until(open.page, `!document.getElementById('invitationBox').hidden`);
      assert.deepEqual(await read(open.page, `[[...document.getElementById('network').options].map((option) => option.textContent + '=' + option.value), document.getElementById('invitation').value, document.getElementById('hostLocal').textContent]`), [
        ['eth0 · 10.0.0.5=0', 'Settings=1'],
        'lorvenix://join/first',
        'Refresh invitation',
      ]);
      // Assigning the value fires nothing, so the change event is sent by hand. It does not
      // bubble, so it reaches a listener on the list itself but not an ordinary one on an
      // ancestor.
      await open.page.evaluate(`(() => { const select = document.getElementById('network'); select.value = '1'; select.dispatchEvent(new Event('change')); })()`);
      assert.equal(await read(open.page, `document.getElementById('invitation').value`), 'lorvenix://join/second');
      // The clock has to be replaced before the copy button is clicked; a timer started earlier
      // would run on real time and runFor could not move it.
      await open.page.clock.install();
      // The pause is set a minute ahead because the clock can only stop at a time it has not yet
      // passed. From then on only runFor moves it, so a slow machine cannot shift the 2000 ms.
      await open.page.clock.pauseAt(Date.now() + 60_000);
      await click(open.page, '#copyInvitation');
      await until(open.page, `document.getElementById('copyInvitation').textContent === 'Copied'`);
      assert.deepEqual(sent(open, 'copyInvitation'), [{ type: 'copyInvitation', index: 1 }]);
      assert.equal(await text(open.page, '#copyStatus'), 'Invitation copied — paste it on the other computer.');
      // Two steps pin the boundary: at 1999 ms the button still reads Copied, and one more
      // millisecond brings the label back.
      await open.page.clock.runFor(1999);
      assert.equal(await text(open.page, '#copyInvitation'), 'Copied');
      await open.page.clock.runFor(1);
      assert.equal(await text(open.page, '#copyInvitation'), 'Copy invitation');
      // Timers must run again before the case goes on, since the runner and settle depend on them.
      await open.page.clock.resume();
      await click(open.page, '#stopLocal');
      // The scripted stopLocal answers with undefined, so the case pushes the closing event
      // itself. The button stays usable and keeps its Refresh label afterwards.
      push(open, { type: 'localClosed' });
      await until(open.page, `document.getElementById('invitationBox').hidden`);
      assert.deepEqual(await read(open.page, `[document.getElementById('hostLocal').disabled, document.getElementById('hostLocal').textContent]`), [false, 'Refresh invitation']);
      assert.equal(sent(open, 'stopLocal').length, 1);
    },
  },
  {
    name: 'a connection window hides the own-address card and locks sign-in, create account, forgot password and sign-out',
    process: { info: { connectionWindow: true, connectionNumber: 3 } },
    async run(open) {
      assert.deepEqual(
        await read(open.page, `[document.getElementById('thisDeviceCard').hidden, document.title, document.body.classList.contains('connection-window')].concat(['accountSignin', 'accountSignup', 'accountRecover', 'accountSignout'].map((id) => document.getElementById(id).disabled))`),
        [true, 'Lorvenix — Connection 3', true, true, true, true, true],
      );
      await open.page.evaluate(`document.getElementById('accountEmail').value = 'a@b.example'; document.getElementById('accountPassword').value = 'x'.repeat(12)`);
      // The disabled buttons swallow their clicks, but Enter in the field goes through a key
      // handler, so the lock has to hold there as well.
      await key(open.page, '#accountEmail', 'Enter');
      await click(open.page, '#accountSignin');
      await click(open.page, '#accountSignup');
      await settle(open.page);
      assert.deepEqual(sent(open, 'accountSignin').concat(sent(open, 'openProductPage')), []);
    },
  },
  {
    name: 'win32 and darwin app information as logic: platform, Windows mark, version lines, the build line in words',
    // Declares no parameter, so the runner leaves the opening of pages to it: each platform needs
    // its own `info` answer before the page starts.
    async run() {
      for (const [platform, windows, native, core] of [
        ['win32', true, true, false],
        ['darwin', false, false, true],
      ] as const) {
        const open = await harness.open(mainProcess({ info: { platform, nativeAvailable: native, coreAvailable: core } }));
        try {
          // The runner's start wait does not apply to pages opened here, so this one makes sure
          // that `info` has been drawn before the texts are read.
          await until(open.page, `document.getElementById('device').textContent === '111 222 333 444'`);
          assert.deepEqual(
            await read(open.page, `[globalThis.pageShell.page.platform, document.body.classList.contains('windows-page'), document.getElementById('appVersion').textContent, document.getElementById('buildInfo').textContent]`),
            [platform, windows, 'Lorvenix 0.1.0 · r7', `Lorvenix 0.1.0 · r7 · Native capture: ${native ? 'ready' : 'not built'} · Authorization core: ${core ? 'ready' : 'not built'}`],
          );
        } finally {
          // Runs when an assertion fails too, so the first platform's page does not stay open.
          await open.close();
        }
      }
    },
  },
  {
    name: '`pending` disables Connect until the session ends: Connect and Enter do nothing, a card opens a tab',
    async run(open) {
      // With a complete address in the form, Connect would have something to send, so the silence
      // that follows comes from the pending state.
      await open.page.evaluate(`document.getElementById('target').value = '123456789012'`);
      push(open, { type: 'pending', address: A });
      await until(open.page, `document.getElementById('connect').disabled`);
      await click(open.page, '#connect');
      await key(open.page, '#target', 'Enter');
      await read(open.page, `globalThis.pageShell.showView('devices')`);
      await click(open.page, `${card(A, 'recentDevices')} .row button`);
      await settle(open.page);
      assert.deepEqual(sent(open, 'connect'), []);
      assert.deepEqual(sent(open, 'newConnectionWindow'), [{ type: 'newConnectionWindow', target: A }]);
      push(open, { type: 'ended', reason: 'Host declined' });
      await until(open.page, `!document.getElementById('connect').disabled`);
      await click(open.page, '#connect');
      await settle(open.page);
      // The same form sends exactly one connect once the session has ended, which confirms that
      // the earlier attempts were held back and not queued.
      assert.equal(sent(open, 'connect').length, 1);
    },
  },
  {
    name: 'an empty book says so in both grids; forget and remove-password redraw, the latter refreshing the password status',
    process: {
      info: { recents: [] },
      answers: { forgetPassword: () => [{ ...DEVICES[1], hasSavedPassword: false }], forgetDevice: () => [] },
    },
    async run(open) {
      assert.deepEqual(await read(open.page, `['recentDevices', 'homeRecentDevices'].map((id) => document.getElementById(id).textContent)`), [
        'No remembered connections yet.',
        'No remembered connections yet.',
      ]);
      await read(open.page, `globalThis.pageShell.showView('workspace')`);
      push(open, { type: 'prefillConnection', target: B });
      await until(open.page, `document.getElementById('target').value === '234 567 890 123'`);
      // This drives the book from empty to filled: the approval makes the page send
      // rememberDevice, and its answer holds all three devices.
      push(open, approved({ peerAddress: B, session: 'd'.repeat(36) }));
      await until(open.page, `document.querySelector('${card(B)}') !== null`);
      push(open, { type: 'ended', reason: 'Peer ended session' });
      const before = sent(open, 'passwordStatus').length;
      // The fourth button exists only on a card with a saved password. B has one until this click,
      // after which its last line loses the 'Password saved' part.
      await click(open.page, `${card(B)} .row button:nth-child(4)`);
      await until(open.page, `document.querySelector('${card(B)} .device-last').textContent.startsWith('Last connected')`);
      await settle(open.page);
      assert.deepEqual(sent(open, 'forgetPassword'), [{ type: 'forgetPassword', address: B }]);
      assert.equal(sent(open, 'passwordStatus').length, before + 1);
      // The third button is Forget. The scripted answer is an empty list, so both the card and the
      // rest of the book go.
      await click(open.page, `${card(B)} .row button:nth-child(3)`);
      await until(open.page, `document.getElementById('homeRecentDevices').textContent === 'No remembered connections yet.'`);
      assert.deepEqual(sent(open, 'forgetDevice'), [{ type: 'forgetDevice', address: B }]);
    },
  },
  {
    name: 'account card: signed in shows only change password and sign out; a failed sign-out reads "Signed out locally…"; recovery shows the answer',
    process: (() => {
      // Shared by the answers below, so that a status asked after the sign-out agrees with it. It
      // is created once, when the table is built.
      let signedIn = true;
      return {
        answers: {
          accountStatus: () => ({ signedIn, email: signedIn ? 'person@example.com' : '' }),
          // The state changes before the throw, as in a sign-out that works on this computer but
          // cannot be confirmed by the server. The page must then show the signed-out form with a
          // message, not stay signed in.
          accountSignout: () => {
            signedIn = false;
            throw new Error('Cannot reach the Lorvenix account service on its secure routes');
          },
          accountChangePassword: () => ({ message: 'If the account is eligible, an email will arrive shortly.' }),
          accountRecover: () => ({ message: 'If the account is eligible, an email will arrive shortly.' }),
          accountSignin: () => {
            throw new Error('Sign-in failed');
          },
        },
      };
    })(),
    async run(open) {
      // Lists the ids that are not hidden and then the number of visible labels in the card.
      // Comparing the whole list also catches an element that shows when it should not. Signed in,
      // the labels count 0; signed out, 2.
      const shown = `['accountStatus', 'accountEmail', 'accountPassword', 'accountSignin', 'accountSignup', 'accountRecover', 'accountManage', 'accountHint', 'accountChangePassword', 'accountSignout', 'accountPasswordStatus'].filter((id) => !document.getElementById(id).hidden).concat([...document.querySelectorAll('#accountCard label')].filter((label) => !label.hidden).length)`;
      await until(open.page, `!document.getElementById('accountSignout').hidden`);
      assert.deepEqual(await read(open.page, shown), ['accountChangePassword', 'accountSignout', 0]);
      await click(open.page, '#accountChangePassword');
      await until(open.page, `document.getElementById('accountPasswordStatus').textContent !== ''`);
      assert.equal(await text(open.page, '#accountPasswordStatus'), 'If the account is eligible, an email will arrive shortly.');
      await click(open.page, '#accountSignout');
      await until(open.page, `!document.getElementById('accountSignin').hidden`);
      await settle(open.page);
      assert.deepEqual(await read(open.page, shown), ['accountStatus', 'accountEmail', 'accountPassword', 'accountSignin', 'accountSignup', 'accountRecover', 'accountManage', 'accountHint', 2]);
      assert.equal(await text(open.page, '#accountStatus'), 'Signed out locally. Server sign-out could not be confirmed.');
      // Account failures are told in the card's own status line, and the general error banner
      // stays hidden.
      assert.equal(await read(open.page, `document.getElementById('error').hidden`), true);
      await open.page.evaluate(`document.getElementById('accountEmail').value = 'person@example.com'; document.getElementById('accountPassword').value = 'wrong password'`);
      await click(open.page, '#accountSignin');
      await until(open.page, `document.getElementById('accountStatus').textContent === 'Sign-in failed'`);
      // A refused sign-in empties the password and frees the button for another try. The email is
      // kept, which is why the recovery below can send it without retyping.
      assert.deepEqual(await read(open.page, `[document.getElementById('accountPassword').value, document.getElementById('accountSignin').disabled, document.getElementById('error').hidden]`), ['', false, true]);
      await click(open.page, '#accountRecover');
      await until(open.page, `document.getElementById('accountStatus').textContent === 'If the account is eligible, an email will arrive shortly.'`);
      assert.deepEqual(sent(open, 'accountRecover'), [{ type: 'accountRecover', email: 'person@example.com' }]);
      await click(open.page, '#accountSignup');
      await click(open.page, '#websiteLink');
      await settle(open.page);
      // Create account opens a product page rather than sending an accountSignup action, which the
      // scripted process would not answer.
      assert.deepEqual(sent(open, 'openProductPage').map((action) => action.page), ['account', 'website']);
      assert.deepEqual(sent(open, 'accountSignup'), []);
    },
  },
  ...['en', 'ar'].map((language) => ({
    name: `the own address is named with its digits, and each card’s buttons name their device (${language})`,
    process: { language },
    async run(open: OpenPage) {
      // Waits for the language to be applied, since cards drawn before that could still carry
      // texts in another one.
      await until(open.page, `document.documentElement.lang === ${js(language)}`);
      await settle(open.page);
      // Fills the {word} places of a translated text: 'Connect to {name}' with name 'Office PC'
      // gives 'Connect to Office PC'. A place without a value would read 'undefined', so callers
      // pass one for each.
      const t = (key: string, values: Record<string, string> = {}) => catalog.translate(key, language).replace(/\{(\w+)\}/g, (_, name: string) => values[name]!);
      assert.equal(await read(open.page, `document.getElementById('device').getAttribute('aria-label')`), t('Copy Lorvenix address {address}', { address: prettyAddress(OWN) }));
      assert.equal(await text(open.page, '#device'), prettyAddress(OWN));
      // The last two buttons, Save name and Cancel, belong to the name editor and are cut off;
      // what is left acts on the device and has to name it.
      const named = await read(open.page, `[...document.querySelectorAll('#homeRecentDevices .device-card')].map((card) =>
        [...card.querySelectorAll('.row button')].slice(0, -2).map((button) => [button.getAttribute('aria-label'), button.textContent]))`);
      // Pairs the spoken label with the visible text of each button, in card order. The fourth
      // pair exists only for a device with a saved password, which includes one that needs
      // re-entry.
      const buttons = (name: string, saved: boolean) => [
        [t('Connect to {name}', { name }), t('Connect')],
        [t('Rename {name}', { name }), t('Rename')],
        [t('Forget {name}', { name }), t('Forget')],
        ...(saved ? [[t('Remove saved password for {name}', { name }), t('Remove saved password')]] : []),
      ];
      assert.deepEqual(named, [buttons('Office PC', false), buttons('234 567 890 123', true), buttons('Settings', true)]);
      // Guards the comparison itself: if the catalog handed back its English keys for Arabic, page
      // and expectation would agree and the case would pass without a translation.
      if (language === 'en') assert.equal(t('Connect to {name}', { name: 'Office PC' }), 'Connect to Office PC');
      else assert.notEqual(t('Connect'), 'Connect');
      assert.deepEqual(await read(open.page, `[document.documentElement.lang, document.documentElement.dir]`), language === 'ar' ? ['ar', 'rtl'] : ['en', 'ltr']);
    },
  })),
  {
    name: 'in Arabic the cards and badges read in Arabic right to left, while names and network names stay as typed',
    process: { language: 'ar' },
    async run(open) {
      await until(open.page, `document.documentElement.dir === 'rtl'`);
      await settle(open.page);
      const date = new Intl.DateTimeFormat('ar', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(WHEN));
      // Here the name 'Settings' earns its place: it is also a catalog text, so a page that
      // translated names along with labels would show the Arabic word in the heading.
      assert.deepEqual(
        await read(open.page, `(() => { const card = document.querySelector('${card(C)}'); return [card.querySelector('h3').textContent, card.querySelector('.device-last').textContent, card.querySelector('.presence-badge').textContent, card.querySelector('.presence-badge').title, card.querySelector('.row button').textContent]; })()`),
        [
          'Settings',
          `${catalog.translate('Saved password needs re-entry', 'ar')} · ${catalog.translate('Last connected {date}', 'ar').replace('{date}', date)}`,
          catalog.translate('Unknown', 'ar'),
          catalog.translate('Availability has not been confirmed.', 'ar'),
          catalog.translate('Connect', 'ar'),
        ],
      );
      assert.equal(await text(open.page, `${card(B)} .device-last`), `${catalog.translate('Password saved', 'ar')} · ${catalog.translate('Last connected {date}', 'ar').replace('{date}', date)}`);
      // The whole line is one catalog text, so the Arabic may order its parts freely; the two
      // states are translated separately and put in. By default capture is ready and the core is
      // not built.
      assert.equal(await text(open.page, '#buildInfo'), catalog.translate('Lorvenix {version} · {build} · Native capture: {capture} · Authorization core: {core}', 'ar').replace('{version}', '0.1.0').replace('{build}', 'r7').replace('{capture}', catalog.translate('ready', 'ar')).replace('{core}', catalog.translate('not built', 'ar')));
      await click(open.page, '#hostLocal');
      await until(open.page, `!document.getElementById('invitationBox').hidden`);
      await settle(open.page);
      assert.deepEqual(await read(open.page, `[[...document.getElementById('network').options].map((option) => option.textContent), document.getElementById('hostLocal').textContent]`), [
        ['eth0 · 10.0.0.5', 'Settings'],
        catalog.translate('Refresh invitation', 'ar'),
      ]);
      assert.deepEqual(open.problems, []);
    },
  },
];

/**
 * Assigned in the before hook, after the table is built. A row may use it only inside `run`, never
 * while its answers are being put together.
 */
let harness: Harness;

describe('the home view', { skip }, () => {
  // One harness serves all the cases; what keeps them apart is the separate page, with its own
  // scripted process, that each one opens.
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    // The harness is still undefined if starting it failed; without the optional call, this hook
    // would add a second error on top of the real one.
    await harness?.stop();
  });

  for (const row of rows) {
    test(row.name, async () => {
      // A `run` without parameters never looks at its argument, so the cast undefined is harmless.
      // Such a case also goes without the start wait and the check for page problems below.
      if (row.run.length === 0) return row.run(undefined as unknown as OpenPage);
      const open = await harness.open(mainProcess(row.process));
      try {
        // Waits for the cards and for the own address. An empty book passes as well, because its
        // message is an element inside the grid.
        await until(open.page, `document.querySelector('#homeRecentDevices > *') !== null && document.getElementById('device').textContent !== 'Loading…'`);
        await settle(open.page);
        await row.run(open);
        // Reached only when the case itself has passed, so a failed assertion is reported first
        // and page problems fail an otherwise passing case.
        assert.deepEqual(open.problems, []);
      } finally {
        await open.close();
      }
    });
  }
});
