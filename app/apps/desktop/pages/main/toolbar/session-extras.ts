// The session extras in the toolbar's menus, built once after the toolbar:
// the session's picture-quality select, the virtual keyboard and the local
// whiteboard. Each returns to its start at every session close, and the
// close shuts every toolbar menu.
import { installPictureQuality } from './picture-quality-select.ts';
import { closeMenusIn } from './tool-menus.ts';
import { installVirtualKeyboard } from './virtual-keyboard.ts';
import { installWhiteboard } from './whiteboard.ts';

export function installSessionExtras(): void {
  installPictureQuality();
  installVirtualKeyboard();
  installWhiteboard();
  window.addEventListener('lorvenix-session-reset', () => closeMenusIn(document.getElementById('compactSessionToolbar')));
}
