/*
 * Runs the connect page's state under a real AppNavigator, with in-memory platform services and a
 * fake plug-in channel; no view is rendered. A test opens the page, delivers scan results as calls
 * from the plug-in, then calls the state's handlers as a tap would. It judges the outcome by the
 * route stack, the method names recorded on the channel and the toasts shown. Much of the work
 * starts without being awaited, so the helpers wait for the navigator and then drain pending
 * promises before anything is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
import { SimulatedPermissionService } from "../../platform/permissions/memory";
import { PermissionServices } from "../../platform/permissions/port";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import { MemoryToast } from "../../platform/toast/memory";
import { PlatformToasts } from "../../platform/toast/port";
import { AppNavigator, type PageRoute, type PageState } from "../../routers/navigator";
import { openable } from "../../routers/route_table";
import { installDeviceLink } from "../../test_support/device_link";
import { pushUnchecked } from "../../test_support/navigation";
import { VTDeviceConnectStatus, VTScanResult } from "../scan/vt_scan_result";
import { Bus } from "../utils/bus";
import { setLogSink } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { type ConnectPageState, route } from "./connect_page";

/**
 * A plays the remembered pair, B a pair that a scan finds.
 */
const A = "AA:00:00:00:00:0A";
const B = "BB:00:00:00:00:0B";

let channel: FakePluginChannel;
let toast: MemoryToast;
let phone: SimulatedPermissionService;
const restoreSink = setLogSink();

/**
 * The state is nothing but its context: the tests look only at the name and argument of these
 * pages on the stack.
 */
const stub = (name: string): PageRoute => ({
  view: name,
  createState: (context): PageState => ({ context }),
});

/** Whether the home screen's code can be had. */
let homeFetched = true;

/**
 * Resolves names in three ways: a route, a rejected promise for code that cannot be fetched, and
 * undefined for an unknown name. homeFetched is read at each lookup, so a test can change it
 * between two pushes.
 */
function navigator(): AppNavigator {
  return new AppNavigator((name) => {
    if (name === "/connectPage") return openable("/connectPage", route);
    if (name === "/homePage" && !homeFetched) return Promise.reject(new Error("offline"));
    if (name === "/homePage" || name === "/minePage") return stub(name);
    return undefined;
  });
}

/**
 * Drains promise chains by yielding forty microtask turns. Waiting on setTimeout would hang here,
 * since the timers are faked and nothing advances them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * Waits twice: nav.idle for the push itself, settle for the start-up work that the state's
 * constructor begins without awaiting.
 */
async function openConnect(argument?: string) {
  const nav = navigator();
  void nav.pushNamed("/connectPage", argument);
  await nav.idle;
  await settle();
  const state = nav.top?.state as ConnectPageState;
  return { nav, state };
}

async function found(mac: string, name = "VANTRELL TQ2"): Promise<void> {
  await channel.callApp("ScanResult", { name, mac, rssi: -50, scanRecord: "0201" });
  await settle();
}

const methods = () => channel.calls.map((c) => c.method);

beforeEach(() => {
  // Module-level state outlives a test, and one test leaves this false when it fails halfway.
  homeFetched = true;
  vi.useFakeTimers();
  // All services must be in place before a page is opened, because the ConnectPageState
  // constructor starts loading and listening at once.
  ({ channel } = installDeviceLink());
  channel.answer("bluetoothStatus", "BluetoothOn");
  channel.answer("connect", "true");
  KeyValueStores.install(new MemoryKeyValueStore());
  // The manager is a singleton, so it is dropped together with the old store; otherwise one test's
  // instance would be reused in the next.
  SharedPreferencesManager.resetInstance();
  phone = new SimulatedPermissionService();
  PermissionServices.install(phone);
  toast = new MemoryToast();
  PlatformToasts.install(toast);
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
  KeyValueStores.install(undefined);
  PermissionServices.install(undefined);
  PlatformToasts.install(undefined);
  SharedPreferencesManager.resetInstance();
});

/** Makes the next permission checks fail: the location service is off. */
function refuse(): void {
  phone.locationServiceEnabled = false;
}

