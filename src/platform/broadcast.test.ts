/*
 * Pins down the delivery rules of BroadcastStream: who receives a value, when, and what a failing
 * listener does to the rest. Each case posts first and then awaits `turn` before looking at the
 * results.
 */
import { describe, expect, it, vi } from "vitest";
import { BroadcastStream } from "./broadcast";

/**
 * A timer fires after the pending microtasks, so deliveries queued before it are done.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BroadcastStream", () => {
  it("delivers in a later turn, in order, to every present listener", async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((v) => a.push(v));
    stream.listen((v) => b.push(v));
    stream.add(1);
    stream.add(2);
    expect(a).toEqual([]);
    await turn();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it("keeps nothing for later listeners", async () => {
    const stream = new BroadcastStream<number>();
    // With nobody listening the post is dropped at once and nothing is queued.
    stream.add(1);
    const late = vi.fn();
    stream.listen(late);
    await turn();
    expect(late).not.toHaveBeenCalled();
    stream.add(2);
    await turn();
    expect(late).toHaveBeenCalledExactlyOnceWith(2);
  });

  it("does not deliver to a listener that joined after the post or cancelled before delivery", async () => {
    const stream = new BroadcastStream<number>();
    const first = vi.fn();
    const sub = stream.listen(first);
    stream.add(1);
    const joined = vi.fn();
    stream.listen(joined);
    // The queued delivery already holds this listener in its snapshot; the cleared `active` flag
    // is what skips it.
    sub.cancel();
    await turn();
    expect(first).not.toHaveBeenCalled();
    expect(joined).not.toHaveBeenCalled();
  });

  it("goes on to the other listeners when one throws", async () => {
    // The stream reports a listener's error through `console.error`; the spy keeps the output
    // quiet and counts it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const stream = new BroadcastStream<string>();
    const after = vi.fn();
    stream.listen(() => {
      throw new Error("boom");
    });
    stream.listen(after);
    stream.add("x");
    await turn();
    expect(after).toHaveBeenCalledWith("x");
    expect(errors).toHaveBeenCalledOnce();
    errors.mockRestore();
  });

  it("passes errors to the error handlers", async () => {
    const stream = new BroadcastStream<string>();
    const onError = vi.fn();
    stream.listen(() => {}, onError);
    stream.addError("bad");
    await turn();
    expect(onError).toHaveBeenCalledWith("bad");
  });
});
