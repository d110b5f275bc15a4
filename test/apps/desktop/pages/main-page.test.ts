// The main page's shell in real Chromium behind the real bridge: live
// re-translation, direction, the error banner, bindings, views, the event
// subscription and the one way preferences are saved.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { catalog, genericErrorSentence } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { deferred, startHarness, until, type Action, type Harness, type OpenPage, type Script } from './main-page-harness.ts';
import { HOST_CARD_READS } from './home-fixture.ts';

/**
 * A missing Chromium skips both suites of this file, which share this value.
 */
const skip = chromiumMissing();

/** The usual main process: app facts, a saved record, saves answered as saved. */
function mainProcess(saved: Record<string, unknown> = {}, overrides: Record<string, Script> = {}): Script {
  // Defaults first, then the test's record over them. The variable lives as long as the script
  // does, so a later read gives back what the page last saved.
  let record: Record<string, unknown> = { language: 'auto', theme: 'system', ...saved };
  return (message: Action) => {
    // An override is asked before the usual answers, so a test can replace even `info` or
    // `preferencesGet`, and may answer with a promise or a throw.
    const override = overrides[message.type];
    if (override) return override(message);
    switch (message.type) {
      case 'info':
        return { platform: 'linux', connectionWindow: false, version: '0.1.0', build: 'r1' };
      case 'preferencesGet':
        return record;
      case 'preferencesSave':
        // The record is replaced, not merged: a key the page leaves out of a save is gone from the
        // next answer. That makes a page sending partial records show up in the tests.
        record = { ...(message.preferences as Record<string, unknown>) };
        return record;
      default:
        // The reads in this set get an empty answer; what is left is refused, so an action that no
        // test scripted reaches the page as a failure.
        if (HOST_CARD_READS.has(message.type)) return undefined;
        throw new Error('Unsupported action');
    }
  };
}

/** Every text node, and the three translated attributes of every element, of the body. */
const SNAPSHOT = `(() => {
  const texts = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node.data);
  const attributes = [];
  for (const element of document.querySelectorAll('[placeholder],[aria-label],[title]')) {
    for (const name of ['placeholder', 'aria-label', 'title']) if (element.hasAttribute(name)) attributes.push(name + '=' + element.getAttribute(name));
  }
  return { texts, attributes, lang: document.documentElement.lang, dir: document.documentElement.dir, title: document.title };
})()`;

/**
 * The selector is written into the page code as a quoted literal. If nothing matches, reading the
 * text throws, so a missing element fails the test instead of passing as an empty string.
 */
const text = (page: OpenPage['page'], selector: string) => page.evaluate(`document.querySelector(${JSON.stringify(selector)}).textContent`) as Promise<string>;
/**
 * An attribute that is absent comes back as null, while a missing element throws as in `text`.
 */
const attribute = (page: OpenPage['page'], selector: string, name: string) =>
  page.evaluate(`document.querySelector(${JSON.stringify(selector)}).getAttribute(${JSON.stringify(name)})`) as Promise<string | null>;

/** Picks a language as a person does in the picker. */
async function chooseLanguage(open: OpenPage, code: string): Promise<void> {
  // Setting a select's value from a script fires no event, so the change event that a person's
  // choice would cause is sent by hand.
  await open.page.evaluate(`(() => {
    const picker = document.getElementById('prefLanguage');
    picker.value = ${JSON.stringify(code)};
    picker.dispatchEvent(new Event('change'));
  })()`);
  // 'auto' is never the page's own language. English is expected for it, which fits the shell
  // started without `lang`; the Chinese suite below therefore sets 'auto' without this helper.
  const expected = code === 'auto' ? 'en' : code;
  await until(open.page, `document.documentElement.lang === ${JSON.stringify(expected)}`);
  // the save's answer, then the observer's settling pass
  await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
}

