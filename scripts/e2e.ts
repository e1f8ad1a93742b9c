// Browser tests: makes sure Chromium is there, builds the app for the test servers, runs
// Playwright and leaves its totals where the test command adds them up.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { E2E_BUILD_ENV, E2E_DIST } from "./e2e_env";

const root = new URL("..", import.meta.url).pathname;
/**
 * The given settings override inherited ones of the same name. The result is null when the command
 * could not start or a signal ended it, so callers compare with 0.
 */
const run = (cmd: string, args: string[], env: Record<string, string> = {}) =>
  spawnSync(cmd, args, { cwd: root, stdio: "inherit", env: { ...process.env, ...env } }).status;
const has = (name: string) => spawnSync("which", [name], { stdio: "ignore" }).status === 0;

if (!process.env.CHROMIUM_PATH && !has("chromium") && !has("chromium-browser")) {
  console.log("Chromium is missing: installing Debian's chromium");
  const asRoot = process.getuid?.() === 0;
  const apt = (args: string[]) =>
    asRoot
      ? run("apt-get", args, { DEBIAN_FRONTEND: "noninteractive" })
      : run("sudo", ["apt-get", ...args], { DEBIAN_FRONTEND: "noninteractive" });
  // A failed update skips the install, since `||` stops at the first true test.
  if (apt(["update", "-qq"]) !== 0 || apt(["install", "-y", "-qq", "chromium"]) !== 0) {
    console.error("could not install chromium");
    process.exit(1);
  }
}

const build = [
  "vite",
  "build",
  "--mode",
  "e2e",
  "--outDir",
  E2E_DIST,
  "--emptyOutDir",
  "--logLevel",
  "warn",
];
if (process.env.E2E_SKIP_BUILD !== "1" && run("npx", build, E2E_BUILD_ENV) !== 0) process.exit(1);

const report = join(root, "test-results", "e2e.json");
// A report left by an earlier run would be counted as this one's if Playwright ended before
// writing its own.
rmSync(report, { force: true });
const status = run("npx", ["playwright", "test", ...process.argv.slice(2)], { E2E_REPORT: report });
/**
 * These totals stand when the report is missing or unreadable: a bad exit still counts as one
 * failure.
 */
let counts = { passed: 0, failed: status === 0 ? 0 : 1, skipped: 0 };
try {
  const stats = JSON.parse(readFileSync(report, "utf8")).stats;
  counts = { passed: stats.expected, failed: stats.unexpected, skipped: stats.skipped };
  // Playwright can exit non-zero with no failed test, for example when it finds none; status 1
  // with 0 failures becomes 1 failure.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
} catch {}
if (process.env.COUNT_FILE) writeFileSync(process.env.COUNT_FILE, JSON.stringify(counts));
process.exit(status ?? 1);
