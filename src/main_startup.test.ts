import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetLocalization } from "./generated/l10n";
import {
  _networkStatus,
  _setupLanguage,
  initBluetoothListener,
  type Launch,
  main,
  pushUntilFetched,
} from "./main_startup";
import { WebSocketMananger } from "./pages/networking/websocket_manager";
import { VTScanResult } from "./pages/scan/vt_scan_result";
import { Bus } from "./pages/utils/bus";
import {
  CODE_FETCH_BOUND_MS,
  RETRY_FIRST_MS,
  RETRY_LONGEST_MS,
  retriableImport,
} from "./pages/utils/code_fetch";
import { GlobalManager } from "./pages/utils/global_manager";
import { ScanManager } from "./pages/utils/scan_manager";
import { SharedPreferencesManager } from "./pages/utils/shared_preferences_manager";
import { MemoryConnectivity } from "./platform/connectivity/memory";
import { ConnectivityMonitors } from "./platform/connectivity/port";
import { MemoryKeyValueStore } from "./platform/key_value_store/memory";
import { KeyValueStores } from "./platform/key_value_store/port";
import { PlatformLocales } from "./platform/locale/port";
import type { FakePluginChannel } from "./platform/plugin_channel/memory";
import { MemoryProtectedStorage } from "./platform/protected_storage/memory";
import { ProtectedStorages } from "./platform/protected_storage/port";
import { MemoryToast } from "./platform/toast/memory";
import { PlatformToasts } from "./platform/toast/port";
import { AppNavigator, navigatorKey, type PageRoute } from "./routers/navigator";
import { Routers } from "./routers/routers";
import { flush, installDeviceLink } from "./test_support/device_link";
import { pushUnchecked } from "./test_support/navigation";

let channel: FakePluginChannel;
let navigator: AppNavigator;

/**
 * A route with nothing to draw; its state only holds the context it is given.
 */
const page = (): PageRoute => ({ view: null, createState: (context) => ({ context }) });

beforeEach(async () => {
  ({ channel } = installDeviceLink());
  KeyValueStores.install(new MemoryKeyValueStore());
  SharedPreferencesManager.resetInstance();
  // The builder ignores the route name and answers synchronously, so a push cannot fail for want
  // of code unless a test replaces this navigator.
  navigator = new AppNavigator(() => page());
  navigatorKey.currentState = navigator;
});

afterEach(() => {
  navigatorKey.currentState = null;
  PlatformLocales.install(undefined);
});

describe("start-up locale", () => {
  // A stored code wins over the phone's country, even when it has no locale of its own here: DE
  // gives en_US although the phone says JP. With neither, `_setupLanguage` builds en_US itself
  // without asking `_setLocal`.
  it.each<[string | undefined, string | undefined, string]>([
    ["HK", "US", "zh_HK"],
    ["DE", "JP", "en_US"],
    [undefined, "JP", "ja_JP"],
    [undefined, undefined, "en_US"],
  ])("stored %s, phone country %s: %s", async (stored, country, locale) => {
    if (stored) await SharedPreferencesManager.instance.setLanguageCode(stored);
    // Only `countryCode` is read, so the language "xx" must leave the result unchanged.
    PlatformLocales.install({ current: () => ({ languageCode: "xx", countryCode: country }) });
    expect((await _setupLanguage()).toString()).toBe(locale);
  });
});

