/*
 * Feeds events into a fake plug-in channel and checks what WuqiCmdEventHandler hands to its two
 * callbacks. The setup before each test subscribes the handler and registers recorders that fill
 * `answers` and `updates`, so a test posts an event and then compares those lists or the captured
 * `logs`. The suites pin the enum's numbering, the mapping from frame bytes to command type, the
 * parsing of update events, and the dropping of events that arrive while another pair is linked.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import type { ChannelValue } from "../../platform/plugin_channel/port";
import { flush, hex, installDeviceLink } from "../../test_support/device_link";
import { PAIRS } from "../../test_support/home_world";
import { VTScanResult } from "../scan/vt_scan_result";
import { GlobalManager } from "../utils/global_manager";
import { WuqiCmdEventHandler } from "./wuqi_cmd_event_handler";
import { cmdTypeText, WuqiCmdType, WuqiOTAStatus } from "./wuqi_cmd_type";

let channel: FakePluginChannel;
let logs: string[];
let handler: WuqiCmdEventHandler;
/**
 * Each answer is kept as the type's text and the frame in hex. Both lists are constants emptied in
 * place, so a test starts with no entries left by the one before.
 */
const answers: Array<[string, string]> = [];
const updates: Array<[WuqiOTAStatus, number | string]> = [];

beforeEach(() => {
  ({ channel, logs } = installDeviceLink());
  handler = WuqiCmdEventHandler.instance;
  handler.onEventListener();
  answers.length = 0;
  updates.length = 0;
  // Recorders are registered anew for each test, because several tests put their own callback in
  // the handler's single slot or clear it.
  handler.handlerEventCallback((type, frame) =>
    answers.push([cmdTypeText(type), Buffer.from(frame).toString("hex")]),
  );
  handler.hanlderOTACallback((status, value) => updates.push([status, value]));
});

/**
 * Emits one event and waits for the flush, so that the assertions after it see what the handler
 * did with the event.
 */
async function post(event: ChannelValue): Promise<void> {
  channel.emit(event);
  await flush();
}

/**
 * Takes the newest answer off the list, so the result belongs to the frame just posted; a frame
 * that yields no answer gives undefined.
 */
const kindOf = async (frame: string): Promise<string | undefined> => {
  await post({ response: hex(frame) });
  return answers.pop()?.[0];
};

describe("WuqiCmdType", () => {
  // The screens' models switch on the index: every member keeps its place.
  const order: Array<[number, string]> = [
    [0, "getBattery"],
    [1, "getConnectStatus"],
    [2, "getVolume"],
    [3, "getLREqualizer"],
    [4, "getAnc"],
    [5, "getEq"],
    [6, "getVersion"],
    [7, "getGameMode"],
    [8, "getMultipleConnectStatus"],
    [9, "getMultipleConnectMac"],
    [10, "getCustomEq"],
    [11, "getLDAC"],
    [12, "getEarVoiceLanguage"],
    [13, "setVolume"],
    [14, "setLREqualizer"],
    [15, "setAnc"],
    [16, "setEq"],
    [17, "setGameMode"],
    [18, "setMultipleConnectStatus"],
    [19, "setCustomEq"],
    [20, "setLDAC"],
    [21, "setReboot"],
    [22, "setMultipleDeviceConnectStatus"],
    [23, "setEarVoiceLanguage"],
    [24, "reportBattery"],
    [25, "reportVolume"],
    [26, "reportAnc"],
    [27, "reportGameModeStatus"],
    [28, "reportMutipleConnectInfo"],
    [29, "getBluetrumFirmwareVersion"],
    [30, "getBluetrumBatteryInfo"],
    [31, "getBluetrumVolumnLevel"],
    [32, "getBluetrumLREqualizer"],
    [33, "getBluetrumVoiceEffect"],
    [34, "getBluetrumCustomEq"],
    [35, "getBluetrumGameMode"],
    [36, "getBluetrumLDAC"],
    [37, "getBluetrumSupportLDAC"],
    [38, "getBluetrumMultiConnection"],
    [39, "setBluetrumVolumeLevel"],
    [40, "setBluetrumLREqualizer"],
    [41, "setBluetrumVoiceEffect"],
    [42, "setBluetrumCustomEq"],
    [43, "setBluetrumGameMode"],
    [44, "setBluetrumLDAC"],
    [45, "setBluetrumMultiConnection"],
    [46, "notifyBluetrumBatteryInfo"],
    [47, "notifyBluetrumVolumeLevel"],
    [48, "notifyBluetrumTwsStatus"],
    [49, "notifyBluetrumMultiConnection"],
    [50, "unknown"],
  ];

  // A numeric enum's object holds both directions, names to numbers and numbers to names. Keeping
  // the string values leaves the names, and integer keys are listed in ascending order, so this
  // compares the order as well as the set.
  it("has exactly these 51 members", () => {
    const names = Object.values(WuqiCmdType).filter((v) => typeof v === "string");
    expect(names).toEqual(order.map(([, name]) => name));
  });

  it.each(order)("index %i is %s", (index, name) => {
    expect(WuqiCmdType[index]).toBe(name);
    // The lookup by name is needed too: if two names shared one number, the reverse lookup would
    // show just the last of them.
    expect(WuqiCmdType[name as keyof typeof WuqiCmdType]).toBe(index);
  });
});

