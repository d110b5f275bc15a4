import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { createNativeDesktopObserver, readObservation } from '../../../../app/apps/desktop/windows-host/desktop-observer.ts';
import { standIn, until } from '../../../stand-ins/support.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { nativeRig, pause } from './native-desktop.ts';

const native = nativeRig();

function observer(script: object, time?: FakeTime) {
  const stand = native.stand({ observeEveryMs: 100, ...script });
  const watched = createNativeDesktopObserver({ executable: standIn('LorvenixNative'), spawner: stand.spawner, time });
  watched.start();
  const starts = () => stand.log().filter((record) => record.event === 'started');
  return { ...watched, stand, starts };
}

// Valid JSON of exactly `length` characters: blanks inside the object.
const padded = (length: number) => {
  const head = '{"kind":"user",';
  const tail = '"session":7}';
  return `${head}${' '.repeat(length - head.length - tail.length)}${tail}`;
};

describe('console observer', () => {
  test('it follows the console and reads only its two keys', async () => {
    const consoleFile = native.folder.file('console.json');
    writeFileSync(consoleFile, JSON.stringify({ kind: 'user', session: 1 }));
    const o = observer({ consoleFile });
    await until(() => o.observe().kind === 'user', 5000, 'the user desktop');
    assert.deepEqual(o.observe(), { kind: 'user', session: 1 });
    writeFileSync(consoleFile, JSON.stringify({ kind: 'signin', session: 2 }));
    await until(() => o.observe().kind === 'signin', 5000, 'the sign-in screen');
    assert.deepEqual(o.observe(), { kind: 'signin', session: 2 });
    const copy = o.observe();
    (copy as { session: number }).session = 9;
    assert.deepEqual(o.observe(), { kind: 'signin', session: 2 });
    writeFileSync(consoleFile, JSON.stringify({ kind: 'unavailable', session: 3 }));
    await until(() => o.observe().kind === 'unavailable', 5000, 'unavailable');
    assert.deepEqual(o.observe(), { kind: 'unavailable' });
    assert.equal(o.starts().length, 1, 'no restart for valid lines');
    o.close();
  });

  test('a broken line or an exit makes the desktop unavailable and starts a new observer a second later', async () => {
    const rows: Array<[string, object]> = [
      ['no session', { observations: [{ kind: 'user' }] }],
      ['an extra key', { observations: [{ kind: 'user', session: 1, extra: true }] }],
      ['4097 characters', { faults: [{ fault: 'line', text: padded(4097) }], observeEveryMs: 400 }],
      ['its exit', { faults: [{ fault: 'exit', afterMs: 300 }] }],
    ];
    const time = new FakeTime();
    const observers = rows.map(([name, script]) => ({ name, o: observer(script, time) }));
    for (const { name, o } of observers) await until(() => native.gone(o.stand.children[0]!), 6000, `${name}: the first gone`);
    await pause(200);
    for (const { name, o } of observers) {
      assert.equal(o.starts().length, 1, `${name}: not at once`);
      assert.deepEqual(o.observe(), { kind: 'unavailable' }, name);
    }
    time.advance(999);
    await pause(200);
    for (const { name, o } of observers) assert.equal(o.starts().length, 1, `${name}: not before a second`);
    time.advance(1);
    for (const { name, o } of observers) {
      await until(() => o.starts().length === 2, 6000, `${name}: a second observer`);
      const [first, second] = o.starts();
      assert.notEqual(first!.pid, second!.pid, name);
      o.close();
    }
  });

  test('a line of 4096 characters is read', async () => {
    const o = observer({ faults: [{ fault: 'line', afterMs: 300, text: padded(4096) }], observations: [{ kind: 'signin', session: 7 }], observeEveryMs: 1500 });
    await until(() => o.observe().kind === 'user', 5000, 'the long line');
    assert.deepEqual(o.observe(), { kind: 'user', session: 7 });
    assert.equal(o.starts().length, 1);
    o.close();
  });

  test('an observer that falls silent counts as unavailable after 2 s, and none is started after close', async () => {
    const o = observer({ faults: [{ fault: 'hang', afterMs: 250 }] });
    await until(() => o.observe().kind === 'user', 5000, 'the user desktop');
    const seen = Date.now();
    await until(() => o.observe().kind === 'unavailable', 5000, 'silence');
    assert.ok(Date.now() - seen >= 1000, 'it stayed good until the observation grew old');
    assert.equal(o.starts().length, 1);
    o.close();
    o.close();
    await until(() => native.gone(o.stand.children[0]!), 3000, 'the observer gone');
    await pause(1300);
    assert.equal(o.starts().length, 1, 'nothing started after close');
    assert.deepEqual(o.observe(), { kind: 'unavailable' });
  });

  test('the line check', () => {
    const rows: Array<[string, unknown]> = [
      ['{"kind":"user","session":1}', { kind: 'user', session: 1 }],
      ['{"kind":"signin","session":4294967294}', { kind: 'signin', session: 4294967294 }],
      ['{"kind":"unavailable"}', { kind: 'unavailable' }],
      ['{"kind":"user","session":4294967295}', undefined],
      ['{"kind":"user","session":0}', undefined],
      ['{"kind":"user","session":"1"}', undefined],
      ['{"kind":"locked","session":1}', undefined],
      ['[{"kind":"user","session":1}]', undefined],
      ['{"kind":"user","session":1', undefined],
    ];
    for (const [line, expected] of rows) assert.deepEqual(readObservation(line), expected, line);
  });
});
