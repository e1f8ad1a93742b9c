/*
 * Drives ConnectProvider through its public methods while the plug-in channel, key-value store,
 * permission service and settings opener are replaced by in-memory ones. A typical test stores a
 * remembered pair, opens a model, feeds scan reports into the channel as the plug-in would, lets
 * the promises run out, and then reads the recorded plug-in calls, the device list, the stored
 * history and the app-wide singletons. Storage has to be filled before the model is opened,
 * because initData reads the remembered pair. The clock is faked, so waiting on a time bound means
 * advancing it by hand. The channel, logs, store, phone and settings variables are shared by the
 * helpers and renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
import type { StoredValue } from "../../platform/key_value_store/values";
import { SimulatedPermissionService } from "../../platform/permissions/memory";
import { type AppPermission, PermissionServices } from "../../platform/permissions/port";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import type { ChannelValue } from "../../platform/plugin_channel/port";
import {
  createDefaultSimulation,
  defaultPair,
  type SimulatedPluginChannel,
} from "../../platform/plugin_channel/simulated";
import { simulationControl } from "../../platform/plugin_channel/simulated/simulation_control";
import { RecordingSystemSettings } from "../../platform/system_settings/memory";
import { SystemSettingsOpeners } from "../../platform/system_settings/port";
import { installDeviceLink } from "../../test_support/device_link";
import { TestProvider } from "../scan/test_provider";
import { VTDeviceConnectStatus, VTScanResult } from "../scan/vt_scan_result";
import { CONNECT_BOUND_MS, ConnectRuns, OVERTAKEN_BOUND_MS } from "../utils/connect_runs";
import { ConstManager, VantrellDeviceType } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { setLogSink } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { UpgradeManager } from "../utils/upgrade_manager";
import { ConnectProvider } from "./connect_provider";
import { HomeProvider } from "./home_provider";

const A = "AA:00:00:00:00:0A";
const B = "BB:00:00:00:00:0B";
/**
 * The names come from the simulation's default pairs, so the fake reports and the simulated
 * earbuds at the end of the suite advertise the same text, from which the device type is derived.
 */
const KQ2 = defaultPair("KQ2").name;
const TQ2 = defaultPair("Talvo2").name;
const DROVI = defaultPair("DroviStarAir").name;

/**
 * The helpers below read this binding at call time. A test that assigns a fresh channel therefore
 * redirects report and calls as well, and its call counts start again from zero.
 */
let channel: FakePluginChannel;
let logs: string[];
let store: MemoryKeyValueStore;
let phone: SimulatedPermissionService;
let settings: RecordingSystemSettings;
/**
 * A function rather than a constant, because the singleton is reset around each test and one test
 * installs its own subclass. A captured instance would go stale.
 */
const prefs = () => SharedPreferencesManager.instance;
/**
 * Runs once at load, before any test, so the value handed back in afterEach is what was in place
 * before the suite installed anything.
 */
const restoreSink = setLogSink();

/**
 * Builds an entry as the app would hold it, with the type derived from the name. Its rssi of -60
 * differs from the -55 that report sends, so a test can tell which source an entry's value came
 * from.
 */
function device(name: string | null, mac: string, scanRecord = "0201"): VTScanResult {
  return new VTScanResult({
    name,
    mac,
    rssi: -60,
    uuid: mac,
    scanRecord,
    deviceType: ConstManager.getDeviceType(name),
  });
}

/**
 * Leaves storage as an earlier successful connect would: a history record, the last connected
 * device and, if given, a version kept under the MAC. Leaving the version out writes no version
 * record at all, which the cases without a version depend on.
 */
async function remember(name: string, mac: string, version?: string): Promise<void> {
  await prefs().addDeviceHistory(device(name, mac));
  await prefs().setLastConnectDevice(device(name, mac));
  if (version !== undefined) await prefs().setMacVersion(mac, version);
}

/** Lets every queued delivery, plug-in answer and store write run. */
async function settle(): Promise<void> {
  // Each await gives way to the microtasks already queued, so 40 rounds carry a promise chain
  // through about 40 steps. No fake timer fires here; code that waits on time needs the clock
  // advanced instead.
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * Sends one advertisement the way the plug-in does. A null name leaves the key out of the map.
 * Awaiting the result does not wait for a connect the report sets off, so tests call settle
 * afterwards, and can go on reporting while a connect is still unanswered.
 */
function report(name: string | null, mac: string, scanRecord = "0201"): Promise<unknown> {
  const map: Record<string, ChannelValue> = { mac, rssi: -55, scanRecord };
  if (name !== null) map.name = name;
  return channel.callApp("ScanResult", map);
}

/** A plug-in answer the test releases by hand. */
function deferred<T = ChannelValue>() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns; the definite-assignment mark tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The screen's set-up: initData, both listeners, both callbacks. */
function open(fromPage?: string) {
  // initData is started but not awaited, and the listeners and callbacks are attached in the same
  // synchronous stretch, before any awaited continuation can run. The promise is handed back so a
  // test decides when to wait, or acts while initialisation is still held.
  const model = new ConnectProvider();
  const connected: VTScanResult[] = [];
  // Kept in an object so the returned value stays live; a bare number would be copied at return
  // and stay 0.
  const failures = { count: 0 };
  let notifications = 0;
  model.addListener(() => {
    notifications += 1;
  });
  const init = model.initData(fromPage);
  model.onMethodListener();
  model.onEventListener();
  model.onConnectFailed = () => {
    failures.count += 1;
  };
  model.onConnected = (d) => connected.push(d);
  return {
    model,
    init,
    connected,
    failures,
    // A getter, because the counter is a local number: a plain property would freeze it at its
    // value when open returned.
    get notifications() {
      return notifications;
    },
  };
}

const calls = (method: string) => channel.calls.filter((c) => c.method === method);
/**
 * The argument of a connect call is the MAC itself, so the result compares directly with a list of
 * addresses, in call order.
 */
const connectCalls = () => calls("connect").map((c) => c.arguments);
const macs = (list: VTScanResult[]) => list.map((d) => d.mac);

beforeEach(() => {
  vi.useFakeTimers();
  ({ channel, logs } = installDeviceLink());
  // Defaults for the common path: Bluetooth is on and each connect links. A later answer for the
  // same method replaces the earlier one for new calls, while a call already waiting keeps the
  // promise it was given.
  channel.answer("bluetoothStatus", "BluetoothOn");
  channel.answer("connect", "true");
  store = new MemoryKeyValueStore();
  KeyValueStores.install(store);
  SharedPreferencesManager.resetInstance();
  UpgradeManager.resetInstance();
  // At SDK level 33 the permission check asks for the three Bluetooth permissions; at 30 it asks
  // for location instead.
  phone = new SimulatedPermissionService({ sdkLevel: 33 });
  PermissionServices.install(phone);
  settings = new RecordingSystemSettings();
  SystemSettingsOpeners.install(settings);
});

// Undoes the installs and drops the singletons, so neither a current device nor a linked MAC
// reaches the next test. GlobalManager is reset here and not in beforeEach, so this step is what
// gives the next test a clean one.
afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
  KeyValueStores.install(undefined);
  PermissionServices.install(undefined);
  SystemSettingsOpeners.install(undefined);
  SharedPreferencesManager.resetInstance();
  UpgradeManager.resetInstance();
  GlobalManager.resetInstance();
});

