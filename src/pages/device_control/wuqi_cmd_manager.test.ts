/*
 * Checks the exact bytes each command method puts on the fake plug-in channel, and how sending
 * behaves around them. Most methods start the send and return without waiting for the plug-in, so
 * the tests flush before they read the sent frames. The last group covers the log lines and the
 * handling of failures, where getEarVolumnLevel differs from the others by waiting for the plug-in
 * and passing its error on.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import { flush, hex, installDeviceLink, toHex } from "../../test_support/device_link";
import { WuqiCmdManager } from "./wuqi_cmd_manager";

let channel: FakePluginChannel;
let logs: string[];
let cmd: WuqiCmdManager;

beforeEach(() => {
  ({ channel, logs } = installDeviceLink());
  cmd = WuqiCmdManager.instance;
});

/**
 * Returns every frame sent in the test so far, not just the last, so comparing with a list of one
 * also proves that the command sent a single frame.
 */
async function framesOf(run: (m: WuqiCmdManager) => Promise<void>): Promise<string[]> {
  await run(cmd);
  await flush();
  return channel.sentFrames.map(toHex);
}

describe("WuqiCmdManager frames", () => {
  // Each expected frame ends in its two CRC bytes. The rows also fix the mappings that are easy to
  // get backwards: game mode 0 sends 01 while other values send 00, and voice language true sends
  // 00 while false sends 01. The out-of-range equalizer and ANC modes tried here fall back to 0.
  it.each<[string, (m: WuqiCmdManager) => Promise<void>, string]>([
    ["getEarBatteryLevel", (m) => m.getEarBatteryLevel(), "01 00 01 90"],
    ["getEarVolumnLevel", (m) => m.getEarVolumnLevel(), "01 02 80 51"],
    ["getANC", (m) => m.getANC(), "01 03 41 91"],
    ["getEQMode", (m) => m.getEQMode(), "01 04 00 53"],
    ["getVersion", (m) => m.getVersion(), "01 05 C1 93"],
    ["getGameMode", (m) => m.getGameMode(), "01 06 81 92"],
    ["getMultiConnectionInfo", (m) => m.getMultiConnectionInfo(), "01 08 00 56"],
    ["getEQInfo", (m) => m.getEQInfo(), "01 09 C1 96"],
    ["getLREqualizer", (m) => m.getLREqualizer(), "01 0A 81 97"],
    ["getLDAC", (m) => m.getLDAC(), "01 0B 40 57"],
    ["getEarVoiceLanguage", (m) => m.getEarVoiceLanguage(), "01 0C 01 95"],
    ["setEQMode 0", (m) => m.setEQMode(0), "02 02 00 A0 A0"],
    ["setEQMode 1", (m) => m.setEQMode(1), "02 02 01 61 60"],
    ["setEQMode 2", (m) => m.setEQMode(2), "02 02 02 21 61"],
    ["setEQMode 3", (m) => m.setEQMode(3), "02 02 03 E0 A1"],
    ["setEQMode 4 sends 0", (m) => m.setEQMode(4), "02 02 00 A0 A0"],
    ["setANC 0", (m) => m.setANC(0), "02 01 00 A0 50"],
    ["setANC 1", (m) => m.setANC(1), "02 01 01 61 90"],
    ["setANC 2", (m) => m.setANC(2), "02 01 02 21 91"],
    ["setANC 3", (m) => m.setANC(3), "02 01 03 E0 51"],
    ["setANC -1 sends 0", (m) => m.setANC(-1), "02 01 00 A0 50"],
    ["setGameMode 0 is on", (m) => m.setGameMode(0), "02 03 01 60 F0"],
    ["setGameMode 1 is off", (m) => m.setGameMode(1), "02 03 00 A1 30"],
    ["setGameMode 2 is off", (m) => m.setGameMode(2), "02 03 00 A1 30"],
    ["setLDAC true", (m) => m.setLDAC(true), "02 05 01 63 50"],
    ["setLDAC false", (m) => m.setLDAC(false), "02 05 00 A2 90"],
    ["setEarVoiceLanguage true", (m) => m.setEarVoiceLanguage(true), "02 0B 00 A6 F0"],
    ["setEarVoiceLanguage false", (m) => m.setEarVoiceLanguage(false), "02 0B 01 67 30"],
    ["setResetCustomEQ", (m) => m.setResetCustomEQ(), "02 06 00 00 E1 B9"],
    ["setReboot", (m) => m.setReboot(), "02 08 00 A6"],
    [
      "setMultipleDeviceConnectStatus",
      (m) => m.setMultipleDeviceConnectStatus(hex("11 22 33 44 55 66")),
      "02 0A 11 22 33 44 55 66 00 B5 D8",
    ],
  ])("%s", async (_name, run, frame) => {
    expect(await framesOf(run)).toEqual([frame]);
  });

  it.each<[string, (m: WuqiCmdManager, v: number) => Promise<void>, string]>([
    ["setBass", (m, v) => m.setBass(v), "02 06 01"],
    ["setLowMid", (m, v) => m.setLowMid(v), "02 06 02"],
    ["setMid", (m, v) => m.setMid(v), "02 06 03"],
    ["setHighMid", (m, v) => m.setHighMid(v), "02 06 04"],
    ["setTreble", (m, v) => m.setTreble(v), "02 06 05"],
    ["setLREqualizer", (m, v) => m.setLREqualizer(v), "02 07"],
    ["setEarVolumnLevel", (m, v) => m.setEarVolumnLevel(v), "02 00"],
  ])("%s truncates and keeps the low 8 bits", async (_name, run, head) => {
    // The runs are awaited one after the other, so the frames arrive in the order of the values.
    for (const v of [127.9, 255.0, 256.0, -1.0]) await run(cmd, v);
    await flush();
    const values = channel.sentFrames.map((f) => {
      expect(toHex(f.subarray(0, head.split(" ").length))).toBe(head);
      // The value is the last byte before the two CRC bytes, so counting from the end works for
      // heads of two and of three bytes.
      return f[f.length - 3];
    });
    // 127.9 is cut to 127, or 7F. 256 is 0x100, whose low byte is 00, and -1 has FF as its low
    // byte. Nothing is clamped to the ends of the range.
    expect(values).toEqual([0x7f, 0xff, 0x00, 0xff]);
  });

  it("closes a value frame with the CRC of the bytes before it", async () => {
    // 127.9 becomes 7F, and A1 C9 is computed over 02 06 01 7F.
    expect(await framesOf((m) => m.setBass(127.9))).toEqual(["02 06 01 7F A1 C9"]);
  });

  it("sends an empty source list as 02 0A 00 and its CRC", async () => {
    // With no address bytes to place, the 00 that otherwise follows the address comes directly
    // after the head.
    expect(await framesOf((m) => m.setMultipleDeviceConnectStatus([]))).toEqual(["02 0A 00 A7 60"]);
  });

  // Neither value has an integer to send. The call itself must reject, unlike a failed send, which
  // is only logged.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("fails on %d and sends nothing", async (v) => {
    await expect(cmd.setBass(v)).rejects.toThrow();
    await expect(cmd.setEarVolumnLevel(v)).rejects.toThrow();
    await expect(cmd.setLREqualizer(v)).rejects.toThrow();
    await flush();
    // Checked after a flush, so a frame sent late would be noticed as well.
    expect(channel.sentFrames).toEqual([]);
  });
});

