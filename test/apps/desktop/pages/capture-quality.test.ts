// Picture quality on the host: the presets laid over a sender's encodings,
// the preset in force, and the automatic rule's samples and choices.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createAdaptiveQuality, type QualitySample } from '../../../../app/apps/desktop/pages/capture/adaptive-quality.ts';
import { applyPreset, picturePresets, presetInForce } from '../../../../app/apps/desktop/pages/capture/picture-presets.ts';

describe('picture presets', () => {
  // The whole table is compared, so an added preset or an extra field fails here just as a changed
  // number does. Only performance shrinks the picture: a scale of 2 halves width and height,
  // turning 1920 by 1080 into 960 by 540.
  test('each preset sets bit rate, frame rate and scaling', () => {
    assert.deepEqual(picturePresets, {
      quality: { maxBitrate: 8000000, maxFramerate: 30, scaleResolutionDownBy: 1 },
      balanced: { maxBitrate: 4000000, maxFramerate: 20, scaleResolutionDownBy: 1 },
      performance: { maxBitrate: 1200000, maxFramerate: 12, scaleResolutionDownBy: 2 },
    });
  });

  test('the session preset wins, then the preference, then balanced', () => {
    // Each row holds the session's preset, the stored preference and the preset expected. The
    // preference is passed as unknown because it need not name a preset: 'auto' gives balanced,
    // and 'toString' must do so too, although a plain property lookup would find the method that
    // objects inherit.
    const cases: [Parameters<typeof presetInForce>[0], unknown, string][] = [
      ['performance', 'quality', 'performance'],
      [undefined, 'quality', 'quality'],
      [undefined, 'auto', 'balanced'],
      [undefined, undefined, 'balanced'],
      [undefined, 'toString', 'balanced'],
    ];
    for (const [session, preference, expected] of cases) assert.equal(presetInForce(session, preference), expected, `${session} ${String(preference)}`);
  });

  test('every encoding is overlaid, and a sender without encodings gets one', async () => {
    const written: unknown[] = [];
    // The transaction id is part of the fake because WebRTC ties setParameters to the
    // getParameters call before it. Parameters built afresh would lose that id, and with it the
    // rid and active flag of the encodings.
    const sender = (encodings: Record<string, unknown>[] | undefined) => ({
      getParameters: () => ({ transactionId: 't1', encodings }),
      setParameters: async (parameters: unknown) => void written.push(parameters),
    });
    // Encoding a starts with a bit rate of 1, which must give way to 1200000, while b has to stay
    // inactive: a preset changes the picture's limits, not which encodings are sent.
    await applyPreset(sender([{ rid: 'a', active: true, maxBitrate: 1 }, { rid: 'b', active: false }]), 'performance');
    await applyPreset(sender([]), 'quality');
    await applyPreset(sender(undefined), 'balanced');
    assert.deepEqual(written, [
      {
        transactionId: 't1',
        encodings: [
          { rid: 'a', active: true, maxBitrate: 1200000, maxFramerate: 12, scaleResolutionDownBy: 2 },
          { rid: 'b', active: false, maxBitrate: 1200000, maxFramerate: 12, scaleResolutionDownBy: 2 },
        ],
      },
      { transactionId: 't1', encodings: [{ maxBitrate: 8000000, maxFramerate: 30, scaleResolutionDownBy: 1 }] },
      { transactionId: 't1', encodings: [{ maxBitrate: 4000000, maxFramerate: 20, scaleResolutionDownBy: 1 }] },
    ]);
  });
});

type Step = [now: number, sample: QualitySample, expected: string | undefined];

/**
 * This round trip is the same 0.05 as in the healthy sample, so a switch to performance on it can
 * come from the bandwidth alone.
 */
const low = { bandwidth: 1000000, rtt: 0.05 };
const healthy = { bandwidth: 7000000, rtt: 0.05 };
const band = { bandwidth: 4000000, rtt: 0.1 };
/**
 * Builds samples one second apart in which only the last may report a change. For example,
 * repeat(3, 20000, low, 'performance') gives 20000 and 21000 expecting undefined, then 22000
 * expecting 'performance'.
 */
