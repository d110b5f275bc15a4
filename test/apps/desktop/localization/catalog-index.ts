// Where each block of the catalog began when this index was written: the
// index of its first key, as translation sheets and reviews cite keys by
// index, with the block's form, and the catalog's last key then. The data
// test holds the catalog to it, so blocks and keys are only ever added after
// these; a block added later may be given a line of its own.
import type { Block } from '../../../../app/apps/desktop/localization/catalog-types.ts';

export const indexedBlocks: readonly (readonly [index: number, form: Block['form'], firstKey: string])[] = [
  [0, 'base', 'New connection'],
  [319, 'list', 'Connection lost. A new request requires approval.'],
  [324, 'list', 'Restrict incoming access to trusted device fingerprints'],
  [330, 'list', 'Could not save language. Try again.'],
  [354, 'single', 'Release remote input with right Command (Mac) or right Ctrl (Windows)'],
  [355, 'list', 'Cursor in this Mac’s shared screen'],
  [360, 'list', 'No approved session'],
  [372, 'list', 'Allow Lorvenix screen recording in System Settings, then restart Lorvenix.'],
  [376, 'list', 'Recording microphone'],
  [385, 'list', 'Remote input queue exceeded its limit'],
  [398, 'list', 'Sending {name} · {percent}%'],
  [402, 'list', 'Automatically record new outgoing sessions when permitted'],
  [404, 'list', 'Sharing indicator closed'],
  [431, 'list', 'Mac full-screen mode'],
  [434, 'list', 'Operating system credential protection unavailable'],
  [439, 'single', 'Highlight moving or resizing windows (Mac hosts)'],
  [440, 'list', 'File clipboard & printing'],
  [448, 'list', 'Clear'],
  [450, 'list', 'The request is invalid. Check the selected settings and try again.'],
  [503, 'list', 'Share system information?'],
  [521, 'list', 'Cannot reach the Lorvenix connection service. Lorvenix will keep trying.'],
  [581, 'list', 'Advanced controls'],
  [594, 'label-update', 'Check for updates'],
  [598, 'list', 'What may the connected computer browse?'],
  [602, 'untranslated', 'Windows service required'],
  [620, 'single', 'Change password'],
  [621, 'list', 'Reconnect with file transfer approval'],
  [624, 'list', 'Set up this Mac for sharing'],
  [642, 'list', 'New connection tab'],
];

export const lastIndexedKey: readonly [index: number, key: string] = [693, 'Server stopping'];
