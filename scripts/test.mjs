// npm test: type check, lint, unit tests, build, end-to-end tests; then one totals line.
// Installs the npm dependencies, Chromium and the media tools of the file checks when they are missing.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { ensureDeps } from "./deps.mjs";
import { ensureChromium } from "./chromium.mjs";
import { ensureMediaTools } from "./tools.mjs";

ensureDeps();
const chromium = ensureChromium();
if (!chromium) process.exit(1);
process.env.CHROMIUM = chromium;
ensureMediaTools();

mkdirSync("reports", { recursive: true });
// Reports of an earlier run go first; otherwise a step that crashes or is skipped would have its
// old numbers counted below.
for (const f of ["reports/unit.json", "reports/e2e.json"]) rmSync(f, { force: true });

const only = process.argv.slice(2);
const run = (label, cmd, args) => {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  return r.status === 0;
};

let ok = true;
// run() stands left of && so that the step runs even after an earlier failure; swapped, the first
// failure would skip the rest.
ok = run("type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]) && ok;
ok = run("lint", "npx", ["eslint", "--max-warnings", "0", "."]) && ok;
ok =
  run("unit tests", "npx", [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    "--outputFile.json=reports/unit.json",
  ]) && ok;
const built = run("build", "npx", ["vite", "build", "--logLevel", "warn"]);
ok = built && ok;
// The browser tests need the built page, so a failed build skips them and their report stays
// absent.
if (built) ok = run("end-to-end tests", "npx", ["playwright", "test", ...only]) && ok;

/**
 * A report that is absent or can't be parsed counts as no tests instead of ending the script
 * before the totals line.
 */
function counts(file, read) {
  if (!existsSync(file)) return [0, 0];
  try {
    return read(JSON.parse(readFileSync(file, "utf8")));
  } catch {
    return [0, 0];
  }
}
const [up, uf] = counts("reports/unit.json", (j) => [
  j.numPassedTests ?? 0,
  (j.numFailedTests ?? 0) + (j.numRuntimeErrorTestSuites ?? 0),
]);
const [ep, ef] = counts("reports/e2e.json", (j) => [
  j.stats?.expected ?? 0,
  (j.stats?.unexpected ?? 0) + (j.stats?.flaky ?? 0),
]);
/**
 * A failure no test accounts for, such as lint alone, shows as 1 failed; with two failed tests it
 * shows 2, not 3.
 */
const failed = uf + ef + (ok || uf + ef > 0 ? 0 : 1);
console.log(`\n${up + ep} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