describe("the Bluetooth-state listener", () => {
  const device = new VTScanResult({ name: "KQ2", mac: "AA", rssi: -1, uuid: "AA", scanRecord: "" });

  // Sets up something to lose: two device screens, a current device and a running scan. `mounted`
  // has to be true, because `_safeHandlderRouters` returns early otherwise and the stack would
  // never be reset.
  beforeEach(async () => {
    initBluetoothListener();
    void pushUnchecked(navigator, "/homePage");
    void pushUnchecked(navigator, "/deviceControlPage");
    await navigator.idle;
    navigator.mounted = true;
    GlobalManager.instance.currentDevice = device;
    await ScanManager.instance.startScan();
  });

  it.each(["BluetoothOff", "Disconnected"])(
    "%s clears the device and leaves only the connect screen",
    async (state) => {
      channel.emit({ ConnectState: state });
      // The listener starts the reset without awaiting it, so the test first lets the event arrive
      // and then waits for the navigator to finish.
      await flush();
      await navigator.idle;
      expect(navigator.names).toEqual(["/connectPage"]);
      expect(GlobalManager.instance.currentDevice).toBeNull();
      expect(ScanManager.instance.isScanning).toBe(false);
    },
  );

  it("ignores a Disconnected during a connect the user started", async () => {
    // With this flag true the Disconnected case skips `deviceLost` altogether, so both the stack
    // and the device stay as they were.
    GlobalManager.instance.isConnecting = true;
    channel.emit({ ConnectState: "Disconnected" });
    await flush();
    await navigator.idle;
    expect(navigator.names).toEqual(["/homePage", "/deviceControlPage"]);
    expect(GlobalManager.instance.currentDevice).toBe(device);
  });

  // The first three states are only logged, and "Other" matches no case of the switch.
  it.each(["BluetoothOn", "Connected", "ConnectionFailed", "Other"])(
    "%s changes nothing",
    async (state) => {
      channel.emit({ ConnectState: state });
      await flush();
      expect(navigator.names).toEqual(["/homePage", "/deviceControlPage"]);
      expect(GlobalManager.instance.currentDevice).toBe(device);
    },
  );

  it("navigates nowhere before the navigator is drawn", async () => {
    // `deviceLost` clears the device before the navigator is consulted, so an undrawn navigator
    // stops the navigation but not the clearing.
    navigator.mounted = false;
    channel.emit({ ConnectState: "BluetoothOff" });
    await flush();
    await navigator.idle;
    expect(navigator.names).toEqual(["/homePage", "/deviceControlPage"]);
    expect(GlobalManager.instance.currentDevice).toBeNull();
  });
});

describe("the first screen's code", () => {
  afterEach(() => {
    ProtectedStorages.install(undefined);
    Routers.resetInstance();
    vi.useRealTimers();
  });

  // Times are minutes. The limit is inclusive: 60 of 60 still leads to the connect screen, 61 of
  // 60 does not. If either value is missing, the log-in counts as expired.
  it.each<[string, number | undefined, number | undefined, string]>([
    ["a log-in within its lifetime", 0, 60, "/connectPage"],
    ["a log-in at the end of its lifetime", 60, 60, "/connectPage"],
    ["an expired log-in", 61, 60, "/loginPage"],
    ["no log-in time", undefined, 60, "/loginPage"],
    ["no lifetime", 0, undefined, "/loginPage"],
  ])("with %s, loads %s before the credentials are decrypted", async (_, ago, lifetime, route) => {
    // Only `Date` is faked; timers stay real, so waiting on pending work still functions.
    vi.useFakeTimers({ toFake: ["Date"] });
    const prefs = SharedPreferencesManager.instance;
    if (ago !== undefined) {
      // The clock goes back `ago` minutes while the log-in time is written, then forward by the
      // same amount. The second `Date.now()` already reads the faked past, so adding `ago` lands
      // on the present again.
      vi.setSystemTime(Date.now() - ago * 60_000);
      await prefs.setLoginTimeKey();
      vi.setSystemTime(Date.now() + ago * 60_000);
    }
    if (lifetime !== undefined) await prefs.setRefreshTokenExpire(lifetime);
    const credentials = new MemoryProtectedStorage();
    // Decryption that never ends: the guess must not wait for it.
    credentials.ready = () => new Promise(() => {});
    ProtectedStorages.install(credentials);
    const prefetch = vi.spyOn(Routers.router, "prefetch").mockResolvedValue(undefined);
    // Not awaited, since `main` cannot be counted on to finish while the credentials stay
    // undecrypted. It asks for the prefetch before its first `await`.
    void main(async () => {});
    await flush();
    // The nesting reads as list of calls, arguments of a call, then the array of routes. It also
    // proves that exactly one prefetch was made.
    expect(prefetch.mock.calls).toEqual([[[route]]]);
  });
});

