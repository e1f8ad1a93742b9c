/*
 * Pins down the bytes each Bluetrum operation sends, how failures surface, and how the service
 * finds a strategy and forwards to it. The tests run on a fake plug-in channel and captured log
 * lines, both taken from installDeviceLink before each test. Since Bluetrum sends aren't awaited
 * by their callers, a test flushes before it looks at sent frames. The WuQi and empty strategies
 * are run through the shared list of operation names.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import { COMMAND_OPERATIONS } from "../../test_support/command_operations";
import { flush, installDeviceLink, toHex } from "../../test_support/device_link";
import { VTScanResult } from "../scan/vt_scan_result";
import { VantrellDeviceType } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { BluetrumCommandStrategy } from "./bluetrum_command_strategy";
import { DeviceCommandFactory } from "./device_command_factory";
import { DeviceCommandService } from "./device_command_service";
import { type DeviceCommandStrategy, UnimplementedError } from "./device_command_strategy";
import { EmptyCommandStrategy } from "./empty_command_strategy";
import { WuqiCommandStrategy } from "./wuqi_command_strategy";

let channel: FakePluginChannel;
let logs: string[];

beforeEach(() => {
  ({ channel, logs } = installDeviceLink());
});

/**
 * The name picks the model; one outside the two listed would leave the device type undefined.
 */
function device(name: string): VTScanResult {
  return new VTScanResult({
    name,
    mac: "11:22:33:44:55:66",
    rssi: -50,
    uuid: "11:22:33:44:55:66",
    scanRecord: "",
    deviceType: new Map([
      ["DroviStar Air", VantrellDeviceType.droviStarAirDeviceType],
      ["KQ2", VantrellDeviceType.kq2DeviceType],
    ]).get(name),
  });
}

type Op = (s: BluetrumCommandStrategy) => Promise<void>;

