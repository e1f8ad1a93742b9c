/*
 * Runs the source, dev-server and script tests under Node, after a shared setup file.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/test_support/memory_platform.ts"],
    reporters: ["default", "./scripts/count-reporter.ts"],
  },
});
