import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PasswordState } from "../pages/mine/password_state";
import { VTScanResult } from "../pages/scan/vt_scan_result";
import { CODE_FETCH_BOUND_MS } from "../pages/utils/code_fetch";
import { setLogSink } from "../pages/utils/log";
import { AppNavigator, navigatorKey, type PageRoute, pageRoute } from "./navigator";
import { ROUTES } from "./route_table";
import { Routers } from "./routers";

// The pages' own code is beside the point: only whether it is asked for.
vi.mock("./route_table", async (original) => {
  const real = await original<typeof import("./route_table")>();
  const built: PageRoute = { view: null, createState: (context) => ({ context }) };
  const routes = Object.entries(real.ROUTES).map(([name, route]) => [
    name,
    { ...route, load: vi.fn(async () => built) },
  ]);
  return { ...real, ROUTES: Object.fromEntries(routes) };
});

const codeAskedFor = () =>
  Object.values(ROUTES).reduce((n, route) => n + vi.mocked(route.load).mock.calls.length, 0);

const device = new VTScanResult({ name: "KQ2", mac: "AA", rssi: -1, uuid: "AA", scanRecord: "" });
const page = pageRoute("/minePage", { view: null, createState: (context) => ({ context }) });

let lines: string[];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
  Routers.resetInstance();
  navigatorKey.currentState = null;
});

describe("the route table's arguments", () => {
  it.each<[string, unknown, boolean]>([
    ["/homePage", device, true],
    ["/homePage", undefined, false],
    ["/homePage", { mac: "AA" }, false],
    ["/testPage", undefined, false],
    ["/deviceControlPage", device, true],
    ["/deviceControlPage", undefined, false],
    ["/deviceControlPage", "AA", false],
    ["/webviewPage", { url: "https://example.com/", title: "Privacy Policy" }, true],
    ["/webviewPage", undefined, false],
    ["/webviewPage", { url: "https://example.com/" }, false],
    ["/webviewPage", { url: 1, title: "Privacy Policy" }, false],
    ["/passwordPage", PasswordState.resetPassword, true],
    ["/passwordPage", undefined, false],
    ["/passwordPage", "changePassword", false],
    ["/loginPage", undefined, true],
    ["/loginPage", "MinePage", true],
    ["/loginPage", 1, false],
    ["/connectPage", undefined, true],
    ["/connectPage", { from: "HomePage" }, false],
    ["/minePage", "ignored", true],
  ])("%s with %o: opens %s", async (name, argument, opens) => {
    Routers.configureRoutes();
    vi.clearAllMocks();
    const route = await Routers.router.generate(name, argument);
    expect(route !== undefined).toBe(opens);
    expect(codeAskedFor()).toBe(opens ? 1 : 0);
    if (!opens) expect(lines).toEqual([expect.stringContaining(`${name} opened with an argument`)]);
  });
});

describe("a page whose code cannot be fetched", () => {
  it("is told to the unavailable handler, opens nothing, and is asked for again on the next try", async () => {
    Routers.configureRoutes();
    const unavailable: string[] = [];
    Routers.router.unavailableHandler = (name) => unavailable.push(name);
    let online = false;
    vi.mocked(ROUTES["/minePage"].load).mockImplementation(() =>
      online
        ? Promise.resolve(page)
        : Promise.reject(new Error("Failed to fetch dynamically imported module")),
    );
    const navigator = new AppNavigator((name, argument) => Routers.router.generate(name, argument));
    void navigator.pushNamed("/connectPage");
    await expect(navigator.pushNamed("/minePage")).resolves.toBeUndefined();
    expect(navigator.names).toEqual(["/connectPage"]);
    expect(unavailable).toEqual(["/minePage"]);

    online = true;
    void navigator.pushNamed("/minePage");
    await navigator.idle;
    expect(navigator.names).toEqual(["/connectPage", "/minePage"]);
  });

  it("whose code has not come within the bound is told and opens nothing, also when it comes later", async () => {
    vi.useFakeTimers();
    try {
      Routers.configureRoutes();
      const unavailable: string[] = [];
      Routers.router.unavailableHandler = (name) => unavailable.push(name);
      let arrive: (route: typeof page) => void = () => {};
      vi.mocked(ROUTES["/minePage"].load).mockImplementation(
        () => new Promise((resolve) => (arrive = resolve)),
      );
      const navigator = new AppNavigator((name, argument) =>
        Routers.router.generate(name, argument),
      );
      const mine = navigator.push("/minePage");
      await vi.advanceTimersByTimeAsync(CODE_FETCH_BOUND_MS);
      await expect(mine.outcome).resolves.toBe("unavailable");
      expect(unavailable).toEqual(["/minePage"]);
      arrive(page);
      await vi.advanceTimersByTimeAsync(0);
      expect(navigator.names).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("that a clearing push overtook says nothing when its fetch fails", async () => {
    Routers.configureRoutes();
    const unavailable: string[] = [];
    Routers.router.unavailableHandler = (name) => unavailable.push(name);
    let fail: (error: Error) => void = () => {};
    vi.mocked(ROUTES["/minePage"].load).mockImplementation(
      () => new Promise((_, reject) => (fail = reject)),
    );
    const navigator = new AppNavigator((name, argument, wanted) =>
      Routers.router.generate(name, argument, wanted),
    );
    const mine = navigator.push("/minePage");
    await expect(navigator.push("/connectPage", { clearStack: true }).outcome).resolves.toBe(
      "landed",
    );
    fail(new Error("Failed to fetch dynamically imported module"));
    await expect(mine.outcome).resolves.toBe("overtaken");
    expect(unavailable).toEqual([]);
    expect(navigator.names).toEqual(["/connectPage"]);
  });
});
