/*
 * Checks `TestProvider` against a fake plug-in channel: the frames its buttons send, the values it
 * takes from answers, its connect calls and its firmware updates. A test presses a button or emits
 * a plug-in event, lets pending work finish, then reads the channel's recorded calls, the log or
 * the provider's fields. The connection tests add the app's own Bluetooth listener, and the update
 * tests use in-memory assets and documents. The last block reads the real firmware files from
 * disk.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { initBluetoothListener } from "../../main_startup";
import { MemoryAssetBundle } from "../../platform/assets/memory";
import { AssetBundles } from "../../platform/assets/port";
import type { Subscription } from "../../platform/broadcast";
import { MemoryDocumentStore } from "../../platform/documents/memory";
import { DocumentStores } from "../../platform/documents/port";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import {
  type FirmwareModel,
  firmwareImageModel,
} from "../../platform/plugin_channel/simulated/firmware_image";
import { flush, hex, installDeviceLink, toHex } from "../../test_support/device_link";
import { PAIRS } from "../../test_support/home_world";
import { VantrellDeviceType } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { setLogSink } from "../utils/log";
import { PACKED_FIRMWARE, TestProvider } from "./test_provider";
import { VTScanResult } from "./vt_scan_result";

let channel: FakePluginChannel;
let logs: string[];
let provider: TestProvider;

/**
 * Goes through `fromScanCall`, as the scan list does. The default MAC is the one the connect test
 * expects as the call's argument.
 */
function pair(name: string | null, mac = "AA:BB:CC:00:00:09"): VTScanResult {
  return VTScanResult.fromScanCall({ name, mac, rssi: -50, scanRecord: "" });
}

beforeEach(() => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block. The
  // link is installed before the provider starts to listen, so events emitted on this channel
  // reach it.
  ({ channel, logs } = installDeviceLink());
  provider = new TestProvider(pair("VANTRELL KQ2"));
  provider.onEventListener();
});

afterEach(() => {
  // The disposal test has already called `disposeAll` by now, so it must bear a second call.
  provider.disposeAll();
  setLogSink();
  AssetBundles.install(undefined);
  DocumentStores.install(undefined);
});

/**
 * Flushes after emitting, so the listeners have done their work before the test looks at the
 * result.
 */
async function event(map: Parameters<FakePluginChannel["emit"]>[0]): Promise<void> {
  channel.emit(map);
  await flush();
}

describe("the buttons", () => {
  // Each row gives a press and the frame expected from it. In "set volume 80" the third byte is
  // 0x50, which is 80; in the effect rows it is the mode, 0 to 3.
  it.each<[string, (p: TestProvider) => void, string]>([
    ["get battery", (p) => p.getBattery(), "01 00 01 90"],
    ["get volume", (p) => p.getVolume(), "01 02 80 51"],
    ["set volume 80", (p) => p.setVolume(), "02 00 50 A1 FC"],
    ["game mode while off", (p) => p.toggleGameMode(), "02 03 01 60 F0"],
    ["get effect", (p) => p.getEffect(), "01 04 00 53"],
    ["effect off", (p) => p.setEffect(0), "02 02 00 A0 A0"],
    ["effect pure music", (p) => p.setEffect(1), "02 02 01 61 60"],
    ["effect rock", (p) => p.setEffect(2), "02 02 02 21 61"],
    ["effect surround", (p) => p.setEffect(3), "02 02 03 E0 A1"],
    ["get version", (p) => p.getVersion(), "01 05 C1 93"],
  ])("%s sends %s and logs it", async (_case, press, frame) => {
    press(provider);
    await flush();
    // Comparing the whole list also proves that one press sends one frame, not several.
    expect(channel.sentFrames.map(toHex)).toEqual([frame]);
    // `toHex` gives upper case while the log line is in lower case, hence the conversion.
    expect(logs).toContain(`发送的蓝牙指令: ${frame.toLowerCase()}`);
  });

  it("subscribe sends nothing", async () => {
    provider.subscribeNotify();
    await flush();
    // Looks at all plug-in calls, not just sent frames, so any other method would fail the test
    // too.
    expect(channel.calls).toEqual([]);
  });

  it("a failed send is logged, not thrown", async () => {
    // Answering with an `Error` makes the `sendData` call fail.
    channel.answer("sendData", new Error("link gone"));
    provider.getBattery();
    await flush();
    expect(logs.some((l) => l.includes("link gone"))).toBe(true);
  });

  // The press alone must not flip `isGameMode`. The answer with third byte 00 leaves it false, the
  // one with 01 makes it true, and the next press then sends 00 instead of 01.
  it("game mode turns on only with the earbuds' answer, then asks for off", async () => {
    provider.toggleGameMode();
    await event({ response: hex("02 03 00 A1 30") });
    expect(provider.isGameMode).toBe(false);
    await event({ response: hex("02 03 01 60 F0") });
    expect(provider.isGameMode).toBe(true);
    provider.toggleGameMode();
    await flush();
    expect(channel.sentFrames.map(toHex)).toEqual(["02 03 01 60 F0", "02 03 00 A1 30"]);
  });
});

