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

const TARGET_CLAUSE = /\(target at (least|most) \d+(\.\d+)?\)$/;

/**
 * Prints a speed goal's line, `<what> (target at least N) <value>`, value
 * last. A value that is not a finite number is no figure: it is reported on
 * standard error and the run is marked failed instead of printing it.
 */
export function target(label: string, value: number, digits: number, layout: { label?: number; value?: number } = {}): number {
  if (!TARGET_CLAUSE.test(label)) throw new Error(`a target line must end with its target: ${label}`);
  if (!Number.isFinite(value)) {
    console.error(`FAILED: ${label}: the figure is not a finite number`);
    process.exitCode = 1;
    return value;
  }
  console.log(`${label.padEnd(layout.label ?? 0)} ${value.toFixed(digits).padStart(layout.value ?? 0)}`);
  return value;
}

/** Marks the run failed with a message: a bench that cannot run, or ran on nothing, exits non-zero. */
export function fail(message: string): void {
  console.error(`FAILED: ${message}`);
  process.exitCode = 1;
}
