import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The lock file in a data folder: the pid of the stand-in that uses the folder. */
export const LOCK_FILE = "stand-in.lock";

/** Locks this process holds now, so a second stand-in here is refused as one elsewhere is. */
const held = new Set<string>();
let releasedAtExit = false;

function releaseAll(): void {
  for (const file of held) release(file);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process runs, under another user.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holderOf(file: string): number | undefined {
  try {
    const text = readFileSync(file, "utf8").trim();
    return /^\d+$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

function release(file: string): void {
  held.delete(file);
  try {
    if (holderOf(file) === process.pid) unlinkSync(file);
  } catch {}
}

/**
 * Takes `dir` for this process, so two stand-ins never write their whole state over each
 * other's. A folder held by a running process is refused with an error naming it; a lock left
 * by a process that is gone is taken over. Answers the release (also done when the process
 * exits).
 */
export function lockDataFolder(dir: string, log: (line: string) => void): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  // Written whole first and linked in, so a lock is never seen without its pid.
  const mine = `${file}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`, { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        linkSync(mine, file);
        held.add(file);
        if (!releasedAtExit) process.on("exit", releaseAll);
        releasedAtExit = true;
        return () => release(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = holderOf(file);
      // Our own pid in a lock we do not hold: left by an earlier process that had our pid.
      if (holder !== undefined && alive(holder) && (holder !== process.pid || held.has(file))) {
        throw new Error(
          `${dir} is in use by the stand-in of process ${holder}; stop that one or use another ` +
            `data folder (STANDIN_DATA_DIR). If no stand-in runs, delete ${file}.`,
        );
      }
      log(`taking over ${file}, left by process ${holder ?? "unknown"}`);
      try {
        unlinkSync(file);
      } catch {}
    }
    throw new Error(`cannot lock ${dir}: ${file} keeps coming back`);
  } finally {
    try {
      unlinkSync(mine);
    } catch {}
  }
}