// The second byte of a 01, 02 or FF frame picks the type, and its numbering is not the enum's: 01
// 03 is getAnc, which has index 4, while getLREqualizer at index 3 is answered by 01 0A. Gaps such
// as 02 09 still reach the receiver, as unknown. In 0F 01 frames the fourth and fifth bytes
// decide, and the last row shows that the third byte (77 here) has no influence.
describe("answer classification", () => {
  it.each([
    ["01 00 64 00 64 00 50 01", "getBattery"],
    ["01 01 00", "getConnectStatus"],
    ["01 02 40", "getVolume"],
    ["01 03 01", "getAnc"],
    ["01 04 02", "getEq"],
    ["01 05 02 03 04", "getVersion"],
    ["01 06 01", "getGameMode"],
    ["01 07 01", "getMultipleConnectStatus"],
    ["01 08 00", "getMultipleConnectMac"],
    ["01 09 00", "getCustomEq"],
    ["01 0A 40", "getLREqualizer"],
    ["01 0B 00", "getLDAC"],
    ["01 0C 00", "getEarVoiceLanguage"],
    ["01 0D 00", "unknown"],
    ["02 00 00", "setVolume"],
    ["02 01 00", "setAnc"],
    ["02 02 00", "setEq"],
    ["02 03 00", "setGameMode"],
    ["02 04 00", "setMultipleConnectStatus"],
    ["02 05 00", "setLDAC"],
    ["02 06 00", "setCustomEq"],
    ["02 07 00", "setLREqualizer"],
    ["02 08 00", "setReboot"],
    ["02 09 00", "unknown"],
    ["02 0A 00", "setMultipleDeviceConnectStatus"],
    ["02 0B 00", "setEarVoiceLanguage"],
    ["FF 00 64", "reportBattery"],
    ["FF 01 20", "reportVolume"],
    ["FF 02 01", "reportAnc"],
    ["FF 03 01", "reportGameModeStatus"],
    ["FF 04 01", "reportMutipleConnectInfo"],
    ["FF 05 00", "unknown"],
    ["0F 01 01 10 01 56 30 2E 31 2E 32 35", "getBluetrumFirmwareVersion"],
    ["0F 01 01 20 01", "getBluetrumBatteryInfo"],
    ["0F 01 01 30 01 01 20", "getBluetrumVolumnLevel"],
    ["0F 01 01 40 01 01 32", "getBluetrumLREqualizer"],
    ["0F 01 01 50 01 01 01", "getBluetrumVoiceEffect"],
    ["0F 01 01 50 03", "getBluetrumCustomEq"],
    ["0F 01 01 60 01", "getBluetrumGameMode"],
    ["0F 01 01 70 01", "getBluetrumLDAC"],
    ["0F 01 01 70 03", "getBluetrumSupportLDAC"],
    ["0F 01 01 80 01", "getBluetrumMultiConnection"],
    ["0F 01 01 30 02", "setBluetrumVolumeLevel"],
    ["0F 01 01 40 02", "setBluetrumLREqualizer"],
    ["0F 01 01 50 02", "setBluetrumVoiceEffect"],
    ["0F 01 01 50 04", "setBluetrumCustomEq"],
    ["0F 01 01 60 02", "setBluetrumGameMode"],
    ["0F 01 01 70 02", "setBluetrumLDAC"],
    ["0F 01 01 80 02", "setBluetrumMultiConnection"],
    ["0F 01 01 FE 01", "notifyBluetrumBatteryInfo"],
    ["0F 01 01 FE 02", "notifyBluetrumMultiConnection"],
    ["0F 01 01 FE 03", "notifyBluetrumVolumeLevel"],
    ["0F 01 01 FE 04", "notifyBluetrumTwsStatus"],
    ["0F 01 01 FE 05", "unknown"],
    ["0F 01 77 20 01", "getBluetrumBatteryInfo"],
  ])("%s -> %s", async (frame, kind) => {
    expect(await kindOf(frame)).toBe(`WuqiCmdType.${kind}`);
  });

  // These frames are dropped without a callback, unlike a known protocol with an unlisted command,
  // which is delivered as unknown. The four-byte frame stops short of the fifth byte that its type
  // is read from.
  it.each([
    ["0E 01 05 00 00", "the 0E 01 protocol"],
    ["0F 01 01 20", "a Bluetrum frame of four bytes"],
    ["05 00 00", "an unknown first byte"],
    ["01", "a single byte"],
    ["", "an empty frame"],
  ])("%s yields no answer (%s)", async (frame) => {
    // The empty row is posted as a zero-length byte array, so it still takes the response path and
    // is stopped by the length check there.
    await post({ response: frame ? hex(frame) : new Uint8Array() });
    expect(answers).toEqual([]);
  });

  it("hands over the very frame that arrived", async () => {
    const frame = hex("01 05 02 03 04 AA BB");
    const seen = vi.fn();
    handler.handlerEventCallback(seen);
    await post({ response: frame });
    expect(seen).toHaveBeenCalledWith(WuqiCmdType.getVersion, frame);
    // The call check above would also accept an equal copy; this one demands the same array
    // object, with the bytes after the type left in place.
    expect(seen.mock.calls[0][1]).toBe(frame);
  });

  // The log line is written before the first byte is examined, so 05 00 00 is logged although it
  // gives no answer. Together with 01 00 00 that makes two entries, while the 0E 01 and 0F 01
  // frames return before the log.
  it("logs 未知协议 before every WuQi frame and nothing for 0E 01", async () => {
    await post({ response: hex("0E 01 05 00") });
    await post({ response: hex("0F 01 01 20 01") });
    expect(logs.filter((l) => l === "未知协议")).toEqual([]);
    await post({ response: hex("05 00 00") });
    await post({ response: hex("01 00 00") });
    expect(logs.filter((l) => l === "未知协议")).toHaveLength(2);
  });

  // With the slot empty the frame is lost rather than queued, so a receiver registered afterwards
  // hears of later frames only.
  it("classifies nothing without a callback and keeps nothing for a later one", async () => {
    handler.eventCallback = undefined;
    await post({ response: hex("01 02 40") });
    const late = vi.fn();
    handler.handlerEventCallback(late);
    await flush();
    expect(late).not.toHaveBeenCalled();
  });

  // There is one slot, not a list of listeners: registering `control` replaces `home`, which then
  // gets nothing.
  it("sends answers to the receiver registered last", async () => {
    const home = vi.fn();
    const control = vi.fn();
    handler.handlerEventCallback(home);
    handler.handlerEventCallback(control);
    await post({ response: hex("01 02 40") });
    expect(home).not.toHaveBeenCalled();
    expect(control).toHaveBeenCalledOnce();
  });

  // The presence of the `response` key alone selects the branch. The text is rejected for its
  // type, and the status beside it is not looked at.
  it("ignores a response that is not a byte list, even beside an update status", async () => {
    await post({ response: "01 02 40", OTAUpgradeStatus: "Success" });
    expect(answers).toEqual([]);
    expect(updates).toEqual([]);
  });
});

