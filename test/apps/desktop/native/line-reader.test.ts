/*
 * Feeds text and byte chunks to a line reader and compares the lines and overflow reports that
 * come out, in order. A second test checks how the path of a native program is built from the
 * folder and the platform.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createLineReader } from '../../../../app/apps/desktop/native/line-reader.ts';
import { nativeProgramPath } from '../../../../app/apps/desktop/native/native-paths.ts';

/**
 * Lines and overflows go into one list, so their relative order is checked too. With the default
 * limit, 8 characters pass and 9 overflow.
 */
function read(chunks: (string | Buffer)[], maxLength = 8): (string | 'overflow')[] {
  const seen: (string | 'overflow')[] = [];
  const reader = createLineReader({ maxLength, onLine: (line) => seen.push(line), onOverflow: () => seen.push('overflow') });
  for (const chunk of chunks) reader.push(chunk);
  return seen;
}

test('lines are split at line feeds across chunks, UTF-8 included, and overlong ones are dropped', () => {
  // Two bytes in UTF-8; the second case splits them over two chunks, which decoding chunk by chunk
  // would garble.
  const e = Buffer.from('é', 'utf8');
  const table: [(string | Buffer)[], (string | 'overflow')[]][] = [
    [['a\nb', 'c\n'], ['a', 'bc']],
    [[Buffer.concat([Buffer.from('x'), e.subarray(0, 1)]), Buffer.concat([e.subarray(1), Buffer.from('\n')])], ['xé']],
    [['\n\n'], ['', '']],
    [['12345678\n'], ['12345678']],
    [['123456789\nok\n'], ['overflow', 'ok']],
    // An unfinished line is dropped as soon as it is too long, up to its line feed.
    [['12345', '6789', 'more', 'still\nok\n'], ['overflow', 'ok']],
    [['tail without end'], ['overflow']],
  ];
  for (const [chunks, expected] of table) assert.deepEqual(read(chunks), expected, JSON.stringify(chunks.map(String)));
});

test('native programs live in native/bin of the application folder, with .exe on Windows', () => {
  assert.equal(nativeProgramPath('LorvenixNative', { appFolder: '/opt/app', platform: 'darwin' }), '/opt/app/native/bin/LorvenixNative');
  assert.equal(nativeProgramPath('lorvenix-policy', { appFolder: '/opt/app', platform: 'win32' }), '/opt/app/native/bin/lorvenix-policy.exe');
  // With no folder given, the default one is used, so only the end of the path is fixed.
  assert.match(nativeProgramPath('lorvenix-policy', { platform: 'linux' }), /\/app\/native\/bin\/lorvenix-policy$/);
});
