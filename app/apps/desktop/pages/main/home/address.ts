// Address text as the page shows and reads it. No DOM here.
export { prettyAddress } from '../../../../../product/address-text.ts';

/** The text without its blanks and hyphens, as typed addresses are compared. */
export function plainAddress(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/[\s-]/g, '');
}

/** Twelve digits, the first 1 to 9. */
export function isDeviceAddress(text: string): boolean {
  return /^[1-9]\d{11}$/.test(text);
}
