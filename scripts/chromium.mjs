// Finds the machine's Chromium (CHROMIUM, or on PATH); installs Debian's package when asked
// and running as root. Used by the test runner, the bench and the end-to-end config.

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export function findChromium() {
  const env = process.env.CHROMIUM;
  if (env) return existsSync(env) ? env : null;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const n of NAMES) {
      const p = `${dir}/${n}`;
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** Returns the path of a Chromium, installing it with apt-get when possible; null when it cannot. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM) {
    console.error(`CHROMIUM is set to ${process.env.CHROMIUM}, which does not exist.`);
    return null;
  }
  const root = typeof process.getuid === "function" && process.getuid() === 0;
  const apt = spawnSync("sh", ["-c", "command -v apt-get"], { encoding: "utf8" }).stdout.trim();
  if (!root || !apt) {
    console.error(
      "Chromium is needed for the end-to-end tests and was not found on PATH.\n" +
        "Install it, for example on Debian or Ubuntu:  sudo apt-get install -y chromium\n" +
        "or point CHROMIUM at an existing Chromium or Chrome binary.",
    );
    return null;
  }
  console.log("Chromium is missing: installing Debian's chromium package with apt-get...");
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit" });
  execFileSync("apt-get", ["install", "-y", "-qq", "chromium"], {
    stdio: "inherit",
    env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
  });
  return findChromium();
}

/** Flags for a quiet headless Chromium on a machine without outside network. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];
