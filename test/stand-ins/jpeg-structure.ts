// Reads the marker structure of a baseline JPEG (not its pixels): enough to
// tell a well-formed picture from a broken one and to read the stand-in's
// comment with its frame counter.
export interface JpegStructure {
  width: number;
  height: number;
  components: number;
  markers: number[];
  comment: string | undefined;
  scanBytes: number;
  /** MCUs per restart interval (0: none). */
  restartInterval: number;
  /** Restart markers in the scan, each checked to follow RST0..RST7 in turn. */
  restarts: number;
}

export function parseJpeg(bytes: Buffer): JpegStructure {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('no start-of-image marker');
  if (bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) throw new Error('no end-of-image marker');
  const markers: number[] = [];
  let offset = 2;
  let width = 0;
  let height = 0;
  let components = 0;
  let comment: string | undefined;
  let restartInterval = 0;
  for (;;) {
    if (bytes[offset] !== 0xff) throw new Error(`marker expected at ${offset}`);
    const marker = bytes[offset + 1]!;
    markers.push(marker);
    const length = bytes.readUInt16BE(offset + 2);
    const body = bytes.subarray(offset + 4, offset + 2 + length);
    if (marker === 0xc0) {
      if (body[0] !== 8) throw new Error('not 8-bit');
      height = body.readUInt16BE(1);
      width = body.readUInt16BE(3);
      components = body[5]!;
      if (length !== 8 + 3 * components) throw new Error('bad frame header length');
    } else if (marker === 0xfe) {
      comment = body.toString('latin1');
    } else if (marker === 0xc4) {
      // Each table: class/id, 16 counts, then that many values.
      let at = 0;
      while (at < body.length) {
        const count = [...body.subarray(at + 1, at + 17)].reduce((sum, n) => sum + n, 0);
        at += 17 + count;
      }
      if (at !== body.length) throw new Error('bad Huffman segment');
    } else if (marker === 0xdd) {
      if (length !== 4) throw new Error('bad restart interval segment');
      restartInterval = body.readUInt16BE(0);
    } else if (marker === 0xdb) {
      if (body.length % 65 !== 0) throw new Error('bad quantisation segment');
    }
    offset += 2 + length;
    if (marker === 0xda) break;
  }
  // Entropy-coded data: every 0xFF is stuffed with 0x00 until the end
  // marker, but for the restart markers, one after each interval but the last.
  const scanStart = offset;
  let restarts = 0;
  for (; offset < bytes.length - 2; offset++) {
    if (bytes[offset] !== 0xff) continue;
    const next = bytes[offset + 1]!;
    if (next >= 0xd0 && next <= 0xd7) {
      if (!restartInterval) throw new Error(`restart marker without an interval at ${offset}`);
      if (next !== 0xd0 + (restarts & 7)) throw new Error(`restart marker out of turn at ${offset}`);
      restarts++;
    } else if (next !== 0x00) throw new Error(`unstuffed 0xFF in the scan at ${offset}`);
    offset++;
  }
  if (offset !== bytes.length - 2) throw new Error('data after the scan');
  if (restartInterval) {
    const mcus = Math.ceil(width / 8) * Math.ceil(height / 8);
    if (restarts !== Math.ceil(mcus / restartInterval) - 1) throw new Error(`${restarts} restart markers for ${mcus} MCUs in intervals of ${restartInterval}`);
  }
  return { width, height, components, markers, comment, scanBytes: bytes.length - 2 - scanStart, restartInterval, restarts };
}

/** The frame number and display index from the stand-in's comment. */
export function standInFrame(structure: JpegStructure): { frame: number; display: number } {
  const match = /^lorvenix-stand-in frame=(\d+) display=(\d+)$/.exec(structure.comment ?? '');
  if (!match) throw new Error(`no stand-in comment: ${structure.comment}`);
  return { frame: Number(match[1]), display: Number(match[2]) };
}
