/*
 * Checks that a lazy adapter runs its loader at the first use, loads again after a failure, and
 * passes on subscriptions made before the adapter exists. The loaders are often `vi.fn` mocks, so
 * their call count shows how often a fetch happened. The subscription tests use an announcer that
 * answers on a stream instead of in the call's promise, so they wait a timer turn before they look
 * at what was heard.
 */
import { describe, expect, it, vi } from "vitest";
import { BroadcastStream, type Subscription } from "./broadcast";
import { fetchAdapterCode, loadOnFirstUse } from "./load_on_first_use";

interface Greeter {
  greet(name: string): Promise<string>;
}

/** Answers each greeting on its stream too, as the outside apps answer later. */
interface Announcer {
  greet(name: string): Promise<void>;
  listen(handler: (line: string) => void): Subscription;
}

/**
 * Each call makes its own stream, so a listener hears a greeting only when both went to the same
 * loaded instance.
 */
function announcer(): Announcer {
  const lines = new BroadcastStream<string>();
  return {
    greet: async (name) => lines.add(`hello ${name}`),
    listen: (handler) => lines.listen(handler),
  };
}

/**
 * The timer fires after the promise callbacks already queued, so a mocked fetch and what hangs on
 * it have run by then.
 */
const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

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
    // `Promise.resolve` and `await` both look up `then`; if the proxy returned a function for it,
    // this line would never settle.
    expect(await Promise.resolve(greeter)).toBe(greeter);
  });

  it("tries a failed fetch again on the next call", async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ greet: async () => "back" });
    const greeter = loadOnFirstUse(load);
    await expect(greeter.greet("x")).rejects.toThrow("offline");
    expect(await greeter.greet("x")).toBe("back");
  });

  it("answers a subscription at once that hears every answer to the calls after it", async () => {
    const load = vi.fn(async () => announcer());
    const lazy = loadOnFirstUse(load, { subscriptions: ["listen"] });
    const early: string[] = [];
    // `listen` starts the fetch itself and is attached when it succeeds, before the greeting below
    // is passed on.
    lazy.listen((line) => early.push(line));
    await lazy.greet("a");
    const late: string[] = [];
    lazy.listen((line) => late.push(line));
    await lazy.greet("b");
    await turns();
    expect(early).toEqual(["hello a", "hello b"]);
    expect(late).toEqual(["hello b"]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before the fetch", false],
    ["after it", true],
  ])("hears nothing once cancelled %s", async (_when, fetchFirst) => {
    const lazy = loadOnFirstUse(async () => announcer(), { subscriptions: ["listen"] });
    const heard: string[] = [];
    const subscription = lazy.listen((line) => heard.push(line));
    if (fetchFirst) await lazy.greet("a");
    await turns();
    subscription.cancel();
    await lazy.greet("b");
    await turns();
    // "b" is greeted after the cancel and is missing in both rows; "a" is there only when it was
    // greeted before.
    expect(heard).toEqual(fetchFirst ? ["hello a"] : []);
  });

  it("keeps a subscription made while a fetch fails for the next fetch", async () => {
    const load = vi
      .fn<() => Promise<Announcer>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockImplementation(async () => announcer());
    const lazy = loadOnFirstUse(load, { subscriptions: ["listen"] });
    const heard: string[] = [];
    lazy.listen((line) => heard.push(line));
    // The fetch started by `listen` fails during this turn; the listener stays pending, and
    // `greet` starts the fetch that attaches it.
    await turns();
    await lazy.greet("a");
    await turns();
    expect(heard).toEqual(["hello a"]);
  });
});

describe("fetchAdapterCode", () => {
  it("fetches ahead once, and the first call then uses what was fetched", async () => {
    const load = vi.fn(async (): Promise<Greeter> => ({ greet: async (name) => `hello ${name}` }));
    const greeter = loadOnFirstUse(load);
    await fetchAdapterCode([greeter], () => {});
    expect(load).toHaveBeenCalledTimes(1);
    expect(await greeter.greet("a")).toBe("hello a");
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("reports a failed fetch and leaves it to the next call", async () => {
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ greet: async (name) => `hello ${name}` });
    const greeter = loadOnFirstUse(load);
    const failures: unknown[] = [];
    // The plain `{}` has no registered fetcher and is skipped, so just one failure is reported.
    await fetchAdapterCode([greeter, {}], (error) => failures.push(error));
    expect(failures).toEqual([new Error("offline")]);
    expect(await greeter.greet("a")).toBe("hello a");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
