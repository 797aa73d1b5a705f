import { defineConfig } from "vitest/config";
import { buildConstants } from "./tools/buildConstants.ts";

export default defineConfig({
  define: buildConstants(),
  test: {
    environment: "node",
    include: ["{src,server,tools}/**/*.test.{ts,tsx}"],
  },
});
