// The viewer's held keys and buttons, so everything pressed on the host can
// be let go whenever input could be cut off.

export type Send = (message: { type: string; [field: string]: unknown }) => boolean;

export interface HeldInput {
  /** True when the key was not held yet (the caller then sends its down). */
  pressKey(code: string): boolean;
  releaseKey(code: string): void;
  pressButton(button: number): void;
  releaseButton(button: number): void;
  /** Sends an up for every held key, then every held button at the position, and forgets them all. */
  releaseAll(send: Send, position: { x: number; y: number }): void;
  readonly keys: readonly string[];
  readonly buttons: readonly number[];
}

export function createHeldInput(): HeldInput {
  const keys = new Set<string>();
  const buttons = new Set<number>();
  return {
    pressKey(code) {
      if (keys.has(code)) return false;
      keys.add(code);
      return true;
    },
    releaseKey: (code) => void keys.delete(code),
    pressButton: (button) => void buttons.add(button),
    releaseButton: (button) => void buttons.delete(button),
    releaseAll(send, position) {
      const heldKeys = [...keys];
      const heldButtons = [...buttons];
      keys.clear();
      buttons.clear();
      for (const code of heldKeys) send({ type: 'key', action: 'up', code });
      for (const button of heldButtons) send({ type: 'pointer', action: 'up', x: position.x, y: position.y, button });
    },
    get keys() {
      return [...keys];
    },
    get buttons() {
      return [...buttons];
    },
  };
}
