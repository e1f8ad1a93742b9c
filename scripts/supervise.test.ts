/*
 * Runs supervise on two small Node stubs and checks what it logs, the code it exits with and when.
 * run() swaps the log and exit functions for recorders, since the default exit would end the test
 * process. A case makes the first stub stop or calls stop(), awaits the exit code, then looks at
 * the log or at how the stubs ended.
 */
import type { ChildProcess } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { supervise } from "./supervise.mjs";

/**
 * The interval keeps the stub alive until a signal ends it.
 */
const RUNS = "setInterval(() => {}, 1000)";
const started: ChildProcess[] = [];

// A failing case must not leave its stubs running.
afterEach(() => {
  for (const child of started.splice(0)) {
    // Both are null only while the child has not ended.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
});

/** Runs two stub commands under the supervisor; answers what it logged and the exit code. */
function run(
  first: string,
  act: (first: ChildProcess) => void = () => {},
  options: { graceMs?: number; onOutput?: (text: string) => void } = {},
) {
  const lines: string[] = [];
  let exited: (code: number) => void = () => {};
  // The executor runs at once, so `exited` is the real resolver before supervise can call it.
  const exitCode = new Promise<number>((resolve) => {
    exited = resolve;
  });
  const node = (name: string, code: string, onOutput: (text: string) => void = () => {}) => ({
    name,
    args: ["-e", code],
    onOutput,
  });
  const commands = [node("first", first, options.onOutput), node("second", RUNS)];
  const { children, stop } = supervise(commands, {
    log: (line) => lines.push(line),
    exit: (code) => exited(code),
    graceMs: options.graceMs,
  });
  // Listening starts in the same turn as the spawn, so even a stub that exits at once is not
  // missed.
  const ended = children.map(
    (child) => new Promise<void>((resolve) => child.once("exit", () => resolve())),
  );
  started.push(...children);
  act(children[0]);
  return { lines, exitCode, ended: Promise.all(ended), stop };
}

describe("supervise", () => {
  it.each<[string, string, (first: ChildProcess) => void, string]>([
    ["a SIGTERM", RUNS, (first) => first.kill("SIGTERM"), "first stopped by SIGTERM"],
    ["an exit without error", "process.exit(0)", () => {}, "first stopped without an error"],
    ["a crash", "process.exit(3)", () => {}, "first stopped with code 3"],
  ])(
    "when one command stops by %s, stops the other and says which",
    async (_n, code, act, said) => {
      const supervised = run(code, act);
      // The code is 1 even when the stub exited with 0, as any unrequested stop counts as a
      // failure. The second stub's exit adds no line because the supervisor is already stopping.
      expect(await supervised.exitCode).toBe(1);
      await supervised.ended;
      expect(supervised.lines).toEqual([`${said}; stopping the rest`]);
    },
  );

  it("stop() ends every command without reporting them as stopped", async () => {
    const supervised = run(RUNS);
    supervised.stop(0);
    expect(await supervised.exitCode).toBe(0);
    await supervised.ended;
    expect(supervised.lines).toEqual([]);
  });

  it("exits only once every command is gone, one that ignores SIGTERM killed after the grace", async () => {
    // "ready" is printed after the handler is set; a SIGTERM sent earlier would end the stub
    // without using the grace.
    const ignoring = `process.on("SIGTERM", () => {}); console.log("ready"); ${RUNS}`;
    let ready: () => void = () => {};
    const isReady = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const supervised = run(ignoring, () => {}, { graceMs: 300, onOutput: () => ready() });
    await isReady;
    let gone = 0;
    // `started` holds just this run's two stubs, as the hook empties it after each case.
    for (const child of started) child.once("exit", () => gone++);
    const startedAt = Date.now();
    supervised.stop(0);
    expect(await supervised.exitCode).toBe(0);
    expect(gone).toBe(2);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(300);
    expect(started[0].signalCode).toBe("SIGKILL");
  });
});
