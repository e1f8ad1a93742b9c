// For the tests of the start and measuring scripts: a mark in a script's environment, which every
// process it starts inherits, finds what is left after it ended.
import { readdirSync, readFileSync } from "node:fs";

/** The processes whose environment carries the mark, with their command lines. */
export function marked(variable: string, mark: string): { pid: number; args: string }[] {
  const found: { pid: number; args: string }[] = [];
  const needle = `${variable}=${mark}\0`;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, "latin1").includes(needle)) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, "latin1").split("\0").join(" ").trim();
      // A zombie has no command line: it is gone but for its parent's reaping.
      if (args !== "") found.push({ pid: Number(name), args });
    } catch {}
  }
  return found;
}

/** The marked processes still there after up to `ms` ("pid args" each; none once all are gone). */
export async function leftAfter(variable: string, mark: string, ms: number): Promise<string[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = marked(variable, mark);
    if (left.length === 0 || Date.now() > deadline) return left.map((p) => `${p.pid} ${p.args}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Kills what is left of a failed case, and waits until it is gone. */
export async function killMarked(variable: string, mark: string): Promise<void> {
  for (const { pid } of marked(variable, mark)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  await leftAfter(variable, mark, 5000);
}
