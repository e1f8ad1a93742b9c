import { describe, expect, it, vi } from "vitest";
import { setLogSink } from "../pages/utils/log";
import { pushUnchecked } from "../test_support/navigation";
import { AppNavigator, navigatorKey, type PageRoute, type PageState } from "./navigator";

/**
 * Each call gives a fresh navigator with its own logs. Pages allow the back gesture unless canPop
 * is false, and delay maps a route name to the milliseconds its load takes.
 */
function routes(opts: { canPop?: boolean; delay?: Record<string, number> } = {}) {
  const made: string[] = [];
  const disposed: string[] = [];
  const popped: string[] = [];
  const route = (name: string): PageRoute => ({
    view: name,
    createState(context, argument): PageState {
      made.push(`${name}:${String(argument)}`);
      return {
        context,
        canPop: () => opts.canPop ?? true,
        onPop: () => popped.push(name),
        dispose: () => disposed.push(name),
      };
    },
  });
  const resolve = (name: string) => {
    if (name === "/missing") return undefined;
    const ms = opts.delay?.[name];
    // Without a delay the route comes back directly, otherwise as a promise, so both forms a
    // resolver may return are used.
    return ms ? new Promise<PageRoute>((r) => setTimeout(() => r(route(name)), ms)) : route(name);
  };
  return { navigator: new AppNavigator(resolve), made, disposed, popped };
}

describe("AppNavigator", () => {
  it("makes a page's state once, with its entry, and disposes it when the entry goes", async () => {
    const { navigator, made, disposed } = routes();
    void pushUnchecked(navigator, "/a", { argument: 1 });
    const b = pushUnchecked(navigator, "/b", { argument: 2 }).closed;
    await navigator.idle;
    expect(made).toEqual(["/a:1", "/b:2"]);
    expect(navigator.pop("done")).toBe(true);
    await expect(b).resolves.toBe("done");
    expect(disposed).toEqual(["/b"]);
    expect(navigator.names).toEqual(["/a"]);
  });

  it.each<[string, Record<string, number>, string[]]>([
    [
      "both in call order when the first comes before the second",
      { "/slow": 50, "/fast": 80 },
      ["/slow", "/fast"],
    ],
    ["only the later one when it lands first", { "/slow": 50 }, ["/fast"]],
  ])("of two pushes whose code comes at its own pace, lands %s", async (_, delay, names) => {
    vi.useFakeTimers();
    const { navigator, made } = routes({ delay });
    const slow = pushUnchecked(navigator, "/slow");
    void pushUnchecked(navigator, "/fast");
    await vi.advanceTimersByTimeAsync(100);
    expect(navigator.names).toEqual(names);
    expect(made).toEqual(names.map((name) => `${name}:undefined`));
    await expect(slow.outcome).resolves.toBe(names.includes("/slow") ? "landed" : "overtaken");
    vi.useRealTimers();
  });

  it("replaces the stack at once while an earlier push waits for its code, which then opens nothing", async () => {
    vi.useFakeTimers();
    const { navigator, made } = routes({ delay: { "/minePage": 5000 } });
    void pushUnchecked(navigator, "/a");
    await vi.advanceTimersByTimeAsync(0);
    const mine = navigator.push("/minePage");
    void navigator.pushNamedAndRemoveAll("/connectPage");
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.names).toEqual(["/connectPage"]);
    await vi.advanceTimersByTimeAsync(5000);
    await expect(mine.outcome).resolves.toBe("overtaken");
    expect(navigator.names).toEqual(["/connectPage"]);
    expect(made).not.toContain("/minePage:undefined");
    vi.useRealTimers();
  });

  it("while a clearing push waits for its code, pushes nothing else; the later clearing push wins", async () => {
    vi.useFakeTimers();
    const { navigator } = routes({ delay: { "/connectPage": 500, "/loginPage": 200 } });
    void pushUnchecked(navigator, "/a");
    await vi.advanceTimersByTimeAsync(0);
    const reset = navigator.push("/connectPage", { clearStack: true });
    const forget = navigator.push("/forgetPage");
    await vi.advanceTimersByTimeAsync(0);
    await expect(forget.outcome).resolves.toBe("overtaken");
    expect(navigator.names).toEqual(["/a"]);
    const login = navigator.push("/loginPage", { clearStack: true });
    await vi.advanceTimersByTimeAsync(500);
    await expect(login.outcome).resolves.toBe("landed");
    await expect(reset.outcome).resolves.toBe("overtaken");
    expect(navigator.names).toEqual(["/loginPage"]);
    // Once it stands, pushes land again.
    void pushUnchecked(navigator, "/b");
    await vi.advanceTimersByTimeAsync(0);
    expect(navigator.names).toEqual(["/loginPage", "/b"]);
    vi.useRealTimers();
  });

  it("replaces the whole stack, disposing every entry, modals included", async () => {
    const { navigator, disposed } = routes();
    void pushUnchecked(navigator, "/a");
    await navigator.idle;
    void pushUnchecked(navigator, "/b");
    await navigator.idle;
    const dialog = navigator.showModal({ view: "alert" });
    void navigator.pushNamedAndRemoveAll("/connectPage");
    await navigator.idle;
    expect(navigator.names).toEqual(["/connectPage"]);
    expect(disposed).toEqual(["/b", "/a"]);
    await expect(dialog.closed).resolves.toBeUndefined();
  });

  it("pushes nothing for a name without a route", async () => {
    const { navigator } = routes();
    void pushUnchecked(navigator, "/a");
    await navigator.idle;
    await expect(pushUnchecked(navigator, "/missing").closed).resolves.toBeUndefined();
    expect(navigator.names).toEqual(["/a"]);
  });

  it("lets the back gesture pop only what allows it", async () => {
    const blocked = routes({ canPop: false });
    void pushUnchecked(blocked.navigator, "/a");
    await blocked.navigator.idle;
    void pushUnchecked(blocked.navigator, "/b");
    await blocked.navigator.idle;
    expect(blocked.navigator.names).toEqual(["/a", "/b"]);
    expect(blocked.navigator.maybePop()).toBe(false);

    const { navigator, popped } = routes();
    void pushUnchecked(navigator, "/a");
    await navigator.idle;
    expect(navigator.maybePop()).toBe(false);
    void pushUnchecked(navigator, "/b");
    await navigator.idle;
    expect(navigator.names).toEqual(["/a", "/b"]);
    navigator.showModal({ view: "alert", barrierDismissible: false });
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.pop()).toBe(true);
    expect(navigator.maybePop()).toBe(true);
    expect(popped).toEqual(["/b"]);
  });

  it("removes one modal entry without touching a page pushed above it", async () => {
    const { navigator } = routes();
    void pushUnchecked(navigator, "/a");
    await navigator.idle;
    const toast = navigator.showModal({ view: "toast" });
    void pushUnchecked(navigator, "/b");
    await navigator.idle;
    expect(navigator.names).toEqual(["/a", "dialog", "/b"]);
    navigator.removeEntry(toast.entry);
    expect(navigator.names).toEqual(["/a", "/b"]);
    expect(toast.entry.context.mounted).toBe(false);
  });

  it("gives the top entry's context through the key once mounted", async () => {
    const { navigator } = routes();
    navigatorKey.currentState = navigator;
    void pushUnchecked(navigator, "/a");
    await navigator.idle;
    expect(navigatorKey.currentContext).toBeNull();
    navigator.mounted = true;
    expect(navigatorKey.currentContext?.entry.name).toBe("/a");
    expect(navigatorKey.currentContext?.mounted).toBe(true);
    navigatorKey.currentState = null;
  });
});

