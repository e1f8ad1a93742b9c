/*
 * Checks HomeProvider against a scripted plug-in channel, HTTP client, network and clock: reading
 * version and battery, the firmware check and update that follow, connecting from a page, the
 * gates and disposal. Most tests call open, play the earbuds with battery and versionAnswer,
 * advance the clock and then look at frames, requests, toasts and the flags of the listed pairs.
 * The order of the two answers matters, because a forced update waits for battery levels. Later
 * suites put a second home screen, the test page or simulated earbuds beside the provider, sharing
 * GlobalManager and UpgradeManager with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../generated/l10n";
import {
  createDefaultSimulation,
  type SimulatedPluginChannel,
} from "../../platform/plugin_channel/simulated";
import { simulationControl } from "../../platform/plugin_channel/simulated/simulation_control";
import { AppNavigator, type UiContext } from "../../routers/navigator";
import {
  device,
  downloads,
  frames,
  type HomeWorld,
  installHomeWorld,
  item,
  listRequests,
  methods,
  PAIRS,
  type PairName,
  sentKinds,
  serveList,
} from "../../test_support/home_world";
import { WuqiCmdEventHandler } from "../device_control/wuqi_cmd_event_handler";
import { TestProvider } from "../scan/test_provider";
import { VTDeviceConnectStatus, type VTScanResult } from "../scan/vt_scan_result";
import { GlobalManager } from "../utils/global_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { UpgradeManager } from "../utils/upgrade_manager";
import { HomeProvider } from "./home_provider";

const s = new S();
const GET_VERSION = "01 05";
const GET_BATTERY = "01 00";
/**
 * A DroviStar Air is asked with longer frames of its own, so five leading bytes are compared where
 * the other pairs need two.
 */
const BLUETRUM_VERSION = "0f 01 01 10 01";
const BLUETRUM_BATTERY = "0f 01 01 20 01";

let world: HomeWorld;
/**
 * open() assigns it and entryOf reads it. A test with two home screens must keep its own
 * references, as this one names only the screen made by open().
 */
let provider: HomeProvider;
let context: UiContext;

beforeEach(() => {
  world = installHomeWorld();
  const navigator = new AppNavigator(() => undefined);
  // The provider is opened without a push, so the context carries no stack entry.
  context = { navigator, entry: undefined as never, mounted: true };
});

afterEach(() => {
  // Disposed while the world is still installed, so its timers end before the things they would
  // use are put back.
  provider?.disposeAll();
  world.restore();
});

/** The home screen opened with a connected pair, as the connect screen leaves it. */
async function open(
  pair: PairName,
  history: VTScanResult[] = [],
  inFront?: () => boolean,
): Promise<VTScanResult> {
  const prefs = SharedPreferencesManager.instance;
  // Stored one after the other and before initData, which builds the pages from this history in
  // stored order.
  for (const record of history) await prefs.addDeviceHistory(record);
  const current = device(pair);
  // The same object becomes current device, route device and first page, so a test may read flags
  // such as isOTA straight from the returned pair.
  GlobalManager.instance.currentDevice = current;
  provider = new HomeProvider(inFront);
  // When this returns the list is built and the first version request is out, but nothing has been
  // answered and no time has passed.
  await provider.initData(context, current);
  provider.onEventListener();
  return current;
}

async function answer(frame: Uint8Array): Promise<void> {
  world.channel.emit({ response: frame });
  // Runs the promises and due timers that the event sets off without moving the retry loops on.
  await vi.advanceTimersByTimeAsync(0);
}

async function ota(event: Record<string, string>): Promise<void> {
  // Update events travel over the same channel as answers, but under their own keys and with text
  // values such as "30%".
  world.channel.emit(event);
  await vi.advanceTimersByTimeAsync(0);
}

/** A WuQi or Bluetrum version answer, with the battery read first unless told otherwise. */
async function versionAnswer(pair: PairName, version: string): Promise<void> {
  // The Bluetrum answer carries text, and its leading V is required; the other pairs send three
  // numbers, so "2.3.5" becomes 2, 3 and 5.
  if (pair === "DroviStar") await answer(frames.bluetrumVersion(`V${version}`));
  else
    await answer(frames.version(...(version.split(".").map(Number) as [number, number, number])));
  await vi.advanceTimersByTimeAsync(0);
}

async function battery(pair: PairName, left: number, right: number): Promise<void> {
  await answer(
    pair === "DroviStar" ? frames.bluetrumBattery(left, right) : frames.battery(left, right),
  );
}

/**
 * Looked up by MAC, so it finds the page whichever object stands for the pair.
 */
const entryOf = (current: VTScanResult) => provider.deviceList.find((d) => d.mac === current.mac)!;

