// Automatic picture quality: follows the connection's available bit rate and
// round-trip time, one step per statistics tick, changing at most once every
// 10 seconds and only after a run of bad or good samples.
import type { PictureQuality } from '../../contract/records.ts';

export const CHANGE_SPACING_MS = 10000;
export const BAD_SAMPLES = 3;
export const GOOD_SAMPLES = 10;

export interface QualitySample {
  /** Available outgoing bit rate, bits per second. */
  bandwidth?: number | undefined;
  /** Round-trip time of the nominated pair, seconds. */
  rtt?: number | undefined;
}

export interface AdaptiveQuality {
  /** Back to `balanced`, both counts 0, no change yet. */
  reset(): void;
  /** One step; the new level when it changes, else nothing. `now` is the page's monotonic milliseconds. */
  sample(sample: QualitySample, now: number): PictureQuality | undefined;
  readonly level: PictureQuality;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function createAdaptiveQuality(): AdaptiveQuality {
  let level: PictureQuality = 'balanced';
  let good = 0;
  let bad = 0;
  // Page time starts at load, so nothing changes in the page's first 10 s.
  let lastChange = 0;

  function reset(): void {
    level = 'balanced';
    good = 0;
    bad = 0;
    lastChange = 0;
  }

  function sample(input: QualitySample, now: number): PictureQuality | undefined {
    const bandwidth = input?.bandwidth;
    if (!finite(bandwidth) || bandwidth <= 0) return undefined;
    const rtt = input.rtt;
    const hasRtt = finite(rtt);
    const constrained = bandwidth < 1800000 || (hasRtt && rtt > 0.45);
    const healthy = bandwidth > 6500000 && (!hasRtt || rtt < 0.18);
    const moderate = bandwidth > 2800000 && (!hasRtt || rtt < 0.3);
    bad = constrained ? bad + 1 : 0;
    good = healthy || moderate ? good + 1 : 0;
    let next: PictureQuality = level;
    if (bad >= BAD_SAMPLES) next = 'performance';
    else if (healthy && good >= GOOD_SAMPLES) next = 'quality';
    else if (bandwidth > 2800000 && bandwidth < 6500000 && (!hasRtt || rtt < 0.3) && good >= GOOD_SAMPLES) next = 'balanced';
    if (next === level || now - lastChange < CHANGE_SPACING_MS) return undefined;
    level = next;
    lastChange = now;
    good = 0;
    bad = 0;
    return level;
  }

  return {
    reset,
    sample,
    get level() {
      return level;
    },
  };
}
