/** One measured figure and the figure it is judged against. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  /** What the value compares against: a target, or a floor measured in the same run. */
  compare: { label: string; value: number; unit?: string };
  /** Optional extra note, e.g. a ratio. */
  note?: string;
}

export type Benchmark = () => Promise<BenchResult[]>;

export function formatResult(r: BenchResult): string {
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  const cmp = `${r.compare.label} ${fmt(r.compare.value)} ${r.compare.unit ?? r.unit}`;
  return `${r.name}: ${fmt(r.value)} ${r.unit} (${cmp})${r.note ? ` ${r.note}` : ''}`;
}

/** Wall time of one async run in milliseconds. */
export async function timeMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