describe("the answers shown", () => {
  type Shown = Pick<
    TestProvider,
    "leftLevel" | "rightLevel" | "volume" | "effectText" | "versionText"
  >;
  const start: Shown = { leftLevel: 0, rightLevel: 0, volume: 0, effectText: "", versionText: "" };
  // Copies the compared fields into a plain object, so `toEqual` ignores the rest of the provider,
  // such as its progress and connection state.
  const shown = (p: TestProvider): Shown => ({
    leftLevel: p.leftLevel,
    rightLevel: p.rightLevel,
    volume: p.volume,
    effectText: p.effectText,
    versionText: p.versionText,
  });

  // The third column holds just the fields that change; an empty object means the frame is
  // ignored. In the first row 0x55 is 85 for the left bud and 0x50 is 80 for the right. A level of
  // FF is shown unaltered as 255. A version needs four bytes after the first two, so `01 05 01 02
  // 03` changes nothing.
  it.each<[string, string, Partial<Shown>]>([
    // The left bud charges (byte 3 = 1): the right bud's level is byte 4.
    ["battery", "01 00 55 01 50 00 3C 00 12 34", { leftLevel: 85, rightLevel: 80 }],
    ["battery with a bud absent", "01 00 FF 00 48 01 3C 00", { leftLevel: 255, rightLevel: 72 }],
    ["volume", "01 02 40 00 00", { volume: 64 }],
    ["effect rock", "01 04 02 00 00", { effectText: "摇滚" }],
    ["effect off", "01 04 00 00 00", { effectText: "关闭音效" }],
    ["an unknown effect", "01 04 07 00 00", {}],
    ["a four-part version", "01 05 01 02 03 04", { versionText: "1.2.3.4" }],
    ["a battery answer without the right bud", "01 00 55 01", {}],
    ["a version answer too short for four parts", "01 05 01 02 03", {}],
    ["an answer without a value", "01 02", {}],
    ["another answer", "01 03 01 00 00", {}],
    ["a Bluetrum answer", "0F 01 01 20 01 06 55 00 50 00 3C 00", {}],
  ])("%s: %s", async (_case, frame, change) => {
    await event({ response: hex(frame) });
    // Spreading over `start` also checks that an answer leaves the other fields alone.
    expect(shown(provider)).toEqual({ ...start, ...change });
  });

  // The table starts from an empty text, where "kept" and "cleared" look the same. Setting mode 3
  // first tells them apart.
  it("an unknown effect leaves the one shown", async () => {
    await event({ response: hex("01 04 03 00 00") });
    await event({ response: hex("01 04 07 00 00") });
    expect(provider.effectText).toBe("鲸腔立体声");
  });

  // A number and a text both end up as text, with no scaling: "0.5" stays "0.5". A map that
  // carries progress is taken as progress alone, so the volume stays 0 in the last row.
  it.each<[string, Parameters<FakePluginChannel["emit"]>[0], string]>([
    ["a number", { progress: 42 }, "42"],
    ["a text", { progress: "0.5" }, "0.5"],
    ["progress before a response in one map", { progress: 7, response: hex("01 02 40") }, "7"],
  ])("progress as %s", async (_case, map, text) => {
    await event(map);
    expect(provider.progressText).toBe(text);
    expect(provider.volume).toBe(0);
  });

  it("follows the link's events only, starting unconnected", async () => {
    expect(provider.isConnected).toBe(false);
    await event({ ConnectState: "Connected" });
    expect(provider.isConnected).toBe(true);
    // A failed connection attempt is not a drop: the state stays as it was until "Disconnected"
    // arrives.
    await event({ ConnectState: "ConnectionFailed" });
    expect(provider.isConnected).toBe(true);
    await event({ ConnectState: "Disconnected" });
    expect(provider.isConnected).toBe(false);
  });

  it("a response that is no byte list is dropped without a redraw", async () => {
    // `version` serves here as the sign of a redraw; the firmware version shown on the page is
    // `versionText`.
    const before = provider.version;
    await event({ response: "01 02 40" });
    expect(provider.version).toBe(before);
  });

  it("hears nothing once disposed", async () => {
    provider.disposeAll();
    await event({ response: hex("01 02 40 00 00") });
    expect(provider.volume).toBe(0);
  });
});

