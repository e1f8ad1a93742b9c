/*
 * Checks what connectsBusy answers while the connects' code is being fetched, while a run stands
 * and after a failed fetch. Each test imports the start module anew, because the loaded code and
 * the count of waiting connects live in its module variables.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

/** The start module afresh, so that the connects' code is not in yet. */
async function freshStart() {
  vi.resetModules();
  return import("./connect_runs_start");
}

afterEach(() => {
  vi.doUnmock("./connect_runs");
  vi.resetModules();
});

describe("the connects' code, fetched with the first connect", () => {
  it("a connect waiting for it holds automatic connects back, as a standing one does", async () => {
    const start = await freshStart();
    const waiting = start.connectRuns();
    // connectRuns counts itself as waiting before its first await, so this holds at once, with no
    // tick in between.
    expect(start.connectsBusy()).toBe(true);
    const runs = await waiting;
    expect(start.connectsBusy()).toBe(false);

    const run = runs.begin("AA:00:00:00:00:0A", false);
    expect(start.connectsBusy()).toBe(true);
    run.end();
    expect(start.connectsBusy()).toBe(false);
  });

  it("that cannot be had fails the connect, holds nothing back and is asked for again", async () => {
    vi.doMock("./connect_runs", () => {
      throw new Error("offline");
    });
    const start = await freshStart();
    await expect(start.connectRuns()).rejects.toThrow();
    expect(start.connectsBusy()).toBe(false);

    vi.doUnmock("./connect_runs");
    await expect(start.connectRuns()).resolves.toBeDefined();
  });
});
