import { createHash } from "node:crypto";
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The lock file in a data folder: the pid of the stand-in that uses the folder. */
export const LOCK_FILE = "stand-in.lock";

/** Locks this process holds now, so a second stand-in here is refused as one elsewhere is. */
const held = new Set<string>();
let releasedAtExit = false;

/** Each level stands for a taker that died in the middle of a takeover. */
const MAX_TAKEOVER_DEPTH = 8;
/** A takeover holds its guard for a few file operations; losers wait this long for it. */
const GUARD_WAIT_MS = 2;
const ATTEMPTS = 100;

class HeldBy extends Error {
  constructor(readonly pid: number) {
    super(`held by process ${pid}`);
  }
}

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

function contentOf(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

function pidIn(content: string | undefined): number | undefined {
  const text = content?.trim();
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** Whether the pid in `content` is a running holder of `file`. */
function heldByRunning(file: string, content: string): number | undefined {
  const holder = pidIn(content);
  if (holder === undefined || !alive(holder)) return undefined;
  // Our own pid in a lock we do not hold: left by an earlier process that had our pid.
  return holder !== process.pid || held.has(file) ? holder : undefined;
}

function release(file: string): void {
  held.delete(file);
  try {
    if (pidIn(contentOf(file)) === process.pid) unlinkSync(file);
  } catch {}
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Links `mine` in as `file`. A file left by a process that is gone is removed only by the one
 * process that holds its guard, a lock of the same kind named after what the stale file holds:
 * two takers of one stale lock cannot both remove it, nor one remove the other's new lock.
 */
function acquire(file: string, mine: string, log: (line: string) => void, depth: number): void {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      linkSync(mine, file);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const seen = contentOf(file);
    if (seen === undefined) continue;
    const holder = heldByRunning(file, seen);
    if (holder !== undefined) throw new HeldBy(holder);
    if (depth >= MAX_TAKEOVER_DEPTH) break;
    const guard = `${file}.takeover-${createHash("sha256").update(seen).digest("hex").slice(0, 16)}`;
    try {
      acquire(guard, mine, log, depth + 1);
    } catch (error) {
      if (!(error instanceof HeldBy)) throw error;
      // Another process is taking this lock over; its own lock shows once it is done.
      sleep(GUARD_WAIT_MS);
      continue;
    }
    try {
      // Under the guard the file still holding what was seen is the stale lock itself.
      const now = contentOf(file);
      if (now === seen) {
        const again = heldByRunning(file, now);
        if (again !== undefined) throw new HeldBy(again);
        log(`taking over ${file}, left by process ${pidIn(seen) ?? "unknown"}`);
        unlinkSync(file);
      }
    } finally {
      release(guard);
    }
  }
  throw new Error(`${file} keeps coming back`);
}

/**
 * Takes `dir` for this process, so two stand-ins never write their whole state over each
 * other's. A folder held by a running process is refused with an error naming it; a lock left
 * by a process that is gone is taken over, by one process only when several try at once.
 * Answers the release (also done when the process exits).
 */
export function lockDataFolder(dir: string, log: (line: string) => void): () => void {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, LOCK_FILE);
  // Written whole first and linked in, so a lock is never seen without its pid.
  const mine = `${file}.${process.pid}`;
  writeFileSync(mine, `${process.pid}\n`, { mode: 0o600 });
  try {
    acquire(file, mine, log, 0);
  } catch (error) {
    if (error instanceof HeldBy) {
      throw new Error(
        `${dir} is in use by the stand-in of process ${error.pid}; stop that one or use another ` +
          `data folder (STANDIN_DATA_DIR). If no stand-in runs, delete ${file}.`,
      );
    }
    throw new Error(`cannot lock ${dir}: ${(error as Error).message}`);
  } finally {
    try {
      unlinkSync(mine);
    } catch {}
  }
  held.add(file);
  if (!releasedAtExit) process.on("exit", releaseAll);
  releasedAtExit = true;
  return () => release(file);
}
