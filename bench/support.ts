// Small helpers for benchmarks: operations per second and ratios.

/** Runs `operation` for about `ms` milliseconds and prints its rate. */
export function rate(label: string, operation: () => unknown, ms = 1500): number {
  for (let i = 0; i < 200; i++) operation();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 100; i++) operation();
    count += 100;
    elapsed = performance.now() - start;
  }
  const perSecond = (count / elapsed) * 1000;
  console.log(`${label.padEnd(44)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} /s`);
  return perSecond;
}

export function ratio(label: string, value: number, baseline: number): number {
  const result = value / baseline;
  console.log(`${label.padEnd(44)} ${result.toFixed(2).padStart(12)}`);
  return result;
}

/** The value at fraction `p` (0..1) of a sorted copy of `values`. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

/** The middle value of a sorted copy of `values` (the upper one of an even count). */
export function median(values: number[]): number {
  return percentile(values, 0.5);
}
