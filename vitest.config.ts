import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/**/*.test.ts", "protocol/**/*.test.ts", "service/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
  },
});
