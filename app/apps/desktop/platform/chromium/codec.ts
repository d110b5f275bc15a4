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

// A large push travels to the page as bytes (see page-bridge.ts): a 4-byte
// length, the JSON text of `[blob lengths, value]`, then the blobs. Byte
// arrays and long base64 texts (a frame's JPEG) become blobs of their raw
// bytes, a quarter fewer than their base64 and none of it JSON; the page
// turns each back into exactly what it was.
const BLOB = '\u0000blob';
const BLOB_BASE64 = '\u0000blob64';
/** Texts from this length on are looked at as base64. */
const BASE64_TEXT = 16 * 1024;
const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

function rawBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !BASE64_FORM.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  // only a text that encodes back the same (its padding bits zero) is taken
  return bytes.toString('base64') === text ? bytes : undefined;
}

function prepareBlobs(value: unknown, depth: number, blobs: Buffer[]): unknown {
  if (depth > 200) throw new Error('The value is nested too deeply to send');
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const view = value instanceof ArrayBuffer ? Buffer.from(value) : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    blobs.push(view);
    return { [BLOB]: blobs.length - 1 };
  }
  if (typeof value === 'string' && value.length >= BASE64_TEXT) {
    const bytes = rawBase64(value);
    if (!bytes) return value;
    blobs.push(bytes);
    return { [BLOB_BASE64]: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((item) => prepareBlobs(item, depth + 1, blobs));
  if (value !== null && typeof value === 'object') {
    const prototype = Object.getPrototypeOf(value) as unknown;
    if (prototype !== Object.prototype && prototype !== null) return value;
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = prepareBlobs(item, depth + 1, blobs);
    return copy;
  }
  return value;
}

/** The bytes of a large push: the page's `decodeBlobs` reads them back to the value. */
export function encodeBlobs(value: unknown): Buffer {
  const blobs: Buffer[] = [];
  const prepared = prepareBlobs(value, 0, blobs);
  const head = Buffer.from(JSON.stringify([blobs.map((blob) => blob.length), prepared === undefined ? null : prepared]), 'utf8');
  const size = Buffer.alloc(4);
  size.writeUInt32BE(head.length);
  return Buffer.concat([size, head, ...blobs]);
}