describe("initData", () => {
  // The remembered pair gets a page unless it already is the current device or some pair is
  // connected. With B current but disconnected, A is shown; once B is connected, the list starts
  // empty.
  it.each([
    ["no current device", null, true],
    ["the current device is another, not connected", { mac: B, connected: false }, true],
    ["the current device is the remembered one", { mac: A, connected: false }, false],
    ["another device is connected", { mac: B, connected: true }, false],
  ])("with %s the remembered device shown first: %s", async (_case, current, shown) => {
    await remember(KQ2, A);
    if (current) {
      // The current device carries the Talvo2 name even in the row where its MAC is A, while the
      // remembered one is a KQ2. That row passes only if the two are matched by MAC and not by
      // name.
      const d = device(TQ2, current.mac);
      if (current.connected) d.connectStatus = VTDeviceConnectStatus.connected;
      GlobalManager.instance.currentDevice = d;
    }
    const { model, init } = open();
    await init;
    expect(macs(model.deviceList)).toEqual(shown ? [A] : []);
    expect(model.historyDevice?.mac).toBe(shown ? A : undefined);
    if (shown) expect(model.deviceList[0].isHistory).toBe(true);
  });

  it("scans after a granted check, and not when Bluetooth is off", async () => {
    const on = open();
    await on.init;
    expect(calls("startScan")).toHaveLength(1);
    expect(on.model.isScanning).toBe(true);

    // A second channel gives the Bluetooth-off half its own call record; on the first one, the
    // startScan made above would still be counted.
    channel = installDeviceLink().channel;
    channel.answer("bluetoothStatus", "BluetoothOff");
    const off = open();
    await off.init;
    expect(calls("startScan")).toHaveLength(0);
    expect(off.model.isScanning).toBe(false);
  });

  // Awaiting init must not throw here: the plug-in's error is caught inside the model, logged, and
  // turned into the end of the searching state.
  it("a scan the plug-in refuses ends the searching state", async () => {
    channel.answer("startScan", new Error("no radio"));
    const { model, init } = open();
    await init;
    expect(model.isScanning).toBe(false);
    expect(logs.some((l) => l.startsWith("startScan error"))).toBe(true);
  });
});

