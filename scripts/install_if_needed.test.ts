/*
 * Tests `installedAsLocked` on throw-away projects in the temp directory. Each holds a lock file
 * and, where the case asks for it, npm's record of installed packages; the packages themselves are
 * never created, since only the two lists are read.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { installedAsLocked } from "./install_if_needed.mjs";

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test does not remove them
// again.
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

type Packages = Record<string, { version?: string; optional?: boolean }>;

/**
 * The "" entry is the project itself, which the check skips; `AS_LOCKED` can therefore omit it, as
 * well as the optional package.
 */
const LOCKED: Packages = {
  "": { version: "1.0.0" },
  "node_modules/a": { version: "1.2.0" },
  "node_modules/b": { version: "2.0.0" },
  "node_modules/other-platform": { version: "3.0.0", optional: true },
};
const AS_LOCKED: Packages = {
  "node_modules/a": { version: "1.2.0" },
  "node_modules/b": { version: "2.0.0" },
};

/** A project whose lock file names LOCKED, beside npm's record of what it installed. */
function project(installed: Packages | undefined): string {
  const root = mkdtempSync(join(tmpdir(), "install-check-"));
  folders.push(root);
  writeFileSync(join(root, "package-lock.json"), JSON.stringify({ packages: LOCKED }));
  // With `undefined` there is no record to read, which counts as not installed.
  if (installed) {
    mkdirSync(join(root, "node_modules"));
    writeFileSync(
      join(root, "node_modules", ".package-lock.json"),
      JSON.stringify({ packages: installed }),
    );
  }
  return root;
}

// The last case needs the comparison in the other direction: every locked package is present at
// its version, but "node_modules/c" is not in the lock file.
it.each<[string, Packages | undefined, boolean]>([
  ["the locked packages", AS_LOCKED, true],
  [
    "them and the optional one",
    { ...AS_LOCKED, "node_modules/other-platform": { version: "3.0.0" } },
    true,
  ],
  ["no node_modules", undefined, false],
  ["a package at another version", { ...AS_LOCKED, "node_modules/b": { version: "2.1.0" } }, false],
  ["a locked package missing", { "node_modules/a": { version: "1.2.0" } }, false],
  [
    "a package the lock file dropped",
    { ...AS_LOCKED, "node_modules/c": { version: "1.0.0" } },
    false,
  ],
])("node_modules holding %s is as locked: %s", (_name, installed, asLocked) => {
  expect(installedAsLocked(project(installed))).toBe(asLocked);
});

it("a lock file newer than an installation of the same packages needs no install", () => {
  // A fresh checkout beside a copied node_modules: the lock file is the newer file.
  const root = project(AS_LOCKED);
  // Backdating the record makes the lock file years newer, so a check by file times would answer
  // false here.
  const longAgo = new Date("2020-01-01");
  utimesSync(join(root, "node_modules", ".package-lock.json"), longAgo, longAgo);
  expect(installedAsLocked(root)).toBe(true);
});
