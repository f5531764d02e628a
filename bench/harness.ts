// Benchmark harness: measures ours and a baseline in the same run, interleaved, and prints the ratio.

export interface BenchCase {
  name: string;
  /** Lower ratio is better unless `higherIsBetter` (throughput). */
  higherIsBetter?: boolean;
  target?: number;
  setup?: () => Promise<void> | void;
  teardown?: () => Promise<void> | void;
  ours: () => Promise<unknown> | unknown;
  baseline: () => Promise<unknown> | unknown;
  /**
   * For a time that exists once (a first call, a cold start): measures both sides itself, once,
   * in place of the timed rounds of `ours` and `baseline`.
   */
  measure?: () => Promise<{ oursMs: number; baselineMs: number }>;
  /** Runs untimed before each timed sample (say, to let the last call's processes end). */
  between?: () => Promise<void> | void;
  /** Calls per sample round; defaults to a count that fills about 50 ms. */
  iterations?: number;
  rounds?: number;
  /** Fixed spans ours is also set against (say, the length of the film it renders). */
  spans?: readonly SpanTarget[];
}

export interface SpanTarget {
  name: string;
  ms: number;
  /** The most ours may take as a multiple of the span. */
  target?: number;
}

export interface SpanResult extends SpanTarget {
  ratio: number;
  pass?: boolean;
}

export interface BenchResult {
  name: string;
  oursMs: number;
  baselineMs: number;
  ratio: number;
  target?: number;
  pass?: boolean;
  spans?: SpanResult[];
}

async function timeCalls(fn: () => unknown, iterations: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < iterations; i += 1) await fn();
  return (performance.now() - started) / iterations;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function judged(bench: BenchCase, oursMs: number, baselineMs: number): BenchResult {
  // Throughput ratio is baseline time over ours; cost ratio is ours over baseline.
  const ratio = bench.higherIsBetter ? baselineMs / oursMs : oursMs / baselineMs;
  const pass =
    bench.target === undefined
      ? undefined
      : bench.higherIsBetter
        ? ratio >= bench.target
        : ratio <= bench.target;
  const spans = bench.spans?.map((span) => ({
    ...span,
    ratio: oursMs / span.ms,
    pass: span.target === undefined ? undefined : oursMs / span.ms <= span.target,
  }));
  return { name: bench.name, oursMs, baselineMs, ratio, target: bench.target, pass, spans };
}

export async function runBench(bench: BenchCase): Promise<BenchResult> {
  await bench.setup?.();
  try {
    if (bench.measure) {
      const { oursMs, baselineMs } = await bench.measure();
      return judged(bench, oursMs, baselineMs);
    }
    await bench.ours();
    await bench.between?.();
    await bench.baseline();
    await bench.between?.();
    const probe = await timeCalls(bench.ours, 1);
    const iterations =
      bench.iterations ?? Math.max(1, Math.min(10_000, Math.round(50 / Math.max(probe, 0.001))));
    const rounds = bench.rounds ?? 7;
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await bench.between?.();
      ours.push(await timeCalls(bench.ours, iterations));
      await bench.between?.();
      baseline.push(await timeCalls(bench.baseline, iterations));
    }
    return judged(bench, median(ours), median(baseline));
  } finally {
    await bench.teardown?.();
  }
}

const targetNote = (target: number | undefined, pass: boolean | undefined) =>
  target === undefined ? '' : ` (target ${target}: ${pass ? 'met' : 'NOT met'})`;

export function formatResult(result: BenchResult): string {
  const spans = (result.spans ?? []).map(
    (span) =>
      `; ours ÷ ${span.name} (${span.ms} ms) ${span.ratio.toFixed(3)}${targetNote(span.target, span.pass)}`,
  );
  return `${result.name}: ours ${result.oursMs.toFixed(4)} ms, baseline ${result.baselineMs.toFixed(4)} ms, ratio ${result.ratio.toFixed(3)}${targetNote(result.target, result.pass)}${spans.join('')}`;
}
