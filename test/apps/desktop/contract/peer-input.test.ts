// A peer's pointer, key, wheel and clipboard messages as both the page and
// the host's main process read them.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { readPeerInput, readPeerMessage } from '../../../../app/apps/desktop/contract/peer-messages.ts';

describe('a peer\'s input', () => {
  const pointer = { type: 'pointer', seq: 1, action: 'move', button: 0, x: 0.5, y: 0.5 };
  const key = { type: 'key', seq: 1, action: 'down', code: 'KeyA' };
  const wheel = { type: 'wheel', seq: 1, delta: 120 };
  const clipboard = { type: 'clipboard', seq: 1, text: '' };
  const cases: Array<[string, unknown, boolean]> = [
    ['pointer', pointer, true],
    ['pointer move without button', { ...pointer, button: undefined }, false],
    ['pointer button 3', { ...pointer, button: 3 }, false],
    ['pointer button as text', { ...pointer, button: '0' }, false],
    ['x of 1', { ...pointer, x: 1 }, true],
    ['x of 0', { ...pointer, x: 0 }, true],
    ['x of 1.0001', { ...pointer, x: 1.0001 }, false],
    ['y negative', { ...pointer, y: -0.1 }, false],
    ['x NaN', { ...pointer, x: Number.NaN }, false],
    ['pointer action click', { ...pointer, action: 'click' }, false],
    ['type Pointer', { ...pointer, type: 'Pointer' }, false],
    ['wheel 1200', { ...wheel, delta: 1200 }, true],
    ['wheel -1200', { ...wheel, delta: -1200 }, true],
    ['wheel -1201', { ...wheel, delta: -1201 }, false],
    ['wheel 2.5', { ...wheel, delta: 2.5 }, false],
    ['wheel as text', { ...wheel, delta: '1' }, false],
    ['key F12', { ...key, code: 'F12' }, true],
    ['key NumpadEnter', { ...key, code: 'NumpadEnter' }, true],
    ['key Slash', { ...key, code: 'Slash', action: 'up' }, true],
    ['key F13', { ...key, code: 'F13' }, false],
    ['key keya', { ...key, code: 'keya' }, false],
    ['key NumLock', { ...key, code: 'NumLock' }, false],
    ['key IntlBackslash', { ...key, code: 'IntlBackslash' }, false],
    ['key action move', { ...key, action: 'move' }, false],
    ['clipboard empty', clipboard, true],
    ['clipboard 16384 ASCII', { ...clipboard, text: 'a'.repeat(16384) }, true],
    ['clipboard 16385 ASCII', { ...clipboard, text: 'a'.repeat(16385) }, false],
    ['clipboard 16383 bytes', { ...clipboard, text: '€'.repeat(5461) }, true],
    ['clipboard 16386 bytes', { ...clipboard, text: '€'.repeat(5462) }, false],
    ['clipboard not text', { ...clipboard, text: 5 }, false],
    ['seq 0', { ...pointer, seq: 0 }, false],
    ['seq -1', { ...pointer, seq: -1 }, false],
    ['seq 1.5', { ...pointer, seq: 1.5 }, false],
    ['seq text', { ...pointer, seq: '1' }, false],
    ['seq 2^53', { ...pointer, seq: 2 ** 53 }, false],
    ['seq 2^53-1', { ...pointer, seq: 2 ** 53 - 1 }, true],
    ['seq from JSON 1.0', JSON.parse('{"type":"wheel","seq":1.0,"delta":0}'), true],
    ['no type', { seq: 1 }, false],
    ['unknown type', { type: 'drag', seq: 1 }, false],
    ['null', null, false],
    ['absent', undefined, false],
    ['a list', [1], false],
  ];
  test('case table', () => {
    for (const [name, message, expected] of cases) assert.equal(readPeerInput(message) !== undefined, expected, name);
  });

  test('fields beyond a kind\'s named ones are left out, never a reason to drop it', () => {
    for (const message of [pointer, key, wheel, clipboard]) {
      const newer = { ...message, note: 1, session: 'x', nested: { a: 1 } };
      assert.deepEqual(readPeerInput(newer), message, message.type);
      // the page reads every kind the same way
      assert.deepEqual(readPeerMessage(newer), message, message.type);
    }
    assert.deepEqual(readPeerInput(Object.assign(Object.create(null), key, { note: 1 })), key);
  });

  test('never throws on random input', () => {
    fc.assert(
      fc.property(fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true }), (value) => {
        const read = readPeerInput(value);
        assert.ok(read === undefined || typeof read === 'object');
      }),
      { numRuns: 500 },
    );
  });

  test('exactly 99 key codes pass', () => {
    const candidates = [
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c) => `Key${c}`),
      ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
      ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
      ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
      'NumpadAdd', 'NumpadSubtract', 'NumpadMultiply', 'NumpadDivide', 'NumpadDecimal', 'NumpadEnter', 'NumpadEqual', 'NumpadComma',
      'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', 'Escape', 'Backspace', 'Tab', 'Space',
      'ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight',
      'Delete', 'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'CapsLock',
      'Backquote', 'Minus', 'Equal', 'BracketLeft', 'BracketRight', 'Backslash', 'Semicolon', 'Quote', 'Comma', 'Period', 'Slash',
      'ContextMenu', 'PrintScreen', 'ScrollLock', 'Pause', 'NumLock', 'IntlBackslash',
    ];
    const passing = candidates.filter((code) => readPeerInput({ type: 'key', seq: 1, action: 'down', code }) !== undefined);
    assert.equal(passing.length, 99);
  });
});
