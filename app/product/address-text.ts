// An address as people read it: the relay, the main process and the pages
// all group its digits the same way.

/** The value's text with a blank after every run of three digits that another digit follows: twelve digits read as four groups of three. */
export function prettyAddress(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(/(\d{3})(?=\d)/g, '$1 ');
}