describe("Bluetrum frames", () => {
  // Whole frames, CRC included. setBassEQ 128 reads as header 0F 01 01, word 50 04, payload length
  // 03, band 01, the fixed 01, value 80, then CRC AC 24. Fractions are dropped (8.9 gives 08) and
  // only the low byte is kept (260 is 0x104 and gives 04).
  it.each<[string, Op, string]>([
    ["getFirmwareVersion", (s) => s.getFirmwareVersion(), "0F 01 01 10 01 CC 00"],
    ["setReboot", (s) => s.setReboot(), "0F 01 01 10 02 8C 01"],
    ["getBatteryLevel", (s) => s.getBatteryLevel(), "0F 01 01 20 01 D8 00"],
    ["getVolumnLevel", (s) => s.getVolumnLevel(), "0F 01 01 30 01 D5 C0"],
    ["getLREqualizerLevel", (s) => s.getLREqualizerLevel(), "0F 01 01 40 01 F0 00"],
    ["getSoundMode", (s) => s.getSoundMode(), "0F 01 01 50 01 FD C0"],
    ["getDefaultEQPreset", (s) => s.getDefaultEQPreset(), "0F 01 01 50 03 7C 01"],
    ["setDefaultEQPreset", (s) => s.setDefaultEQPreset(), "0F 01 01 50 04 03 00 01 00 FC 44"],
    ["getGameMode", (s) => s.getGameMode(), "0F 01 01 60 01 E9 C0"],
    ["getLDACMode", (s) => s.getLDACMode(), "0F 01 01 70 01 E4 00"],
    ["getMultiConnectionInfo", (s) => s.getMultiConnectionInfo(), "0F 01 01 80 01 A0 00"],
    ["setSoundMode 0", (s) => s.setSoundMode(0), "0F 01 01 50 02 01 00 B1 50"],
    ["setSoundMode 1", (s) => s.setSoundMode(1), "0F 01 01 50 02 01 01 70 90"],
    ["setSoundMode 2", (s) => s.setSoundMode(2), "0F 01 01 50 02 01 02 30 91"],
    ["setSoundMode 3", (s) => s.setSoundMode(3), "0F 01 01 50 02 01 03 F1 51"],
    [
      "setSoundMode 260 keeps the low byte",
      (s) => s.setSoundMode(260),
      "0F 01 01 50 02 01 04 B0 93",
    ],
    ["setGameMode 0 is on", (s) => s.setGameMode(0), "0F 01 01 60 02 01 01 7F 90"],
    ["setGameMode 1 is off", (s) => s.setGameMode(1), "0F 01 01 60 02 01 00 BE 50"],
    ["setLDACMode true", (s) => s.setLDACMode(true), "0F 01 01 70 02 01 01 7B 50"],
    ["setLDACMode false", (s) => s.setLDACMode(false), "0F 01 01 70 02 01 00 BA 90"],
    ["setBassEQ 128", (s) => s.setBassEQ(128.0), "0F 01 01 50 04 03 01 01 80 AC 24"],
    ["setVolumnLevel 8.9", (s) => s.setVolumnLevel(8.9), "0F 01 01 30 02 01 08 AE 96"],
    [
      "setMultiConnectionOff",
      (s) => s.setMultiConnectionOff([0x11, 0x22, 0x33, 0x44, 0x55, 0x66]),
      "0F 01 01 80 02 06 11 22 33 44 55 66 8D 72",
    ],
  ])("%s", async (_name, run, frame) => {
    await run(new BluetrumCommandStrategy());
    await flush();
    expect(channel.sentFrames.map(toHex)).toEqual([frame]);
  });

  // Edges of the one-byte encoding: 256 wraps to 00, -1 to FF, and 0.9 is cut to 00.
  it.each<[string, Op, string]>([
    ["setLREqualizerLevel", (s) => s.setLREqualizerLevel(50.7), "40 02 01 32"],
    ["setLowMidEQ", (s) => s.setLowMidEQ(256), "50 04 03 02 01 00"],
    ["setMidEQ", (s) => s.setMidEQ(-1), "50 04 03 03 01 FF"],
    ["setHighMidEQ", (s) => s.setHighMidEQ(255), "50 04 03 04 01 FF"],
    ["setTrebleEQ", (s) => s.setTrebleEQ(0.9), "50 04 03 05 01 00"],
  ])("%s encodes its value", async (_name, run, body) => {
    await run(new BluetrumCommandStrategy());
    await flush();
    const [frame] = channel.sentFrames;
    // Cuts off the three header bytes and the two CRC bytes, leaving word, length and payload.
    expect(toHex(frame.subarray(3, -2))).toBe(body);
  });

  it("logs the label and the frame in lower case", async () => {
    await new BluetrumCommandStrategy().getFirmwareVersion();
    // No flush is needed: _sendCmd writes this line before its first await, within the call
    // itself.
    expect(logs).toEqual(["🔼 SEND ➜ getFirmwareVersion : 0f 01 01 10 01 cc 00"]);
  });

  it("refuses an address that is not six bytes and sends nothing", async () => {
    // The method catches its own length error, so the caller sees success and the log holds the
    // only trace.
    await expect(
      new BluetrumCommandStrategy().setMultiConnectionOff([1, 2, 3, 4, 5]),
    ).resolves.toBe(undefined);
    await flush();
    expect(channel.sentFrames).toEqual([]);
    expect(logs).toEqual(["❌ 设置多连接失败: Error: MAC 地址必须是 6 字节"]);
  });

  it("fails on a value that is not finite and sends nothing", async () => {
    const s = new BluetrumCommandStrategy();
    // toByte throws while the payload is being built, before the send with its catch begins, so
    // the promise rejects instead of logging.
    await expect(s.setVolumnLevel(Number.NaN)).rejects.toThrow();
    await expect(s.setBassEQ(Number.POSITIVE_INFINITY)).rejects.toThrow();
    await flush();
    expect(channel.sentFrames).toEqual([]);
  });

  it("logs a failed send and completes", async () => {
    // The failure arrives inside the unawaited send, so setReboot resolves all the same and the
    // error line follows the SEND line.
    channel.answer("sendData", new Error("gatt closed"));
    await expect(new BluetrumCommandStrategy().setReboot()).resolves.toBeUndefined();
    await flush();
    expect(logs.at(-1)).toBe("❌ Send cmd failed [setReboot]: Error: gatt closed");
  });
});

