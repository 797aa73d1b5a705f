import { defineConfig } from "vitest/config";
import { buildConstants } from "./tools/buildConstants.ts";

// Browser tests drive the built app in real Chromium; one file at a time keeps
// their servers and browsers from competing for the machine.
export default defineConfig({
  define: buildConstants(),
  test: {
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
