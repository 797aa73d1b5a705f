import { defineConfig } from "vitest/config";
import { buildConstants } from "./tools/buildConstants.ts";

export default defineConfig({
  define: buildConstants(),
  test: {
    environment: "node",
    include: ["{src,server,tools}/**/*.test.{ts,tsx}"],
    // Tests that run the real server, real cryptography or a whole build take seconds on a quiet machine
    // and several times that on a busy one: a time limit here only catches a test that hangs.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A PostgreSQL server of its own when TEST_DATABASE_URL names none.
    globalSetup: ["test/support/postgresServer.ts"],
  },
});
