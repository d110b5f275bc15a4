import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { defaults } from '../../../../app/apps/desktop/contract/preferences.ts';
import { allowsInteractive, copyPreferences, createPreferences, restrictCapabilities, validate } from '../../../../app/apps/desktop/settings/preferences.ts';
import { languages } from '../../../../app/apps/desktop/localization/localization.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-preferences-'));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const folder = () => join(root, `data-${++folders}`);

const BAD = 'Invalid preference value';

// [key, value, failure or undefined when accepted]
const table: Array<[string, unknown, string | undefined]> = [
  ['exclusiveAudio', true, undefined],
  ['exclusiveAudio', 1, BAD],
  ['startFullscreen', 'yes', BAD],
  ['releaseKeyboard', null, BAD],
  ['allowRecording', false, undefined],
  ['fullscreenMode', 'desktop', undefined],
  ['fullscreenMode', 'kiosk', 'Invalid full-screen mode'],
  ['recordingMicrophone', 'default', undefined],
  ['recordingMicrophone', 'x'.repeat(256), undefined],
  ['recordingMicrophone', 'x'.repeat(257), 'Invalid microphone device'],
  ['recordingMicrophone', '', 'Invalid microphone device'],
  ['recordingMicrophone', 7, 'Invalid microphone device'],
  ['captureCursor', 'movement', undefined],
  ['captureCursor', 'Show', 'Invalid cursor mode'],
  ['chatLog', 'custom', undefined],
  ['chatLog', 'on', 'Invalid chat log mode'],
  ['audioOutputDevice', 'speaker-2', undefined],
  ['audioOutputDevice', '', 'Invalid audio device'],
  ['audioVolume', 0, undefined],
  ['audioVolume', 100, undefined],
  ['audioVolume', 100.5, 'Invalid volume'],
  ['audioVolume', 101, 'Invalid volume'],
  ['audioVolume', -1, 'Invalid volume'],
  ['audioVolume', '50', 'Invalid volume'],
  ['audioVolume', Number.NaN, 'Invalid volume'],
  ['startPage', 'devices', undefined],
  ['startPage', 'home', 'Invalid startup page'],
  ['pictureQuality', 'performance', undefined],
  ['pictureQuality', 'best', 'Invalid picture quality'],
  ['interactiveAccess', 'window', undefined],
  ['interactiveAccess', 'sometimes', 'Invalid interactive access'],
  ['language', 'auto', undefined],
  ['language', 'fr', undefined],
  ['language', 'xx', 'Invalid language'],
  ['language', 'toString', 'Invalid language'],
  ['language', '__proto__', 'Invalid language'],
  ['theme', 'colorful', undefined],
  ['theme', 'blue', 'Invalid theme'],
  ['viewMode', 'stretch', undefined],
  ['viewMode', 'zoom', 'Invalid view mode'],
  ['permissionProfile', 'custom', undefined],
  ['permissionProfile', 'admin', 'Invalid permission profile'],
  // names that exist on every object are still unknown keys
  ['constructor', true, 'Unknown preference'],
  ['toString', true, 'Unknown preference'],
  ['hasOwnProperty', false, 'Unknown preference'],
  ['__proto__', {}, 'Unknown preference'],
  ['unknownKey', true, 'Unknown preference'],
];

