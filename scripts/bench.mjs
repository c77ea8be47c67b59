// npm run bench: builds the page and the bench page, then runs the bench in headless Chromium.

import { execSync, spawnSync } from "node:child_process";
import { ensureDeps } from "./deps.mjs";
import { ensureChromium } from "./chromium.mjs";

ensureDeps();
if (!ensureChromium()) process.exit(1);
execSync("npx vite build --logLevel warn", { stdio: "inherit" });
execSync("npx vite build --config bench/vite.config.ts", { stdio: "inherit" });
const r = spawnSync(process.execPath, ["--import", "tsx", "bench/run.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
process.exit(r.status ?? 1);