describe("automatic connects", () => {
  type Case = {
    remembered: string;
    /**
     * Stored under A's MAC. A DroviStar report with record ffff from another MAC takes over a
     * remembered DroviStar at 0.0.26, at 0.0.27, or when no version can be read; at 0.0.28 it is
     * merely listed.
     */
    version?: string;
    report: [name: string, mac: string, scanRecord?: string];
    /**
     * Doubles as the expected list of onConnected calls, because the default answer lets each
     * started connect succeed.
     */
    connects: string[];
    /**
     * After a takeover the reported pair appears twice, as in [B, B]: once listed at the end like
     * any new report, and once in place of the remembered first page.
     */
    pages: string[];
    history: string[];
  };
  // The remembered device is always A; `history` is the stored history once things settled.
  const cases: Array<[string, Case]> = [
    [
      "KQ2, its MAC",
      { remembered: KQ2, report: [KQ2, A], connects: [A], pages: [A], history: [A] },
    ],
    [
      "KQ2, another MAC",
      { remembered: KQ2, report: [KQ2, B], connects: [], pages: [A, B], history: [A] },
    ],
    [
      "Talvo2, its MAC",
      { remembered: TQ2, report: [TQ2, A], connects: [A], pages: [A], history: [A] },
    ],
    [
      "DroviStar 0.0.27, ffff, another MAC: takes the first page",
      {
        remembered: DROVI,
        version: "0.0.27",
        report: [DROVI, B, "ffff"],
        connects: [B],
        pages: [B, B],
        history: [B],
      },
    ],
    [
      "DroviStar 0.0.26, ffff, another MAC",
      {
        remembered: DROVI,
        version: "0.0.26",
        report: [DROVI, B, "ffff"],
        connects: [B],
        pages: [B, B],
        history: [B],
      },
    ],
    [
      "DroviStar 0.0.28, ffff, another MAC: only listed",
      {
        remembered: DROVI,
        version: "0.0.28",
        report: [DROVI, B, "ffff"],
        connects: [],
        pages: [A, B],
        history: [A],
      },
    ],
    [
      "DroviStar 0.0.28, its MAC",
      {
        remembered: DROVI,
        version: "0.0.28",
        report: [DROVI, A, "ffff"],
        connects: [A],
        pages: [A],
        history: [A],
      },
    ],
    [
      "DroviStar 0.0.27, normal record, another MAC",
      {
        remembered: DROVI,
        version: "0.0.27",
        report: [DROVI, B],
        connects: [],
        pages: [A, B],
        history: [A],
      },
    ],
    [
      "DroviStar 0.0.27, ffff, its MAC: the record it replaced is its own and stays",
      {
        remembered: DROVI,
        version: "0.0.27",
        report: [DROVI, A, "ffff"],
        connects: [A],
        pages: [A],
        history: [A],
      },
    ],
    [
      "DroviStar no version, ffff, another MAC",
      { remembered: DROVI, report: [DROVI, B, "ffff"], connects: [B], pages: [B, B], history: [B] },
    ],
    [
      "DroviStar no version, normal record, its MAC",
      { remembered: DROVI, report: [DROVI, A], connects: [A], pages: [A], history: [A] },
    ],
    [
      "DroviStar no version, normal record, another MAC",
      { remembered: DROVI, report: [DROVI, B], connects: [], pages: [A, B], history: [A] },
    ],
    [
      'DroviStar stored version "" (unreadable): as none',
      {
        remembered: DROVI,
        version: "",
        report: [DROVI, B, "ffff"],
        connects: [B],
        pages: [B, B],
        history: [B],
      },
    ],
    [
      'DroviStar stored version "v0.x": as none',
      {
        remembered: DROVI,
        version: "v0.x",
        report: [DROVI, B, "ffff"],
        connects: [B],
        pages: [B, B],
        history: [B],
      },
    ],
    [
      "remembered KQ2, a DroviStar ffff report without a stored version: only listed",
      { remembered: KQ2, report: [DROVI, B, "ffff"], connects: [], pages: [A, B], history: [A] },
    ],
    [
      "remembered Talvo2 at 0.0.27, a DroviStar ffff report: only listed",
      {
        remembered: TQ2,
        version: "0.0.27",
        report: [DROVI, B, "ffff"],
        connects: [],
        pages: [A, B],
        history: [A],
      },
    ],
  ];

  // Take DroviStar 0.0.27 with record ffff from B: the list starts as [A], B is added, B replaces
  // the first page and is connected, and A's history record goes, leaving [B, B] and history [B].
  // With 0.0.28 the same report ends at [A, B], no connect, and history [A].
  it.each(cases)("%s", async (_name, c) => {
    await remember(c.remembered, A, c.version);
    const { model, init, connected } = open();
    await init;
    await report(...c.report);
    await settle();

    expect(connectCalls()).toEqual(c.connects);
    // An automatic connect goes straight to the plug-in's connect, unlike a tap, which disconnects
    // first.
    expect(calls("disconnect")).toHaveLength(0);
    expect(macs(model.deviceList)).toEqual(c.pages);
    expect(macs(await prefs().getDeviceHistory())).toEqual(c.history);
    expect(macs(connected)).toEqual(c.connects);
    if (c.connects.length) {
      expect((await prefs().getLastConnectDevice())?.mac).toBe(c.connects[0]);
      // Compares by identity: the current device has to be the very object passed to onConnected,
      // so later status changes are seen through both.
      expect(GlobalManager.instance.currentDevice).toBe(connected[0]);
      // The note of which record to replace must be cleared once the connect is over; left behind,
      // it would still name a record to delete at a later connect.
      expect(model.replacedHistoryDevice).toBeUndefined();
    }
  });

  // Checks the order of storage writes by letting them finish one at a time. Adding before
  // deleting means an interruption in between leaves two records rather than none.
  it("deletes the replaced history record only after the addition was saved", async () => {
    await remember(DROVI, A, "0.0.27");
    // Copied from the filled store after remember has run, so the set-up writes are not held back
    // and the first pending save belongs to the connect.
    const gated = new GatedStore(store);
    KeyValueStores.install(gated);
    const { model, init } = open();
    await init;
    await report(DROVI, B, "ffff");
    await settle();

    // One pending key shows that the model waits for each save before it starts the next.
    expect(gated.pendingKeys()).toEqual(["connectHistoryKey"]);
    // Reading already gives both A and B although the save has not finished, since the value in
    // memory is updated ahead of it.
    expect(JSON.parse(gated.getString("connectHistoryKey") ?? "[]")).toHaveLength(2);
    gated.release();
    await settle();
    expect(gated.pendingKeys()).toEqual(["scanDeviceKey"]);
    gated.release();
    await settle();
    // The history key comes up a second time: this is the deletion of A's record, begun after both
    // the history addition and the last connected device were saved.
    expect(gated.pendingKeys()).toEqual(["connectHistoryKey"]);
    gated.release();
    await settle();
    expect(macs(await prefs().getDeviceHistory())).toEqual([B]);
    expect(model.deviceList[0].connectStatus).toBe(VTDeviceConnectStatus.connected);
  });

  it("a second report of a listed MAC adds no page but runs the rules again", async () => {
    await remember(KQ2, A);
    // The connect has to fail for the second report to start another one. Had it linked, a
    // connected pair would hold back automatic connects.
    channel.answer("connect", "false");
    const { model, init, failures } = open();
    await init;
    await report(KQ2, A);
    await settle();
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual([A, A]);
    expect(failures.count).toBe(2);
    expect(macs(model.deviceList)).toEqual([A]);
  });

  // While A's answer is outstanding, two reports arrive that would each start a connect on an idle
  // model: A again, and a DroviStar with record ffff from B. Both are held back, and B is just
  // listed.
  it("holds back automatic connects while a connect runs", async () => {
    await remember(DROVI, A);
    const answer = deferred();
    channel.answer("connect", () => answer.promise);
    const { model, init } = open();
    await init;
    await report(DROVI, A);
    await settle();
    await report(DROVI, A);
    await report(DROVI, B, "ffff");
    await settle();
    expect(connectCalls()).toEqual([A]);
    // The held-back takeover did not take the remembered page either.
    expect(macs(model.deviceList)).toEqual([A, B]);
    expect(model.replacedHistoryDevice).toBeUndefined();

    answer.resolve("true");
    await settle();
    expect(model.deviceList[0].connectStatus).toBe(VTDeviceConnectStatus.connected);
  });

  it("a report first listed and then put in place of the first page stands first and last", async () => {
    await remember(DROVI, A);
    const { model, init } = open();
    await init;
    // Even with a failing connect the first page is replaced, so the swap does not depend on the
    // outcome.
    channel.answer("connect", "false");
    await report(KQ2, "CC:00:00:00:00:0C");
    await report(DROVI, B, "ffff");
    await settle();
    // The list grows from [A] to A, CC, B, and then B takes A's place at the front, giving B, CC,
    // B.
    expect(macs(model.deviceList)).toEqual([B, "CC:00:00:00:00:0C", B]);
    // Both positions hold one object, so a change of its status shows on both pages alike.
    expect(model.deviceList[0]).toBe(model.deviceList[2]);
  });
});

