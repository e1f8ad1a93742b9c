/*
 * Adds up a Vitest run's passed, failed and skipped tests and writes them as JSON to the file
 * named by COUNT_FILE.
 */
import { writeFileSync } from "node:fs";
import type { Reporter, TestModule } from "vitest/node";

/** Writes the run's totals where the test command can add them up. */
export default class CountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>): void {
    let passed = 0;
    // Errors raised outside tests count as failures too.
    let failed = errors.length;
    let skipped = 0;
    for (const mod of modules) {
      // A module that fails before defining a test would otherwise add nothing to the totals.
      if (mod.state() === "failed" && [...mod.children.allTests()].length === 0) failed += 1;
      for (const test of mod.children.allTests()) {
        const state = test.result().state;
        if (state === "passed") passed += 1;
        else if (state === "failed") failed += 1;
        else skipped += 1;
      }
    }
    const file = process.env.COUNT_FILE;
    // Without COUNT_FILE nothing is written.
    if (file) writeFileSync(file, JSON.stringify({ passed, failed, skipped }));
  }
}
