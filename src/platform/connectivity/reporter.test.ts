/*
 * Checks the delivery rules of the shared reporter through the memory adapter, then the event
 * wiring of the browser one. The first report comes from a microtask, so cases await `flush` for
 * it; later changes arrive synchronously.
 */
import { describe, expect, it } from "vitest";
import { BrowserConnectivity } from "./browser";
import { MemoryConnectivity } from "./memory";

/**
 * `setImmediate` runs after the microtask queue has drained.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("connectivity reports", () => {
  it("gives a new subscriber the current state in a later turn, then changes without repeats", async () => {
    const net = new MemoryConnectivity(["wifi"]);
    const got: string[][] = [];
    net.subscribe((r) => got.push(r));
    expect(got).toEqual([]);
    await flush();
    // Equal to the first report, so it is dropped.
    net.set(["wifi"]);
    net.set(["none"]);
    net.set(["none"]);
    net.set(["mobile"]);
    expect(got).toEqual([["wifi"], ["none"], ["mobile"]]);
  });

  it("does not repeat the first report when the state changed back before it was due", async () => {
    const net = new MemoryConnectivity(["none"]);
    const got: string[][] = [];
    net.subscribe((r) => got.push(r));
    // Delivered at once as the first report; the queued one then finds the same state and is
    // dropped.
    net.set(["wifi"]);
    await flush();
    expect(got).toEqual([["wifi"]]);
  });

  it("stops after cancel", async () => {
    const net = new MemoryConnectivity();
    const got: string[][] = [];
    // Cancelled before the microtask runs, which then no longer finds the subscriber.
    net.subscribe((r) => got.push(r)).cancel();
    await flush();
    net.set(["none"]);
    expect(got).toEqual([]);
  });
});

describe("BrowserConnectivity", () => {
  it("follows navigator.onLine and its events, and lets go of them after cancel", async () => {
    const target = new EventTarget();
    const nav = { onLine: false };
    const net = new BrowserConnectivity(target, nav);
    const got: string[][] = [];
    const sub = net.subscribe((r) => got.push(r));
    await flush();
    nav.onLine = true;
    target.dispatchEvent(new Event("online"));
    // The second event reads the same state and adds no report.
    target.dispatchEvent(new Event("online"));
    nav.onLine = false;
    target.dispatchEvent(new Event("offline"));
    expect(got).toEqual([["none"], ["other"], ["none"]]);
    sub.cancel();
    nav.onLine = true;
    target.dispatchEvent(new Event("online"));
    expect(got).toHaveLength(3);
  });
});
