// Publishes one page-wide, read-only global before the page's own script runs.
export function publishGlobal(name: string, value: object): void {
  if (!Object.hasOwn(globalThis, name)) {
    Object.defineProperty(globalThis, name, { value, enumerable: true, writable: false, configurable: false });
  }
}
