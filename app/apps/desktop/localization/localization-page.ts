// Page script entry: publishes the catalog as the page-wide, read-only
// `LorvenixLanguages`, before the page's own scripts run.
import { catalog } from './localization.ts';

const scope = globalThis as { window?: object } & typeof globalThis;
const target: object = typeof scope.window === 'object' && scope.window !== null ? scope.window : globalThis;
if (!Object.hasOwn(target, 'LorvenixLanguages')) {
  Object.defineProperty(target, 'LorvenixLanguages', { value: catalog, enumerable: true, writable: false, configurable: false });
}