describe("update events", () => {
  // Progress takes the first run of digits and divides it by 100, so "12.5%" gives 12 and then
  // 0.12, with the fraction lost. Text without digits, a number instead of text, an unlisted
  // status and an unknown key all report nothing. SingleFailure has its own status but passes on
  // the text "Failure".
  it.each<[ChannelValue, Array<[WuqiOTAStatus, number | string]>]>([
    [{ OTAUpgradeProgress: "45%" }, [[WuqiOTAStatus.progress, 0.45]]],
    [{ OTAUpgradeProgress: "12.5%" }, [[WuqiOTAStatus.progress, 0.12]]],
    [{ OTAUpgradeProgress: "progress 100%" }, [[WuqiOTAStatus.progress, 1]]],
    [{ OTAUpgradeProgress: "%" }, []],
    [{ OTAUpgradeProgress: 45 }, []],
    [{ OTAUpgradeStatus: "Success" }, [[WuqiOTAStatus.success, "Success"]]],
    [{ OTAUpgradeStatus: "Failure" }, [[WuqiOTAStatus.failure, "Failure"]]],
    [{ OTAUpgradeStatus: "SingleFailure" }, [[WuqiOTAStatus.single, "Failure"]]],
    [{ OTAUpgradeStatus: "Paused" }, []],
    [{ progress: "50" }, []],
  ])("%j", async (event, expected) => {
    await post(event);
    expect(updates).toEqual(expected);
  });

  // The objects whose `toString` is not a function would throw if put straight into a template
  // string, so they check that the log text is built without calling it.
  it.each<[ChannelValue, string]>([
    ["Paused", "Paused"],
    [7, "7"],
    [{ toString: 1 }, "{toString: 1}"],
    [[1, { toString: "x" }], "[1, {toString: x}]"],
  ])("logs the unknown update status %j and goes on", async (status, shown) => {
    await post({ OTAUpgradeStatus: status });
    // A normal answer after the odd status proves that the listener is still running.
    await post({ response: hex("01 02 40") });
    expect(logs).toContain(`未知OTA状态: ${shown}`);
    expect(updates).toEqual([]);
    expect(answers.map(([k]) => k)).toEqual(["WuqiCmdType.getVolume"]);
  });

  it("handles a response before an update status in the same event", async () => {
    await post({ response: hex("01 02 40"), OTAUpgradeStatus: "Success" });
    expect(answers.map(([k]) => k)).toEqual(["WuqiCmdType.getVolume"]);
    expect(updates).toEqual([]);
  });
});

