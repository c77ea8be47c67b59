// The media tools the file checks run (ffprobe and ffmpeg from Debian's ffmpeg, opusinfo from
// opus-tools): installed with apt-get when they are missing and the runner is root; otherwise
// the checks that need them are skipped, and this says what to install.

import { execFileSync, spawnSync } from "node:child_process";

/** Program → the Debian package that brings it. */
const TOOLS = { ffprobe: "ffmpeg", ffmpeg: "ffmpeg", opusinfo: "opus-tools" };

const has = (prog) => spawnSync("sh", ["-c", `command -v ${prog}`], { encoding: "utf8" }).status === 0;

export function ensureMediaTools() {
  const missing = [
    ...new Set(
      Object.entries(TOOLS)
        .filter(([prog]) => !has(prog))
        .map(([, pkg]) => pkg),
    ),
  ];
  if (missing.length === 0) return true;
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  if (!root || !has("apt-get")) {
    console.error(
      `Missing ${missing.join(" and ")}: the voice-message file checks are skipped. Install with: sudo apt-get install -y ${missing.join(" ")}`,
    );
    return false;
  }
  console.log(`Installing ${missing.join(" and ")} with apt-get for the voice-message file checks...`);
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", "-qq", ...missing], {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } catch {
    console.error(`Could not install ${missing.join(" and ")}; the voice-message file checks are skipped.`);
    return false;
  }
  return Object.keys(TOOLS).every(has);
}
