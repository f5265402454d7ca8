// Side-by-side timing for benchmarks: a baseline and a subject run in
// alternating order within each round, so machine noise hits both alike.
import { performance } from 'node:perf_hooks';

export interface CompareOptions {
  /** Runs of each before measuring, so both are compiled hot. */
  warmup?: number;
  rounds?: number;
  /** Runs of each per round. */
  iterations?: number;
}

export interface Comparison {
  /** Median per-run time of the baseline and the subject, in microseconds. */
  baseUs: number;
  subjectUs: number;
  /** Median over rounds of subject time / baseline time. */
  ratio: number;
  /** Smallest and largest round ratio, to show the spread. */
  minRatio: number;
  maxRatio: number;
}

// Results land here so the engine cannot drop the work as unused.
let sink: unknown;

function time(fn: () => unknown, n: number): number {
  const start = performance.now();
  for (let i = 0; i < n; i++) sink = fn();
  return (performance.now() - start) / n;
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export function compare(base: () => unknown, subject: () => unknown, opts: CompareOptions = {}): Comparison {
  const { warmup = 200, rounds = 15, iterations = 100 } = opts;
  time(base, warmup);
  time(subject, warmup);
  const b: number[] = [];
  const s: number[] = [];
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let tb: number;
    let ts: number;
    if (r % 2) {
      tb = time(base, iterations);
      ts = time(subject, iterations);
    } else {
      ts = time(subject, iterations);
      tb = time(base, iterations);
    }
    b.push(tb);
    s.push(ts);
    ratios.push(ts / tb);
  }
  void sink;
  return {
    baseUs: median(b) * 1000,
    subjectUs: median(s) * 1000,
    ratio: median(ratios),
    minRatio: Math.min(...ratios),
    maxRatio: Math.max(...ratios),
  };
}

export const fmt = (x: number, digits = 2) => x.toFixed(digits);

/**
 * For work that is itself asynchronous and timed by the caller (in ms): one
 * run of each to warm up, then one of each per round, in turn first.
 */
export async function alternate(
  subject: () => Promise<number>,
  base: () => Promise<number>,
  rounds: number,
): Promise<[number[], number[]]> {
  const s: number[] = [];
  const b: number[] = [];
  await subject();
  await base();
  for (let r = 0; r < rounds; r++) {
    if (r % 2) {
      s.push(await subject());
      b.push(await base());
    } else {
      b.push(await base());
      s.push(await subject());
    }
  }
  return [s, b];
}

/** Prints what `alternate` measured: both medians and the round ratios' median and spread. */
export function report(label: string, subject: string, base: string, s: number[], b: number[]): void {
  const ratios = s.map((x, i) => x / b[i]);
  console.log(
    `${label}：${subject} ${fmt(median(s), 1)} ms，${base} ${fmt(median(b), 1)} ms，` +
      `比值 ${fmt(median(ratios))}×（${fmt(Math.min(...ratios))}–${fmt(Math.max(...ratios))}）`,
  );
}
