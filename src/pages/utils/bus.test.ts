/*
 * Checks the event bus from the outside: who receives an event, when, and what a late, cancelled
 * or throwing listener does to the rest. Each test emits first and then awaits `flush`, because
 * nothing has arrived yet when `emit` returns.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Bus } from "./bus";

/**
 * `setImmediate` fires in a later turn of the event loop, after the promise callbacks already
 * queued have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => Bus.resetInstance());

describe("Bus", () => {
  it("delivers to every subscriber, after emit has returned", async () => {
    const got: string[] = [];
    Bus.instance.on("loginStatus").listen((d) => got.push(`a:${d}`));
    Bus.instance.on("loginStatus").listen((d) => got.push(`b:${d}`));
    Bus.instance.emit("loginStatus", { data: "logout" });
    expect(got).toEqual([]);
    await flush();
    expect(got).toEqual(["a:logout", "b:logout"]);
  });

  it("delivers only the exact name, data absent by default", async () => {
    const got: Array<string | undefined> = [];
    Bus.instance.on("networkAccess").listen((d) => got.push(d));
    Bus.instance.emit("loginStatus", { data: "login" });
    // Differs from the subscribed name by its capital N alone and must not arrive; the one
    // `undefined` expected below comes from the next line.
    Bus.instance.emit("NetworkAccess");
    Bus.instance.emit("networkAccess");
    await flush();
    expect(got).toEqual([undefined]);
  });

  it("keeps nothing for later subscribers and stops after cancel", async () => {
    const got: string[] = [];
    Bus.instance.emit("loginWithOther");
    const sub = Bus.instance.on("loginWithOther").listen(() => got.push("late"));
    await flush();
    expect(got).toEqual([]);
    Bus.instance.emit("loginWithOther");
    // Cancelled after the emit but before delivery, so the event already on its way must be
    // dropped as well.
    sub.cancel();
    await flush();
    expect(got).toEqual([]);
  });

  it("keeps order and goes on past a throwing listener", async () => {
    const got: Array<string | undefined> = [];
    Bus.instance.on("x").listen(() => {
      throw new Error("listener fault");
    });
    Bus.instance.on("x").listen((d) => got.push(d));
    const silence = console.error;
    console.error = () => {};
    try {
      Bus.instance.emit("x", { data: "1" });
      Bus.instance.emit("x", { data: "2" });
      await flush();
    } finally {
      // Put back in `finally`, or a failure in this test would mute the console for those after
      // it.
      console.error = silence;
    }
    expect(got).toEqual(["1", "2"]);
  });
});