describe('the main page shell', { skip }, () => {
  let harness: Harness;
  before(async () => {
    // The tests of this suite share one shell, and each opens and closes a page of its own with
    // its own script.
    harness = await startHarness();
  });
  after(async () => {
    await harness?.stop();
  });

  test('starts with its subscription, app facts and saved preferences, and loads under its policy without errors', async () => {
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      // The panel is hidden until the preferences have been answered, so its appearance is used
      // here and below as the sign that the page has started.
      await until(open.page, '!document.getElementById("preferencesPanel").hidden');
      // Just the first two actions have a fixed order; the reads that follow them are not
      // compared.
      assert.deepEqual(open.actions.map((action) => action.type).slice(0, 2), ['info', 'preferencesGet']);
      assert.equal(await open.page.evaluate('globalThis.pageShell.page.platform'), 'linux');
      assert.equal(await text(open.page, '#quality'), 'No active session · Password access is off');
      assert.equal(await text(open.page, '#status'), 'Connecting securely…');
      assert.equal(await open.page.evaluate('document.getElementById("error").hidden'), true);
      // every view of the skeleton is there, one shown
      const views = await open.page.evaluate(`['workspace', 'session', 'devices', 'setup'].map((name) => document.getElementById(name + 'View').hidden)`);
      // The values follow the order of the list above: workspace is shown, and session, devices
      // and setup are hidden.
      assert.deepEqual(views, [false, true, true, true]);
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('the skeleton holds every view with the ids later pieces fill', async () => {
    // Each key but the first is the id of a view that must contain the ids listed for it. `shell`
    // is no element: its ids must lie outside every view, so that they stay on screen whichever
    // view is shown.
    const skeleton: Record<string, string[]> = {
      shell: ['error', 'status', 'onlineDot', 'workspaceTabs', 'sessionTab', 'newConnectionTab', 'appVersion', 'websiteLink'],
      workspaceView: [
        'thisDeviceCard', 'device', 'copyStatus', 'hostLocal', 'invitationBox', 'network', 'invitation', 'copyInvitation', 'stopLocal',
        'target', 'unattendedPassword', 'hostOtp', 'connectionPasswordStatus', 'useSavedPasswordRow', 'useSavedPassword', 'rememberPassword',
        'controlConsent', 'clipboardConsent', 'filesConsent', 'audioConsent', 'recordingConsent', 'deviceAlias', 'connect', 'homeRecentDevices',
      ],
      sessionView: [
        'sessionTitle', 'quality', 'sessionStats', 'sessionSummary', 'permissions', 'elapsed', 'sessionTools', 'monitor', 'displayQuick', 'viewMode', 'fullscreen',
        'clipboardStatus', 'sendFile', 'browseFiles', 'sendPrint', 'screenshot', 'record', 'mute', 'stop', 'recordingStatus',
        'remoteStage', 'remote', 'annotationCanvas', 'connectionWait', 'empty', 'sessionEmptyTitle', 'sessionEmptyHelp', 'backToConnections', 'capture',
        'fileTransferMini', 'fileTransferItems', 'fileTransferStatus', 'openTransferBrowser', 'dismissTransfers',
        'fileBrowser', 'closeFileBrowser', 'requestFileAccess', 'localPath', 'remotePath', 'localUp', 'remoteUp', 'localRefresh', 'remoteRefresh',
        'localChooseFolder', 'localShareComputer', 'remoteChooseFolder', 'remoteShareComputer', 'uploadFile', 'downloadFile',
        'localFiles', 'remoteFiles', 'localMore', 'remoteMore', 'fileBrowserStatus',
      ],
      devicesView: ['recentDevices'],
      setupView: [
        'accountStatus', 'accountPasswordStatus', 'accountEmail', 'accountPassword', 'accountSignin', 'accountSignup', 'accountRecover',
        'accountChangePassword', 'accountSignout', 'buildInfo', 'hostSettings', 'preferencesPanel', 'prefLanguage',
      ],
    };
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      // A missing element and one in the wrong place are reported alike, as container and id, for
      // example "devicesView recentDevices". Repeated ids need the separate count at the end,
      // because getElementById returns the first match and would not notice a second.
      const misplaced = await open.page.evaluate(`(() => {
        const skeleton = ${JSON.stringify(skeleton)};
        const wrong = [];
        for (const [container, ids] of Object.entries(skeleton)) {
          for (const id of ids) {
            const element = document.getElementById(id);
            const inside = container === 'shell' ? element && !element.closest('.view') : element && element.closest('#' + container);
            if (!inside) wrong.push(container + ' ' + id);
          }
        }
        const all = [...document.querySelectorAll('[id]')].map((element) => element.id);
        if (new Set(all).size !== all.length) wrong.push('a repeated id');
        return wrong;
      })()`);
      // Comparing the list with an empty one makes a failure print the names of the ids concerned.
      assert.deepEqual(misplaced, []);
    } finally {
      await open.close();
    }
  });

  test('French and back gives the exact English texts, placeholders and titles; Arabic and Urdu turn the page right to left', async () => {
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      await until(open.page, '!document.getElementById("preferencesPanel").hidden');
      // The reference is taken after the saved preferences have been applied and before any
      // switch, so the comparison at the end is with a page that was never translated.
      const english = await open.page.evaluate(SNAPSHOT);
      await chooseLanguage(open, 'fr');
      const french = (await open.page.evaluate(SNAPSHOT)) as { dir: string };
      // Guards the round trip: if French changed nothing, the return to English would match
      // without proving anything.
      assert.notDeepEqual(french, english);
      assert.equal(french.dir, 'ltr');
      // One example for each kind of place that is translated: a text, a placeholder, a title and
      // an accessible label.
      assert.equal(await text(open.page, '#sessionEmptyHelp'), catalog.translate('The remote screen opens in this tab when the connection is ready.', 'fr'));
      assert.equal(await attribute(open.page, '#unattendedPassword', 'placeholder'), catalog.translate('Enter the password saved on the other computer', 'fr'));
      assert.equal(await attribute(open.page, '#invitation', 'title'), catalog.translate('Click to copy invitation', 'fr'));
      assert.equal(await attribute(open.page, '#device', 'aria-label'), catalog.translate('Copy Lorvenix address', 'fr'));
      // a menu gathered in the session toolbar is named by its icon's tooltip and accessible label
      assert.equal(await attribute(open.page, '#displayMenu > summary', 'title'), catalog.translate('Display', 'fr'));
      assert.equal(await attribute(open.page, '#audioMenu > summary', 'aria-label'), catalog.translate('Audio', 'fr'));
      // languages keep their own names
      assert.equal(await text(open.page, '#prefLanguage option[value="de"]'), 'Deutsch');

      // The directions alternate, starting from left-to-right French, so each of the four steps
      // must really turn the page and none can pass on what the step before left behind.
      for (const [code, dir] of [['ar', 'rtl'], ['de', 'ltr'], ['ur', 'rtl'], ['ja', 'ltr']] as const) {
        await chooseLanguage(open, code);
        // The third argument is the failure message, which tells which language of the loop went
        // wrong.
        assert.equal(await open.page.evaluate('document.documentElement.dir'), dir, code);
      }
      // Urdu texts that begin with "Lorvenix" or a figure still take the language's direction
      await chooseLanguage(open, 'ur');
      // The computed direction is read, not the attribute, because what counts is what the styles
      // make of it: the address keeps running left to right inside a right-to-left page.
      assert.equal(await open.page.evaluate('getComputedStyle(document.getElementById("device")).direction'), 'ltr');
      assert.equal(await open.page.evaluate('getComputedStyle(document.querySelector(".sidebar")).direction'), 'rtl');

      await chooseLanguage(open, 'en');
      // each language save reports itself in the panel's status line, in the language it chose
      assert.equal(await text(open.page, '#preferencesStatus'), 'Preferences saved.');
      // The reference was taken before any save, when the message was not there. Emptying the line
      // takes its text node away, so the two lists of texts can be equal again.
      await open.page.evaluate(`document.getElementById('preferencesStatus').textContent = ''`);
      // Covers texts and attributes as well as the language, the direction and the document title
      // in one comparison.
      assert.deepEqual(await open.page.evaluate(SNAPSHOT), english);
      // every change was one save of the whole record, built on the last answer
      const saves = open.actions.filter((action) => action.type === 'preferencesSave').map((action) => (action.preferences as { language: string }).language);
      // One save for each of the seven choices: French, the four in the loop, Urdu again and
      // English. A switch that saved twice, or a translation pass that saved, would lengthen the
      // list.
      assert.deepEqual(saves, ['fr', 'ar', 'de', 'ur', 'ja', 'ur', 'en']);
      // The picker changes the language alone, so finding the theme in each save shows that the
      // whole record was sent and not just the changed key.
      assert.ok(open.actions.filter((action) => action.type === 'preferencesSave').every((action) => (action.preferences as { theme?: string }).theme === 'system'));
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('a refusal through the bridge shows the catalog text in the chosen language; an unknown failure the generic sentence', async () => {
    const refusal = 'Use the main Lorvenix window for this setting';
    // Both failures come from overrides. `info` is asked at the start, so its refusal is in the
    // banner without any click, and `mystery` is sent later by the test itself.
    const open = await harness.open(
      mainProcess(
        { language: 'fr' },
        {
          info: () => {
            throw new Error(refusal);
          },
          mystery: () => {
            throw new Error('Socket hang up at 0x7f3a');
          },
        },
      ),
    );
    try {
      // Both conditions are needed: the refusal can arrive before the saved language does, and the
      // banner would then still be in the starting language.
      await until(open.page, 'document.documentElement.lang === "fr" && !document.getElementById("error").hidden');
      assert.equal(await text(open.page, '#error'), catalog.translateError(refusal, 'fr'));
      // Without this line the check above would also hold if translateError handed the sentence
      // back untranslated.
      assert.notEqual(catalog.translateError(refusal, 'fr'), refusal);
      // invoke rejects its caller with the bridge's own error, and the banner shows the newer failure
      const rejected = await open.page.evaluate(`globalThis.pageShell.invoke({ type: 'mystery' }).then(() => 'resolved', (error) => error.message)`);
      // The caller gets the full wrapped message, with the channel name and the original text,
      // while the banner shows a sentence for the person instead.
      assert.equal(rejected, "Error invoking remote method 'lorvenix:action': Error: Socket hang up at 0x7f3a");
      // The raw socket text must not reach the banner: a failure the catalog does not know is
      // replaced by the generic sentence in the chosen language.
      assert.equal(await text(open.page, '#error'), catalog.translate(genericErrorSentence, 'fr'));
      // the banner follows a later language change
      await chooseLanguage(open, 'en');
      // The banner already shown is translated again, so it must have kept its source sentence and
      // not just the French text.
      assert.equal(await text(open.page, '#error'), genericErrorSentence);
      // The alert role makes assistive technology announce the banner when its text appears.
      assert.equal(await attribute(open.page, '#error', 'role'), 'alert');
    } finally {
      await open.close();
    }
  });

  test('on macOS a permission failure opens the setup checklist and refreshes permissions; elsewhere it only shows the banner', async () => {
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      // The four cases run in one page by setting the platform on the shell's own facts. Each
      // starts from the workspace with a fresh hidden checklist, or with none, so no case inherits
      // an open one. A row holds the platform, the view after the error, whether the checklist is
      // open and visible (null without one), the number of refreshes the error caused, and whether
      // the banner shows.
      const rows = await open.page.evaluate(`(() => {
        const shell = globalThis.pageShell;
        let refreshed = 0;
        shell.onPermissionsRefresh(() => void refreshed++);
        const rows = [];
        for (const [platform, guide, message] of [
          ['win32', true, 'Screen recording permission is required'],
          ['darwin', false, 'ACCESSIBILITY is off'],
          ['darwin', true, 'Allow Screen Capture Permission first'],
          ['darwin', true, 'Session expired'],
        ]) {
          shell.page.platform = platform;
          shell.showView('workspace');
          document.getElementById('macSetupGuide')?.remove();
          if (guide) {
            const checklist = document.createElement('details');
            checklist.id = 'macSetupGuide';
            checklist.hidden = true;
            document.getElementById('setupView').append(checklist);
          }
          const before = refreshed;
          shell.error(message);
          const checklist = document.getElementById('macSetupGuide');
          rows.push([platform, shell.currentView(), checklist ? checklist.open && !checklist.hidden : null, refreshed - before, !document.getElementById('error').hidden]);
        }
        return rows;
      })()`);
      // Windows shows just the banner. On macOS the wording decides, in capitals or not: without a
      // checklist the permissions are refreshed once but the view stays, with one Settings opens
      // too, and "Session expired" does neither.
      assert.deepEqual(rows, [
        ['win32', 'workspace', false, 0, true],
        ['darwin', 'workspace', null, 1, true],
        ['darwin', 'setup', true, 1, true],
        ['darwin', 'workspace', false, 0, true],
      ]);
    } finally {
      await open.close();
    }
  });

  test('bindings follow the language, end when another writer changes the element, and one throwing render stops nothing', async () => {
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      await until(open.page, '!document.getElementById("preferencesPanel").hidden');
      // The bindings are made in a deliberate order: `broken` stands between `taken` and `later`,
      // so `later` can turn French only if the pass goes on after the throw. `tick` lets queued
      // work, such as observer callbacks, run before the texts are read. The preferences are
      // replaced in the page directly, so no save is involved.
      const result = (await open.page.evaluate(`(async () => {
        const shell = globalThis.pageShell;
        const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
        const make = (tag, attributes = {}) => {
          const element = document.createElement(tag);
          for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
          document.getElementById('workspaceView').append(element);
          return element;
        };
        const status = make('p');
        const taken = make('p', { translate: 'yes' });
        const broken = make('p');
        const later = make('p');
        const titled = make('button');
        shell.statusText(status, 'Lorvenix — Connection {number}', { number: 3 });
        shell.bindLocalized(taken, (language) => shell.formatLocalized('Settings', {}, language));
        shell.bindLocalized(broken, (language) => { if (language === 'fr') throw new Error('render failed'); return 'Clipboard'; });
        shell.bindLocalized(later, (language) => shell.formatLocalized('Recent devices', {}, language));
        shell.bindLocalized(titled, (language) => shell.formatLocalized('Settings', {}, language), 'title');
        shell.setQuality((language) => shell.formatLocalized('Connected', {}, language) + ' · 12 s');
        const english = { status: status.textContent, taken: taken.textContent, quality: document.getElementById('quality').textContent, marks: [taken.getAttribute('translate'), taken.hasAttribute('data-localized')] };
        shell.replacePreferences({ ...shell.page.preferences, language: 'fr' });
        await tick();
        const french = { status: status.textContent, taken: taken.textContent, broken: broken.textContent, later: later.textContent, title: titled.getAttribute('title'), quality: document.getElementById('quality').textContent };
        // another writer takes the element over: the binding ends at its next refresh
        taken.textContent = 'Peer text';
        shell.replacePreferences({ ...shell.page.preferences, language: 'en' });
        await tick();
        const over = { taken: taken.textContent, marks: [taken.getAttribute('translate'), taken.hasAttribute('data-localized')], later: later.textContent };
        // a missing value stays as written
        shell.statusText(status, 'Lorvenix — Connection {number}', {});
        const labels = ['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed', 'checking'].map((state) => shell.connectionLabel(state, 'fr'));
        return { english, french, over, unfilled: status.textContent, labels };
      })()`)) as Record<string, Record<string, unknown> | unknown>;
      // The expected texts come from the catalog itself, so a reworded translation does not break
      // this test.
      const fr = (key: string) => catalog.translate(key, 'fr');
      // The marks show that a binding claims its element: `translate` went from the given 'yes' to
      // 'no', and a `data-localized` attribute was added.
      assert.deepEqual(result.english, {
        status: 'Lorvenix — Connection 3',
        taken: 'Settings',
        quality: 'Connected · 12 s',
        marks: ['no', true],
      });
      // `broken` keeps 'Clipboard', its last good text, because its render threw for French.
      // Values such as 3 and 12 s are carried through the change of language.
      assert.deepEqual(result.french, {
        status: fr('Lorvenix — Connection {number}').replace('{number}', '3'),
        taken: fr('Settings'),
        broken: 'Clipboard',
        later: fr('Recent devices'),
        title: fr('Settings'),
        quality: `${fr('Connected')} · 12 s`,
      });
      // The binding noticed that the text was no longer its own, left it alone and gave the
      // element its marks back: `translate` is 'yes' again and `data-localized` is gone. The
      // untouched binding still returns to English.
      assert.deepEqual(result.over, { taken: 'Peer text', marks: ['yes', false], later: 'Recent devices' });
      // With no value for the placeholder the braces stay in the text, instead of "undefined"
      // appearing there.
      assert.equal(result.unfilled, 'Lorvenix — Connection {number}');
      // Seven states share five labels: 'new' and 'checking' read as Connecting, like 'connecting'
      // itself.
      assert.deepEqual(result.labels, ['Connecting', 'Connecting', 'Connected', 'Disconnected', 'Failed', 'Closed', 'Connecting'].map(fr));
      // reported, once per pass that met it
      assert.ok(open.problems.length > 0 && open.problems.every((problem) => problem === 'render failed'), open.problems.join());
    } finally {
      await open.close();
    }
  });

  test('static text is translated as it appears, keeping its blanks; remote and person text never is', async () => {
    // The page starts in French, so the elements added below meet a translator that is already at
    // work and not one woken by a change of language.
    const open = await harness.open(mainProcess({ language: 'fr' }));
    try {
      await until(open.page, 'document.documentElement.lang === "fr"');
      // The same word goes into different places, so the place alone decides the result. The
      // elements are added after the start, which leaves it to the page to notice them. The line
      // break is written with two backslashes because the page code is itself inside a template
      // literal.
      const result = (await open.page.evaluate(`(async () => {
        const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
        const add = (parent, tag, text) => { const element = document.createElement(tag); element.textContent = text; parent.append(element); return element; };
        const plain = add(document.getElementById('homeRecentDevices'), 'p', '  Settings \\n');
        const stage = add(document.getElementById('remoteStage'), 'p', 'Settings');
        const option = add(document.getElementById('network'), 'option', 'Settings');
        const markup = add(document.getElementById('homeRecentDevices'), 'p', '<b>Settings</b>');
        const field = add(document.getElementById('homeRecentDevices'), 'textarea', 'Settings');
        await tick();
        const translated = { plain: plain.textContent, stage: stage.textContent, option: option.textContent, markup: markup.textContent, bold: markup.querySelector('b') !== null, field: field.value };
        // text another writer puts in after a translation becomes the new source
        plain.textContent = 'Clipboard';
        await tick();
        return { ...translated, rewritten: plain.textContent };
      })()`)) as Record<string, unknown>;
      // The list entry is translated with its two leading blanks and its trailing blank and line
      // break kept. The remote stage, the option in the network list and the text area stay as
      // written. The markup stays plain text and makes no bold element. The rewritten entry is
      // translated from its new text and not from the remembered 'Settings'.
      assert.deepEqual(result, {
        plain: `  ${catalog.translate('Settings', 'fr')} \n`,
        stage: 'Settings',
        option: 'Settings',
        markup: '<b>Settings</b>',
        bold: false,
        field: 'Settings',
        rewritten: catalog.translate('Clipboard', 'fr'),
      });
    } finally {
      await open.close();
    }
  });

  test('showView shows one view, sets the body classes and selection, and releases remote input on leaving the session', async () => {
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      // The order of the views matters: the session comes first, so the step to Settings is the
      // one that leaves it. `released` is counted for each step, while `refreshed` is a running
      // total.
      const rows = (await open.page.evaluate(`(async () => {
        const shell = globalThis.pageShell;
        let released = 0;
        let refreshed = 0;
        shell.onSessionViewHidden(() => void released++);
        shell.onPermissionsRefresh(() => void refreshed++);
        const rows = [];
        for (const name of ['session', 'setup', 'devices', 'workspace']) {
          const before = released;
          shell.showView(name);
          await new Promise((resolve) => setTimeout(resolve, 0));
          rows.push({
            name,
            shown: ['workspace', 'session', 'devices', 'setup'].filter((view) => !document.getElementById(view + 'View').hidden),
            classes: ['session-view', 'settings-view', 'devices-view'].filter((cls) => document.body.classList.contains(cls)),
            selected: [...document.querySelectorAll('[data-view].selected')].map((control) => control.dataset.view),
            tabs: [...document.querySelectorAll('[role=tab][data-view]')].map((tab) => tab.dataset.view + ':' + tab.getAttribute('aria-selected')),
            released: released - before,
            refreshed,
          });
        }
        document.querySelector('.nav-button[data-view="devices"]').click();
        document.getElementById('backToConnections').click();
        rows.push({ afterClicks: shell.currentView() });
        return rows;
      })()`)) as unknown[];
      // Leaving the session releases the remote input once, and the later steps, which do not
      // leave it, are recorded beside it. The total of refreshes goes to 1 with Settings and stays
      // there. Two controls lead to the workspace, so it is listed twice as selected; Settings and
      // devices have no tab, so both tabs are false for them.
      assert.deepEqual(rows, [
        { name: 'session', shown: ['session'], classes: ['session-view'], selected: ['session'], tabs: ['workspace:false', 'session:true'], released: 0, refreshed: 0 },
        { name: 'setup', shown: ['setup'], classes: ['settings-view'], selected: ['setup'], tabs: ['workspace:false', 'session:false'], released: 1, refreshed: 1 },
        { name: 'devices', shown: ['devices'], classes: ['devices-view'], selected: ['devices'], tabs: ['workspace:false', 'session:false'], released: 1, refreshed: 1 },
        { name: 'workspace', shown: ['workspace'], classes: [], selected: ['workspace', 'workspace'], tabs: ['workspace:true', 'session:false'], released: 1, refreshed: 1 },
        { afterClicks: 'workspace' },
      ]);
    } finally {
      await open.close();
    }
  });

  test('the start-at-login switch and the password access block take clicks; New connection tab asks for a tab', async () => {
    // The override answers with the value it was asked to set, so the switch ends up checked
    // because the main process said so.
    const open = await harness.open(mainProcess({ language: 'en' }, { startAtLogin: (message) => ({ screen: '', audio: '', accessibility: '', startAtLogin: message.enabled }) }));
    try {
      await until(open.page, '!document.getElementById("preferencesPanel").hidden');
      const newTab = () => open.page.evaluate(`[document.getElementById('newConnectionTab').disabled, document.getElementById('newConnectionTab').textContent]`);
      assert.deepEqual(await newTab(), [false, 'New connection tab']);
      // The page's own reads at the start lie before this mark, so the comparison below holds what
      // the click caused and nothing else.
      const asked = open.actions.length;
      await open.page.evaluate(`document.getElementById('newConnectionTab').click()`);
      // The button has to be usable again after the request, so that another tab can be asked for.
      await until(open.page, `!document.getElementById('newConnectionTab').disabled`);
      assert.deepEqual(open.actions.slice(asked).map((action) => action.type), ['newConnectionWindow']);
      const before = open.actions.length;
      const controls = ['startAtLoginSwitch', 'unattendedEnabled', 'unattendedNewPassword', 'unattendedControl', 'unattendedAudio', 'saveUnattended'];
      // The `:disabled` match also covers a control switched off by a fieldset around it, which
      // its own `disabled` property would not show.
      assert.deepEqual(await open.page.evaluate(`${JSON.stringify(controls)}.filter((id) => document.getElementById(id).matches(':disabled'))`), []);
      await open.page.evaluate(`document.getElementById('startAtLoginSwitch').click()`);
      await until(open.page, `document.getElementById('startAtLoginSwitch').checked`);
      // One click sends exactly one action, and it carries the new state of the switch, not the
      // old one.
      assert.deepEqual(open.actions.slice(before).map((action) => [action.type, action.enabled]), [['startAtLogin', true]]);
      await chooseLanguage(open, 'ar');
      // The label follows the language and the button stays enabled while it is translated.
      assert.deepEqual(await newTab(), [false, catalog.translate('New connection tab', 'ar')]);
    } finally {
      await open.close();
    }
  });

  test('the error banner clears when the person changes view, and stays while nobody does', async () => {
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      await until(open.page, '!document.getElementById("preferencesPanel").hidden');
      // Null stands for a hidden banner, so a text left over in a hidden element does not count as
      // shown.
      const banner = () => open.page.evaluate(`document.getElementById('error').hidden ? null : document.getElementById('error').textContent`);
      // Four ways to change the view, by the navigation and by the session's back button. Each
      // round needs a new error, because the click of the round before has cleared the last one.
      for (const control of ['.nav-button[data-view="setup"]', '.nav-button[data-view="devices"]', '#backToConnections', '.nav-button[data-view="workspace"]']) {
        open.window.contents.push('lorvenix:event', { type: 'error', message: 'Invalid session' });
        await until(open.page, `!document.getElementById('error').hidden`);
        // The pause shows that the banner does not go away by itself; without it the test could
        // read the text before something removed it.
        await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 20))');
        assert.equal(await banner(), catalog.translateError('Invalid session', 'en'), control);
        await open.page.evaluate(`document.querySelector(${JSON.stringify(control)}).click()`);
        // Read directly after the click with no waiting, so the banner must already be gone when
        // the change of view is done.
        assert.equal(await banner(), null, control);
      }
    } finally {
      await open.close();
    }
  });

  test('events reach every handler of their type, also after one throws', async () => {
    const open = await harness.open(mainProcess({ language: 'en' }));
    try {
      // The throwing handler is registered first for 'status', so the second one receives the
      // event only if each handler is guarded by itself.
      await open.page.evaluate(`(() => {
        const shell = globalThis.pageShell;
        globalThis.seen = [];
        shell.onPageEvent('status', () => { throw new Error('handler failed'); });
        shell.onPageEvent('status', (event) => globalThis.seen.push(event.message));
        shell.onPageEvent('ready', (event) => globalThis.seen.push('ready ' + event.address));
      })()`);
      open.window.contents.push('lorvenix:event', { type: 'status', message: 'Relay reached' });
      // The cast gets a plain string past the type of the push; the page must drop it without
      // calling a handler.
      open.window.contents.push('lorvenix:event', 'not a record' as unknown as { type: string });
      // This 'ready' event has a short address and no device, and it must not be handed on. The
      // next one is complete, and its address is the one that is seen.
      open.window.contents.push('lorvenix:event', { type: 'ready', address: '1234' });
      open.window.contents.push('lorvenix:event', { type: 'ready', device: 'ab'.repeat(32), address: '123456789012', formattedAddress: '123 456 789 012' });
      await until(open.page, 'globalThis.seen.length === 2');
      // Four events were pushed and two arrived: the status and the complete 'ready'. Their order
      // is that of the pushes.
      assert.deepEqual(await open.page.evaluate('globalThis.seen'), ['Relay reached', 'ready 123456789012']);
      // The evaluated promise ends after a timer turn, which gives the page time to report the
      // handler's error before the problems are compared.
      await until(open.page, 'new Promise((resolve) => setTimeout(() => resolve(true), 0))');
      // The dropped events leave no problem behind; just the handler that threw is reported.
      assert.deepEqual(open.problems, ['handler failed']);
    } finally {
      await open.close();
    }
  });

  test('savePreferences: one save at a time, each patch laid over the latest answered record', async () => {
    // One entry for each save that has reached the main process. The test settles them by hand, so
    // the length tells how many saves are on their way or done.
    const answers: Array<ReturnType<typeof deferred>> = [];
    const open = await harness.open(
      mainProcess(
        { language: 'en', chatLog: 'off', theme: 'dark' },
        {
          preferencesSave: (message) => {
            const answer = deferred();
            answers.push(answer);
            void message;
            return answer.promise;
          },
        },
      ),
    );
    try {
      // The patches are laid over the answered record, so the saves must not start before there is
      // one.
      await until(open.page, 'globalThis.pageShell.page.preferencesAnswered');
      // The three saves are started in one go without waiting for each other. Each notes its
      // result under its own name, so the list also shows the order in which they ended.
      await open.page.evaluate(`(() => {
        const shell = globalThis.pageShell;
        globalThis.outcomes = [];
        const note = (name) => (value) => globalThis.outcomes.push(name + ' ' + JSON.stringify(value));
        const fail = (name) => (error) => globalThis.outcomes.push(name + ' failed');
        shell.savePreferences({ chatLog: 'default' }).then(note('first'), fail('first'));
        shell.savePreferences({ theme: 'light' }).then(note('second'), fail('second'));
        shell.savePreferences({ language: 'fr' }).then(note('third'), fail('third'));
      })()`);
      const sent = () => open.actions.filter((action) => action.type === 'preferencesSave').map((action) => action.preferences);
      // Polls up to 200 times with 10 ms between, about two seconds, and then wants the exact
      // number, so one save too many fails as well as one too few.
      const answered = async (count: number) => {
        for (let i = 0; i < 200 && answers.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 10));
        assert.equal(answers.length, count);
      };
      await answered(1);
      // the others wait for the first answer
      await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
      // Still one after the pause: the second and third saves were asked for but not sent, since
      // the first has no answer yet.
      assert.equal(answers.length, 1);
      // The whole record goes out with one key changed: `chatLog` is patched, and the theme is
      // still 'dark' because the second patch has not been applied.
      assert.deepEqual(sent()[0], { language: 'en', chatLog: 'default', theme: 'dark' });
      // the main process answers with its own view of the record, which the next save builds on
      answers[0]!.resolve({ language: 'en', chatLog: 'default', theme: 'dark', audioVolume: 0.5 });
      await answered(2);
      // `audioVolume` was in no patch. It came with the first answer, so the second record must
      // have been built when its turn came and not when it was asked for.
      assert.deepEqual(sent()[1], { language: 'en', chatLog: 'default', theme: 'light', audioVolume: 0.5 });
      // The second save fails while the third is waiting. The third must still be sent, from a
      // record in which the theme is 'dark' again.
      answers[1]!.reject(new Error('Invalid preferences'));
      await answered(3);
      // a failed save changes nothing of the copy
      assert.deepEqual(sent()[2], { language: 'fr', chatLog: 'default', theme: 'dark', audioVolume: 0.5 });
      // Answered with a copy of what was sent, as a main process that accepts the record unchanged
      // would do.
      answers[2]!.resolve({ ...(sent()[2] as object) });
      await until(open.page, 'globalThis.outcomes.length === 3');
      const outcomes = (await open.page.evaluate('globalThis.outcomes')) as string[];
      // The results are compared as JSON text, so the order of the keys counts too. The first
      // caller gets the answered record, including the volume it never sent.
      assert.equal(outcomes[0], `first ${JSON.stringify({ language: 'en', chatLog: 'default', theme: 'dark', audioVolume: 0.5 })}`);
      assert.equal(outcomes[1], 'second failed');
      // Just the name is checked, since the sent record was compared above; what matters is that
      // the third save ended last and did not fail with the second.
      assert.match(outcomes[2]!, /^third /);
      // the saved language turns the page French, and the failure is in the banner
      await until(open.page, 'document.documentElement.lang === "fr"');
      // The error arrived while the page was still English, so this also shows the banner being
      // translated again by the later change of language.
      assert.equal(await text(open.page, '#error'), catalog.translateError('Invalid preferences', 'fr'));
    } finally {
      await open.close();
    }
  });

  test('a save before any record was answered reads the saved record first', async () => {
    let gets = 0;
    const open = await harness.open(
      mainProcess(
        { language: 'en', theme: 'dark' },
        {
          // The first read fails and the second succeeds with a record that differs from the
          // script's first one by its `chatLog`, so the test can tell which record the save was
          // built on.
          preferencesGet: () => {
            gets++;
            if (gets === 1) throw new Error('Settings unavailable');
            return { language: 'en', theme: 'dark', chatLog: 'off' };
          },
        },
      ),
    );
    try {
      // The banner marks the failed read; from here on the page has no answered record.
      await until(open.page, '!document.getElementById("error").hidden');
      assert.equal(await open.page.evaluate('globalThis.pageShell.page.preferencesAnswered'), false);
      // The save's promise is returned to evaluate, so both the read and the save are over when
      // the actions are listed.
      await open.page.evaluate(`globalThis.pageShell.savePreferences({ chatLog: 'default' })`);
      const types = open.actions.map((action) => action.type);
      assert.deepEqual(types.slice(-2), ['preferencesGet', 'preferencesSave']);
      // Language and theme come from the second read and `chatLog` from the patch, which replaced
      // 'off'. Without the read, the save would have overwritten the person's theme with whatever
      // the page started from.
      assert.deepEqual(open.actions.at(-1)!.preferences, { language: 'en', theme: 'dark', chatLog: 'default' });
    } finally {
      await open.close();
    }
  });
});

