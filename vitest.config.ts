import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["client/**/*.test.ts", "protocol/**/*.test.ts", "service/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    // the service tests sign people in (password hashing) and talk over loopback: on a machine
    // busy with other suites a case can take longer than the default five seconds
    testTimeout: 15_000,
    hookTimeout: 15_000,
  },
});
