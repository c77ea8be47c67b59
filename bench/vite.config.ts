/*
 * Builds the page in bench/page into bench/dist, with relative asset paths.
 */
import { defineConfig } from "vite";

export default defineConfig({
  root: "bench/page",
  base: "./",
  logLevel: "warn",
  build: { outDir: "../dist", emptyOutDir: true, target: "es2022", modulePreload: { polyfill: false } },
});