describe("the connectivity listener", () => {
  let network: MemoryConnectivity;
  let toast: MemoryToast;
  let connnect: ReturnType<typeof vi.fn>;
  const events: string[] = [];

  beforeEach(() => {
    // The expected toast text is English, so a locale left by an earlier test must not carry over.
    resetLocalization();
    network = new MemoryConnectivity(["wifi"]);
    ConnectivityMonitors.install(network);
    toast = new MemoryToast();
    PlatformToasts.install(toast);
    connnect = vi.fn(async () => 0);
    // The stub has only the method `_networkStatus` calls, hence the cast. Its spelling must match
    // the real one.
    WebSocketMananger.resetInstance({ connnect } as unknown as WebSocketMananger);
    // Replaced before listening, so that the listener sits on the same bus that `_networkStatus`
    // later emits on.
    Bus.resetInstance();
    events.length = 0;
    Bus.instance.on("networkAccess").listen(() => events.push("networkAccess"));
  });

  afterEach(() => {
    WebSocketMananger.resetInstance();
    ConnectivityMonitors.install(undefined);
  });

  it("opens the socket and posts networkAccess for each report with a network", async () => {
    void _networkStatus();
    // Subscribing delivers the present state, wifi, as a first report. Waiting for its connect
    // matters: the subscription is made only after the socket's code is in, and a change set
    // earlier would merge the two reports into one.
    await vi.waitFor(() => expect(connnect).toHaveBeenCalledTimes(1));
    network.set(["mobile"]);
    await vi.waitFor(() => expect(connnect).toHaveBeenCalledTimes(2));
    await flush();
    expect(events).toEqual(["networkAccess", "networkAccess"]);
    expect(toast.shown).toEqual([]);
  });

  it("shows Network Error without a network, only when a screen is there", async () => {
    network.set(["none"]);
    void _networkStatus();
    await flush();
    // One more turn of the event loop, as the subscription waits for a dynamic import.
    await new Promise((r) => setTimeout(r, 0));
    expect(toast.shown).toEqual([]);
    void navigator.pushNamed("/connectPage");
    await navigator.idle;
    navigator.mounted = true;
    network.set(["wifi"]);
    network.set(["none"]);
    await vi.waitFor(() => expect(toast.shown).toEqual(["Network Error"]));
    // The single connect comes from the wifi report; the two "none" reports return before reaching
    // the socket.
    await vi.waitFor(() => expect(connnect).toHaveBeenCalledTimes(1));
  });

  it("an offline start shows Network Error on the first screen", async () => {
    network.set(["none"]);
    const order: string[] = [];
    // This callback plays the part of `RunApp`. `main` subscribes to connectivity only after it
    // resolves, so it must not return before a screen is there, or the first "none" report would
    // show no toast.
    const launch = await main(async (settled: Launch, ready: Promise<void>) => {
      await ready;
      order.push(`root ${settled.launchLocale}`);
      void navigator.pushNamed("/connectPage");
      // The root's view is drawn in a later turn, as a real one is.
      setTimeout(() => {
        navigator.mounted = true;
      }, 5);
      await navigator.whenMounted();
      await navigator.idle;
      order.push("root drawn");
    });
    order.push("main returned");
    await vi.waitFor(() => expect(toast.shown).toEqual(["Network Error"]));
    expect(order).toEqual(["root en_US", "root drawn", "main returned"]);
    // One subscription is the Bluetooth listener, the other the connectivity listener added after
    // the root is drawn.
    expect(launch.subscriptions).toHaveLength(2);
    expect(connnect).not.toHaveBeenCalled();
  });
});

