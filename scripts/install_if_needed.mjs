// Installs the locked packages when node_modules is missing or holds other packages than the
// lock file names, so both set-up commands keep working after a pull that changed the
// dependencies. The lists are compared, not the files' times: a fresh checkout beside a copied
// or linked node_modules has a newer lock file with the same packages.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";

function packagesIn(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8")).packages ?? {};
  } catch {
    return undefined;
  }
}

/** Whether node_modules holds every package of the lock file, each at its locked version. */
export function installedAsLocked(root) {
  const locked = packagesIn(join(root, "package-lock.json"));
  // npm's record of what it installed there.
  const installed = packagesIn(join(root, "node_modules", ".package-lock.json"));
  if (!locked || !installed) return false;
  for (const [path, entry] of Object.entries(locked)) {
    if (path === "") continue;
    const found = installed[path];
    // An optional package (another platform's binary) may be left out.
    if (!found) {
      if (entry.optional) continue;
      return false;
    }
    if (found.version !== entry.version) return false;
  }
  return Object.keys(installed).every((path) => path in locked);
}

export function installIfNeeded(root) {
  if (installedAsLocked(root)) return true;
  return (
    spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" }).status ===
    0
  );
}
