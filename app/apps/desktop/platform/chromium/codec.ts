// Values on the bridge travel as JSON text in which byte arrays are marked
// objects holding base64, since the browser protocol would flatten them.
// The page's start-up script speaks the same form.

const BYTES = '\u0000bytes';

/** JSON text of a value, or undefined for undefined. */
export function encodeValue(value: unknown): string | undefined {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
    const original = this[key];
    if (original instanceof ArrayBuffer) return { [BYTES]: Buffer.from(original).toString('base64') };
    if (ArrayBuffer.isView(original)) {
      return { [BYTES]: Buffer.from(original.buffer, original.byteOffset, original.byteLength).toString('base64') };
    }
    return item;
  });
}

export function decodeValue(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  return JSON.parse(text, (_key, item: unknown) => {
    if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
      const record = item as Record<string, unknown>;
      const marked = record[BYTES];
      if (typeof marked === 'string' && Object.keys(record).length === 1) {
        const bytes = Buffer.from(marked, 'base64');
        return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    }
    return item;
  });
}

/** A JavaScript literal for a text that may be missing. */
export function literal(text: string | undefined): string {
  return text === undefined ? 'undefined' : JSON.stringify(text);
}