describe("automatic connects beside the other screens", () => {
  // This screen remembers A and may lie under the home screen; B is the pair the user picks.
  const starts: Array<[string, (b: VTScanResult) => Promise<unknown>, string[]]> = [
    [
      "a tap on the connect screen the home screen opened",
      (b) => {
        // This model never runs initData, so the page it was opened from is set by hand.
        const other = new ConnectProvider();
        other.fromPage = "HomePage";
        return other.connect(b, { auto: false });
      },
      [B],
    ],
    ["a connect on the home screen", (b) => new HomeProvider().connect(b), [B]],
    // The test page's pair does not become the app's: afterwards A is waited for again.
    ["the test page's connect", (b) => new TestProvider(b).toggleConnect(), [B, A]],
  ];

  it.each(starts)("%s holds them back until it has ended", async (_case, start, after) => {
    await remember(KQ2, A);
    const { init } = open();
    await init;
    const answer = deferred();
    channel.answer("connect", () => answer.promise);
    const running = start(device(TQ2, B));
    // Gives the other screen's connect time to reach the plug-in; the report that follows must
    // arrive while that call is unanswered.
    await settle();
    // Its disconnect let the remembered pair advertise again.
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual([B]);

    // Prepared for A's possible connect afterwards. B's call still waits on the deferred answer,
    // which is released next.
    channel.answer("connect", "true");
    answer.resolve("true");
    // settle runs promises but no timers. The small advance fires timers due within a millisecond,
    // so the started connect cannot stay stuck on one under the fake clock.
    await vi.advanceTimersByTimeAsync(1);
    await running;
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual(after);
  });

  // The model opened with A as its remembered pair, then storage changed underneath it. The rules
  // must consult storage at each report: A no longer connects, B does, and historyDevice follows
  // to B.
  it("takes the pair another screen connected since for the remembered one", async () => {
    await remember(KQ2, A);
    const { model, init } = open();
    await init;
    // Another screen's connect stored B; that pair is not connected now (a later connect failed).
    await remember(TQ2, B);
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual([]);
    await report(TQ2, B);
    await settle();
    expect(connectCalls()).toEqual([B]);
    expect(model.historyDevice?.mac).toBe(B);
  });

  // A matching MAC is not enough for an automatic connect: the second report of A finds a pair
  // marked connected and starts nothing.
  it("leaves the remembered pair alone while a pair is connected", async () => {
    await remember(KQ2, A);
    const { init, connected } = open();
    await init;
    await report(KQ2, A);
    await settle();
    expect(macs(connected)).toEqual([A]);
    // The test page took its link: it advertises again while it is still the app's pair.
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual([A]);
  });
});

describe("scan reports", () => {
  it.each([
    ["no name", null],
    ["a name without a model word", "AirPods Pro"],
    ["a model word in lower case", "vantrell kq2"],
  ])("%s: nothing listed, nothing connected, but a notification", async (_case, name) => {
    // The reports below use A's own MAC, the one that would normally connect. That nothing starts
    // shows the name is judged before the MAC is compared.
    await remember(KQ2, A);
    const opened = open();
    await opened.init;
    const before = opened.notifications;
    await report(name, A);
    await settle();
    expect(macs(opened.model.deviceList)).toEqual([A]);
    expect(connectCalls()).toEqual([]);
    expect(opened.notifications).toBe(before + 1);
  });

  // With both model words in the name, KQ wins over TQ. The first call uses another method name
  // with otherwise valid data and must add nothing, so a single entry remains, whose uuid is the
  // reported MAC.
  it("takes a name with both KQ and TQ as a KQ2 and ignores other calls", async () => {
    const { model, init } = open();
    await init;
    await channel.callApp("SomethingElse", { name: KQ2, mac: A, rssi: -1, scanRecord: "" });
    await report("TQ-KQ combo", B);
    await settle();
    expect(model.deviceList).toHaveLength(1);
    expect(model.deviceList[0].deviceType).toBe(VantrellDeviceType.kq2DeviceType);
    expect(model.deviceList[0].uuid).toBe(B);
    expect(model.deviceList[0].rssi).toBe(-55);
  });

  // The time-out comes as an event, not as a method call. The model answers it with one stopScan
  // and one notification, and with nothing remembered or reported the list stays empty.
  it("a scan time-out ends the scan and leaves an empty list", async () => {
    const opened = open();
    await opened.init;
    const before = opened.notifications;
    channel.emit({ ScanState: "ScanTimeout" });
    await settle();
    expect(opened.model.isScanning).toBe(false);
    expect(calls("stopScan")).toHaveLength(1);
    expect(opened.model.deviceList).toEqual([]);
    expect(opened.notifications).toBe(before + 1);
  });
});