describe("WuqiCmdManager send path", () => {
  it("logs the label, two blanks and the lower-case frame", async () => {
    await cmd.setEQMode(1);
    expect(logs).toContain("wuqi_cmd_manager send cmd: cmdType: setEQMode  data: 02 02 01 61 60");
  });

  it("labels the multipoint disconnect setMultipleConnectStatus", async () => {
    // The log label differs from the method's name, so a search of the log for this command has to
    // use the label.
    await cmd.setMultipleDeviceConnectStatus([1, 2, 3, 4, 5, 6]);
    expect(logs[0]).toMatch(
      /^wuqi_cmd_manager send cmd: cmdType: setMultipleConnectStatus {2}data: /,
    );
  });

  it("logs the volume before building its frame", async () => {
    await cmd.setEarVolumnLevel(42.7);
    // The line shows the volume as it was passed in, before it is cut to a byte, and it comes
    // first in the log.
    expect(logs[0]).toBe("设置耳机音量: 42.7");
  });

  it("returns before the plug-in has answered", async () => {
    // The plug-in's promise never settles, so this test would hang if getVersion waited for it.
    channel.answer("sendData", () => new Promise(() => {}));
    await expect(cmd.getVersion()).resolves.toBeUndefined();
  });

  it("logs a failed send instead of leaving it unhandled", async () => {
    channel.answer("sendData", new Error("link lost"));
    await expect(cmd.getVersion()).resolves.toBeUndefined();
    // The call has already resolved by the time the send fails, so the failure line appears only
    // after the flush.
    await flush();
    expect(logs.at(-1)).toBe(
      "wuqi_cmd_manager send cmd failed: cmdType: getVersion  error: Error: link lost",
    );
  });

  it("getEarVolumnLevel logs its own line, waits for the plug-in and fails with it", async () => {
    await cmd.getEarVolumnLevel();
    // This is the whole log: the method writes its own line and not the usual one with a command
    // label.
    expect(logs).toEqual(["发送的蓝牙指令: 01 02 80 51"]);
    channel.answer("sendData", new Error("link lost"));
    // Here the plug-in's error reaches the caller, who has to handle the rejection.
    await expect(cmd.getEarVolumnLevel()).rejects.toThrow("link lost");
  });
});
