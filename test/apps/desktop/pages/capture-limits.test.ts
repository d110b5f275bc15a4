// What the host's page takes from the helper and shares: computer-audio
// packets within their limits, and at most 32 displays with short names, an unnamed one named in each language.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { displayLabel, normalizeDisplays } from '../../../../app/apps/desktop/pages/capture/displays.ts';
import { readAudioPacket } from '../../../../app/apps/desktop/pages/capture/native-audio.ts';

/**
 * A sample is a 32-bit float of 4 bytes, so a single one is half an 8-byte stereo frame, which the
 * one-sample case below relies on.
 */
const pcm = (samples: number[]) => Buffer.from(new Float32Array(samples).buffer).toString('base64');

describe('computer-audio packets', () => {
  const good = { channels: 2, sampleRate: 48000, pcm: pcm([0.5, -0.5, 0.25, -0.25]) };
  // Each entry changes one field of the good packet. 7999, 192001 and 349529 lie one past the
  // values 8000, 192000 and 349528 that the tests below accept.
  const dropped: [string, Record<string, unknown>][] = [
    ['three channels', { ...good, channels: 3 }],
    ['no channel count', { ...good, channels: undefined }],
    ['a rate of 7999 Hz', { ...good, sampleRate: 7999 }],
    ['a rate above 192000 Hz', { ...good, sampleRate: 192001 }],
    ['a rate that is not finite', { ...good, sampleRate: Number.POSITIVE_INFINITY }],
    ['349529 characters of data', { ...good, pcm: 'A'.repeat(349529) }],
    ['no data', { ...good, pcm: '' }],
    ['data that is not text', { ...good, pcm: 7 }],
    ['bytes not a whole number of stereo samples', { ...good, pcm: pcm([0.1]) }],
    ['data that is not base64', { ...good, pcm: '***' }],
  ];
  for (const [name, record] of dropped) test(`dropped: ${name}`, () => assert.equal(readAudioPacket(record), undefined));

  test('interleaved samples become clamped channels; a sample that is not finite plays as silence', () => {
    // Even positions go left and odd ones right: 0.5, NaN, 0.25 and -2, 3, -Infinity. An infinite
    // sample becomes 0 and is not clamped to -1, so the finite check has to come before the clamp.
    const packet = readAudioPacket({ channels: 2, sampleRate: 8000, pcm: pcm([0.5, -2, Number.NaN, 3, 0.25, Number.NEGATIVE_INFINITY]) });
    assert.ok(packet);
    assert.equal(packet.channels, 2);
    assert.equal(packet.sampleRate, 8000);
    assert.deepEqual(packet.data.map((channel) => [...channel]), [
      [0.5, 0, 0.25],
      [-1, 1, 0],
    ]);
  });

  test('the largest packet is taken', () => {
    // 349528 base64 characters hold 262146 bytes: a whole number of mono samples
    const bytes = Buffer.alloc(262144);
    // 262144 bytes make 87382 base64 groups of 4 characters, 349528 with padding, so this text
    // sits exactly on the limit. At 4 bytes a sample it decodes to 65536 mono samples.
    const text = bytes.toString('base64');
    assert.ok(text.length <= 349528);
    assert.equal(readAudioPacket({ channels: 1, sampleRate: 192000, pcm: text })?.data[0]?.length, 65536);
  });
});

describe('shared displays', () => {
  test('a list of 40 keeps 32; a 200-character name is cut to 120; a missing name stays missing, to be named on screen as Display n', () => {
    const list = Array.from({ length: 40 }, (_, i) => ({ name: i === 0 ? 'x'.repeat(200) : i === 2 ? '' : `Screen ${i}`, width: 1920, height: 1080, left: 0, top: 0 }));
    const shared = normalizeDisplays(list);
    assert.equal(shared.length, 32);
    assert.equal(shared[0]!.name.length, 120);
    // Position and any other fields of the source entry are left out; strict equality would fail
    // if left or top came through.
    assert.deepEqual(shared[1], { name: 'Screen 1', width: 1920, height: 1080 });
    // the host sends no English name of its own making: each page names the display in its language
    assert.equal(shared[2]!.name, '');
    // A malformed entry, even null, becomes a blank record instead of being removed, so later
    // displays keep the index by which they are chosen.
    assert.deepEqual(normalizeDisplays([{ width: 'wide' }, null, { name: 7 }]), [
      { name: '', width: 0, height: 0 },
      { name: '', width: 0, height: 0 },
      { name: '', width: 0, height: 0 },
    ]);
    assert.deepEqual(normalizeDisplays('displays'), []);
    // The catalog is asked for the key with its placeholder still in it, and the number goes in
    // afterwards. The index is zero-based, so 2 reads as 3.
    const format = (key: string, values: Record<string, unknown>, language: string) => String(catalog.translate(key, language)).replace('{number}', String(values.number));
    assert.deepEqual(
      ['en', 'fr', 'ja', 'ar'].map((language) => [displayLabel(shared[2]!, 2, (key, values) => format(key, values, language)), displayLabel(shared[1]!, 1, (key, values) => format(key, values, language))]),
      [
        ['Display 3', 'Screen 1'],
        ['Écran 3', 'Screen 1'],
        ['ディスプレイ 3', 'Screen 1'],
        ['الشاشة 3', 'Screen 1'],
      ],
    );
  });
});
