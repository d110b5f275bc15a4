// The session's tool menus: at most one open, all closed by Escape or a
// click outside them, the toolbar's closed when the window is resized, and
// each toolbar popup placed under its icon (popup-placement.ts).

const allMenus = (): HTMLDetailsElement[] => [...document.querySelectorAll<HTMLDetailsElement>('details.tool-menu')];

/** Closes every tool menu but the one given. */
export function closeToolMenus(except?: HTMLDetailsElement): void {
  for (const menu of allMenus()) if (menu !== except && menu.open) menu.open = false;
}

/** Closes the menus of one container (the toolbar). */
export function closeMenusIn(container: Element | null): void {
  for (const menu of container?.querySelectorAll<HTMLDetailsElement>('details.tool-menu') ?? []) menu.open = false;
}

/** Makes a menu close the others when it opens. */
export function exclusiveMenu(menu: HTMLDetailsElement, opened?: (menu: HTMLDetailsElement) => void): void {
  menu.addEventListener('toggle', () => {
    if (!menu.open) return;
    closeToolMenus(menu);
    opened?.(menu);
  });
}

/** Escape and an outside click close every menu; a resize closes the toolbar's. Once per page. */
export function installMenuClosing(toolbar: Element): void {
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeToolMenus();
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    // a button that opens a menu is not outside it
    if (!target?.closest('details.tool-menu, [data-opens-menu]')) closeToolMenus();
  });
  window.addEventListener('resize', () => closeMenusIn(toolbar));
}