const repeat = (count: number, from: number, sample: QualitySample, last: string | undefined): Step[] =>
  Array.from({ length: count }, (_, i) => [from + i * 1000, sample, i === count - 1 ? last : undefined] as Step);

describe('adaptive quality', () => {
  // Most runs begin at 20000 so that the ten-second wait at page start is already over. Runs that
  // test a return to balanced, or the lack of one, first go down to performance at 22000: from the
  // starting level, staying in balanced would also read undefined and prove nothing.
  const cases: { name: string; steps: Step[] }[] = [
    { name: 'three constrained samples switch to performance', steps: repeat(3, 20000, low, 'performance') },
    { name: 'a long round trip is constrained too', steps: repeat(3, 20000, { bandwidth: 9000000, rtt: 0.5 }, 'performance') },
    {
      name: 'inside the page’s first 10 s the counts grow, and the first constrained sample after switches',
      steps: [...repeat(5, 1000, low, undefined), [10000, low, 'performance']],
    },
    { name: 'ten healthy samples switch to quality', steps: repeat(10, 20000, healthy, 'quality') },
    { name: 'a healthy rate without a round-trip time counts as healthy', steps: repeat(10, 20000, { bandwidth: 7000000 }, 'quality') },
    {
      name: 'exactly 6500000 with a low round trip is moderate but neither healthy nor in the balanced band',
      steps: [...repeat(3, 20000, low, 'performance'), ...repeat(14, 31000, { bandwidth: 6500000, rtt: 0.05 }, undefined)],
    },
    {
      name: 'ten samples inside the balanced band return to balanced',
      steps: [...repeat(3, 20000, low, 'performance'), ...repeat(10, 31000, band, 'balanced')],
    },
    { name: 'a fast link with a middling round trip stays where it is', steps: repeat(15, 20000, { bandwidth: 7000000, rtt: 0.25 }, undefined) },
    {
      name: 'a sample without an available bit rate changes neither count',
      steps: [
        [20000, low, undefined],
        [21000, low, undefined],
        [22000, {}, undefined],
        [22100, { bandwidth: Number.NaN, rtt: 0.01 }, undefined],
        [22200, { bandwidth: 0 }, undefined],
        [22300, { bandwidth: -5 }, undefined],
        [23000, low, 'performance'],
      ],
    },
    {
      name: 'one good sample breaks a run of bad ones',
      steps: [[20000, low, undefined], [21000, low, undefined], [22000, band, undefined], [23000, low, undefined], [24000, low, undefined], [25000, low, 'performance']],
    },
    {
      name: 'after a change, the next waits 10 s while its counts keep growing',
      steps: [...repeat(3, 20000, low, 'performance'), ...repeat(10, 22500, healthy, undefined), [32000, healthy, 'quality']],
    },
    { name: 'balanced is the start, so ten band samples change nothing', steps: repeat(12, 20000, band, undefined) },
  ];
  for (const { name, steps } of cases) {
    test(name, () => {
      const adaptive = createAdaptiveQuality();
      // Every sample is checked, not just the last, so a switch that comes one sample early fails
      // too. In the waiting case the tenth healthy sample falls at 31500, 9500 ms after the change
      // at 22000, and is held back; 32000 is exactly 10000 ms after it and switches.
      steps.forEach(([now, sample, expected], index) => assert.equal(adaptive.sample(sample, now), expected, `sample ${index + 1} at ${now}`));
    });
  }

  test('reset returns to balanced with no last change', () => {
    const adaptive = createAdaptiveQuality();
    // The returned values are ignored here, since the level property is what this test reads.
    for (const [now, sample] of repeat(3, 20000, low, undefined)) adaptive.sample(sample, now);
    assert.equal(adaptive.level, 'performance');
    adaptive.reset();
    assert.equal(adaptive.level, 'balanced');
    // no change is noted any more, so ten seconds of page time are enough again
    for (const [now, sample] of repeat(2, 10000, low, undefined)) assert.equal(adaptive.sample(sample, now), undefined);
    // The samples are at 10000, 11000 and 12000, earlier than the change at 22000. Had reset kept
    // that change, the third would still be waiting; had it kept the count of constrained samples,
    // the first would have switched.
    assert.equal(adaptive.sample(low, 12000), 'performance');
  });
});
