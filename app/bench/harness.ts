// Tiny benchmark harness: every figure is the median of several runs, printed with its unit.
import { performance } from 'node:perf_hooks';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function printFigure(figure: Figure): void {
  const digits = figure.value >= 100 ? 0 : figure.value >= 10 ? 1 : figure.value >= 1 ? 2 : 3;
  console.log(`${figure.name.padEnd(64)} ${figure.value.toFixed(digits).padStart(12)} ${figure.unit}`);
}

/**
 * Runs op `iterations` times per run, `runs` times, and prints the median time per operation in µs.
 * Returns the median so callers can print ratios.
 */
export async function timePerOp(
  name: string,
  op: () => unknown | Promise<unknown>,
  { iterations = 1000, runs = 7, warmup = 1 }: { iterations?: number; runs?: number; warmup?: number } = {},
): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs + warmup; run++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) await op();
    const perOpMicros = ((performance.now() - start) * 1000) / iterations;
    if (run >= warmup) samples.push(perOpMicros);
  }
  const value = median(samples);
  printFigure({ name, value, unit: 'µs/op' });
  return value;
}

/** Like timePerOp for synchronous operations, without the await overhead in the loop. */
export function timePerOpSync(
  name: string,
  op: () => unknown,
  { iterations = 1000, runs = 7, warmup = 1 }: { iterations?: number; runs?: number; warmup?: number } = {},
): number {
  const samples: number[] = [];
  for (let run = 0; run < runs + warmup; run++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) op();
    const perOpMicros = ((performance.now() - start) * 1000) / iterations;
    if (run >= warmup) samples.push(perOpMicros);
  }
  const value = median(samples);
  printFigure({ name, value, unit: 'µs/op' });
  return value;
}

/** Median of `runs` measurements of a whole task, in milliseconds. */
export async function timeTask(name: string, task: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  const samples: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
  }
  const value = median(samples);
  printFigure({ name, value, unit: 'ms' });
  return value;
}

export function section(title: string): void {
  console.log(`\n## ${title}`);
}