describe("connect and disconnect", () => {
  let listener: Subscription;
  beforeEach(() => {
    // Runs beside the provider's own listener on the same channel, so these tests see what the
    // whole app does with a drop, not just this page.
    listener = initBluetoothListener();
  });
  afterEach(() => listener.cancel());

  // The plug-in answers with the text "false", not a boolean. The call still counts as completed,
  // and the app's current device stays unset.
  it("connects the route's device and only logs the answer", async () => {
    channel.answer("connect", "false");
    await provider.toggleConnect();
    expect(channel.calls).toEqual([{ method: "connect", arguments: "AA:BB:CC:00:00:09" }]);
    expect(logs).toContain("测试页连接结果: false");
    expect(GlobalManager.instance.currentDevice).toBeNull();
  });

  // `isConnecting` must be up while the call runs, because the drop is reported before the answer.
  // The app's listener would otherwise clear the current device, as the last test of this block
  // shows.
  it.each([
    ["its disconnect", true, "disconnect"],
    ["its connect to another pair, which drops the current link", false, "connect"],
  ])(
    "%s counts as the user's: the app keeps the current device",
    async (_case, connected, method) => {
      const current = pair(PAIRS.TQ2.name, PAIRS.TQ2.mac);
      GlobalManager.instance.currentDevice = current;
      // `toggleConnect` chooses by the provider's state, so this event leads it to "disconnect";
      // without it the call is "connect".
      if (connected) await event({ ConnectState: "Connected" });
      let flagDuringCall: boolean | undefined;
      channel.answer(method, () => {
        // Read inside the answer because the flag is down again once `toggleConnect` has resolved.
        flagDuringCall = GlobalManager.instance.isConnecting;
        // The plug-in reports the drop while the call runs; the answer follows.
        channel.emit({ ConnectState: "Disconnected" });
        return method === "connect" ? "true" : null;
      });
      await provider.toggleConnect();
      expect(channel.calls.map((c) => c.method)).toEqual([method]);
      expect(flagDuringCall).toBe(true);
      expect(GlobalManager.instance.isConnecting).toBe(false);
      expect(GlobalManager.instance.currentDevice).toBe(current);
    },
  );

  // The flag must fall after an error too; left up, it would make later drops look like the user's
  // own.
  it("a failed call is logged and the flag still drops", async () => {
    channel.answer("connect", new Error("no native half"));
    await provider.toggleConnect();
    expect(logs.some((l) => l.includes("no native half"))).toBe(true);
    expect(GlobalManager.instance.isConnecting).toBe(false);
  });

  // The counterpart of the cases above: no call is running, so the flag is down and the drop
  // clears the current device.
  it("a drop the page did not ask for still ends the device screens", async () => {
    GlobalManager.instance.currentDevice = pair(PAIRS.TQ2.name, PAIRS.TQ2.mac);
    await event({ ConnectState: "Disconnected" });
    expect(GlobalManager.instance.currentDevice).toBeNull();
  });
});

