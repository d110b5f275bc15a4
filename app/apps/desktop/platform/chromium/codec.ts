// Values on the bridge travel as JSON text in which byte arrays are marked
// objects holding base64, since the browser protocol would flatten them.
// The page's start-up script speaks the same form.

const BYTES = '\u0000bytes';

function bytesOf(value: ArrayBuffer | ArrayBufferView): { [BYTES]: string } {
  const view = value instanceof ArrayBuffer ? Buffer.from(value) : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return { [BYTES]: view.toString('base64') };
}

// Walks plain objects and arrays before JSON sees them: a Buffer's own
// toJSON would otherwise spell out every byte as a number first.
function prepare(value: unknown, depth: number): unknown {
  if (depth > 200) throw new Error('The value is nested too deeply to send');
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return bytesOf(value);
  if (Array.isArray(value)) return value.map((item) => prepare(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = prepare(item, depth + 1);
    return copy;
  }
  return value;
}

/** JSON text of a value, or undefined for undefined. */
export function encodeValue(value: unknown): string | undefined {
  return JSON.stringify(prepare(value, 0));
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
