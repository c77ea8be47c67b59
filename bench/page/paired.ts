// Timing a measure beside its baseline in pairs: each run times the measure and then the
// baseline, so load on the machine that comes and goes falls on both alike, and the ratio is
// taken run by run.

import { summary, type Row } from "./types.ts";

export interface Paired {
  /** Median, lowest and highest time of the measure, in ms. */
  ms: { median: number; lo: number; hi: number };
  /** Median time of the baseline, in ms; NaN without one. */
  baseMs: number;
  /** Median of the measure's time over the baseline's, run by run. */
  ratio: number;
  runs: number;
}

/**
 * Times `measure` and then `base` `runs` times (after one run of each that is not counted);
 * `setup`, untimed, runs before each measure, and `between`, untimed, before each baseline.
 */
export function paired(
  runs: number,
  measure: () => void,
  base: (() => void) | null = null,
  setup: () => void = () => {},
  between: () => void = () => {},
): Paired {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = -1; i < runs; i++) {
    setup();
    let t = performance.now();
    measure();
    const ta = performance.now() - t;
    if (!base) {
      if (i >= 0) a.push(ta);
      continue;
    }
    between();
    t = performance.now();
    base();
    const tb = performance.now() - t;
    if (i >= 0) {
      a.push(ta);
      b.push(tb);
    }
  }
  return {
    ms: summary(a),
    baseMs: b.length ? summary(b).median : NaN,
    ratio: b.length ? summary(a.map((x, i) => x / Math.max(b[i]!, 1e-3))).median : NaN,
    runs,
  };
}

/** A timing row in ms from a paired run, with its spread and, when there was one, its baseline. */
export function msRow(name: string, p: Paired, baselineName?: string): Row {
  return {
    name,
    value: p.ms.median,
    unit: "ms",
    spread: [p.ms.lo, p.ms.hi],
    runs: p.runs,
    ...(baselineName ? { baseline: p.baseMs, baselineName, ratio: p.ratio } : {}),
  };
}
