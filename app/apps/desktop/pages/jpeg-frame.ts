// A native helper's frame, base64 JPEG text, as a picture a page can draw.
// Through a Blob to the browser's own decoder: a data address of a 1080p
// frame costs the page's busiest thread several times as much.

// A 1080p frame is about 100 KB: the browser's own decoder takes a tenth of
// the time a character loop does on the page's busiest thread.
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

export function base64Bytes(base64: string): Uint8Array<ArrayBuffer> {
  if (fromBase64) return fromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function decodeJpeg(base64: unknown): Promise<ImageBitmap> {
  if (typeof base64 !== 'string' || base64 === '') throw new Error('Invalid native frame');
  return createImageBitmap(new Blob([base64Bytes(base64)], { type: 'image/jpeg' }));
}
