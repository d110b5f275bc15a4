// The application menu: standard roles with translated labels, in the
// platform's layout. Only the macOS app menu's title stays "Lorvenix".
import type { PlatformId } from '../contract/records.ts';
import type { DesktopCatalog } from '../context/catalog.ts';
import type { MenuItem } from '../platform/shell.ts';

export interface MenuTemplateOptions {
  /** The language preference. */
  language: string | undefined;
  systemLanguages: readonly string[];
  platform: PlatformId;
  /** The handler of "Set up this Mac for sharing"; without it the entry is left out. */
  onMacSetup?: () => void;
  catalog: Pick<DesktopCatalog, 'resolve' | 'translate'>;
}

const separator: MenuItem = { type: 'separator' };

export function menuTemplate(options: MenuTemplateOptions): MenuItem[] {
  const { platform, catalog } = options;
  const language = catalog.resolve(options.language, options.systemLanguages);
  const mac = platform === 'darwin';
  const t = (text: string) => catalog.translate(text, language);
  const item = (role: string, label: string): MenuItem => ({ role, label: t(label) });
  const menu = (label: string, submenu: MenuItem[]): MenuItem => ({ label: t(label), submenu });
  const template: MenuItem[] = [];
  if (mac) {
    template.push({
      label: 'Lorvenix',
      submenu: [
        item('about', 'About Lorvenix'),
        separator,
        item('services', 'Services'),
        separator,
        item('hide', 'Hide Lorvenix'),
        item('hideOthers', 'Hide others'),
        item('unhide', 'Show all'),
        separator,
        item('quit', 'Quit Lorvenix'),
      ],
    });
  }
  template.push(
    menu('File', mac ? [item('close', 'Close')] : [item('close', 'Close'), separator, item('quit', 'Quit Lorvenix')]),
    menu('Edit', [item('undo', 'Undo'), item('redo', 'Redo'), separator, item('cut', 'Cut'), item('copy', 'Copy'), item('paste', 'Paste'), item('selectAll', 'Select all')]),
    menu('View', [item('resetZoom', 'Actual size'), item('zoomIn', 'Zoom in'), item('zoomOut', 'Zoom out'), separator, item('togglefullscreen', 'Toggle full screen')]),
    menu('Window', [item('minimize', 'Minimize'), item('zoom', 'Zoom'), item('close', 'Close'), ...(mac ? [separator, item('front', 'Bring all to front')] : [])]),
    menu('Help', [
      item('about', 'About Lorvenix'),
      ...(mac && options.onMacSetup ? [separator, { label: t('Set up this Mac for sharing'), click: options.onMacSetup }] : []),
    ]),
  );
  return template;
}
