/*
 * Checks the lazy wrapper with a small one-method adapter: when loading happens, how often, and
 * what follows a failed load. Mocked loaders make the number and outcome of loads visible.
 */
import { describe, expect, it, vi } from "vitest";
import { loadOnFirstUse } from "./load_on_first_use";

interface Greeter {
  greet(name: string): Promise<string>;
}

describe("loadOnFirstUse", () => {
  it("fetches the adapter on the first call only and passes calls through", async () => {
    const load = vi.fn(async (): Promise<Greeter> => ({ greet: async (name) => `hello ${name}` }));
    const greeter = loadOnFirstUse(load);
    expect(load).not.toHaveBeenCalled();
    expect(await greeter.greet("a")).toBe("hello a");
    expect(await greeter.greet("b")).toBe("hello b");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("is no promise itself", async () => {
    const greeter = loadOnFirstUse(async (): Promise<Greeter> => ({ greet: async () => "" }));
    // Resolving a value with a callable `then` would call it instead of passing the value on, so
    // getting the same object back shows the wrapper has none.
    expect(await Promise.resolve(greeter)).toBe(greeter);
  });

  it("tries a failed fetch again on the next call", async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ greet: async () => "back" });
    const greeter = loadOnFirstUse(load);
    await expect(greeter.greet("x")).rejects.toThrow("offline");
    // A wrapper that kept the first rejected promise would fail here again.
    expect(await greeter.greet("x")).toBe("back");
  });
});