describe('preferences', () => {
  test('defaults hold 47 keys and are frozen', () => {
    assert.equal(Object.keys(defaults).length, 47);
    assert.ok(Object.isFrozen(defaults));
  });

  test('value table', () => {
    for (const [key, value, failure] of table) {
      // Parsed from JSON where possible, so "__proto__" is an own key as in a file.
      const record = key === '__proto__' ? JSON.parse('{"__proto__": {}}') : { [key]: value };
      const label = `${key} = ${JSON.stringify(value)}`;
      if (failure) assert.throws(() => validate(record, fakeCatalog), { message: failure }, label);
      else assert.equal((validate(record, fakeCatalog) as Record<string, unknown>)[key], value, label);
    }
  });

  test('the first failing key in the record’s own order ends validation', () => {
    const rows: Array<[string, string]> = [
      ['{"theme":"blue","unknownKey":true}', 'Invalid theme'],
      ['{"unknownKey":true,"theme":"blue"}', 'Unknown preference'],
      ['{"audioVolume":1.5,"theme":"blue"}', 'Invalid volume'],
      ['{"playAudio":true,"startFullscreen":"yes","language":"zz"}', 'Invalid preference value'],
    ];
    for (const [text, failure] of rows) assert.throws(() => validate(JSON.parse(text), fakeCatalog), { message: failure }, text);
    // the saved record keeps the defaults' key order whatever order it was offered in
    assert.deepEqual(Object.keys(validate({ theme: 'dark', exclusiveAudio: true }, fakeCatalog)), Object.keys(defaults));
  });

  test('the language must be one the real catalog offers', () => {
    for (const code of Object.keys(languages)) assert.equal(validate({ language: code }, { languages }).language, code);
    for (const code of ['zh', 'en-US', 'EN', 'constructor']) assert.throws(() => validate({ language: code }, { languages }), { message: 'Invalid language' }, code);
  });

  test('records that are not plain objects', () => {
    for (const value of [null, [], 'x', 3, true, undefined, new Date()]) {
      assert.throws(() => validate(value, fakeCatalog), { message: 'Invalid preferences' }, String(value));
    }
  });

  test('the first failing key ends validation', () => {
    assert.throws(() => validate({ theme: 'blue', audioVolume: 101 }, fakeCatalog), { message: 'Invalid theme' });
    assert.throws(() => validate({ audioVolume: 101, theme: 'blue' }, fakeCatalog), { message: 'Invalid volume' });
  });

  test('following the focus turns following the cursor off', () => {
    const saved = createPreferences(folder(), fakeCatalog).save({ followRemoteFocus: true, followRemoteCursor: true });
    assert.equal(saved.followRemoteCursor, false);
    assert.equal(saved.followRemoteFocus, true);
  });

  test('a missing file reads as fresh defaults', () => {
    const store = createPreferences(folder(), fakeCatalog);
    const first = store.read();
    assert.deepEqual(first, defaults);
    first.theme = 'dark';
    assert.equal(store.read().theme, 'system');
  });

  test('saving one key stores it and every other key at its default, whole', () => {
    const directory = folder();
    const store = createPreferences(directory, fakeCatalog);
    store.save({ language: 'fr' });
    const stored = JSON.parse(readFileSync(join(directory, 'preferences.json'), 'utf8'));
    assert.deepEqual(stored, { ...defaults, language: 'fr' });
    assert.equal(statSync(join(directory, 'preferences.json')).mode & 0o777, 0o600);
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.equal(existsSync(join(directory, 'preferences.json.tmp')), false);
  });

  test('a refused save leaves the stored record as it was', () => {
    const directory = folder();
    const store = createPreferences(directory, fakeCatalog);
    store.save({ theme: 'dark' });
    assert.throws(() => store.save({ theme: 'light', audioVolume: 100.5 }), { message: 'Invalid volume' });
    assert.equal(store.read().theme, 'dark');
  });

  test('files that do not read as preferences', () => {
    const rows = ['{"theme":"dark","extra":true}', '{"toString":true}', 'not json', '[]', '{"audioVolume":"loud"}', ''];
    for (const text of rows) {
      const directory = folder();
      const store = createPreferences(directory, fakeCatalog);
      store.save({});
      writeFileSync(join(directory, 'preferences.json'), text);
      assert.throws(() => store.read(), { message: 'Could not read preferences' }, text);
    }
  });

  test('a connection window starts from the profile’s current preferences', () => {
    const profile = folder();
    const slot = join(profile, 'connection-windows', 'slot-2');
    createPreferences(slot, fakeCatalog).save({ theme: 'light', audioVolume: 5 });
    createPreferences(profile, fakeCatalog).save({ theme: 'dark' });
    assert.deepEqual(copyPreferences(profile, slot, fakeCatalog), { ...defaults, theme: 'dark' });
    assert.deepEqual(createPreferences(slot, fakeCatalog).read(), { ...defaults, theme: 'dark' });
  });

  test('the file is read afresh at every use', () => {
    const directory = folder();
    const a = createPreferences(directory, fakeCatalog);
    const b = createPreferences(directory, fakeCatalog);
    a.save({ viewMode: 'original' });
    assert.equal(b.read().viewMode, 'original');
    b.save({ viewMode: 'stretch' });
    assert.equal(a.read().viewMode, 'stretch');
  });
});

describe('capabilities and interactive requests', () => {
  const all = { control: true, clipboard: true, files: true, audio: true, recording: true };
  const none = { control: false, clipboard: false, files: false, audio: false, recording: false };

  test('permission profiles', () => {
    assert.deepEqual(restrictCapabilities(all, { permissionProfile: 'full' }, fakeCatalog), all);
    assert.deepEqual(restrictCapabilities(all, { permissionProfile: 'view' }, fakeCatalog), { ...none, audio: true });
    assert.deepEqual(restrictCapabilities(all, { permissionProfile: 'custom', allowFiles: false }, fakeCatalog), { ...all, files: false });
    assert.deepEqual(restrictCapabilities({ control: true, files: 'yes' }, {}, fakeCatalog), { ...none, control: true });
    assert.throws(() => restrictCapabilities(all, { permissionProfile: 'none' }, fakeCatalog), { message: 'Invalid permission profile' });
  });

  test('interactive access', () => {
    const rows: Array<[string, boolean, boolean, boolean]> = [
      ['always', false, true, true],
      ['window', true, false, true],
      ['window', true, true, false],
      ['window', false, false, false],
      ['never', true, false, false],
    ];
    for (const [interactiveAccess, visible, minimized, expected] of rows) {
      assert.equal(allowsInteractive({ interactiveAccess }, visible, minimized, fakeCatalog), expected, `${interactiveAccess} ${visible} ${minimized}`);
    }
  });
});
