// Runs every case in the browser and leaves the rows on window for the runner.

import { decodeBench } from "./decode.ts";
import { renderBench } from "./render.ts";
import { layoutBench } from "./layout.ts";
import { chatBench } from "./chat.ts";
import { transferBench } from "./transfer.ts";
import { oggBench } from "./ogg.ts";
import type { BenchCase, Row } from "./types.ts";

/**
 * Runs the cases one after another in list order, awaiting each so their timings do not overlap.
 * The name in each pair is what the page's only parameter selects and what labels an error. A case
 * that throws becomes an error entry and the rest still run.
 */
const CASES: [string, BenchCase][] = [
  ["decode", decodeBench],
  ["render", renderBench],
  ["layout", layoutBench],
  ["chat", chatBench],
  ["transfer", transferBench],
  ["ogg", oggBench],
];

declare global {
  interface Window {
    benchResult?: { rows: Row[]; errors: string[] };
  }
}

async function main(): Promise<void> {
  const only = new URLSearchParams(location.search).get("only");
  const rows: Row[] = [];
  const errors: string[] = [];
  for (const [name, fn] of CASES) {
    if (only && !only.split(",").includes(name)) continue;
    try {
      rows.push(...(await fn()));
    } catch (e) {
      errors.push(`${name}: ${(e as Error).stack ?? String(e)}`);
    }
  }
  // Set once, after the last case: the runner waits for this value to appear.
  window.benchResult = { rows, errors };
}

void main();
