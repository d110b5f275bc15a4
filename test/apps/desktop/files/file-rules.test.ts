/*
 * Checks the rules for file names and folder paths as pure functions that take the platform as an
 * argument, so Windows behaviour can be tested on any system. Accepted names and paths come back
 * unchanged, and refused ones throw a fixed message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkIncomingName, checkNewFileName, checkRelativePath, computerRoot, isOutside } from '../../../../app/apps/desktop/files/file-rules.ts';

test('names Windows would write elsewhere are refused there and kept elsewhere', () => {
  // Reserved device names are matched whatever their case, and also before an extension or a
  // space. Names that merely begin with one, such as console.log and CONTRACT, stay valid. A colon
  // would address a drive or a stream, and Windows drops trailing dots and spaces.
  const cases: Array<[string, boolean]> = [
    ['report.txt', true],
    ['console.log', true],
    ['CONTRACT', true],
    ['CON', false],
    ['con.txt', false],
    ['Nul', false],
    ['nul .txt', false],
    ['COM1', false],
    ['lpt9.log', false],
    ['CONIN$', false],
    ['a:stream', false],
    ['tab\there', false],
    ['bell\u0007', false],
    ['trailing.', false],
    ['trailing ', false],
  ];
  for (const [name, accepted] of cases) {
    const check = () => checkNewFileName(name, 'win32');
    if (accepted) assert.equal(check(), name, name);
    else assert.throws(check, { message: 'Invalid file name' }, name);
    // the same names are plain names on the other systems
    if (!name.includes('\t') && !name.includes('\u0007')) assert.equal(checkNewFileName(name, 'darwin'), name, name);
  }
  assert.throws(() => checkIncomingName('CON', 'win32'), { message: 'Invalid file name' });
  // A name of 180 characters must come back whole, without being shortened.
  assert.equal(checkIncomingName('x'.repeat(180), 'win32'), 'x'.repeat(180));
});

test('relative paths under Windows rules', () => {
  // Both separators are accepted and kept as written, and an empty path is allowed. C:relative has
  // no leading separator but still names a drive. Any '..' step is refused, even a/.. which would
  // end where it began.
  const cases: Array<[string, boolean]> = [
    ['Documents\\Reports', true],
    ['Documents/Reports', true],
    ['', true],
    ['C:\\Windows', false],
    ['C:relative', false],
    ['\\Windows', false],
    ['\\\\server\\share', false],
    ['/Windows', false],
    ['a\\..\\b', false],
    ['a/..', false],
  ];
  for (const [path, accepted] of cases) {
    const check = () => checkRelativePath(path, 'win32');
    if (accepted) assert.equal(check(), path, path);
    else assert.throws(check, { message: 'Invalid folder path' }, path);
  }
});

test('the root and what lies outside it, on Windows and elsewhere', () => {
  assert.equal(computerRoot('win32', 'D:\\Users\\Ana'), 'D:\\');
  // For a home folder on a network share, the root is the server and share together, as there is
  // no drive letter.
  assert.equal(computerRoot('win32', '\\\\server\\home\\ana'), '\\\\server\\home\\');
  assert.equal(computerRoot('darwin', '/Users/ana'), '/');
  assert.equal(computerRoot('linux', '/home/ana'), '/');
  // Comparison ignores case, and a shared prefix is not enough: Downloads2 lies outside Downloads.
  // C:\ already ends in a separator, so adding another before comparing would wrongly put its
  // children outside.
  const cases: Array<[string, string, boolean]> = [
    ['C:\\Users\\Ana\\Downloads', 'C:\\Users\\Ana\\Downloads\\a.txt', false],
    ['C:\\Users\\Ana\\Downloads', 'c:\\users\\ana\\downloads\\sub', false],
    ['C:\\Users\\Ana\\Downloads', 'C:\\Users\\Ana', true],
    ['C:\\Users\\Ana\\Downloads', 'C:\\Users\\Ana\\Downloads2', true],
    ['C:\\Users\\Ana\\Downloads', 'D:\\Users\\Ana\\Downloads', true],
    ['C:\\', 'C:\\Windows\\System32', false],
    ['C:\\', 'D:\\Data', true],
  ];
  for (const [root, real, outside] of cases) assert.equal(isOutside(root, real, 'win32'), outside, `${root} ${real}`);
  // The folder name ..data starts with two dots but is no step upwards, so testing for a leading
  // '..' alone would misjudge it.
  assert.equal(isOutside('/home/ana', '/home/ana/..data', 'linux'), false);
  assert.equal(isOutside('/home/ana', '/home/anna', 'linux'), true);
  assert.equal(isOutside('/', '/etc', 'darwin'), false);
});