describe("a screen whose code has to wait for a network", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The navigator's "/connectPage" code can be had only once `online` is set. */
  function connectCodeOffline() {
    // Returned by reference, so a test can set `online` after the navigator is built and the next
    // try sees it. `tries` holds the time of each request.
    const code = { online: false, tries: [] as number[] };
    navigator = new AppNavigator((name) => {
      if (name !== "/connectPage") return page();
      code.tries.push(Date.now());
      return code.online ? page() : Promise.reject(new Error("Failed to fetch"));
    });
    navigatorKey.currentState = navigator;
    return code;
  }

  /** Bluetooth goes off on the log-in page while the connect screen's code cannot be had. */
  async function bluetoothOffOnLogin() {
    // Faked before the reset begins, so that its pauses run on the fake clock.
    vi.useFakeTimers();
    const code = connectCodeOffline();
    initBluetoothListener();
    void navigator.pushNamed("/loginPage");
    await navigator.idle;
    navigator.mounted = true;
    channel.emit({ ConnectState: "BluetoothOff" });
    return code;
  }

  it("Bluetooth off on the log-in page resets to the connect screen once its code arrives", async () => {
    const code = await bluetoothOffOnLogin();
    // By now the tries at 0, 1 and 3 seconds have failed. The log-in page still stands, because
    // the stack is cleared only when the new route lands.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(navigator.names).toEqual(["/loginPage"]);

    code.online = true;
    // No pause is longer than this, so the next try falls within it whichever pause is running.
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    expect(navigator.names).toEqual(["/connectPage"]);
  });

  it("says Network Error when a screen's code cannot be fetched, once a screen stands", async () => {
    resetLocalization();
    const toast = new MemoryToast();
    PlatformToasts.install(toast);
    ConnectivityMonitors.install(new MemoryConnectivity(["wifi"]));
    WebSocketMananger.resetInstance({ connnect: async () => 0 } as unknown as WebSocketMananger);
    navigator = new AppNavigator((name, argument) => Routers.router.generate(name, argument));
    navigatorKey.currentState = navigator;
    try {
      await main(async () => {
        // Defined inside the callback, after `main` has run `configureRoutes`, so that these are
        // the latest definitions for both names.
        Routers.router.define("/connectPage", () => page());
        Routers.router.define("/minePage", () => Promise.reject(new Error("Failed to fetch")));
        // Before the first screen stands, start-up says it on the page instead.
        void navigator.pushNamed("/minePage");
        void navigator.pushNamed("/connectPage");
        await navigator.idle;
        navigator.mounted = true;
      });
      expect(toast.shown).toEqual([]);
      // A push whose code cannot be had resolves with undefined rather than rejecting; the toast
      // comes from the `unavailableHandler` that `main` installed.
      await expect(navigator.pushNamed("/minePage")).resolves.toBeUndefined();
      expect(toast.shown).toEqual(["Network Error"]);
      expect(navigator.names).toEqual(["/connectPage"]);
    } finally {
      Routers.resetInstance();
      WebSocketMananger.resetInstance();
      ConnectivityMonitors.install(undefined);
    }
  });

  it("tries the first screen again after a growing pause, telling of each failed try", async () => {
    vi.useFakeTimers();
    const code = connectCodeOffline();
    const start = Date.now();
    let failures = 0;
    const first = pushUntilFetched(navigator, "/connectPage", { waiting: () => failures++ });
    await vi.advanceTimersByTimeAsync(7_500);
    expect(navigator.names).toEqual([]);
    code.online = true;
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
    await expect(first).resolves.toBe("landed");
    expect(navigator.names).toEqual(["/connectPage"]);
    // The pauses double: 1, 2, 4 and 8 seconds. The code becomes available at 7.5 seconds, but the
    // fourth pause runs on, so the fifth try at 15 seconds is the one that lands, after four
    // failures.
    expect(code.tries.map((at) => at - start)).toEqual([0, 1000, 3000, 7000, 15000]);
    expect(failures).toBe(4);
  });

  it("counts a first screen's code with no answer within the bound as failed, and opens it when the first request answers", async () => {
    vi.useFakeTimers();
    ConnectivityMonitors.install(new MemoryConnectivity(["wifi"]));
    let answer: (route: PageRoute) => void = () => {};
    // The request stays pending until the test calls `answer`, which models a network that neither
    // delivers nor fails.
    const asked = vi.fn(() => new Promise<PageRoute>((resolve) => (answer = resolve)));
    const fetchCode = retriableImport(asked);
    Routers.router.define("/connectPage", fetchCode);
    navigator = new AppNavigator((name, argument) => Routers.router.generate(name, argument));
    let failures = 0;
    try {
      const first = pushUntilFetched(navigator, "/connectPage", { waiting: () => failures++ });
      await vi.advanceTimersByTimeAsync(CODE_FETCH_BOUND_MS);
      expect(failures).toBe(1);
      // Past the first pause, so a second try is under way. It waits on the same pending request,
      // which is why `asked` is called once and a late answer still opens the screen.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS + 500);
      answer(page());
      await expect(first).resolves.toBe("landed");
      expect(navigator.names).toEqual(["/connectPage"]);
      expect(asked).toHaveBeenCalledTimes(1);
    } finally {
      Routers.resetInstance();
      ConnectivityMonitors.install(undefined);
    }
  });

  it("tries again at once when the network comes back, not after the pause", async () => {
    vi.useFakeTimers();
    const network = new MemoryConnectivity(["none"]);
    // The first report must be "none": `pauseOrOnline` ignores a first report that has a network,
    // and ends the pause only on a change back from none.
    ConnectivityMonitors.install(network);
    const code = connectCodeOffline();
    const start = Date.now();
    try {
      const first = pushUntilFetched(navigator, "/connectPage");
      await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS);
      const before = code.tries.length;
      code.online = true;
      await vi.advanceTimersByTimeAsync(100);
      network.set(["wifi"]);
      await vi.advanceTimersByTimeAsync(10);
      await expect(first).resolves.toBe("landed");
      // Exactly one further try, made when wifi returns about 100 ms later and not at the end of
      // the running pause.
      expect(code.tries.length).toBe(before + 1);
      expect(code.tries.at(-1)! - start).toBeLessThan(RETRY_LONGEST_MS + 200);
    } finally {
      ConnectivityMonitors.install(undefined);
    }
  });

  const device = new VTScanResult({ name: "KQ2", mac: "AA", rssi: -1, uuid: "AA", scanRecord: "" });
  // Each case makes `goOn` false in its own way: a new screen changes the navigator's `landings`,
  // and a linked pair makes `currentDevice` non-null.
  it.each<[string, () => void]>([
    ["the user has gone on to another screen", () => void pushUnchecked(navigator, "/homePage")],
    ["a pair is linked again", () => (GlobalManager.instance.currentDevice = device)],
  ])("drops a reset waiting for its screen's code once %s", async (_, goOn) => {
    const code = await bluetoothOffOnLogin();
    await vi.advanceTimersByTimeAsync(100);
    goOn();
    await vi.advanceTimersByTimeAsync(100);
    // Recorded after the user has gone on, while the pause is still running. When it ends, `goOn`
    // is asked before another request, so even the number of tries must stay the same.
    const names = navigator.names;
    const tries = code.tries.length;
    code.online = true;
    await vi.advanceTimersByTimeAsync(RETRY_LONGEST_MS * 2);
    expect(navigator.names).toEqual(names);
    expect(code.tries.length).toBe(tries);
    // The manager outlives the test, so the device set by the second case is cleared here.
    GlobalManager.instance.currentDevice = null;
  });
});