describe("events while the plug-in is linked to another pair", () => {
  const KQ2 = PAIRS.KQ2.mac;
  const TQ2 = PAIRS.TQ2.mac;
  // Only the MAC varies between records; the name stays that of KQ2 even when another address is
  // given.
  const record = (mac: string) =>
    VTScanResult.fromScanCall({ name: PAIRS.KQ2.name, mac, rssi: -50, scanRecord: "" });

  // Events say nothing of their sender: the pair linked last sent them.
  it.each<[string, string | null, string | null, boolean]>([
    ["no connect made yet: passed on", null, KQ2, true],
    ["the current device linked: passed on", KQ2, KQ2, true],
    ["the current device linked, MAC in lower case: passed on", KQ2.toLowerCase(), KQ2, true],
    ["another pair linked (the test page's): dropped", TQ2, KQ2, false],
    ["a pair linked while there is no current device: dropped", TQ2, null, false],
  ])("%s", async (_case, linked, current, passed) => {
    // Both sides of the comparison are set directly, the linked address and the current device, so
    // no real connect is needed. The lower-case row requires that a difference in letter case does
    // not count as another pair.
    GlobalManager.instance.linkedMac = linked;
    GlobalManager.instance.currentDevice = current === null ? null : record(current);
    // One event of each kind is posted, because answers and updates leave the handler by separate
    // methods and both have to respect the link.
    await post({ response: hex("01 05 01 03 05") });
    await post({ OTAUpgradeProgress: "45%" });
    await post({ OTAUpgradeStatus: "Success" });
    expect(answers.map(([kind]) => kind)).toEqual(passed ? ["WuqiCmdType.getVersion"] : []);
    expect(updates.map(([status]) => status)).toEqual(
      passed ? [WuqiOTAStatus.progress, WuqiOTAStatus.success] : [],
    );
  });
});