describe("the update check after a version answer", () => {
  type Case = {
    name: string;
    version: string;
    /**
     * Empty means that no list is served at all, which makes the request for it fail.
     */
    list: string[];
    /**
     * Left and right, 80 each when left out. A forced update needs both buds above 20: [80, 20]
     * and [20, 80] end in the low-battery toast, [21, 21] downloads.
     */
    levels?: [number, number];
    isUpdate: boolean;
    /**
     * The file expected to be fetched. Its absence also means that isOTA stays false and the
     * plug-in's update is not called.
     */
    download?: string;
    toast?: string;
  };
  // Two separate comparisons are tried here. The Update button depends on the latest line being
  // newer than the device, a download on the forced line being newer. A pair at 2.3.4 with 2.3.4
  // forced and 2.3.6 latest gets the button only; a pair at 2.3.3 is given the forced 2.3.4, not
  // the later 2.3.6.
  const cases: Case[] = [
    {
      name: "latest equals the device",
      version: "2.3.5",
      list: [item("2.3.4.bin", true), item("2.3.5.bin")],
      isUpdate: false,
    },
    {
      name: "newer, nothing forced",
      version: "2.3.5",
      list: [item("2.3.5.bin"), item("2.3.6.bin")],
      isUpdate: true,
    },
    {
      name: "newer and forced",
      version: "2.3.5",
      list: [item("2.3.5.bin"), item("2.3.6.bin", true)],
      isUpdate: true,
      download: "2.3.6.bin",
    },
    {
      name: "forced line older than the device",
      version: "2.3.5",
      list: [item("2.3.4.bin", true), item("2.3.6.bin")],
      isUpdate: true,
    },
    {
      name: "forced line equal to the device",
      version: "2.3.4",
      list: [item("2.3.4.bin", true), item("2.3.6.bin")],
      isUpdate: true,
    },
    {
      name: "forced line installed, nothing newer",
      version: "2.3.4",
      list: [item("2.3.3.bin"), item("2.3.4.bin", true)],
      isUpdate: false,
    },
    {
      name: "forced line newer than device, latest newer still",
      version: "2.3.3",
      list: [item("2.3.4.bin", true), item("2.3.6.bin")],
      isUpdate: true,
      download: "2.3.4.bin",
    },
    {
      name: "right bud at 20",
      version: "2.3.5",
      list: [item("2.3.6.bin", true)],
      levels: [80, 20],
      isUpdate: true,
      toast: s.Low_Battery_Tip,
    },
    {
      name: "left bud at 20",
      version: "2.3.5",
      list: [item("2.3.6.bin", true)],
      levels: [20, 80],
      isUpdate: true,
      toast: s.Low_Battery_Tip,
    },
    {
      name: "both buds at 21",
      version: "2.3.5",
      list: [item("2.3.6.bin", true)],
      levels: [21, 21],
      isUpdate: true,
      download: "2.3.6.bin",
    },
    { name: "the list cannot be read", version: "2.3.5", list: [], isUpdate: false },
  ];

  it.each(cases)("$name", async (c) => {
    const current = await open("KQ2");
    if (c.list.length > 0) serveList(world.http, "KQ2", c.list);
    const [left, right] = c.levels ?? [80, 80];
    // The battery goes first: without levels a forced update would wait instead of starting or
    // being refused.
    await battery("KQ2", left, right);
    await versionAnswer("KQ2", c.version);
    // Gives the list, the download and the call to the plug-in time to follow one another.
    await vi.advanceTimersByTimeAsync(10);

    const entry = entryOf(current);
    expect(entry.isUpdate).toBe(c.isUpdate);
    // The flag, the fetched file and the plug-in call must agree, so all three are derived from
    // the one expected download.
    expect(entry.isOTA).toBe(c.download !== undefined);
    expect(downloads(world.http)).toEqual(c.download ? [c.download] : []);
    expect(methods(world.channel).includes("ota")).toBe(c.download !== undefined);
    // A refusal for low battery still leaves isUpdate true, so the user can start the update
    // later.
    expect(world.toast.shown).toEqual(c.toast ? [c.toast] : []);
  });

  it("does not flash the forced 2.3.4 again once it is installed, nor onto a 2.3.5 pair", async () => {
    const current = await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.4.bin", true), item("2.3.6.bin")]);
    await battery("KQ2", 80, 80);
    for (const version of ["2.3.5", "2.3.4"]) {
      // Back to the unread state, as before a new read of the version.
      GlobalManager.instance.firmwareVersion = null;
      await versionAnswer("KQ2", version);
      await vi.advanceTimersByTimeAsync(10);
    }
    // The forced 2.3.4 is older than the first version and equal to the second. Neither counts as
    // newer, so only the button for 2.3.6 remains.
    expect(downloads(world.http)).toEqual([]);
    expect(entryOf(current).isUpdate).toBe(true);
    expect(entryOf(current).isOTA).toBe(false);
  });

  it("waits for the first battery answer before a forced update, then runs again", async () => {
    const current = await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    // Levels 0 were never read: no low-battery toast, no download yet.
    expect(world.toast.shown).toEqual([]);
    expect(downloads(world.http)).toEqual([]);
    // The list has been fetched, so the check did run and stopped at the unknown battery levels.
    expect(listRequests(world.http)).toBe(1);

    await battery("KQ2", 90, 90);
    await vi.advanceTimersByTimeAsync(10);
    // The first battery answer runs the whole check again, list included, which makes two
    // requests.
    expect(listRequests(world.http)).toBe(2);
    expect(downloads(world.http)).toEqual(["2.3.6.bin"]);
    expect(entryOf(current).isOTA).toBe(true);
    expect(methods(world.channel).filter((m) => m === "ota")).toHaveLength(1);
  });

  it("refuses the waiting forced update when the first battery answer is low", async () => {
    await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    await versionAnswer("KQ2", "2.3.5");
    // This answer releases the waiting check, which now finds the left bud at 10 and refuses.
    await battery("KQ2", 10, 90);
    await vi.advanceTimersByTimeAsync(10);
    expect(world.toast.shown).toEqual([s.Low_Battery_Tip]);
    expect(downloads(world.http)).toEqual([]);
    // Later battery answers do not run the check again by themselves.
    await battery("KQ2", 90, 90);
    await vi.advanceTimersByTimeAsync(10);
    // One request came from the version answer and one from the first battery answer; the second
    // battery answer adds none.
    expect(listRequests(world.http)).toBe(2);
  });

  it("forgets the levels of the previous pair after a connect from this screen", async () => {
    await open("KQ2", [device("TQ2", false)]);
    await battery("KQ2", 90, 90);
    const other = provider.deviceList[1];
    const connecting = provider.connect(other);
    await vi.advanceTimersByTimeAsync(10);
    await connecting;
    serveList(world.http, "TQ2", [item("1.3.6.bin", true)]);
    await versionAnswer("TQ2", "1.3.5");
    await vi.advanceTimersByTimeAsync(10);
    // The KQ2's 90 and 90 would have let this forced update through, so the empty result shows
    // that they no longer count.
    expect(downloads(world.http)).toEqual([]);
    // The Talvo2's own first answer is what the check was waiting for.
    await battery("TQ2", 50, 50);
    await vi.advanceTimersByTimeAsync(10);
    expect(downloads(world.http)).toEqual(["1.3.6.bin"]);
  });

  it("shows the download failure and gives the Update button back", async () => {
    const current = await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    // Just the firmware file fails; the list can still be read.
    world.http.route("http://update.test/devices/0x004/0x02/2.3.6.bin", { status: 404 });
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    expect(world.toast.shown).toEqual([s.Firmware_Download_Failed]);
    // With isOTA false and isUpdate true the page shows the Update button again in place of the
    // progress circle.
    expect(entryOf(current).isOTA).toBe(false);
    expect(entryOf(current).isUpdate).toBe(true);
    expect(methods(world.channel)).not.toContain("ota");
  });

  // The kind of pair decides both the plug-in method and the file type: bluetrumOTA with .fot for
  // the DroviStar Air, ota with .bin for the others.
  it.each([
    ["KQ2", "2.3.5", "2.3.6.bin", "ota", ".bin"],
    ["TQ2", "1.3.5", "1.3.6.bin", "ota", ".bin"],
    ["DroviStar", "0.1.25", "0.1.26.fot", "bluetrumOTA", ".fot"],
  ] as const)("starts the %s update with %s", async (pair, version, file, method, extension) => {
    await open(pair);
    serveList(world.http, pair, [item(file, true)]);
    await battery(pair, 80, 80);
    await versionAnswer(pair, version);
    await vi.advanceTimersByTimeAsync(10);
    const call = world.channel.calls.find((c) => c.method === method);
    // The file is kept under a name of 14 digits, not under its server name, but with its
    // extension. The doubled backslash turns ".bin" into "\.bin", so that the dot matches only a
    // dot.
    expect(call?.arguments).toMatch(new RegExp(`/ota/\\d{14}\\${extension}$`));
    expect(methods(world.channel)).not.toContain(method === "ota" ? "bluetrumOTA" : "ota");
  });

  it("without a network shows the toast and asks the server nothing", async () => {
    await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    // Switched off after the screen has opened, so it is the check that meets the lost network.
    world.network.set(["none"]);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    expect(world.toast.shown).toEqual([s.Network_Error_Tip]);
    // Connectivity is looked at before any request, so not even the list is asked for.
    expect(world.http.requests).toEqual([]);
  });

  it("never starts a second download or update while one runs", async () => {
    const current = await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    // A value other than 0, so that a restart that resets the progress would show.
    await ota({ OTAUpgradeProgress: "30%" });
    // Another version answer, the network coming back and the user's button all run now.
    await versionAnswer("KQ2", "2.3.5");
    provider.fetchFirewareVersion();
    await provider.downloadOTAFile(current);
    await vi.advanceTimersByTimeAsync(10);
    expect(downloads(world.http)).toEqual(["2.3.6.bin"]);
    expect(methods(world.channel).filter((m) => m === "ota")).toHaveLength(1);
    expect(entryOf(current).isOTA).toBe(true);
    // Neither the version answer, the network check nor the tap touched the running update.
    expect(provider.otaProgress).toBe(0.3);
  });

  it("starts again after a failed update", async () => {
    await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    // Ends the first update and clears its flag; without that the next check would take it as
    // still running.
    await ota({ OTAUpgradeStatus: "Failure" });
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    // One call from before the failure and one after it, both for the same forced line.
    expect(methods(world.channel).filter((m) => m === "ota")).toHaveLength(2);
  });

  it("treats a plug-in that refuses to start the update as a failed update", async () => {
    const current = await open("KQ2");
    // The download succeeds and only the call to the plug-in throws. No failure event will follow,
    // so the provider must end the update itself.
    world.channel.answer("ota", new Error("no engine"));
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    expect(world.toast.shown).toEqual([s.OTAUpgradeFailed]);
    expect(entryOf(current).isOTA).toBe(false);
  });
});