describe("checkPermission", () => {
  type Case = {
    status: string | null;
    location?: boolean;
    sdk?: number;
    refuse?: AppPermission;
    /**
     * The flag's value before the check. It matters for BluetoothPermission, which leaves the flag
     * as it was, while BluetoothOn and BluetoothOff set it.
     */
    startBluetoothOn?: boolean;
    result: boolean;
    bluetoothOn: boolean;
    /**
     * Permissions in the order they are asked for. The check stops at the first refusal: with
     * bluetoothConnect refused on SDK 31, bluetoothAdvertise is never asked. With the location
     * service off, or Bluetooth off, none is asked.
     */
    requested: AppPermission[];
  };
  const all: AppPermission[] = ["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise"];
  it.each<[string, Case]>([
    [
      "Bluetooth off",
      {
        status: "BluetoothOff",
        startBluetoothOn: true,
        result: false,
        bluetoothOn: false,
        requested: [],
      },
    ],
    [
      "Bluetooth on, all granted",
      { status: "BluetoothOn", result: true, bluetoothOn: true, requested: all },
    ],
    [
      "BluetoothPermission keeps the flag",
      {
        status: "BluetoothPermission",
        startBluetoothOn: true,
        result: true,
        bluetoothOn: true,
        requested: all,
      },
    ],
    [
      "BluetoothPermission keeps it false",
      { status: "BluetoothPermission", result: true, bluetoothOn: false, requested: all },
    ],
    ["no answer", { status: null, result: true, bluetoothOn: false, requested: all }],
    [
      "location service off",
      { status: "BluetoothOn", location: false, result: false, bluetoothOn: true, requested: [] },
    ],
    [
      "connect refused on SDK 31",
      {
        status: "BluetoothOn",
        sdk: 31,
        refuse: "bluetoothConnect",
        result: false,
        bluetoothOn: true,
        requested: ["bluetoothScan", "bluetoothConnect"],
      },
    ],
    [
      "location refused on SDK 30",
      {
        status: "BluetoothOn",
        sdk: 30,
        refuse: "location",
        result: false,
        bluetoothOn: true,
        requested: ["location"],
      },
    ],
    [
      "SDK 30 asks only location",
      { status: "BluetoothOn", sdk: 30, result: true, bluetoothOn: true, requested: ["location"] },
    ],
  ])("%s", async (_name, c) => {
    channel.answer("bluetoothStatus", c.status);
    // All permissions start as denied, so each one the check needs has to be requested and shows
    // up in the record. The refuse entry keeps one of them denied after asking.
    phone = new SimulatedPermissionService({
      sdkLevel: c.sdk ?? 33,
      locationServiceEnabled: c.location ?? true,
      statuses: {
        bluetoothScan: "denied",
        bluetoothConnect: "denied",
        bluetoothAdvertise: "denied",
        location: "denied",
      },
      answers: c.refuse ? { [c.refuse]: "denied" } : {},
    });
    PermissionServices.install(phone);
    const model = new ConnectProvider();
    model.isBluetoothOn = c.startBluetoothOn ?? false;

    expect(await model.checkPermission()).toBe(c.result);
    expect(model.isBluetoothOn).toBe(c.bluetoothOn);
    expect(phone.requested).toEqual(c.requested);
    // With Bluetooth off the check ends without asking for anything, and the location flag is not
    // asserted for that case.
    if (c.status !== "BluetoothOff") expect(model.isLocationServiceOn).toBe(c.location ?? true);
  });
});

describe("openSystemBluetooth", () => {
  // Bluetooth off takes precedence, whatever the location state. With Bluetooth on, a disabled
  // location service opens its own page, and with both on the app's settings page is left.
  it.each([
    [false, true, "bluetooth"],
    [false, false, "bluetooth"],
    [true, true, "app"],
    [true, false, "locationService"],
  ])("Bluetooth on %s, location on %s: opens %s", async (bluetooth, location, page) => {
    const model = new ConnectProvider();
    model.isBluetoothOn = bluetooth;
    model.isLocationServiceOn = location;
    await model.openSystemBluetooth();
    await settle();
    expect(settings.opened).toEqual([page]);
  });
});

describe("connect", () => {
  // Two hand-released answers stop the tap at each phase. While the disconnect is out, the entry
  // is still disconnected although isConnecting is set; once it returns, connect is called and the
  // entry turns to connecting. isConnecting must span both calls, or another connect could slip in
  // between them.
  it("a tap disconnects first and marks a connect in progress around both calls", async () => {
    const { model, init, connected } = open();
    await init;
    await report(TQ2, B);
    await settle();
    const disconnect = deferred();
    const answer = deferred();
    channel.answer("disconnect", () => disconnect.promise);
    channel.answer("connect", () => answer.promise);
    const entry = model.deviceList[0];

    const done = model.connect(entry, { auto: false });
    await settle();
    expect(GlobalManager.instance.isConnecting).toBe(true);
    expect(channel.calls.map((c) => c.method).slice(-1)).toEqual(["disconnect"]);
    expect(entry.connectStatus).toBe(VTDeviceConnectStatus.disconnected);

    disconnect.resolve(null);
    await settle();
    expect(connectCalls()).toEqual([B]);
    expect(entry.connectStatus).toBe(VTDeviceConnectStatus.connecting);
    expect(GlobalManager.instance.isConnecting).toBe(true);

    // A boolean true here, where the default answer is the text form: both count as linked.
    answer.resolve(true);
    await done;
    expect(GlobalManager.instance.isConnecting).toBe(false);
    expect(connected).toEqual([entry]);
    expect(entry.connectStatus).toBe(VTDeviceConnectStatus.connected);
    expect(GlobalManager.instance.currentDevice).toBe(entry);
    // The tap also ends the running scan, with exactly one stopScan for the whole connect.
    expect(model.isScanning).toBe(false);
    expect(calls("stopScan")).toHaveLength(1);
    expect(macs(await prefs().getDeviceHistory())).toEqual([B]);
    expect((await prefs().getLastConnectDevice())?.mac).toBe(B);
  });

  it.each([
    ["at first start the failed device becomes the current one", undefined, true],
    ["opened from the home screen the current device stays", "HomePage", false],
  ])("a failed connect: %s", async (_case, fromPage, becomesCurrent) => {
    await remember(KQ2, A);
    // A current device that is not connected, so the remembered A still gets the first page and
    // the tapped B stands second, at index 1.
    const home = device(TQ2, "DD:00:00:00:00:0D");
    GlobalManager.instance.currentDevice = home;
    channel.answer("connect", "");
    const { model, init, failures, connected } = open(fromPage);
    await init;
    await report(TQ2, B);
    await settle();
    const entry = model.deviceList[1];
    await model.connect(entry, { auto: false });

    expect(failures.count).toBe(1);
    expect(connected).toEqual([]);
    expect(model.deviceList.map((d) => d.connectStatus)).toEqual([
      VTDeviceConnectStatus.disconnected,
      VTDeviceConnectStatus.disconnected,
    ]);
    // What a failed connect leaves as current depends on where the screen was opened from: without
    // a page it is the tapped entry, from HomePage the earlier device stays.
    expect(GlobalManager.instance.currentDevice).toBe(becomesCurrent ? entry : home);
    expect(GlobalManager.instance.isConnecting).toBe(false);
    // A failed connect leaves storage alone: A is still the last connected device and the sole
    // history record.
    expect((await prefs().getLastConnectDevice())?.mac).toBe(A);
    expect(macs(await prefs().getDeviceHistory())).toEqual([A]);
  });

  it.each([
    ["connect", "connect"],
    ["disconnect", "disconnect"],
  ])(
    "a %s call that throws is a failed connect and clears every connecting flag",
    async (_c, method) => {
      // The error may come from either of a tap's two plug-in calls. Both must end as one reported
      // failure with the flags cleared, and not as a rejected promise, since the await below would
      // throw.
      channel.answer(method, new Error("PlatformException(channel-error)"));
      const { model, init, failures } = open();
      await init;
      await report(KQ2, B);
      await settle();
      const entry = model.deviceList[0];
      await model.connect(entry, { auto: false });

      expect(failures.count).toBe(1);
      expect(GlobalManager.instance.isConnecting).toBe(false);
      expect(entry.connectStatus).toBe(VTDeviceConnectStatus.disconnected);
      expect(logs.some((l) => l.startsWith("connect error"))).toBe(true);

      // The model is not stuck: the next automatic connect still starts.
      channel.answer(method, method === "connect" ? "true" : null);
      await remember(KQ2, B);
      // Nothing was remembered when initData ran, so the model is told by hand in addition to
      // storage; otherwise the next report would have no remembered pair to match.
      model.historyDevice = entry;
      await report(KQ2, B);
      await settle();
      expect(entry.connectStatus).toBe(VTDeviceConnectStatus.connected);
    },
  );
});

