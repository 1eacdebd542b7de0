import { defineConfig } from "vitest/config";

// Browser tests: the built page served by a real host process, driven in Debian's Chromium.
export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
