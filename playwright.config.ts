/*
 * Runs the specs in e2e/ in parallel on a phone-sized touch screen.
 */
import { defineConfig } from "@playwright/test";
import { cpus } from "node:os";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";

/**
 * Undefined leaves the choice of browser to Playwright.
 */
const executablePath = findChromium() ?? undefined;

/**
 * Workers are one fewer than the processors, kept within 2 to 8: 6 give 5, 2 give 2, 32 give 8.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  workers: Math.max(2, Math.min(8, cpus().length - 1)),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  retries: 0,
  reporter: process.env.CI
    ? [["line"], ["json", { outputFile: "reports/e2e.json" }]]
    : [["list"], ["json", { outputFile: "reports/e2e.json" }]],
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
    trace: "off",
  },
});
