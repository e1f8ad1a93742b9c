// The one test command: installs what is missing, typechecks, lints, runs every suite
// and closes with a plain "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installIfNeeded } from "./install_if_needed.mjs";

const root = new URL("..", import.meta.url).pathname;
/**
 * The status is null when the command can't be started or is killed by a signal, so callers
 * compare it with 0.
 */
const run = (cmd, args, env = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } }).status;

if (!installIfNeeded(root)) process.exit(1);

const totals = { passed: 0, failed: 0, skipped: 0 };
const step = (name, ok) => {
  if (ok) totals.passed += 1;
  else {
    totals.failed += 1;
    console.error(`${name} failed`);
  }
};

step("typecheck", run("npx", ["tsc", "--noEmit"]) === 0);
step("lint", run("npx", ["biome", "check", "."]) === 0);

const dir = mkdtempSync(join(tmpdir(), "counts-"));
/**
 * Runs one suite with COUNT_FILE naming a fresh JSON file and adds the counts found there to the
 * totals. If the suite leaves no file, it counts as one failure under its own name.
 */
const suite = (name, cmd, args) => {
  const file = join(dir, `${name}.json`);
  const status = run(cmd, args, { COUNT_FILE: file });
  const counts = existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : null;
  if (!counts) {
    step(name, false);
    return;
  }
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  // A suite may exit non-zero without a failed test: status 1 with 12 passed and 0 failed adds one
  // failure here, so the whole run still exits with 1.
  if (status !== 0 && counts.failed === 0) step(name, false);
};

suite("unit", "npx", ["vitest", "run"]);
if (existsSync(join(root, "e2e"))) suite("e2e", "npx", ["tsx", "scripts/e2e.ts"]);

console.log(`${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(totals.failed === 0 ? 0 : 1);