describe("AppNavigator when a page cannot be built", () => {
  const page = (name: string, fail?: "state"): PageRoute => ({
    view: name,
    createState(context): PageState {
      if (fail) throw new Error(`${name} broke`);
      return { context };
    },
  });

  it("opens nothing while a page's code cannot be had, and fetches it again on the next push", async () => {
    let online = false;
    const resolve = vi.fn((name: string) =>
      name === "/b" && !online ? Promise.reject(new Error("offline")) : page(name),
    );
    const navigator = new AppNavigator(resolve);
    void pushUnchecked(navigator, "/a");
    const lost = pushUnchecked(navigator, "/b").closed;
    await navigator.idle;
    await expect(lost).resolves.toBeUndefined();
    expect(navigator.names).toEqual(["/a"]);

    online = true;
    void pushUnchecked(navigator, "/b");
    await navigator.idle;
    expect(navigator.names).toEqual(["/a", "/b"]);
    expect(resolve.mock.calls.map(([name]) => name)).toEqual(["/a", "/b", "/b"]);
  });

  it.each([
    ["a push", false, ["/a", "/c"]],
    ["a push that clears the stack", true, ["/c"]],
  ])(
    "drops a page whose state throws, with a log line; after %s the next push lands",
    async (_, clear, after) => {
      const lines: string[] = [];
      const previous = setLogSink((line) => lines.push(line));
      const navigator = new AppNavigator((name) =>
        page(name, name === "/broken" ? "state" : undefined),
      );
      void pushUnchecked(navigator, "/a");
      await navigator.idle;
      const broken = clear
        ? pushUnchecked(navigator, "/broken", { clearStack: true }).closed
        : pushUnchecked(navigator, "/broken").closed;
      await navigator.idle;
      void pushUnchecked(navigator, "/c");
      try {
        await vi.waitFor(() => expect(navigator.names).toEqual(after));
        await expect(broken).resolves.toBeUndefined();
        expect(lines).toContainEqual(expect.stringContaining("/broken failed while built"));
      } finally {
        setLogSink(previous);
      }
    },
  );
});