describe("ConnectPageState", () => {
  it("opens the home screen above itself with the connected device", async () => {
    const { nav, state } = await openConnect();
    await found(B);
    await state.onConnect(state.provider.deviceList[0]);
    await nav.idle;
    expect(nav.names).toEqual(["/connectPage", "/homePage"]);
    // toBe checks identity: the home screen gets the very object in the list, which openHome also
    // compares by reference.
    expect(nav.top?.argument).toBe(state.provider.deviceList[0]);
  });

  // Both ways of trying again end in openHome: the tile directly, the network event through the
  // pending pair.
  it.each<[string, (state: ConnectPageState, device: VTScanResult) => void]>([
    ["a tap on the connected pair's tile", (state, device) => state.onConnectedTile(device)],
    ["the network's return", () => Bus.instance.emit("networkAccess")],
  ])("a home screen whose code could not be had opens on %s", async (_case, retry) => {
    homeFetched = false;
    const { nav, state } = await openConnect();
    await found(B);
    const device = state.provider.deviceList[0];
    await state.onConnect(device);
    await nav.idle;
    expect(nav.names).toEqual(["/connectPage"]);
    // Only the page failed to open; the connection stands, and openHome demands that before it
    // tries again.
    expect(device.connectStatus).toBe(VTDeviceConnectStatus.connected);

    // The first retry still fails. It shows that a failed attempt keeps the pair pending, so that
    // the next one can succeed.
    retry(state, device);
    await nav.idle;
    expect(nav.names).toEqual(["/connectPage"]);
    homeFetched = true;
    retry(state, device);
    await nav.idle;
    await settle();
    expect(nav.names).toEqual(["/connectPage", "/homePage"]);
    expect(nav.top?.argument).toBe(device);
    // Landed once: a later network return pushes no second one.
    Bus.instance.emit("networkAccess");
    await nav.idle;
    expect(nav.names).toEqual(["/connectPage", "/homePage"]);
  });

  it("a pair connected again keeps one home screen: the older one of it goes", async () => {
    const { nav, state } = await openConnect();
    await found(B);
    await state.onConnect(state.provider.deviceList[0]);
    await nav.idle;
    // The stack is now connect, home, connect, so connecting B again pushes a second home screen
    // for the same address.
    void nav.pushNamed("/connectPage", "HomePage");
    await nav.idle;
    await settle();
    const above = nav.top?.state as ConnectPageState;
    await found(B);
    await above.onConnect(above.provider.deviceList[0]);
    await nav.idle;
    await settle();
    // Of connect, home, connect, home the lower home entry is removed once the upper one has
    // landed.
    expect(nav.names).toEqual(["/connectPage", "/connectPage", "/homePage"]);
    expect(nav.top?.argument).toBe(above.provider.deviceList[0]);
  });

  it("under a home screen it does not connect its remembered pair by itself", async () => {
    // Stored before the page opens, so that the pair is already remembered when the start-up
    // loading runs.
    await SharedPreferencesManager.instance.setLastConnectDevice(
      VTScanResult.fromScanCall({ name: "VANTRELL TQ2", mac: A, rssi: -50, scanRecord: "0201" }),
    );
    const { nav } = await openConnect();
    // A home screen above the connect page makes homeAbove true, which withdraws the permission to
    // connect unasked.
    void pushUnchecked(nav, "/homePage", { argument: undefined });
    await nav.idle;
    await found(A);
    expect(methods()).not.toContain("connect");
  });

  it("shows the short toast when a connect fails", async () => {
    channel.answer("connect", "false");
    const { nav, state } = await openConnect();
    await found(B);
    await state.onConnect(state.provider.deviceList[0]);
    expect(toast.shown).toEqual(["Connection Failed"]);
    expect(nav.names).toEqual(["/connectPage"]);
  });

  it("a found device is connected even when the check fails, and the sheet opens", async () => {
    const { nav, state } = await openConnect();
    await found(B);
    refuse();
    // Forgets the calls made while opening and scanning, so the order checked below belongs to
    // onConnect alone.
    channel.calls.length = 0;
    await state.onConnect(state.provider.deviceList[0]);
    // The status query comes from the permission check; the other two come from connecting, which
    // goes ahead despite the refusal.
    expect(methods().slice(0, 3)).toEqual(["bluetoothStatus", "disconnect", "connect"]);
    expect(nav.entries.some((e) => e.kind === "sheet")).toBe(true);
  });

  it("the remembered device's Connect only opens the sheet when the check fails", async () => {
    const last = new VTScanResult({
      name: "VANTRELL KQ2",
      mac: A,
      rssi: -1,
      uuid: A,
      scanRecord: "",
    });
    await SharedPreferencesManager.instance.setLastConnectDevice(last);
    refuse();
    const { nav, state } = await openConnect();
    expect(state.provider.deviceList[0].isHistory).toBe(true);
    channel.calls.length = 0;
    await state.onConnect(state.provider.deviceList[0]);
    // The check alone reached the plug-in: a remembered device is not tried after a refusal.
    expect(methods()).toEqual(["bluetoothStatus"]);
    expect(nav.entries.at(-1)?.kind).toBe("sheet");
    expect(nav.entries.at(-1)?.barrierColor).toBe("rgb(0 0 0 / 20%)");
  });

  it.each([
    ["the add button", "onAdd"],
    ["the add picture", "onAddPicture"],
  ] as const)("%s scans after a granted check, else opens the sheet", async (_c, action) => {
    // With Bluetooth off, opening the page starts no scan, so the startScan seen at the end can
    // only come from the action.
    channel.answer("bluetoothStatus", "BluetoothOff");
    const { nav, state } = await openConnect();
    expect(methods()).not.toContain("startScan");
    await state[action]();
    expect(nav.entries.at(-1)?.kind).toBe("sheet");

    channel.answer("bluetoothStatus", "BluetoothOn");
    await state[action]();
    expect(methods()).toContain("startScan");
    expect(state.provider.isScanning).toBe(true);
  });

  it("is a root without an argument: back is refused, the profile opens the personal centre", async () => {
    const { nav, state } = await openConnect();
    // Without an argument fromPage is undefined, and canPop then refuses.
    expect(nav.maybePop()).toBe(false);
    expect(state.provider.isScanning).toBe(true);
    state.onLeading();
    await nav.idle;
    await settle();
    expect(nav.names).toEqual(["/connectPage", "/minePage"]);
    // The page stays on the stack, so no pop stops the scan here; onLeading does it itself.
    expect(methods()).toContain("stopScan");
    expect(state.provider.isScanning).toBe(false);
  });

  it('opened with "HomePage" it can be left; leaving stops the scan and the listeners', async () => {
    const nav = navigator();
    // Puts a home screen underneath, so that there is a page to return to.
    void pushUnchecked(nav, "/homePage");
    await nav.idle;
    void nav.pushNamed("/connectPage", "HomePage");
    await nav.idle;
    await settle();
    const state = nav.top?.state as ConnectPageState;
    expect(state.canPop()).toBe(true);
    state.onLeading();
    await settle();
    expect(nav.names).toEqual(["/homePage"]);
    expect(methods()).toContain("stopScan");
    expect(state.provider.isDisposed).toBe(true);

    // A result that arrives after disposal must no longer reach the list.
    await found(B);
    expect(state.provider.deviceList).toEqual([]);
  });
});