describe("drag to delete", () => {
  it("forgets the remembered device for good and for the running scan", async () => {
    await remember(KQ2, A);
    const { model, init, connected } = open();
    await init;
    const entry = model.deviceList[0];
    model.isDraging(true);
    expect(model.isDragging).toBe(true);
    // Deletion has to clear four things: the page, the dragging flag, the model's remembered
    // device and the stored last connected device.
    await model.dragDeleteDevice(entry);

    expect(model.deviceList).toEqual([]);
    expect(model.isDragging).toBe(false);
    expect(model.historyDevice).toBeUndefined();
    expect(await prefs().getLastConnectDevice()).toBeUndefined();

    // A is still advertising in the same scan, so its report must be dropped or the deleted page
    // would come straight back. B's ffff report is listed but takes nothing over, as no DroviStar
    // is remembered any more.
    await report(KQ2, A);
    await report(DROVI, B, "ffff");
    await settle();
    expect(macs(model.deviceList)).toEqual([B]);
    expect(connectCalls()).toEqual([]);
    expect(connected).toEqual([]);

    // A new scan lists it again, as any other device, without connecting it.
    await model.addDevice();
    await report(KQ2, A);
    await settle();
    expect(macs(model.deviceList)).toEqual([B, A]);
    expect(connectCalls()).toEqual([]);
  });

  // The takeover decision spans an await. The version that arrives, 0.0.27, would allow it, but
  // the remembered pair was deleted meanwhile, so the model has to check again after the read
  // before it acts.
  it("a drag while the stored version is read stops the DroviStar takeover", async () => {
    await remember(DROVI, A, "0.0.27");
    const read = deferred<string | undefined>();
    // Holds back just the version read; the other storage calls run as usual, so init and the drag
    // can finish while the decision waits.
    class SlowPrefs extends SharedPreferencesManager {
      override getMacVersion(): Promise<string | undefined> {
        return read.promise;
      }
    }
    // The new instance still sees what remember wrote, because the data lives in the installed
    // store and not in the manager.
    SharedPreferencesManager.resetInstance(new SlowPrefs());
    const { model, init } = open();
    await init;
    await report(DROVI, B, "ffff");
    await settle();
    await model.dragDeleteDevice(model.deviceList[0]);
    read.resolve("0.0.27");
    await settle();
    expect(connectCalls()).toEqual([]);
    expect(macs(model.deviceList)).toEqual([B]);
    expect(model.replacedHistoryDevice).toBeUndefined();
  });
});

describe("disposal", () => {
  it("notifies nobody afterwards; a connect under way changes nothing and holds nothing", async () => {
    await remember(KQ2, A);
    const answer = deferred();
    channel.answer("connect", () => answer.promise);
    const opened = open();
    await opened.init;
    await report(KQ2, A);
    await settle();
    const before = opened.notifications;
    expect(ConnectRuns.instance.busy).toBe(true);

    opened.model.disposeAll();
    opened.model.dispose();
    // Leaving the page frees the shared connect slot at once, before the plug-in has answered, so
    // other screens need not wait for an abandoned connect.
    expect(ConnectRuns.instance.busy).toBe(false);
    // The late success, a new report and a time-out all arrive after disposal. None may notify,
    // extend the list, call onConnected or set a current device.
    answer.resolve("true");
    await report(TQ2, B);
    channel.emit({ ScanState: "ScanTimeout" });
    await settle();

    expect(opened.notifications).toBe(before);
    expect(opened.model.deviceList.map((d) => d.mac)).toEqual([A]);
    expect(logs).toContain("ConnectProvider: page already destroyed, no notification");
    expect(opened.connected).toEqual([]);
    expect(GlobalManager.instance.currentDevice).toBeNull();
    // Nobody shows the pair it linked: it is let go.
    expect(calls("disconnect")).toHaveLength(1);
    expect(GlobalManager.instance.linkedMac).toBeNull();
  });
});

