import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    reporters: ["default", "./scripts/count-reporter.ts"],
  },
});
