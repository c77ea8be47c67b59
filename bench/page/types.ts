/** One measured figure; `baseline` is measured in the same run, and the ratio is what to compare. */
export interface Row {
  name: string;
  value: number;
  unit: string;
  baseline?: number;
  baselineName?: string;
}

export type BenchCase = () => Promise<Row[]> | Row[];

/** Median of `reps` timings of fn, in ms. */
export function timeIt(fn: () => void, reps = 7): number {
  fn();
  const t: number[] = [];
  for (let i = 0; i < reps; i++) {
    const a = performance.now();
    fn();
    t.push(performance.now() - a);
  }
  t.sort((x, y) => x - y);
  return t[Math.floor(t.length / 2)]!;
}