describe("an unreadable DroviStar Air version (empty text)", () => {
  it("offers the Update button but flashes nothing on its own", async () => {
    const current = await open("DroviStar");
    serveList(world.http, "DroviStar", [item("0.1.26.fot", true)]);
    await battery("DroviStar", 80, 80);
    // The text begins with X instead of V, so the version becomes "", which means answered but
    // unreadable. Null means not answered yet.
    await answer(frames.bluetrumVersion("X0.1.25"));
    await vi.advanceTimersByTimeAsync(10);
    expect(GlobalManager.instance.firmwareVersion).toBe("");
    // With an unreadable version the list's line is offered by hand, but the forced line does not
    // start by itself, since it cannot be shown to be newer.
    expect(entryOf(current).isUpdate).toBe(true);
    expect(entryOf(current).isOTA).toBe(false);
    expect(downloads(world.http)).toEqual([]);
  });

  it("keeps the control screen closed", async () => {
    const current = await open("DroviStar");
    await answer(frames.bluetrumVersion("X0.1.25"));
    // An empty version gets the same refusal as one that has not been read.
    expect(provider.deviceControlGate(current)).toBe(s.Version_Tip);
  });
});

describe("the retry loops", () => {
  it("asks the version at once and up to 5 times 1 s apart", async () => {
    await open("KQ2");
    const versions = () => sentKinds(world.channel).filter((k) => k === GET_VERSION).length;
    expect(versions()).toBe(1);
    await vi.advanceTimersByTimeAsync(3999);
    // Requests go out at 0, 1, 2 and 3 s, so just before 4 s there are four. The fifth follows at
    // 4 s and is the last.
    expect(versions()).toBe(4);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(versions()).toBe(5);
    expect(world.logs).toContain("获取固件版本失败");
  });

  it("stops asking the version once it is answered", async () => {
    await open("KQ2");
    await vi.advanceTimersByTimeAsync(1500);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10_000);
    // The requests at 0 and 1 s went out before the answer at 1.5 s; the one due at 2 s did not.
    expect(sentKinds(world.channel).filter((k) => k === GET_VERSION)).toHaveLength(2);
  });

  it("asks the battery from 800 ms, up to 5 times, until answered", async () => {
    await open("KQ2");
    const batteries = () => sentKinds(world.channel).filter((k) => k === GET_BATTERY).length;
    await vi.advanceTimersByTimeAsync(799);
    expect(batteries()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(batteries()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The second request comes at 1800 ms, one second after the first. The answer then ends the
    // loop after two of its five tries.
    expect(batteries()).toBe(2);
    await battery("KQ2", 70, 70);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batteries()).toBe(2);
  });

  it("asks the battery 5 times when nothing answers", async () => {
    await open("KQ2");
    // The five requests fall at 800 ms and then one second apart up to 4800 ms, well within this
    // time.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sentKinds(world.channel).filter((k) => k === GET_BATTERY)).toHaveLength(5);
    expect(world.logs).toContain("获取电量失败");
  });

  it("asks a DroviStar Air through its own frames", async () => {
    await open("DroviStar");
    await vi.advanceTimersByTimeAsync(900);
    // The version is asked at 0 ms and the battery at 800 ms, so these are the first two frames
    // and in this order.
    expect(sentKinds(world.channel).slice(0, 2)).toEqual([BLUETRUM_VERSION, BLUETRUM_BATTERY]);
  });

  // With no version to compare, the existence of a list on the server is enough to offer the
  // button; without a list it stays hidden.
  it.each([
    ["a list on the server", true, true],
    ["no list", false, false],
  ])("marks the pair updatable after 8 s without a version, with %s", async (_, list, expected) => {
    const current = await open("KQ2");
    if (list) serveList(world.http, "KQ2", [item("2.3.6.bin")]);
    await vi.advanceTimersByTimeAsync(7999);
    // The fallback is due at 8000 ms, one millisecond later. No version was answered, so no check
    // has asked for the list before.
    expect(listRequests(world.http)).toBe(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(listRequests(world.http)).toBe(1);
    expect(entryOf(current).isUpdate).toBe(expected);
  });

  it("skips the 8 s fallback when the version was read", async () => {
    await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.5.bin")]);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(9000);
    // The single request belongs to the version answer; the fallback finds the version read and
    // adds none.
    expect(listRequests(world.http)).toBe(1);
  });
});

describe("answers", () => {
  it("reads the WuQi battery answer of 8 bytes", async () => {
    await open("KQ2");
    // The three flags are for left, right and case. The 255 of an absent bud is stored as it
    // comes; making sense of it is left to the gates.
    await answer(frames.battery(100, 255, 80, [0, 0, 1]));
    expect(provider).toMatchObject({
      leftBattery: 100,
      leftCharging: false,
      rightBattery: 255,
      caseBattery: 80,
      caseCharging: true,
      batteryReceived: true,
    });
  });

  it("ignores a battery answer of 7 bytes, so the loop asks again", async () => {
    await open("KQ2");
    await vi.advanceTimersByTimeAsync(800);
    // One byte short of the full 8, so nothing is taken from it, not even the left level that is
    // already there.
    await answer(Uint8Array.from([0x01, 0x00, 50, 0, 50, 0, 50]));
    expect(provider.batteryReceived).toBe(false);
    expect(provider.leftBattery).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    // Asked at 800 ms and again at 1800 ms: a short answer does not count as an answer.
    expect(sentKinds(world.channel).filter((k) => k === GET_BATTERY)).toHaveLength(2);
  });

  it("reads battery reports too", async () => {
    await open("KQ2");
    await answer(frames.reportBattery(33, 44));
    expect([provider.leftBattery, provider.rightBattery]).toEqual([33, 44]);
  });

  it.each([
    ["12 bytes", 12, true],
    ["11 bytes", 11, false],
  ])("reads a Bluetrum battery answer of %s", async (_, length, read) => {
    await open("DroviStar");
    // Cuts the end off a complete frame. 12 bytes are needed, and with 11 no field is read.
    await answer(frames.bluetrumBattery(55, 66, 77, [1, 0, 1]).subarray(0, length));
    expect(provider.batteryReceived).toBe(read);
    if (read) {
      expect(provider).toMatchObject({
        leftBattery: 55,
        leftCharging: true,
        rightBattery: 66,
        rightCharging: false,
        caseBattery: 77,
        caseCharging: true,
      });
    }
  });

  it("reads the WuQi version from bytes 2 to 4 and does not store it per device", async () => {
    await open("KQ2");
    // Two command bytes, then 2, 3 and 4 as the version; the 9 behind them is ignored.
    await answer(Uint8Array.from([0x01, 0x05, 2, 3, 4, 9, 0, 0]));
    expect(GlobalManager.instance.firmwareVersion).toBe("2.3.4");
    // Unlike the Bluetrum version, which is stored under the pair's MAC, this one lives in
    // GlobalManager alone.
    expect(await SharedPreferencesManager.instance.getMacVersion(PAIRS.KQ2.mac)).toBeUndefined();
  });

  it("ignores a WuQi version answer shorter than 5 bytes", async () => {
    await open("KQ2");
    // The third number is absent, so the version stays null, which is the unread state, and not a
    // partial text.
    await answer(Uint8Array.from([0x01, 0x05, 2, 3]));
    expect(GlobalManager.instance.firmwareVersion).toBeNull();
  });

  // An unreadable version is stored as empty text too, so a record of "" differs from having no
  // record.
  it.each([
    ["V0.1.25", "0.1.25"],
    ["X0.1.25", ""],
  ])("stores the Bluetrum version %s per MAC as %j", async (text, version) => {
    await open("DroviStar");
    await answer(frames.bluetrumVersion(text));
    await vi.advanceTimersByTimeAsync(0);
    expect(GlobalManager.instance.firmwareVersion).toBe(version);
    expect(await SharedPreferencesManager.instance.getMacVersion(PAIRS.DroviStar.mac)).toBe(
      version,
    );
  });

  it("ends every answer with a notification, other kinds included", async () => {
    await open("KQ2");
    const listener = vi.fn();
    // Added after open(), so notifications from opening the screen are not counted.
    provider.addListener(listener);
    // Neither a version nor a battery answer, yet listeners hear of it exactly once.
    await answer(Uint8Array.from([0x01, 0x02, 0x40, 0, 0]));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("the update callback", () => {
  // Leaves a forced update started and its plug-in call made. The recorded calls are emptied at
  // the end, so a test sees just what the update event itself causes.
  async function updating(): Promise<VTScanResult> {
    const current = await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    world.channel.calls.length = 0;
    return current;
  }

  it("takes the progress as a fraction", async () => {
    await updating();
    await ota({ OTAUpgradeProgress: "45%" });
    expect(provider.otaProgress).toBe(0.45);
  });

  // The last two columns are whether isOTA stays set and whether the battery is asked again.
  // Success keeps the flag, Failure clears it and reads the battery anew, and SingleFailure clears
  // it without a read.
  it.each([
    ["Success", s.OTAUpgradeSuccess, true, false],
    ["Failure", s.OTAUpgradeFailed, false, true],
    ["SingleFailure", s.UnSupport_Single_OTA, false, false],
  ])("%s shows its toast", async (status, toast, keepsOTA, asksBattery) => {
    const current = await updating();
    await ota({ OTAUpgradeStatus: status });
    expect(world.toast.shown.at(-1)).toBe(toast);
    expect(entryOf(current).isOTA).toBe(keepsOTA);
    expect(sentKinds(world.channel).includes(GET_BATTERY)).toBe(asksBattery);
  });

  it("leaves the flag of a pair that is no longer connected", async () => {
    const current = await updating();
    // A failure event clears the flag of a connected pair only; here the flag stays as it was.
    current.connectStatus = VTDeviceConnectStatus.disconnected;
    await ota({ OTAUpgradeStatus: "Failure" });
    expect(current.isOTA).toBe(true);
  });
});

describe("the update the user asks for", () => {
  it("downloads the latest line of the last check", async () => {
    const current = await open("KQ2");
    // Nothing is forced, so the check only remembers the latest line, and the later call fetches
    // 2.3.6.
    serveList(world.http, "KQ2", [item("2.3.5.bin"), item("2.3.6.bin")]);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    await provider.downloadOTAFile(current);
    // The flag is already set when the call returns, which is what keeps a second tap from
    // starting another download.
    expect(current.isOTA).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(downloads(world.http)).toEqual(["2.3.6.bin"]);
    expect(methods(world.channel)).toContain("ota");
  });

  it("without a network shows the toast only", async () => {
    const current = await open("KQ2");
    world.network.set(["none"]);
    await provider.downloadOTAFile(current);
    expect(world.toast.shown).toEqual([s.Network_Error_Tip]);
    expect(current.isOTA).toBe(false);
  });
});

describe("connect from the home screen", () => {
  it("disconnects first, connects, stores the pair and reads it", async () => {
    await open("KQ2", [device("TQ2", false)]);
    const other = provider.deviceList[1];
    world.channel.calls.length = 0;
    const flags: boolean[] = [];
    // Read from inside the plug-in call, because GlobalManager's flag is false again by the time
    // connect() returns.
    world.channel.answer("connect", () => {
      flags.push(GlobalManager.instance.isConnecting, other.isConnecting);
      return "true";
    });
    await provider.connect(other);
    expect(methods(world.channel)).toEqual(["disconnect", "connect"]);
    expect(flags).toEqual([true, true]);
    expect(GlobalManager.instance.isConnecting).toBe(false);
    expect(GlobalManager.instance.currentDevice).toBe(other);
    expect(provider.deviceList.map((d) => d.connectStatus)).toEqual([
      VTDeviceConnectStatus.disconnected,
      VTDeviceConnectStatus.connected,
    ]);
    expect((await SharedPreferencesManager.instance.getLastConnectDevice())?.mac).toBe(other.mac);
    // open() does not store the KQ2, so the Talvo2 alone is in the history; connecting it again
    // must not add a second record.
    expect((await SharedPreferencesManager.instance.getDeviceHistory()).map((d) => d.mac)).toEqual([
      other.mac,
    ]);
    expect(sentKinds(world.channel)).toEqual([GET_VERSION]);
  });

  it("appends a pair that is not listed", async () => {
    await open("KQ2");
    const stranger = device("TQ2", false);
    await provider.connect(stranger);
    // The very object that was passed in becomes the page, so flags set on it show up in the list.
    expect(provider.deviceList.at(-1)).toBe(stranger);
    expect(stranger.connectStatus).toBe(VTDeviceConnectStatus.connected);
  });

  it("shows the failure and keeps the pair as current, disconnected", async () => {
    await open("KQ2", [device("TQ2", false)]);
    const other = provider.deviceList[1];
    // The plug-in answers with text. "false" would pass a plain truth test, so it has to be
    // compared with "true".
    world.channel.answer("connect", "false");
    await provider.connect(other);
    expect(world.toast.shown).toEqual([s.Connect_Failed]);
    // The pair tried becomes current even when the connect fails, and the old pair is disconnected
    // by then, so no page is left connected.
    expect(GlobalManager.instance.currentDevice).toBe(other);
    expect(
      provider.deviceList.every((d) => d.connectStatus === VTDeviceConnectStatus.disconnected),
    ).toBe(true);
    expect(GlobalManager.instance.isConnecting).toBe(false);
  });

  it("refuses a second connect while one runs, also during the disconnect", async () => {
    await open("KQ2", [device("TQ2", false)]);
    const other = provider.deviceList[1];
    let release: () => void = () => {};
    // The disconnect stays open until release() is called, which holds the first connect before it
    // reaches the plug-in's connect.
    world.channel.answer("disconnect", () => new Promise<null>((r) => (release = () => r(null))));
    const first = provider.connect(other);
    await provider.connect(other);
    // The guard is set before the disconnect, so the second call returns with its toast instead of
    // queueing.
    expect(world.toast.shown).toEqual([s.Connecting]);
    release();
    await first;
    expect(methods(world.channel).filter((m) => m === "connect")).toHaveLength(1);
  });

  it("clears the version and the levels while it connects", async () => {
    await open("KQ2", [device("TQ2", false)]);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    world.channel.answer("connect", () => {
      // Looked at from within the plug-in call: the old pair's levels and version must be gone
      // before the new link stands, or the new pair would be judged by 80 and 2.3.5.
      expect([provider.leftBattery, provider.rightBattery, provider.caseBattery]).toEqual([
        0, 0, 0,
      ]);
      expect(GlobalManager.instance.firmwareVersion).toBeNull();
      return "true";
    });
    await provider.connect(provider.deviceList[1]);
  });
});

describe("syncLanguage", () => {
  // The third byte carries the language, 00 for CN and 01 for US. Nothing is sent once the user
  // has chosen a language for that pair, nor to a DroviStar Air.
  it.each([
    ["KQ2", "CN", false, "02 0b 00"],
    ["TQ2", "US", false, "02 0b 01"],
    ["KQ2", "CN", true, undefined],
    ["DroviStar", "CN", false, undefined],
  ] as const)("%s in %s, chosen by the user %s: %s", async (pair, country, chosen, frame) => {
    world.setCountry(country);
    const target = device(pair);
    if (chosen) await SharedPreferencesManager.instance.setEarSyncLanguage(target.mac);
    // syncLanguage works from its argument alone, so the screen need not be opened first.
    provider = new HomeProvider();
    await provider.syncLanguage(target);
    // The first three bytes as two-digit hex; 2, 11 and 0 become "02 0b 00".
    const sent = world.channel.sentFrames.map((f) =>
      Array.from(f.subarray(0, 3), (b) => b.toString(16).padStart(2, "0")).join(" "),
    );
    expect(sent).toEqual(frame ? [frame] : []);
  });

  it("runs 2 s after the screen opens and 600 ms after a connect", async () => {
    world.setCountry("CN");
    await open("KQ2", [device("TQ2", false)]);
    const languages = () => sentKinds(world.channel).filter((k) => k === "02 0b").length;
    await vi.advanceTimersByTimeAsync(1999);
    expect(languages()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(languages()).toBe(1);
    // Connects at the 2 s mark, so the next language frame is due 600 ms from here.
    await provider.connect(provider.deviceList[1]);
    await vi.advanceTimersByTimeAsync(599);
    expect(languages()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(languages()).toBe(2);
  });
});

describe("the control-screen gate", () => {
  // Name, pair, version read, connected, updating and the expected refusal, where undefined lets
  // the user in.
  type Case = [string, PairName, string | null, boolean, boolean, string | undefined];
  // Each model has its own lowest version: 2.3.4 for the KQ2, 1.3.4 for the Talvo2 and 0.1.25 for
  // the DroviStar Air. The version just below is refused and the version itself admitted. The last
  // two rows use 2.3.5, so that their refusal cannot come from the version.
  const cases: Case[] = [
    ["no version yet", "KQ2", null, true, false, s.Version_Tip],
    ["KQ2 at 2.3.3", "KQ2", "2.3.3", true, false, s.Version_Tip],
    ["KQ2 at 2.3.4", "KQ2", "2.3.4", true, false, undefined],
    ["Talvo2 at 1.3.3", "TQ2", "1.3.3", true, false, s.Version_Tip],
    ["Talvo2 at 1.3.4", "TQ2", "1.3.4", true, false, undefined],
    ["DroviStar Air at 0.1.24", "DroviStar", "0.1.24", true, false, s.Version_Tip],
    ["DroviStar Air at 0.1.25", "DroviStar", "0.1.25", true, false, undefined],
    ["DroviStar Air with an empty version", "DroviStar", "", true, false, s.Version_Tip],
    ["updating", "KQ2", "2.3.5", true, true, s.OTAUpgrading],
    ["the page's pair not connected", "KQ2", "2.3.5", false, false, s.Connect_Not_Connected],
  ];

  it.each(cases)("%s", (_, pair, version, connected, updating, expected) => {
    provider = new HomeProvider();
    const current = device(pair, connected);
    current.isOTA = updating;
    GlobalManager.instance.currentDevice = current;
    GlobalManager.instance.firmwareVersion = version;
    expect(provider.deviceControlGate(current)).toBe(expected);
  });
});

describe("the update-button gate", () => {
  // A null pair of levels means that no battery answer has come; the fourth value is the version,
  // null while unread.
  type Case = [string, PairName, [number, number] | null, string | null, string | undefined];
  // An absent bud, 255, is refused whether or not the version is known. A low level counts only
  // once the version is read: [20, 80] at 2.3.5 is refused, [10, 80] without a version is let
  // through, and so are levels not read yet.
  const cases: Case[] = [
    ["KQ2, right bud absent", "KQ2", [80, 255], "2.3.5", s.UnSupport_Single_OTA],
    ["Talvo2, left bud absent", "TQ2", [255, 80], "1.3.5", s.UnSupport_Single_OTA],
    ["DroviStar Air, bud absent", "DroviStar", [255, 80], null, s.UnSupport_Single_OTA],
    ["a bud at 20 with the version read", "KQ2", [20, 80], "2.3.5", s.Low_Battery_Tip],
    ["a bud at 10 without a version", "KQ2", [10, 80], null, undefined],
    ["both at 21", "KQ2", [21, 21], "2.3.5", undefined],
    ["levels not read yet", "KQ2", null, "2.3.5", undefined],
  ];

  it.each(cases)("%s", async (_, pair, levels, version, expected) => {
    const current = await open(pair);
    if (levels) await battery(pair, ...levels);
    // Written directly instead of through an answer, so no update check runs and the gate is tried
    // on its own.
    GlobalManager.instance.firmwareVersion = version;
    expect(provider.updateButtonGate(current)).toBe(expected);
  });
});

describe("disposal", () => {
  it("ends the loops and timed steps, and notifies no one", async () => {
    await open("KQ2");
    const listener = vi.fn();
    provider.addListener(listener);
    provider.disposeAll();
    // Counted after disposal, so a later frame could come only from a timer that survived it.
    const sent = world.channel.sentFrames.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.channel.sentFrames.length).toBe(sent);
    expect(world.http.requests).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    await battery("KQ2", 40, 50);
    // The callback is still registered and the level is still stored; disposal only stops the
    // listeners from being told.
    expect(provider.leftBattery).toBe(40);
    expect(listener).not.toHaveBeenCalled();
    expect(world.logs).toContain("HomeProvider: 页面已销毁");
  });

  it("leaves its callbacks registered until another screen registers", async () => {
    // Disposal does not clear the callbacks. A screen that opens later replaces them by
    // registering its own.
    await open("KQ2");
    provider.disposeAll();
    expect(WuqiCmdEventHandler.instance.eventCallback).toBeDefined();
    expect(WuqiCmdEventHandler.instance.otaCallback).toBeDefined();
  });
});

describe("the list of pages", () => {
  it("puts the route's pair first, then the other remembered pairs in stored order", async () => {
    // The KQ2 is both the route's pair and a stored record. It takes the first page and its record
    // is skipped, which gives three pages, not four.
    await open("KQ2", [device("DroviStar", false), device("KQ2", false), device("TQ2", false)]);
    expect(provider.deviceList.map((d) => d.mac)).toEqual([
      PAIRS.KQ2.mac,
      PAIRS.DroviStar.mac,
      PAIRS.TQ2.mac,
    ]);
    expect(provider.routeDevice).toBe(provider.deviceList[0]);
  });

  it("refreshDeviceList disconnects every page and drops the update display", async () => {
    await open("KQ2", [device("TQ2", false)]);
    // Set by hand so that the reset of both flags can be seen.
    provider.deviceList[0].isUpdate = true;
    provider.deviceList[0].isOTA = true;
    provider.refreshDeviceList();
    expect(
      provider.deviceList.map((d) => [d.connectStatus, d.isUpdate, d.isOTA, d.isConnecting]),
    ).toEqual([
      [VTDeviceConnectStatus.disconnected, false, false, false],
      [VTDeviceConnectStatus.disconnected, false, false, false],
    ]);
    expect(provider.isOTA()).toBe(false);
  });
});

describe("a pair the test page connects, on the simulated earbuds", () => {
  let sim: SimulatedPluginChannel;
  let simWorld: HomeWorld<SimulatedPluginChannel>;
  let test: TestProvider | undefined;

  beforeEach(() => {
    // The outer beforeEach has already installed a plain world; it is put back before the
    // simulated one takes its place.
    world.restore();
    sim = createDefaultSimulation({ connectDelay: 5, disconnectDelay: 2, answerDelay: 2 });
    simWorld = installHomeWorld(sim);
  });

  afterEach(() => {
    test?.disposeAll();
    sim.dispose();
    simWorld.restore();
  });

  it("answers the test page only: no version stored, no firmware sent", async () => {
    // 2.3.4 is forced: a Talvo2's 1.3.5 taken for the KQ2's version would flash it.
    serveList(simWorld.http, "KQ2", [item("2.3.4.bin", true), item("2.3.5.bin")]);
    const kq2 = await open("KQ2");
    // device() gives a connected record, but the simulated earbuds hold no link yet, so the pair
    // is marked disconnected and connected properly.
    kq2.connectStatus = VTDeviceConnectStatus.disconnected;
    const connected = provider.connect(kq2);
    // The simulated answers wait on the fake clock, so time is moved on before the promise is
    // awaited; awaiting it first would not end.
    await vi.advanceTimersByTimeAsync(2000);
    await connected;
    await vi.advanceTimersByTimeAsync(2000);
    expect(GlobalManager.instance.firmwareVersion).toBe("2.3.5");

    test = new TestProvider(device("TQ2", false));
    // From here the answers go to the test page and no longer to the home provider.
    test.onEventListener();
    const linked = test.toggleConnect();
    await vi.advanceTimersByTimeAsync(100);
    await linked;
    expect(simulationControl(sim).connectedMac()).toBe(PAIRS.TQ2.mac);
    test.getVersion();
    // Long enough for the home provider's loops and its 8 s fallback to have acted on the other
    // pair, had they been set off.
    await vi.advanceTimersByTimeAsync(10_000);

    // The test page shows a fourth number behind 1.3.5, while the home screen's version stays the
    // KQ2's.
    expect(test.versionText).toMatch(/^1\.3\.5\.\d+$/);
    expect(GlobalManager.instance.firmwareVersion).toBe("2.3.5");
    expect(GlobalManager.instance.currentDevice).toBe(kq2);
    expect(downloads(simWorld.http)).toEqual([]);
    expect(provider.isOTA()).toBe(false);
    expect(simWorld.logs.some((line) => line.includes("OTAUpgradeStatus"))).toBe(false);
  });
});

describe("an update belongs to its pair and its screen", () => {
  const extra: HomeProvider[] = [];
  afterEach(() => {
    // The outer afterEach knows only the provider variable. splice(0) hands over the extra ones
    // and empties the list for the next test.
    for (const p of extra.splice(0)) p.disposeAll();
  });

  /** The pair's forced line, downloaded in `steps` chunks 1 s apart; `cut` ends it short. */
  function slowForced(pair: PairName, file: string, steps = 4, cut = false): void {
    const { code } = PAIRS[pair];
    serveList(world.http, pair, [item(file, true)]);
    // Four chunks of 16 bytes make 64 bytes in 4 s. With cut the length is declared as 65, so the
    // body ends one byte short and the download fails.
    world.http.route(`http://update.test/devices/${code}/${file}`, {
      chunks: Array.from({ length: steps }, () => new Uint8Array(16)),
      chunkDelayMs: 1000,
      contentLength: cut ? 16 * steps + 1 : undefined,
    });
  }

  /** A home screen of `pair` besides the one in `provider`, as a second stack entry. */
  async function openAnother(
    pair: PairName,
    inFront: () => boolean,
    history: VTScanResult[] = [],
  ): Promise<HomeProvider> {
    const prefs = SharedPreferencesManager.instance;
    for (const record of history) await prefs.addDeviceHistory(record);
    const current = device(pair);
    GlobalManager.instance.currentDevice = current;
    const other = new HomeProvider(inFront);
    extra.push(other);
    await other.initData(context, current);
    // Registering takes the answers over, so the screen opened before no longer hears the earbuds.
    other.onEventListener();
    return other;
  }

  /** The KQ2's forced update under way: its download has begun and runs 4 s. */
  async function kq2Downloading(history: VTScanResult[] = []): Promise<VTScanResult> {
    slowForced("KQ2", "2.3.6.bin");
    const current = await open("KQ2", history);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    // Enough for the file to be requested but far short of the 4 s it takes, so callers act in the
    // middle of the download.
    await vi.advanceTimersByTimeAsync(10);
    expect(downloads(world.http)).toEqual(["2.3.6.bin"]);
    expect(entryOf(current).isOTA).toBe(true);
    return current;
  }

  const otaCalls = () => world.channel.calls.filter((c) => c.method === "ota");

  // Each row interrupts the download in its own way. Whatever the cause, the finished file must
  // not be flashed, no toast may appear and the mark in UpgradeManager must be gone.
  it.each<[string, () => Promise<void>]>([
    [
      "the user connects the Talvo2 from its page",
      async () => {
        await provider.connect(provider.deviceList[1]);
      },
    ],
    [
      "a connect screen makes another pair current",
      async () => {
        // Both the linked MAC and the current device change, without the home provider being told.
        GlobalManager.instance.linkedMac = PAIRS.TQ2.mac;
        GlobalManager.instance.currentDevice = device("TQ2");
      },
    ],
    [
      "the link is lost (and found again)",
      async () => {
        world.channel.emit({ ConnectState: "Disconnected" });
        await vi.advanceTimersByTimeAsync(0);
        // The link is back well before the download ends, so looking at the connection only at the
        // end would let the old update start.
        world.channel.emit({ ConnectState: "Connected" });
      },
    ],
    [
      "Bluetooth goes off",
      async () => {
        world.channel.emit({ ConnectState: "BluetoothOff" });
        await vi.advanceTimersByTimeAsync(0);
        GlobalManager.instance.currentDevice = null;
      },
    ],
    ["the screen closes", async () => provider.disposeAll()],
  ])("a download ends in nothing once %s", async (_, interrupt) => {
    await kq2Downloading([device("TQ2", false)]);
    await interrupt();
    // Drops the toasts of the interruption itself; what counts is what the end of the download
    // shows.
    world.toast.shown.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(otaCalls()).toEqual([]);
    expect(world.toast.shown).toEqual([]);
    // A mark left behind would make the pair look as if its update were still running.
    expect(UpgradeManager.instance.updatingMac).toBeNull();
  });

  it("a failed download of the pair left changes nothing of the new pair's update", async () => {
    await kq2Downloading([device("TQ2", false)]);
    // The KQ2's download is cut short, 4 s from now.
    world.http.route("http://update.test/devices/0x004/0x02/2.3.6.bin", {});
    slowForced("KQ2", "2.3.6.bin", 4, true);
    const talvo2 = provider.deviceList[1];
    await provider.connect(talvo2);
    // Eight chunks take 8 s, so this download is still running when the clock has moved 5 s.
    slowForced("TQ2", "1.3.6.bin", 8);
    await battery("TQ2", 80, 80);
    await versionAnswer("TQ2", "1.3.5");
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.toast.shown).toEqual([]);
    expect(talvo2.isOTA).toBe(true);
    // A tap meanwhile starts nothing more.
    await provider.downloadOTAFile(talvo2);
    await vi.advanceTimersByTimeAsync(10_000);
    // The one call is the Talvo2's, made after its download is complete; the tap in between added
    // neither a download nor a call.
    expect(otaCalls()).toHaveLength(1);
    expect(downloads(world.http)).toEqual(["2.3.6.bin", "1.3.6.bin"]);
  });

  it("a link lost and found during a download: only the new screen's update starts", async () => {
    await kq2Downloading();
    world.channel.emit({ ConnectState: "Disconnected" });
    await vi.advanceTimersByTimeAsync(0);
    // The old screen goes before the link returns, while its download is still under way.
    provider.disposeAll();
    world.channel.emit({ ConnectState: "Connected" });
    const again = await openAnother("KQ2", () => true);
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10_000);
    // The old download may run to its end, but only the new screen's file reaches the plug-in.
    expect(otaCalls()).toHaveLength(1);
    expect(again.isOTA()).toBe(true);
  });

  /** The KQ2's screen, then the Talvo2's above it, as after Add device and a connect. */
  async function twoScreens(): Promise<{ below: HomeProvider; front: HomeProvider }> {
    let covered = false;
    // The closure reads covered at each call, so the screen below loses its place as soon as the
    // flag changes.
    await open("KQ2", [device("TQ2", false)], () => !covered);
    // Good levels for the screen below: they would let a forced update through if it judged the
    // new pair by them.
    await battery("KQ2", 90, 90);
    const below = provider;
    const front = await openAnother("TQ2", () => true, [device("KQ2", false)]);
    covered = true;
    return { below, front };
  }

  it("only the home screen in front checks: the one below never flashes the new pair", async () => {
    const { below: first, front } = await twoScreens();
    serveList(world.http, "TQ2", [item("1.3.6.bin", true)]);
    await battery("TQ2", 15, 80);
    await versionAnswer("TQ2", "1.3.5");
    await vi.advanceTimersByTimeAsync(10);
    expect(world.toast.shown).toEqual([s.Low_Battery_Tip]);

    world.toast.shown.length = 0;
    first.fetchFirewareVersion();
    await vi.advanceTimersByTimeAsync(10_000);
    // The single request is the front screen's. The call on the covered screen ended before it
    // asked for a list.
    expect(listRequests(world.http)).toBe(1);
    expect(downloads(world.http)).toEqual([]);
    expect(world.toast.shown).toEqual([]);
    expect(front.deviceList[0].isOTA).toBe(false);
  });

  it("a network change during the front screen's download starts no second one", async () => {
    const { below, front } = await twoScreens();
    slowForced("TQ2", "1.3.6.bin");
    await battery("TQ2", 80, 80);
    await versionAnswer("TQ2", "1.3.5");
    await vi.advanceTimersByTimeAsync(10);
    // "networkAccess" reaches both screens.
    below.fetchFirewareVersion();
    // The two calls stop for different reasons: the screen below is not in front, and the front
    // one already has an update running.
    front.fetchFirewareVersion();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(downloads(world.http)).toEqual(["1.3.6.bin"]);
    expect(otaCalls()).toHaveLength(1);
  });

  it("judges a forced update by the levels of that pair, not of the pair before", async () => {
    await open("KQ2", [device("TQ2", false)]);
    await battery("KQ2", 90, 90);
    // Another screen made the Talvo2 current; its answers reach this one.
    GlobalManager.instance.currentDevice = device("TQ2");
    serveList(world.http, "TQ2", [item("1.3.6.bin", true)]);
    await versionAnswer("TQ2", "1.3.5");
    await vi.advanceTimersByTimeAsync(10);
    expect(downloads(world.http)).toEqual([]);
    // Undefined, as for levels not read yet: the old pair's values count neither for nor against
    // the Talvo2.
    expect(provider.updateButtonGate(provider.deviceList[1])).toBeUndefined();
    // The first levels that are the Talvo2's own. They run the waiting check again, which refuses
    // at 15.
    await battery("TQ2", 15, 80);
    await vi.advanceTimersByTimeAsync(10);
    expect(world.toast.shown).toEqual([s.Low_Battery_Tip]);
    expect(downloads(world.http)).toEqual([]);
  });

  it("a list that arrives after a switch is applied to no pair", async () => {
    // The KQ2's list takes 3 s to come.
    world.http.route("http://update.test/devices/0x004/0x02/check.txt", {
      chunks: [new TextEncoder().encode(`${item("2.3.6.bin")}\n`)],
      chunkDelayMs: 3000,
    });
    const kq2 = await open("KQ2", [device("TQ2", false)]);
    await versionAnswer("KQ2", "2.3.5");
    const talvo2 = provider.deviceList[1];
    // The switch happens while the KQ2's list is still on its way.
    await provider.connect(talvo2);
    serveList(world.http, "TQ2", [item("1.3.5.bin"), item("1.3.6.bin")]);
    await versionAnswer("TQ2", "1.3.5");
    await vi.advanceTimersByTimeAsync(10);
    expect(talvo2.isUpdate).toBe(true);
    // Passes the 3 s mark, so the KQ2's late list arrives with the Talvo2 connected.
    await vi.advanceTimersByTimeAsync(3500);
    expect(kq2.isUpdate).toBe(false);

    await provider.downloadOTAFile(talvo2);
    await vi.advanceTimersByTimeAsync(10);
    const files = world.http.requests.map((r) => r.url).filter((u) => !u.endsWith("check.txt"));
    // Had the late list replaced the remembered latest line, this download would ask for
    // 2.3.6.bin. It must still be the 1.3.6.bin of the Talvo2's own list.
    expect(files).toEqual(["http://update.test/devices/0x004/0x01/1.3.6.bin"]);
    expect(world.toast.shown).toEqual([]);
  });

  it("while it flashes, a version read without answer keeps the progress and the picture says so", async () => {
    const current = await kq2Downloading();
    // The download takes 4 s, so by now the file has been handed to the plug-in and the update is
    // flashing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(otaCalls()).toHaveLength(1);
    await ota({ OTAUpgradeProgress: "30%" });
    // Back from the control screen: version and battery are read anew, and nothing answers.
    provider.fetchDeviceInfo();
    // Outlasts the five version requests and the 8 s fallback; neither may reset the running
    // update.
    await vi.advanceTimersByTimeAsync(10_000);
    provider.fetchFirewareVersion();
    await vi.advanceTimersByTimeAsync(10);
    expect(entryOf(current).isUpdate).toBe(true);
    expect(entryOf(current).isOTA).toBe(true);
    expect(provider.otaProgress).toBe(0.3);
    // The version is unread again after fetchDeviceInfo, yet the running update is the reason
    // given, not the version.
    expect(provider.deviceControlGate(entryOf(current))).toBe(s.OTAUpgrading);
  });

  it("marks the pair as updating from the download to the end of the update", async () => {
    await kq2Downloading();
    expect(UpgradeManager.instance.updatingMac).toBe(PAIRS.KQ2.mac);
    await vi.advanceTimersByTimeAsync(5000);
    // The download has ended but the mark stays: it covers the flashing too, until a status event
    // ends it.
    expect(UpgradeManager.instance.updatingMac).toBe(PAIRS.KQ2.mac);
    await ota({ OTAUpgradeStatus: "Failure" });
    expect(UpgradeManager.instance.updatingMac).toBeNull();
  });

  it("leaves the progress of an update it did not start alone", async () => {
    const current = await open("KQ2");
    // No update was started here, so the events must come from elsewhere, such as the test page.
    // They change no progress and show no toast.
    await ota({ OTAUpgradeProgress: "40%" });
    await ota({ OTAUpgradeStatus: "Failure" });
    expect(provider.otaProgress).toBe(0);
    expect(world.toast.shown).toEqual([]);
    expect(entryOf(current).isOTA).toBe(false);
  });
});

describe("while the test page holds another pair's link", () => {
  async function linkedElsewhere(): Promise<VTScanResult> {
    const current = await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.5.bin"), item("2.3.6.bin", true)]);
    await battery("KQ2", 80, 80);
    // Now the linked MAC and the current device disagree: the KQ2 is still current and marked
    // connected, but the link belongs to the Talvo2.
    GlobalManager.instance.linkedMac = PAIRS.TQ2.mac;
    return current;
  }

  it("the Update button downloads nothing, calls no update and gives the button back", async () => {
    const current = await linkedElsewhere();
    current.isUpdate = true;
    await provider.downloadOTAFile(current);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(downloads(world.http)).toEqual([]);
    expect(methods(world.channel)).not.toContain("ota");
    expect(current.isOTA).toBe(false);
    // The refusal names the connection, and isOTA is false, so the button can be used again once
    // the pair is linked.
    expect(world.toast.shown).toEqual([s.Connect_Not_Connected]);
  });

  it("the check on a network change downloads nothing", async () => {
    const current = await linkedElsewhere();
    // Set directly so that the check has a version to compare; the forced 2.3.6 is newer and would
    // start if the link were the KQ2's.
    GlobalManager.instance.firmwareVersion = "2.3.5";
    provider.fetchFirewareVersion();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(downloads(world.http)).toEqual([]);
    expect(methods(world.channel)).not.toContain("ota");
    expect(current.isOTA).toBe(false);
  });

  it("a link taken during the download stops the update before it starts", async () => {
    const current = await open("KQ2");
    serveList(world.http, "KQ2", [item("2.3.6.bin", true)]);
    world.http.route("http://update.test/devices/0x004/0x02/2.3.6.bin", {
      chunks: [new Uint8Array(8), new Uint8Array(8)],
      chunkDelayMs: 1000,
    });
    await battery("KQ2", 80, 80);
    await versionAnswer("KQ2", "2.3.5");
    await vi.advanceTimersByTimeAsync(10);
    // The download began under the right link, so looking at the link before the download is not
    // enough; it has to be looked at again before the plug-in is called.
    GlobalManager.instance.linkedMac = PAIRS.TQ2.mac;
    await vi.advanceTimersByTimeAsync(5000);
    expect(methods(world.channel)).not.toContain("ota");
    expect(current.isOTA).toBe(false);
  });
});
