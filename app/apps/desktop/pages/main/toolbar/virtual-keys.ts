// The virtual keyboard's rows and the key events one press sends: the
// latched modifiers down in latch order, the key down and up, then the
// modifiers up in reverse.

export interface VirtualKey {
  label: string;
  code: string;
}

const letters = (row: string): VirtualKey[] => [...row].map((letter) => ({ label: letter, code: `Key${letter}` }));

export const MODIFIERS: readonly string[] = ['ShiftLeft', 'ControlLeft', 'AltLeft', 'MetaLeft'];

export const KEY_ROWS: readonly (readonly VirtualKey[])[] = [
  [
    { label: 'Esc', code: 'Escape' },
    { label: 'Tab', code: 'Tab' },
    { label: 'Backspace', code: 'Backspace' },
  ],
  [...'1234567890'].map((digit) => ({ label: digit, code: `Digit${digit}` })),
  letters('QWERTYUIOP'),
  letters('ASDFGHJKL'),
  letters('ZXCVBNM'),
  [
    { label: 'Shift', code: 'ShiftLeft' },
    { label: 'Ctrl', code: 'ControlLeft' },
    { label: 'Alt', code: 'AltLeft' },
    { label: 'Win/⌘', code: 'MetaLeft' },
  ],
  [
    { label: 'Space', code: 'Space' },
    { label: 'Enter', code: 'Enter' },
    { label: '←', code: 'ArrowLeft' },
    { label: '↑', code: 'ArrowUp' },
    { label: '↓', code: 'ArrowDown' },
    { label: '→', code: 'ArrowRight' },
    { label: 'Del', code: 'Delete' },
  ],
];

export interface KeyEvent {
  action: 'down' | 'up';
  code: string;
}

/** The events of one press of a non-modifier key with these modifiers latched (in latch order). */
export function pressSequence(latched: readonly string[], code: string): KeyEvent[] {
  return [
    ...latched.map((modifier): KeyEvent => ({ action: 'down', code: modifier })),
    { action: 'down', code },
    { action: 'up', code },
    ...[...latched].reverse().map((modifier): KeyEvent => ({ action: 'up', code: modifier })),
  ];
}
