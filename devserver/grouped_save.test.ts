/*
 * Checks GroupedSaves through counters whose snapshot text is "v" plus the current version. In the
 * held tests a write stays pending until released, so each step can look at what is written,
 * queued or waiting. Since a write starts in a setImmediate after the change, the tests await
 * turns before looking for it.
 */
import { describe, expect, it } from "vitest";
import { GroupedSaves } from "./grouped_save";

/**
 * Called after a change, this queues its immediate behind the one that starts the write, so the
 * write has begun when it resolves.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Saves of a counter whose writes a test holds open and lets finish one by one. */
function heldSaves() {
  let version = 0;
  const written: string[] = [];
  const holds: Array<() => void> = [];
  const logs: string[] = [];
  const saves = new GroupedSaves(
    "the test state",
    () => `v${version}`,
    (text) =>
      new Promise<void>((resolve) => {
        // The text was fixed when the write began but is recorded only on release, so `written`
        // lists finished writes and `holds` those still pending.
        holds.push(() => {
          written.push(text);
          resolve();
        });
      }),
    (line) => logs.push(line),
  );
  const change = () => {
    version += 1;
    saves.changed();
  };
  /** Lets the write under way finish, then the turns that follow it run. */
  const finishWrite = async () => {
    holds.shift()?.();
    await turn();
    // The follow-up write is scheduled only after the first turn's immediate is already queued, so
    // a second turn is needed to see it start.
    await turn();
  };
  return { saves, change, written, holds, logs, finishWrite };
}

describe("GroupedSaves", () => {
  it("writes the changes of one turn once, and those made during a write in one next write", async () => {
    const { saves, change, written, holds, finishWrite } = heldSaves();
    change();
    change();
    await turn();
    expect(holds).toHaveLength(1);
    for (let i = 0; i < 5; i++) change();
    await turn();
    // One write at a time: the later changes wait for the first to finish.
    expect(holds).toHaveLength(1);
    await finishWrite();
    // The snapshot was taken before the five later changes, so it holds v2 although the counter
    // already stands at 7.
    expect(written).toEqual(["v2"]);
    expect(holds).toHaveLength(1);
    await finishWrite();
    expect(written).toEqual(["v2", "v7"]);
    expect(holds).toHaveLength(0);
    expect(saves.writes).toBe(2);
  });

  it("lets what waits go on only once a write holding its change has finished, in order", async () => {
    const { saves, change, finishWrite } = heldSaves();
    const order: string[] = [];
    saves.afterSave(() => order.push("nothing changed"));
    expect(order).toEqual(["nothing changed"]);

    change();
    saves.afterSave(() => order.push("first change"));
    await turn();
    // Asked during the first write, for no newer change: that write holds all it needs.
    saves.afterSave(() => order.push("asked while written"));
    change();
    // This change is newer than the snapshot being written, so its waiter joins the next write.
    saves.afterSave(() => order.push("second change"));
    expect(order).toEqual(["nothing changed"]);
    await finishWrite();
    expect(order).toEqual(["nothing changed", "first change", "asked while written"]);
    await finishWrite();
    expect(order.at(-1)).toBe("second change");
  });

  it("a failed write is logged once and lets its waiters go on; the next change writes again", async () => {
    let fail = true;
    const logs: string[] = [];
    const written: string[] = [];
    let version = 0;
    const saves = new GroupedSaves(
      "state.json",
      () => `v${version}`,
      (text) => {
        if (fail) throw new Error("disk full");
        written.push(text);
      },
      (line) => logs.push(line),
    );
    for (let i = 0; i < 2; i++) {
      version += 1;
      saves.changed();
      await saves.saved();
    }
    // Both writes throw, yet saved() resolves each time; the second failure stays unlogged because
    // no write succeeded in between.
    expect(logs).toEqual(["cannot save state.json: disk full"]);
    fail = false;
    version += 1;
    saves.changed();
    await saves.saved();
    expect(written).toEqual(["v3"]);
  });

  it("stop writes what has changed, then nothing more", async () => {
    const { saves, change, written, holds, finishWrite } = heldSaves();
    change();
    // Not awaited yet: stop() waits for the held write, which only finishWrite() below releases.
    const stopped = saves.stop();
    await turn();
    await finishWrite();
    await stopped;
    change();
    await turn();
    expect(holds).toHaveLength(0);
    expect(written).toEqual(["v1"]);
  });
});
