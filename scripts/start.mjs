// npm start: installs what is missing, builds the page when it is out of date, starts the service.

import { spawn, execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { ensureDeps } from "./deps.mjs";

/**
 * Gives the latest modification time found under a path. A directory's own time counts too, so
 * deleting or renaming a file inside it also makes the sources look newer than the page.
 */
function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

ensureDeps();
/**
 * A missing page counts as time 0, which any source beats, so the first start builds.
 */
const built = existsSync("dist/index.html") ? statSync("dist/index.html").mtimeMs : 0;
const sources = Math.max(newest("client"), newest("vite.config.ts"), newest("package-lock.json"));
if (sources > built) {
  console.log("Building the page...");
  execSync("npx vite build --logLevel warn", { stdio: "inherit" });
}
const child = spawn(process.execPath, ["--import", "tsx", "service/main.ts", ...process.argv.slice(2)], {
  stdio: "inherit",
});
// Signals are handed on, and this process ends only when the service does.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