describe("WuQi and empty strategies", () => {
  // Operations the empty strategy logs and ignores; the others reject, so a caller must be ready
  // for both when no device is set.
  const quietEmpty = new Set([
    "getBatteryLevel",
    "getVolumnLevel",
    "setVolumnLevel",
    "getLREqualizerLevel",
    "setLREqualizerLevel",
  ]);

  it.each(COMMAND_OPERATIONS)("%s", async (op) => {
    // Reaches the operation by name and passes 1 to each; those without a parameter ignore it.
    const call = (s: object) => (s as Record<string, (...a: unknown[]) => Promise<void>>)[op](1);
    if (op === "getBatteryLevel")
      await expect(call(new WuqiCommandStrategy())).resolves.toBeUndefined();
    else await expect(call(new WuqiCommandStrategy())).rejects.toThrow(UnimplementedError);

    if (quietEmpty.has(op)) {
      await expect(call(new EmptyCommandStrategy())).resolves.toBeUndefined();
      expect(logs.at(-1)).toBe(`[EmptyCommandStrategy] 忽略调用：${op}（设备未连接）`);
    } else {
      await expect(call(new EmptyCommandStrategy())).rejects.toThrow(UnimplementedError);
    }
    // Neither strategy may touch the plug-in, whether it resolves or rejects.
    expect(channel.calls).toEqual([]);
  });
});

describe("DeviceCommandService", () => {
  it("uses a new empty strategy when there is no current device", async () => {
    expect(DeviceCommandFactory.getStrategy(undefined)).toBeInstanceOf(EmptyCommandStrategy);
    // One operation from each side of the split above: the volume read is logged, the sound mode
    // read rejects.
    await DeviceCommandService.instance.getVolumnLevel();
    expect(logs).toEqual(["[EmptyCommandStrategy] 忽略调用：getVolumnLevel（设备未连接）"]);
    await expect(DeviceCommandService.instance.getSoundMode()).rejects.toThrow(UnimplementedError);
  });

  it("looks the strategy up afresh for every operation", async () => {
    const service = DeviceCommandService.instance;
    GlobalManager.instance.currentDevice = device("DroviStar Air");
    await service.setSoundMode(1);
    GlobalManager.instance.currentDevice = device("KQ2");
    // The same service object now reaches the WuQi strategy; a strategy cached in the service
    // would send a second frame here.
    await expect(service.setSoundMode(1)).rejects.toThrow(UnimplementedError);
    await flush();
    expect(channel.sentFrames.map(toHex)).toEqual(["0F 01 01 50 02 01 01 70 90"]);
  });

  it.each(COMMAND_OPERATIONS)("hands %s with its argument to the same operation", async (op) => {
    const calls: unknown[][] = [];
    // Notes each call with its arguments; comparing the full list also catches a call forwarded
    // twice or to a neighbouring operation.
    const recorder = Object.fromEntries(
      COMMAND_OPERATIONS.map((name) => [
        name,
        async (...args: unknown[]) => {
          calls.push([name, ...args]);
        },
      ]),
    ) as unknown as DeviceCommandStrategy;
    const lookup = vi.spyOn(DeviceCommandFactory, "getStrategy").mockReturnValue(recorder);
    // Undone even when an expectation fails, so later tests get the real lookup.
    onTestFinished(() => lookup.mockRestore());
    // The two setters named here take no argument, so they are called like the reads.
    const takesArgument = /^set/.test(op) && op !== "setReboot" && op !== "setDefaultEQPreset";
    const args = takesArgument ? [`${op} argument`] : [];
    const service = DeviceCommandService.instance as unknown as Record<
      string,
      (...a: unknown[]) => Promise<void>
    >;
    await service[op](...args);
    expect(calls).toEqual([[op, ...args]]);
  });

  it("keeps one strategy per model", () => {
    const kq2 = DeviceCommandFactory.getStrategy(VantrellDeviceType.kq2DeviceType);
    const talvo2 = DeviceCommandFactory.getStrategy(VantrellDeviceType.talvo2DeviceType);
    expect(kq2).toBeInstanceOf(WuqiCommandStrategy);
    expect(talvo2).toBeInstanceOf(WuqiCommandStrategy);
    // Models on the same path still get separate objects, while repeated lookups of one model
    // return the same one.
    expect(kq2).not.toBe(talvo2);
    expect(DeviceCommandFactory.getStrategy(VantrellDeviceType.droviStarAirDeviceType)).toBe(
      DeviceCommandFactory.getStrategy(VantrellDeviceType.droviStarAirDeviceType),
    );
  });
});