describe("StartOTA", () => {
  let documents: MemoryDocumentStore;
  beforeEach(() => {
    documents = new MemoryDocumentStore();
    DocumentStores.install(documents);
    // The one-byte contents tell the files apart: 1 is the KQ2's, 2 the Talvo2's.
    AssetBundles.install(
      new MemoryAssetBundle({
        "assets/KQ2.bin": new Uint8Array([1]),
        "assets/talvo2.bin": new Uint8Array([2]),
      }),
    );
  });

  // A function rather than a value, so the calls are filtered at the time of the check.
  const otaCalls = () => channel.calls.filter((c) => c.method === "ota");

  it.each([
    [
      "a Talvo2 while the app's current device is a KQ2",
      "VANTRELL TQ2",
      "/documents/talvo2.bin",
      2,
    ],
    ["a KQ2 while the app's current device is a Talvo2", "VANTRELL KQ2", "/documents/KQ2.bin", 1],
  ])("%s gets its own model's file", async (_case, name, path, byte) => {
    // The current device is made the other model on purpose: a provider that went by it instead of
    // its own device would pick the wrong file.
    const other = name.includes("TQ") ? PAIRS.KQ2 : PAIRS.TQ2;
    GlobalManager.instance.currentDevice = pair(other.name, other.mac);
    const test = new TestProvider(pair(name));
    await test.startOTA();
    expect(otaCalls()).toEqual([{ method: "ota", arguments: path }]);
    // The plug-in is given a path, so the asset's bytes must have been written under that path.
    expect(documents.readFile(path)).toEqual(new Uint8Array([byte]));
  });

  it.each([
    ["a DroviStar Air", "DroviStar Air"],
    ["an unknown device", "Other Buds"],
    ["a device without a name", null],
  ])("%s gets no update", async (_case, name) => {
    // A KQ2 has a packed file, so an update would start here if the choice fell back on the
    // current device.
    GlobalManager.instance.currentDevice = pair(PAIRS.KQ2.name, PAIRS.KQ2.mac);
    await new TestProvider(pair(name)).startOTA();
    expect(channel.calls).toEqual([]);
    expect(documents.listFiles()).toEqual([]);
  });

  it("a packed file that cannot be loaded starts nothing", async () => {
    // Replaces the bundle from `beforeEach` with an empty one, so loading the KQ2 file fails
    // before the plug-in is called.
    AssetBundles.install(new MemoryAssetBundle({}));
    await provider.startOTA();
    expect(otaCalls()).toEqual([]);
    expect(logs.some((l) => l.startsWith("Error saving asset file to path:"))).toBe(true);
  });

  // The file is copied as usual and the failure comes from the `ota` call itself; `startOTA` must
  // still resolve.
  it("an update the plug-in refuses is logged", async () => {
    channel.answer("ota", new Error("busy"));
    await provider.startOTA();
    expect(logs.some((l) => l.includes("busy"))).toBe(true);
  });
});

describe("the packed firmware files", () => {
  // Links the app's device types to the models that `firmwareImageModel` reports. A type added to
  // `PACKED_FIRMWARE` needs its entry here as well.
  const MODEL_OF: Partial<Record<VantrellDeviceType, FirmwareModel>> = {
    [VantrellDeviceType.kq2DeviceType]: "KQ2",
    [VantrellDeviceType.talvo2DeviceType]: "Talvo2",
  };
  // Three levels up from this folder is the directory that holds `src`; the asset paths are
  // resolved against its `public` folder.
  const publicDir = join(new URL("../../..", import.meta.url).pathname, "public");

  // Spreading `PACKED_FIRMWARE` yields pairs of type and asset path, so each packed file gets a
  // test of its own.
  it.each([...PACKED_FIRMWARE])("model %s's file %s is an image for that model", (type, asset) => {
    const bytes = new Uint8Array(readFileSync(join(publicDir, asset)));
    expect(firmwareImageModel(bytes)).toBe(MODEL_OF[type]);
    // The largest size accepted is 4095 bytes.
    expect(bytes.length).toBeLessThan(4096);
  });
});
