import { defineConfig } from "vitest/config";
import { buildConstants } from "./tools/buildConstants.ts";

export default defineConfig({
  define: buildConstants(),
  test: {
    environment: "node",
    include: ["{src,server,tools}/**/*.test.{ts,tsx}"],
    // A PostgreSQL server of its own when TEST_DATABASE_URL names none.
    globalSetup: ["test/support/postgresServer.ts"],
  },
});
