// The bench runner: builds nothing itself (scripts/bench.mjs does), serves the bench page,
// runs it in headless Chromium, prints a table and writes bench/results.json.

import { chromium } from "@playwright/test";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { pageCsp, servePage } from "../service/http.ts";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import type { Row } from "./page/types.ts";

/** Gzip size of the scripts and styles the page loads before its first screen. */
function pageWeight(): Row[] {
  const html = readFileSync("dist/index.html", "utf8");
  const refs = [...html.matchAll(/(?:src|href)="\.\/([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const size = (ext: string) =>
    refs.filter((r) => r.endsWith(ext)).reduce((n, r) => n + gzipSync(readFileSync(join("dist", r)), { level: 9 }).length, 0);
  const fonts = readdirSync("dist/assets").filter((f) => f.endsWith(".woff2")).length;
  return [
    { name: "page weight: JS (gzip)", value: size(".js") / 1024, unit: "KB" },
    { name: "page weight: CSS (gzip)", value: size(".css") / 1024, unit: "KB" },
    ...(fonts ? [{ name: "page weight: font files", value: fonts, unit: "files" }] : []),
  ];
}

async function main(): Promise<void> {
  const root = "bench/dist";
  const srv = createServer((req, res) => servePage(root, pageCsp(root), req, res));
  await new Promise<void>((ok) => srv.listen(0, "127.0.0.1", ok));
  const port = (srv.address() as AddressInfo).port;
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS });
  const rows: Row[] = [...pageWeight()];
  let errors: string[] = [];
  try {
    const page = await browser.newPage();
    page.on("pageerror", (e) => errors.push(e.message));
    const only = process.argv[2] ? `?only=${encodeURIComponent(process.argv[2])}` : "";
    await page.goto(`http://127.0.0.1:${port}/${only}`);
    const res = await page.waitForFunction(() => window.benchResult, undefined, { timeout: 600_000 });
    const out = (await res.jsonValue()) as { rows: Row[]; errors: string[] };
    rows.push(...out.rows);
    errors = errors.concat(out.errors);
  } finally {
    await browser.close();
    srv.close();
  }
  const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));
  const table = rows.map((r) => ({
    measure: r.name,
    value: `${fmt(r.value)} ${r.unit}`,
    baseline: r.baseline === undefined ? "" : `${fmt(r.baseline)} ${r.unit} (${r.baselineName ?? "baseline"})`,
    ratio: r.baseline === undefined ? "" : (r.value / r.baseline).toFixed(3),
  }));
  console.table(table);
  writeFileSync("bench/results.json", JSON.stringify({ at: new Date().toISOString(), rows, errors }, null, 2) + "\n");
  console.log("written to bench/results.json");
  if (errors.length) {
    console.error(errors.join("\n"));
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
