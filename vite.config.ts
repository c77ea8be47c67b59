/*
 * Bundles client into a sibling dist; emptyOutDir is explicit because that folder lies outside
 * root.
 */
import { defineConfig } from "vite";

export default defineConfig({
  root: "client",
  base: "./",
  publicDir: "public",
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