describe('the main page with a Chinese system language', { skip }, () => {
  let harness: Harness;
  before(async () => {
    // A second shell is needed because the system language is given when the shell starts and
    // cannot be changed for a page.
    harness = await startHarness({ lang: 'zh-TW' });
  });
  after(async () => {
    await harness?.stop();
  });

  test('no saved language follows the system list, and Automatic returns to it', async () => {
    const open = await harness.open(mainProcess({ language: 'auto' }));
    try {
      await until(open.page, '!document.getElementById("preferencesPanel").hidden');
      // The system asks for zh-TW and the page answers with zh-CN, so a Chinese system language of
      // another region still finds the Chinese texts instead of falling back to English.
      assert.equal(await open.page.evaluate('document.documentElement.lang'), 'zh-CN');
      assert.equal(await text(open.page, '#sessionEmptyTitle'), catalog.translate('Waiting for the other computer', 'zh-CN'));
      // Arabic is chosen in between because it changes both the language and the direction, so the
      // return to Automatic has to undo both.
      await chooseLanguage(open, 'ar');
      assert.equal(await open.page.evaluate('document.documentElement.dir'), 'rtl');
      // Done by hand and not with chooseLanguage, which would wait for English after 'auto' while
      // this shell goes back to Chinese.
      await open.page.evaluate(`(() => {
        const picker = document.getElementById('prefLanguage');
        picker.value = 'auto';
        picker.dispatchEvent(new Event('change'));
      })()`);
      await until(open.page, 'document.documentElement.lang === "zh-CN"');
      assert.equal(await open.page.evaluate('document.documentElement.dir'), 'ltr');
      // The same text as at the start, so Automatic restores the translation itself and not just
      // the language attribute.
      assert.equal(await text(open.page, '#sessionEmptyTitle'), catalog.translate('Waiting for the other computer', 'zh-CN'));
    } finally {
      await open.close();
    }
  });
});
