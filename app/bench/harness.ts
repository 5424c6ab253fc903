// Tiny benchmark harness: every figure is the median of several runs, printed with its unit. A ratio is always
// ours ÷ the baseline measured in the same run, of a time or another cost, so lower is better.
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

/** The nearest-rank percentile p (0–100) of the samples. */
export function percentile(samples: readonly number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Microseconds from a thousand up read as milliseconds. */
function readable({ value, unit }: Figure): { value: number; unit: string } {
  return unit.startsWith('µs') && value >= 1000 ? { value: value / 1000, unit: `ms${unit.slice(2)}` } : { value, unit };
}

export function printFigure(figure: Figure): void {
  progressLine('');
  const { value, unit } = readable(figure);
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  console.log(`${figure.name.padEnd(72)} ${value.toFixed(digits).padStart(10)} ${unit}`);
}

/** Ours ÷ baseline of two costs (times, memory) measured in this run: below 1 is better than the baseline. */
export function printRatio(name: string, ours: number, baseline: number): void {
  printFigure({ name, value: ours / baseline, unit: '×' });
}

const onTerminal = Boolean(process.stderr.isTTY);
let shownProgress = false;

/** One line on standard error saying how far a long run is: redrawn in place on a terminal, and cleared by the next figure. */
function progressLine(text: string): void {
  if (!onTerminal) {
    if (text) process.stderr.write(`${text}\n`);
    return;
  }
  if (!text && !shownProgress) return;
  process.stderr.write(`\r\x1b[2K${text}`);
  shownProgress = Boolean(text);
}

/**
 * Progress of a measurement that may take a while: nothing for the first two seconds, then a line at most once a
 * second on a terminal (every ten seconds into a log).
 */
export function startProgress(label: string): (done: number, total: number) => void {
  const started = performance.now();
  let shown = -Infinity;
  return (done, total) => {
    const now = performance.now();
    if (now - started < 2000 || now - shown < (onTerminal ? 1000 : 10_000)) return;
    shown = now;
    progressLine(`  … ${label}: ${done} of ${total} (${((now - started) / 1000).toFixed(0)} s)`);
  };
}

/**
 * Runs op `iterations` times per run, `runs` times, and prints the median time per operation (µs, or ms from 1000 µs).
 * Returns the median so callers can print ratios.
 */
export async function timePerOp(
  name: string,
  op: () => unknown | Promise<unknown>,
  { iterations = 1000, runs = 7, warmup = 1 }: { iterations?: number; runs?: number; warmup?: number } = {},
): Promise<number> {
  const samples: number[] = [];
  const report = startProgress(name);
  for (let run = 0; run < runs + warmup; run++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) await op();
    const perOpMicros = ((performance.now() - start) * 1000) / iterations;
    if (run >= warmup) samples.push(perOpMicros);
    report(run + 1, runs + warmup);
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
  const report = startProgress(name);
  for (let run = 0; run < runs + warmup; run++) {
    const start = performance.now();
    for (let i = 0; i < iterations; i++) op();
    const perOpMicros = ((performance.now() - start) * 1000) / iterations;
    if (run >= warmup) samples.push(perOpMicros);
    report(run + 1, runs + warmup);
  }
  const value = median(samples);
  printFigure({ name, value, unit: 'µs/op' });
  return value;
}

/** Median of `runs` measurements of a whole task, in milliseconds. */
export async function timeTask(name: string, task: () => unknown | Promise<unknown>, runs = 5): Promise<number> {
  const samples: number[] = [];
  const report = startProgress(name);
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
    report(run + 1, runs);
  }
  const value = median(samples);
  printFigure({ name, value, unit: 'ms' });
  return value;
}

export function section(title: string): void {
  progressLine('');
  console.log(`\n## ${title}`);
}