describe("a tap while another connect runs", () => {
  type Answer = "true" | "false";
  type Case = {
    /** The remembered A's automatic connect: its answer, or none within the bound. */
    auto: Answer | "never";
    /** The tapped B's answer. */
    tap: Answer;
    /** What the automatic connect answers after all, once the tap is over. */
    late?: Answer;
    /** Plug-in link calls, in order. */
    calls: string[];
  };
  // Each row fixes the full order of connect and disconnect calls. In the row where A links after
  // B has failed, the last disconnect drops A's late link, since the user's choice was B.
  const cases: Array<[string, Case]> = [
    // A linked after the tap: it is let go, then the tap disconnects as it always does.
    [
      "A links, B links",
      { auto: "true", tap: "true", calls: ["connect A", "disconnect", "disconnect", "connect B"] },
    ],
    [
      "A links, B fails",
      { auto: "true", tap: "false", calls: ["connect A", "disconnect", "disconnect", "connect B"] },
    ],
    [
      "A fails, B links",
      { auto: "false", tap: "true", calls: ["connect A", "disconnect", "connect B"] },
    ],
    [
      "A fails, B fails",
      { auto: "false", tap: "false", calls: ["connect A", "disconnect", "connect B"] },
    ],
    [
      "A never answers, B links",
      { auto: "never", tap: "true", calls: ["connect A", "disconnect", "connect B"] },
    ],
    [
      "A never answers, B fails, then A links after all",
      {
        auto: "never",
        tap: "false",
        late: "true",
        calls: ["connect A", "disconnect", "connect B", "disconnect"],
      },
    ],
    [
      "A never answers, B links, then A fails after all",
      {
        auto: "never",
        tap: "true",
        late: "false",
        calls: ["connect A", "disconnect", "connect B"],
      },
    ],
  ];

  it.each(cases)("%s: the tap decides", async (_name, c) => {
    await remember(KQ2, A);
    // One answer per MAC, so A's connect and B's can be settled independently and in either order.
    const answers = new Map([
      [A, deferred()],
      [B, deferred()],
    ]);
    channel.answer("connect", (mac) => answers.get(mac as string)?.promise);
    channel.answer("disconnect", null);
    const { model, init, connected, failures } = open();
    await init;
    // B is reported first so that it is already listed when A's report starts the automatic
    // connect. A still holds index 0, because its page came from storage.
    await report(TQ2, B);
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual([A]);
    const auto = model.deviceList[0];
    const tapped = model.deviceList[1];

    const tap = model.connect(tapped, { auto: false });
    await settle();
    // The tap waits for the overtaken connect, but no longer than this bound. Without the advance
    // it would stay waiting under the fake clock and never reach its own connect.
    if (c.auto === "never") await vi.advanceTimersByTimeAsync(OVERTAKEN_BOUND_MS);
    else answers.get(A)?.resolve(c.auto);
    await settle();
    // Resolving before the plug-in is asked does no harm, because the promise keeps its value
    // until the connect call picks it up.
    answers.get(B)?.resolve(c.tap);
    await tap;
    if (c.late) {
      answers.get(A)?.resolve(c.late);
      await settle();
    }
    await settle();

    const linked = c.tap === "true";
    const steps = channel.calls
      .filter((call) => call.method === "connect" || call.method === "disconnect")
      .map((call) =>
        call.method === "connect" ? `connect ${call.arguments === A ? "A" : "B"}` : "disconnect",
      );
    expect(steps, JSON.stringify(steps)).toEqual(c.calls);
    expect(macs(connected)).toEqual(linked ? [B] : []);
    expect(failures.count).toBe(linked ? 0 : 1);
    // The tapped pair becomes current on success and on failure alike, as this screen was opened
    // without a fromPage. The overtaken A never becomes the current device.
    expect(GlobalManager.instance.currentDevice).toBe(tapped);
    expect(tapped.connectStatus).toBe(
      linked ? VTDeviceConnectStatus.connected : VTDeviceConnectStatus.disconnected,
    );
    expect(auto.connectStatus).toBe(VTDeviceConnectStatus.disconnected);
    expect((await prefs().getLastConnectDevice())?.mac).toBe(linked ? B : A);
    // The linked MAC records the actual link, so it is B or nothing, even in rows where A linked
    // for a moment.
    expect(GlobalManager.instance.linkedMac).toBe(linked ? B : null);
    expect(ConnectRuns.instance.busy).toBe(false);
    expect(GlobalManager.instance.isConnecting).toBe(false);
  });

  // Both taps start in one synchronous stretch while the disconnect is held. The first finds
  // itself overtaken when it resumes, and so never calls connect. Being overtaken is no failure:
  // its promise settles normally and onConnectFailed stays silent.
  it("a second tap overtakes the first before it asks the plug-in", async () => {
    const disconnect = deferred();
    channel.answer("disconnect", () => disconnect.promise);
    const { model, init, connected, failures } = open();
    await init;
    await report(KQ2, A);
    await report(TQ2, B);
    await settle();
    const [first, second] = model.deviceList;

    const one = model.connect(first, { auto: false });
    const two = model.connect(second, { auto: false });
    disconnect.resolve(null);
    channel.answer("disconnect", null);
    await Promise.all([one, two]);
    await settle();

    expect(connectCalls()).toEqual([B]);
    expect(macs(connected)).toEqual([B]);
    expect(failures.count).toBe(0);
    expect(first.connectStatus).toBe(VTDeviceConnectStatus.disconnected);
    expect(GlobalManager.instance.currentDevice).toBe(second);
  });

  // The remembered A connects by itself on this screen; another screen's connect takes over.
  const others: Array<[string, (b: VTScanResult) => Promise<unknown>]> = [
    [
      "a tap on another connect screen",
      (b) => {
        const other = new ConnectProvider();
        other.fromPage = "HomePage";
        return other.connect(b, { auto: false });
      },
    ],
    ["a connect on the home screen", (b) => new HomeProvider().connect(b)],
    ["the test page's connect", (b) => new TestProvider(b).toggleConnect()],
  ];

  it.each(others)(
    "%s overtakes it: its link is let go, nothing else changes",
    async (_c, start) => {
      await remember(KQ2, A);
      const answer = deferred();
      channel.answer("connect", () => answer.promise);
      channel.answer("disconnect", null);
      const { model, init, connected, failures } = open();
      await init;
      await report(KQ2, A);
      await settle();

      // New connect calls link at once from here on, while A's earlier call still waits on its
      // deferred answer and links only after the other screen has taken over.
      channel.answer("connect", "true");
      const b = device(TQ2, B);
      const running = start(b);
      await settle();
      answer.resolve("true");
      await vi.advanceTimersByTimeAsync(1);
      await running;
      await settle();

      expect(connectCalls()).toEqual([A, B]);
      expect(connected).toEqual([]);
      expect(failures.count).toBe(0);
      expect(model.deviceList[0].connectStatus).toBe(VTDeviceConnectStatus.disconnected);
      expect(GlobalManager.instance.currentDevice?.mac).not.toBe(A);
      expect(GlobalManager.instance.linkedMac).toBe(B);
      expect(ConnectRuns.instance.busy).toBe(false);
    },
  );

  it("a connect that never answers fails after the bound and holds nothing back", async () => {
    await remember(KQ2, A);
    // A promise that never settles, so nothing but the model's own time bound can end this
    // connect.
    channel.answer("connect", () => new Promise(() => {}));
    const { init, failures } = open();
    await init;
    await report(KQ2, A);
    await settle();
    expect(ConnectRuns.instance.busy).toBe(true);

    await vi.advanceTimersByTimeAsync(CONNECT_BOUND_MS);
    expect(failures.count).toBe(1);
    expect(ConnectRuns.instance.busy).toBe(false);
    channel.answer("connect", "true");
    // The run that timed out must not block later ones: the same report starts a second connect,
    // giving [A, A].
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual([A, A]);
  });

  it("a screen with a home screen above it does not connect by itself", async () => {
    await remember(KQ2, A);
    const { model, init } = open();
    await init;
    // Overrides the model's permission to act alone. The report matches the remembered MAC and
    // would connect otherwise.
    model.mayConnectByItself = () => false;
    await report(KQ2, A);
    await settle();
    expect(connectCalls()).toEqual([]);
  });

  it("a tap's disconnect shows the current device disconnected", async () => {
    const current = device(KQ2, A);
    current.connectStatus = VTDeviceConnectStatus.connected;
    GlobalManager.instance.currentDevice = current;
    // Set by hand to match the connected device above, as no connect ran in this test to record
    // the link.
    GlobalManager.instance.linkedMac = A;
    // With a failing connect, the current device is not replaced, so the changes seen below come
    // from the disconnect that precedes it: the old pair reads as disconnected and the linked MAC
    // is cleared.
    channel.answer("connect", "false");
    const { model, init } = open("HomePage");
    await init;
    await report(TQ2, B);
    await settle();
    await model.connect(model.deviceList[0], { auto: false });

    expect(GlobalManager.instance.currentDevice).toBe(current);
    expect(current.connectStatus).toBe(VTDeviceConnectStatus.disconnected);
    expect(GlobalManager.instance.linkedMac).toBeNull();
  });
});

describe("Bluetooth off while a scan is asked for", () => {
  it("after a granted check, the scan does not start", async () => {
    const { model, init } = open();
    await init;
    // Ends the scan that initData started, so the later checks are about a new scan and not the
    // first one.
    await model.cancelScan();
    expect(await model.checkPermission()).toBe(true);
    // Arrives after the check was granted and before the scan is asked for. The earlier grant must
    // not be relied on: addDevice has to notice that the radio went off.
    channel.emit({ ConnectState: "BluetoothOff" });
    await settle();
    const startsBefore = calls("startScan").length;
    await model.addDevice();
    expect(calls("startScan")).toHaveLength(startsBefore);
    expect(model.isScanning).toBe(false);
    expect(model.isBluetoothOn).toBe(false);
  });

  // The off event overtakes the status answer. BluetoothOn was true when asked but is out of date
  // when it arrives, so the event must win and the check returns false. Init is not awaited, since
  // the same held answer may block it.
  it("during the check, the check fails", async () => {
    const status = deferred();
    channel.answer("bluetoothStatus", () => status.promise);
    const { model } = open();
    await settle();
    const check = model.checkPermission();
    await settle();
    channel.emit({ ConnectState: "BluetoothOff" });
    await settle();
    status.resolve("BluetoothOn");
    expect(await check).toBe(false);
  });

  it("while scanning, the searching view ends", async () => {
    const { model, init } = open();
    await init;
    expect(model.isScanning).toBe(true);
    channel.emit({ ConnectState: "BluetoothOff" });
    await settle();
    expect(model.isScanning).toBe(false);
  });
});

describe("on the simulated earbuds", () => {
  let sim: SimulatedPluginChannel;

  beforeEach(() => {
    sim = createDefaultSimulation();
    // Replaces the channel installed by the outer beforeEach, which runs first. The shared channel
    // variable still points at the earlier fake, so these tests ask simulationControl instead of
    // using calls or report.
    ({ logs } = installDeviceLink(sim));
  });

  afterEach(() => sim.dispose());

  it("lists every pair, times out, and connects the tapped one", async () => {
    const { model, init, connected } = open();
    await init;
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.deviceList.map((d) => d.name)).toEqual([KQ2, TQ2, DROVI]);
    // By now 3.5 seconds have passed since init, and the simulated scan has ended by itself.
    await vi.advanceTimersByTimeAsync(2500);
    expect(model.isScanning).toBe(false);

    const talvo = model.deviceList[1];
    const done = model.connect(talvo, { auto: false });
    // The simulation answers on timers, so the connect is started, the clock advanced, and only
    // then the promise awaited. Awaiting it first would hang.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(connected).toEqual([talvo]);
    expect(simulationControl(sim).connectedMac()).toBe(talvo.mac);
  });

  it("connects the remembered pair by itself when the scan sees it", async () => {
    const pair = simulationControl(sim).pairs()[0];
    // Takes name and MAC from the simulation's first pair, so the stored record matches what the
    // scan will report.
    await remember(pair.name, pair.mac);
    const { model, init, connected } = open();
    await init;
    await vi.advanceTimersByTimeAsync(2000);
    expect(macs(connected)).toEqual([pair.mac]);
    expect(simulationControl(sim).connectedMac()).toBe(pair.mac);
    // The DroviStar Air's report came while that connect ran and was only listed.
    expect(model.deviceList[0].mac).toBe(pair.mac);
  });
});

/** A store whose saves finish only when the test releases them, one at a time. */
class GatedStore extends MemoryKeyValueStore {
  /**
   * Saves waiting for release, oldest first. Each keeps the function that completes its promise.
   */
  private readonly pending: Array<{ key: string; done: (ok: boolean) => void }> = [];

  /**
   * Copies straight into the value map and not through a setter, so building the store queues no
   * save and pendingKeys starts empty.
   */
  constructor(from: MemoryKeyValueStore) {
    super();
    for (const key of from.keys()) {
      const text = from.getString(key);
      if (text !== undefined) this.values.set(key, text);
    }
  }

  /**
   * Queues the key and returns a promise that stays open until release, which is how a test sees
   * what a caller does while its write is unfinished.
   */
  protected override save(key: string, _value: StoredValue | undefined): Promise<boolean> {
    return new Promise((done) => this.pending.push({ key, done }));
  }

  pendingKeys(): string[] {
    return this.pending.map((p) => p.key);
  }

  /**
   * Completes the oldest save as successful and does nothing when none is waiting. The caller
   * continues in later microtasks, so a test must settle before looking for the next pending key.
   */
  release(): void {
    this.pending.shift()?.done(true);
  }
}
