/*
 * Runs a DeviceControlProvider against a fake plug-in channel on Vitest's fake clock. A test opens
 * a pair, then either feeds answer frames in and compares the provider's fields before and after,
 * or calls an operation and compares the frames written out with expected hex text. Two wire
 * formats run through the tests: short WuQi frames, and Bluetrum frames that start with 0f 01 01.
 * Which one is used mostly follows GlobalManager's current device, while a few rules follow the
 * opened device, so many tests set the two apart. Time moves only when a test advances it, which
 * makes debounces and delayed reads exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Locale, resetLocalization, S } from "../../generated/l10n";
import { MemoryKeyValueStore } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
import type { FakePluginChannel } from "../../platform/plugin_channel/memory";
import { PlatformException } from "../../platform/plugin_channel/port";
import { AppNavigator, type UiContext } from "../../routers/navigator";
import { bt, bytesOf, wq } from "../../test_support/answer_frames";
import { installDeviceLink } from "../../test_support/device_link";
import { device, type PairName } from "../../test_support/home_world";
import { VTDeviceConnectStatus, type VTScanResult } from "../scan/vt_scan_result";
import { GlobalManager } from "../utils/global_manager";
import type { AlertProps } from "../utils/modal_slot";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { UpgradeManager } from "../utils/upgrade_manager";
import { DeviceControlProvider } from "./device_control_provider";
import { WuqiCmdEventHandler } from "./wuqi_cmd_event_handler";

/**
 * These variables are shared by the helpers and all tests, and beforeEach assigns each of them
 * again, so a test can change them freely without affecting the next one.
 */
let channel: FakePluginChannel;
let logs: string[];
let provider: DeviceControlProvider;
/**
 * Counts listener calls since the provider was created. Tests compare it with exact numbers and
 * don't reset it, so an extra notification during opening would break them too.
 */
let notified: number;
let context: UiContext;

// Fake timers come first, so that whatever the later set-up steps or the provider schedule lands
// on the fake clock. The provider is built after the channel and the key-value store are
// installed, and is then registered as the shared instance, so code that looks it up gets the same
// object as the test.
beforeEach(() => {
  vi.useFakeTimers();
  ({ channel, logs } = installDeviceLink());
  WuqiCmdEventHandler.instance.onEventListener();
  KeyValueStores.install(new MemoryKeyValueStore());
  SharedPreferencesManager.resetInstance();
  provider = new DeviceControlProvider();
  DeviceControlProvider.resetInstance(provider);
  notified = 0;
  provider.addListener(() => {
    notified += 1;
  });
  // A minimal screen context: a real navigator, which the dialog tests inspect through its
  // entries, and an entry that is undefined behind a cast, so code under test must not read it.
  context = {
    navigator: new AppNavigator(() => undefined),
    entry: undefined as never,
    mounted: true,
  };
});

// Undoes the state that outlives a test: the update manager, where some tests set a running
// update, the fake clock, and the locale, which one test switches to Japanese.
afterEach(() => {
  UpgradeManager.resetInstance();
  vi.useRealTimers();
  resetLocalization();
});

// Frames

const hex = (frame: ArrayLike<number>) =>
  Array.from(frame, (b) => b.toString(16).padStart(2, "0")).join(" ");

/** The frames written so far without their CRC; clears them. */
function takeSent(): string[] {
  // Cuts the two CRC bytes off the end, so expected texts hold just command and values: a reboot
  // reads "02 08".
  const frames = channel.sentFrames.map((f) => hex(f.subarray(0, f.length - 2)));
  // The clear comes after the texts are built. It lets a test call this several times and see just
  // the frames written since the previous call.
  channel.calls.length = 0;
  return frames;
}

/**
 * Delivers one frame as if the earbuds had sent it. Advancing by 0 ms moves no debounce forward
 * but lets promise callbacks and timers that are already due run, so the fields can be checked
 * right after the await.
 */
async function answer(frame: Uint8Array): Promise<void> {
  channel.emit({ response: frame });
  await vi.advanceTimersByTimeAsync(0);
}

/** Opens the control screen's model for a pair, which is also the app's current device. */
function open(pair: PairName, current: PairName | null = pair): VTScanResult {
  // The opened record and the current device come from separate device() calls and may be
  // different pairs. Leaving out the second argument makes them the same pair, while an explicit
  // null means that no device is current.
  const record = device(pair);
  GlobalManager.instance.currentDevice = current === null ? null : device(current);
  // Same three steps for each opening: take the record, build the texts and choice lists for the
  // context, then register for answers. Without the last step the emitted frames would not reach
  // the provider.
  provider.initData(record);
  provider.initModel(context);
  provider.onEventListener();
  return record;
}

/** Everything the screen shows, as plain values. */
function snapshot(p = provider): Record<string, unknown> {
  // Noise modes are reduced to a new array of flags, so a later change to the mode objects can't
  // alter an earlier snapshot. Picker flags and margins are not included, so a test that cares
  // about them must check them itself.
  return {
    leftBattery: p.leftBattery,
    leftCharging: p.leftCharging,
    rightBattery: p.rightBattery,
    rightCharging: p.rightCharging,
    caseBattery: p.caseBattery,
    caseCharging: p.caseCharging,
    batteryKnown: p.batteryKnown,
    earVolume: p.earVolume,
    balanceLevel: p.balanceLevel,
    effectIndex: p.effectIndex,
    gameModeIndex: p.gameModeIndex,
    noise: p.noiseModes.map((e) => e.select),
    bands: p.bands,
    mac1: p.mac1,
    mac2: p.mac2,
    ldacOn: p.ldacOn,
    voiceChinese: p.voiceChinese,
  };
}

/**
 * Compares through JSON, so arrays count as equal when their contents are. A field set to the
 * value it already had is not reported: with game mode at index 0, an answer that means "on" gives
 * an empty result.
 */
function changes(before: Record<string, unknown>, after: Record<string, unknown>) {
  return Object.fromEntries(
    Object.entries(after).filter(([k, v]) => JSON.stringify(v) !== JSON.stringify(before[k])),
  );
}

/**
 * Two addresses without a common byte, so swapped or shifted reads show up. They are lower-case
 * and blank-separated, the form in which the provider stores them.
 */
const MAC_A = "11 22 33 44 55 66";
const MAC_B = "a1 b2 c3 d4 e5 f6";

// A WuQi answer has two command bytes and then its values; a Bluetrum answer has six leading bytes
// (0f 01 01, a two-byte word, a length) before them. Hence one value needs 3 or 7 bytes, and six
// battery bytes need 8 or 12. Battery bytes are pairs of level and charging flag for left, right
// and case: 50 01 ff 00 46 01 gives 80 charging, 255 not charging, 70 charging. Flags that stay
// false are absent from the expected fields.
describe("the answer table", () => {
  // [name, frame, bytes the kind needs, the fields it changes]
  const rows: Array<[string, Uint8Array, number, Record<string, unknown>]> = [
    [
      "getBattery",
      wq("01 00 50 01 ff 00 46 01"),
      8,
      {
        leftBattery: 80,
        leftCharging: true,
        rightBattery: 255,
        caseBattery: 70,
        caseCharging: true,
        batteryKnown: true,
      },
    ],
    [
      "reportBattery",
      wq("ff 00 0a 00 14 01 1e 00"),
      8,
      {
        leftBattery: 10,
        rightBattery: 20,
        rightCharging: true,
        caseBattery: 30,
        batteryKnown: true,
      },
    ],
    [
      "getBluetrumBatteryInfo",
      bt("20 01", "50 01 ff 00 46 01"),
      12,
      {
        leftBattery: 80,
        leftCharging: true,
        rightBattery: 255,
        caseBattery: 70,
        caseCharging: true,
        batteryKnown: true,
      },
    ],
    [
      "notifyBluetrumBatteryInfo",
      bt("fe 01", "0a 00 14 01 1e 00"),
      12,
      {
        leftBattery: 10,
        rightBattery: 20,
        rightCharging: true,
        caseBattery: 30,
        batteryKnown: true,
      },
    ],
    ["getVolume", wq("01 02 40"), 3, { earVolume: 64 }],
    ["reportVolume", wq("ff 01 41"), 3, { earVolume: 65 }],
    ["getBluetrumVolumnLevel", bt("30 01", "2a"), 7, { earVolume: 42 }],
    ["notifyBluetrumVolumeLevel", bt("fe 03", "2b"), 7, { earVolume: 43 }],
    ["getLREqualizer", wq("01 0a 20"), 3, { balanceLevel: 32 }],
    ["getBluetrumLREqualizer", bt("40 01", "21"), 7, { balanceLevel: 33 }],
    ["getAnc", wq("01 03 02"), 3, { noise: [false, false, true, false] }],
    ["reportAnc", wq("ff 02 03"), 3, { noise: [false, false, false, true] }],
    ["getEq", wq("01 04 04"), 3, { effectIndex: 4 }],
    ["getBluetrumVoiceEffect", bt("50 01", "03"), 7, { effectIndex: 3 }],
    ["getGameMode 1 (on)", wq("01 06 01"), 3, {}],
    ["getGameMode 0 (off)", wq("01 06 00"), 3, { gameModeIndex: 1 }],
    ["reportGameModeStatus", wq("ff 03 00"), 3, { gameModeIndex: 1 }],
    ["getBluetrumGameMode", bt("60 01", "00"), 7, { gameModeIndex: 1 }],
    ["getCustomEq", wq("01 09 00 40 80 c0 ff"), 7, { bands: [0, 64, 128, 192, 255] }],
    ["getBluetrumCustomEq", bt("50 03", "ff c0 80 40 00"), 11, { bands: [255, 192, 128, 64, 0] }],
    ["getLDAC", wq("01 0b 01"), 3, { ldacOn: true }],
    ["getBluetrumLDAC", bt("70 01", "01"), 7, { ldacOn: true }],
    ["getEarVoiceLanguage", wq("01 0c 01"), 3, { voiceChinese: false }],
    [
      "getMultipleConnectMac (two sources)",
      wq(`01 08 02 ${MAC_A} ${MAC_B}`),
      15,
      { mac1: MAC_A, mac2: MAC_B },
    ],
    [
      "reportMutipleConnectInfo (one source)",
      wq(`ff 04 01 ${MAC_B} 00 00 00 00 00 00`),
      9,
      { mac1: MAC_B },
    ],
    [
      "getBluetrumMultiConnection",
      bt("80 01", `02 ${MAC_A} ${MAC_B}`),
      19,
      { mac1: MAC_A, mac2: MAC_B },
    ],
    [
      "notifyBluetrumMultiConnection",
      bt("fe 02", `01 ${MAC_B} 00 00 00 00 00 00`),
      13,
      { mac1: MAC_B },
    ],
  ];

  // Comparing the whole set of changed fields also catches an answer that writes into a field
  // belonging to another kind. The count of 1 holds even for the row that changes nothing.
  it.each(rows)("%s sets exactly its fields and notifies", async (_, frame, __, expected) => {
    open("KQ2");
    const before = snapshot();
    await answer(frame);
    expect(changes(before, snapshot())).toEqual(expected);
    expect(notified).toBe(1);
  });

  // The third column is the smallest length at which the values are complete. Cutting to one less
  // removes the last needed byte: the volume answer 01 02 40 becomes 01 02, and a one-source
  // answer with 9 needed bytes ends inside the address. The provider must then leave all fields as
  // they were, not store a part.
  it.each(rows)("%s one byte too short changes nothing, still notifies", async (_, frame, need) => {
    open("KQ2");
    // Values that every row would change, so a read of a missing byte shows.
    provider.earVolume = 99;
    provider.balanceLevel = 99;
    provider.effectIndex = 2;
    provider.mac1 = "x";
    const before = snapshot();
    await answer(frame.slice(0, need - 1));
    expect(changes(before, snapshot())).toEqual({});
    expect(notified).toBe(1);
  });

  // These frames are written out byte by byte, so they end exactly where stated. Taking the last
  // byte as the value would turn LDAC on from the 01 of its command word, or set the volume to 1
  // from the length byte.
  it.each([
    ["a Bluetrum LDAC answer with no value", "0f 01 01 70 01"],
    ["a Bluetrum volume answer with only its length", "0f 01 01 30 01 01"],
    ["a Bluetrum game-mode answer with only its length", "0f 01 01 60 01 01"],
  ])("%s reads nothing from its length byte", async (_, text) => {
    open("DroviStar");
    const before = snapshot();
    await answer(Uint8Array.from(bytesOf(text)));
    expect(changes(before, snapshot())).toEqual({});
  });

  // Counting from 0, bytes 0 to 2 are 0f 01 01, bytes 3 and 4 the word 30 01, and byte 5 the
  // length. So 37 stands at byte 6 and the 00 behind it must not be taken.
  it("reads a Bluetrum value from byte 6, not from the last byte", async () => {
    open("DroviStar");
    // A longer answer than the earbuds send today: the value still stands at byte 6.
    await answer(bt("30 01", "37 00"));
    expect(provider.earVolume).toBe(0x37);
  });

  // Two rules meet here. Levels are stored unclamped, so c8 gives 200 even where the range ends at
  // 127. Values that pick from a list or a switch are ignored when they match no choice. A
  // multipoint count is different: anything but 1 or 2 clears both addresses, although the frame
  // still carries them.
  it.each([
    ["a volume beyond 127 is stored as given", wq("01 02 c8"), { earVolume: 200 }],
    ["a Bluetrum volume beyond 100 is stored", bt("30 01", "ff"), { earVolume: 255 }],
    ["a balance beyond 127 is stored", wq("01 0a ff"), { balanceLevel: 255 }],
    ["a Bluetrum balance beyond 100 is stored", bt("40 01", "96"), { balanceLevel: 150 }],
    ["noise mode 4 changes nothing", wq("01 03 04"), {}],
    ["sound effect 5 changes nothing", wq("01 04 05"), {}],
    ["Bluetrum sound effect 9 changes nothing", bt("50 01", "09"), {}],
    ["game mode 2 changes nothing", wq("01 06 02"), {}],
    ["LDAC 2 changes nothing", wq("01 0b 02"), {}],
    ["voice language 2 changes nothing", wq("01 0c 02"), {}],
    [
      "multipoint count 0 clears both",
      wq(`01 08 00 ${MAC_A} ${MAC_B}`),
      { mac1: null, mac2: null },
    ],
    [
      "multipoint count 3 clears both",
      wq(`01 08 03 ${MAC_A} ${MAC_B}`),
      { mac1: null, mac2: null },
    ],
    [
      "a count-1 answer clears the second source",
      wq(`01 08 01 ${MAC_A}`),
      { mac1: MAC_A, mac2: null },
    ],
  ])("%s", async (_, frame, expected) => {
    open("KQ2");
    // Starting values that differ from what a wrong reading would leave. With both addresses
    // filled, a clear is visible; with a selected mode, an effect and LDAC on, an out-of-range
    // value that wrongly reset them would appear as a change.
    provider.mac1 = "old 1";
    provider.mac2 = "old 2";
    const selected = provider.noiseModes[1];
    selected.select = true;
    provider.effectIndex = 2;
    provider.ldacOn = true;
    const before = snapshot();
    await answer(frame);
    expect(changes(before, snapshot())).toEqual(expected);
  });

  // Frames that carry no screen value still trigger one notification. The provider therefore
  // notifies per received answer, not per changed field.
  it.each([
    ["a set answer", wq("02 00 01")],
    ["a Bluetrum set answer", bt("30 02", "01")],
    ["a version answer", wq("01 05 02 03 04")],
    ["an unknown WuQi answer", wq("01 7f 01")],
    ["an unknown Bluetrum word", bt("99 99", "01")],
  ])("%s changes nothing and notifies", async (_, frame) => {
    open("KQ2");
    const before = snapshot();
    await answer(frame);
    expect(changes(before, snapshot())).toEqual({});
    expect(notified).toBe(1);
  });

  // The level ff is kept as the number 255 instead of being dropped or limited to 100. The log
  // text differs between an answer to a read (01 00) and a report sent unasked (ff 00), and lists
  // level and charging flag for left, right and case.
  it("keeps 255 as a bud's level and logs the battery read", async () => {
    open("KQ2");
    await answer(wq("01 00 ff 00 32 00 3c 00"));
    expect(provider.leftBattery).toBe(255);
    expect(logs).toContain("耳机获取电量: 255, false, 50, false, 60, false");
    await answer(wq("ff 00 ff 00 32 01 3c 00"));
    expect(logs).toContain("耳机上报电量: 255, false, 50, true, 60, false");
  });

  // The third level, 3c, is 60 and must also reach the preferences. The 0 ms advance inside
  // answer() is enough for the write to be readable afterwards.
  it("stores the case level of a WuQi battery read", async () => {
    open("KQ2");
    await answer(wq("01 00 32 00 32 00 3c 00"));
    expect(await SharedPreferencesManager.instance.getLastKQ2ChargeBattery()).toBe(60);
  });
});

// In WuQi frames the first byte is 01 for a read and 02 for a set. Bluetrum sets add a length
// before the values, so a volume of 64 is 02 00 40 on one chip and 0f 01 01 30 02 01 40 on the
// other. Fractions are cut off, not rounded: 64.9 is sent as 40 (64) and 127.5 as 7f (127). Game
// mode takes an index, where 0 means on and is sent as 01.
describe("command paths", () => {
  type Op = (p: DeviceControlProvider) => Promise<void>;
  // [operation, WuQi frame, Bluetrum frame ("" = nothing sent)]
  const ops: Array<[string, Op, string, string]> = [
    ["getEarBatteryLevel", (p) => p.getEarBatteryLevel(), "01 00", "0f 01 01 20 01"],
    ["getEarVolumnLevel", (p) => p.getEarVolumnLevel(), "01 02", "0f 01 01 30 01"],
    ["getLREqualizerLevel", (p) => p.getLREqualizerLevel(), "01 0a", "0f 01 01 40 01"],
    ["getGameMode", (p) => p.getGameMode(), "01 06", "0f 01 01 60 01"],
    ["getMultiConnectionInfo", (p) => p.getMultiConnectionInfo(), "01 08", "0f 01 01 80 01"],
    ["getEQInfo", (p) => p.getEQInfo(), "01 09", "0f 01 01 50 03"],
    ["getEQMode", (p) => p.getEQMode(), "01 04", "0f 01 01 50 01"],
    ["getLDAC", (p) => p.getLDAC(), "01 0b", "0f 01 01 70 01"],
    ["getEarVoiceLanguage", (p) => p.getEarVoiceLanguage(), "01 0c", ""],
    ["setEarVolumnLevel", (p) => p.setEarVolumnLevel(64.9), "02 00 40", "0f 01 01 30 02 01 40"],
    ["setLREqualizerLevel", (p) => p.setLREqualizerLevel(50), "02 07 32", "0f 01 01 40 02 01 32"],
    ["setEQMode", (p) => p.setEQMode(1), "02 02 01", "0f 01 01 50 02 01 01"],
    ["setGameMode on", (p) => p.setGameMode(0), "02 03 01", "0f 01 01 60 02 01 01"],
    ["setGameMode off", (p) => p.setGameMode(1), "02 03 00", "0f 01 01 60 02 01 00"],
    ["setReboot", (p) => p.setReboot(), "02 08", "0f 01 01 10 02"],
    ["setBass", (p) => p.setBass(127.5), "02 06 01 7f", "0f 01 01 50 04 03 01 01 7f"],
    ["setLowMid", (p) => p.setLowMid(1), "02 06 02 01", "0f 01 01 50 04 03 02 01 01"],
    ["setMid", (p) => p.setMid(2), "02 06 03 02", "0f 01 01 50 04 03 03 01 02"],
    ["setHighMid", (p) => p.setHighMid(3), "02 06 04 03", "0f 01 01 50 04 03 04 01 03"],
    ["setTreble", (p) => p.setTreble(255), "02 06 05 ff", "0f 01 01 50 04 03 05 01 ff"],
    ["setResetCustomEQ", (p) => p.setResetCustomEQ(), "02 06 00 00", "0f 01 01 50 04 03 00 01 00"],
    [
      "disconnectMac",
      (p) => p.disconnectMac(MAC_B),
      `02 0a ${MAC_B} 00`,
      `0f 01 01 80 02 06 ${MAC_B}`,
    ],
    // Noise control and the voice-prompt language exist only on the WuQi chip.
    ["getANC", (p) => p.getANC(), "01 03", "01 03"],
    ["setEarVoiceLanguage", (p) => p.setEarVoiceLanguage(false), "02 0b 01", "02 0b 01"],
  ];

  // The opened pair is KQ2 in each round and just the current device varies. With no current
  // device the WuQi format is the fallback. takeSent() empties the channel, so rounds don't mix.
  it.each(ops)("%s takes the WuQi path for KQ2, Talvo2 and no device", async (_, op, wuqi) => {
    for (const current of ["KQ2", "TQ2", null] as const) {
      open("KQ2", current);
      await op(provider);
      await vi.advanceTimersByTimeAsync(0);
      // The second argument of expect puts the current device into the failure message, since one
      // test covers three of them.
      expect(takeSent(), String(current)).toEqual([wuqi]);
    }
  });

  // An empty text in the table stands for an operation that must stay silent on this model. Two
  // rows expect the WuQi frame even here, because those commands have no Bluetrum form.
  it.each(ops)("%s takes the Bluetrum path for the DroviStar Air", async (_, op, __, bluetrum) => {
    open("DroviStar");
    await op(provider);
    await vi.advanceTimersByTimeAsync(0);
    expect(takeSent()).toEqual(bluetrum === "" ? [] : [bluetrum]);
  });

  // The KQ2 is on screen, but the frame has the Bluetrum form of the DroviStar that is current. An
  // operation must therefore look at GlobalManager when it is called and not remember the model
  // from opening.
  it("chooses the path by the current device at the call, not by the opened one", async () => {
    open("KQ2", "DroviStar");
    await provider.getEarVolumnLevel();
    expect(takeSent()).toEqual(["0f 01 01 30 01"]);
  });

  // Callers may drop the returned promises, so each operation has to resolve even if the channel
  // fails. The failure is then visible in the log alone.
  it.each([
    ["a failing plug-in", new PlatformException("ERROR", "link lost")],
    ["a thrown error", new Error("boom")],
  ])("catches %s on every operation", async (_, error) => {
    channel.answer("sendData", error);
    const unhandled = vi.fn();
    // The timed reads run without anyone awaiting them, so their failures would not reach the
    // expect calls. Listening on the process catches a rejection that escaped from a timer.
    process.on("unhandledRejection", unhandled);
    try {
      for (const pair of ["KQ2", "DroviStar"] as const) {
        open(pair);
        for (const [, op] of ops) await expect(op(provider)).resolves.toBeUndefined();
        provider.fetchDeviceInfo();
        // The last timed read is due at 2200 ms, so 2500 ms runs all of them against the failing
        // channel for this pair before the next one opens.
        await vi.advanceTimersByTimeAsync(2500);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(unhandled).not.toHaveBeenCalled();
      expect(logs.some((l) => l.startsWith("getEarVolumnLevel error"))).toBe(true);
    } finally {
      // Removed even when an assertion fails, because a listener left on the process would stay
      // active during later tests.
      process.off("unhandledRejection", unhandled);
    }
  });

  // No address, an address of three bytes and one with non-hex digits: each must end quietly
  // before a frame is built.
  it.each([[undefined], [null], ["11 22 33"], ["zz 22 33 44 55 66"]])(
    "disconnectMac(%j) sends nothing and does not throw",
    async (mac) => {
      open("KQ2");
      await expect(provider.disconnectMac(mac)).resolves.toBeUndefined();
      expect(takeSent()).toEqual([]);
    },
  );
});

describe("timed reads", () => {
  // Each read has its own fixed delay, counted from the call. A read that a model doesn't support
  // leaves a gap and doesn't pull the later ones forward: the KQ2 has nothing at 1000 ms, and its
  // next read still comes at 1200.
  it.each([
    [
      "Talvo2",
      "TQ2",
      [
        [200, "01 02"],
        [400, "01 0a"],
        [600, "01 06"],
        [1000, "01 03"],
        [1200, "01 08"],
        [1400, "01 09"],
        [1600, "01 04"],
        [1800, "01 0b"],
        [2200, "01 0c"],
      ],
    ],
    [
      "KQ2 (no noise control)",
      "KQ2",
      [
        [200, "01 02"],
        [400, "01 0a"],
        [600, "01 06"],
        [1200, "01 08"],
        [1400, "01 09"],
        [1600, "01 04"],
        [1800, "01 0b"],
        [2200, "01 0c"],
      ],
    ],
    [
      "DroviStar Air (no voice language)",
      "DroviStar",
      [
        [200, "0f 01 01 30 01"],
        [400, "0f 01 01 40 01"],
        [600, "0f 01 01 60 01"],
        [1200, "0f 01 01 80 01"],
        [1400, "0f 01 01 50 03"],
        [1600, "0f 01 01 50 01"],
        [1800, "0f 01 01 70 01"],
      ],
    ],
  ] as Array<[string, PairName, Array<[number, string]>]>)(
    "%s: each read at its delay",
    async (_, pair, expected) => {
      open(pair);
      provider.fetchDeviceInfo();
      const seen: Array<[number, string]> = [];
      // Steps of 100 ms record the step in which a frame appeared. Running on to 3000 ms, past the
      // last delay of 2200, also exposes unexpected extra reads.
      for (let t = 100; t <= 3000; t += 100) {
        await vi.advanceTimersByTimeAsync(100);
        for (const frame of takeSent()) seen.push([t, frame]);
      }
      expect(seen).toEqual(expected);
    },
  );

  // With the TQ2 opened and the DroviStar current, 01 03 is sent because the opened model has
  // noise control, while 01 0c is left out because the current device has no voice language.
  it("asks for noise control by the opened device, the voice language by the current one", async () => {
    open("TQ2", "DroviStar");
    provider.fetchDeviceInfo();
    await vi.advanceTimersByTimeAsync(3000);
    const sent = takeSent();
    expect(sent).toContain("01 03");
    expect(sent).not.toContain("01 0c");
  });
});

describe("volume", () => {
  // The range ends at 127 for the KQ2 and at 100 for the DroviStar, and one step takes 60 to 72 or
  // 50 to 40. The result is limited after the step in both directions, so 120 plus gives 127, and
  // a start of 255 drops straight to 127 on minus.
  it.each([
    ["KQ2", 120, "plus", 127],
    ["KQ2", 127, "plus", 127],
    ["KQ2", 60, "plus", 72],
    ["KQ2", 5, "minus", 0],
    ["KQ2", 0, "minus", 0],
    ["KQ2", 255, "minus", 127],
    ["DroviStar", 95, "plus", 100],
    ["DroviStar", 5, "minus", 0],
    ["DroviStar", 50, "minus", 40],
    // A value from a WuQi pair or an over-range answer stays inside this model's range.
    ["DroviStar", 127, "minus", 100],
    ["DroviStar", 127, "plus", 100],
  ] as Array<[PairName, number, "plus" | "minus", number]>)(
    "%s at %i, %s gives %i and sends it once",
    async (pair, start, op, expected) => {
      open(pair);
      provider.earVolume = start;
      await (op === "plus" ? provider.plusVolumn() : provider.minusVolumn());
      // The command may be sent without being awaited by plusVolumn or minusVolumn, so pending
      // work gets a turn before the frames are read.
      await vi.advanceTimersByTimeAsync(0);
      expect(provider.earVolume).toBe(expected);
      const value = expected.toString(16).padStart(2, "0");
      expect(takeSent()).toEqual([
        pair === "DroviStar" ? `0f 01 01 30 02 01 ${value}` : `02 00 ${value}`,
      ]);
      // One press is one notification and one frame, even at the end of the range where the value
      // stays the same: 127 plus sends 7f again.
      expect(notified).toBe(1);
    },
  );

  // Dragging just updates the display. The volume is cut to a whole number, 63.9 to 63, while the
  // balance keeps its fraction, and each move notifies once.
  it("slider moves show the value without sending", async () => {
    open("KQ2");
    provider.sliderVolumn(63.9);
    provider.sliderLREqualizer(40.5);
    await vi.advanceTimersByTimeAsync(0);
    expect([provider.earVolume, provider.balanceLevel]).toEqual([63, 40.5]);
    expect(takeSent()).toEqual([]);
    expect(notified).toBe(2);
  });
});

describe("effects and game mode", () => {
  // Index 4 changes the selection without a frame, index 2 is sent as 02 02 02. Both notify.
  it("Custom is stored and not sent; other effects are sent", async () => {
    open("KQ2");
    await provider.selecteEffect(4);
    expect(provider.effectIndex).toBe(4);
    expect(takeSent()).toEqual([]);
    await provider.selecteEffect(2);
    expect(takeSent()).toEqual(["02 02 02"]);
    expect(notified).toBe(2);
  });

  // List index and wire value are opposites: index 1 goes out as 00 and index 0 as 01. Answers are
  // turned back in the same way, so a changed order of the game mode list would need both
  // directions changed.
  it("game mode index 0 is on: sent as 1, and an answer 1 gives index 0 again", async () => {
    open("KQ2");
    await provider.selectGameMode(1);
    await provider.selectGameMode(0);
    expect(takeSent()).toEqual(["02 03 00", "02 03 01"]);
    // The off answer comes first to move the index away from 0. Otherwise the following on answer
    // would find the index already at its expected value.
    await answer(wq("01 06 00"));
    expect(provider.gameModeIndex).toBe(1);
    await answer(wq("01 06 01"));
    expect(provider.gameModeIndex).toBe(0);
  });
});

describe("noise modes", () => {
  // Choices fall at 0, 300 and 600 ms, each restarting the 500 ms wait, so the single frame leaves
  // at 1100 ms. Until then pendingAnc collects the indexes, and the send empties it.
  it("several choices within 500 ms send only the last; choosing the selected one sends nothing", async () => {
    open("TQ2");
    await provider.selectedNoiseMode(provider.noiseModes[1]);
    await vi.advanceTimersByTimeAsync(300);
    await provider.selectedNoiseMode(provider.noiseModes[2]);
    await vi.advanceTimersByTimeAsync(300);
    await provider.selectedNoiseMode(provider.noiseModes[3]);
    expect(provider.pendingAnc).toEqual([1, 2, 3]);
    await vi.advanceTimersByTimeAsync(499);
    expect(takeSent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(takeSent()).toEqual(["02 01 03"]);
    expect(provider.pendingAnc).toEqual([]);

    // Mode 3 is selected by now, so choosing it again must neither send a frame nor clear the
    // selection.
    await provider.selectedNoiseMode(provider.noiseModes[3]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(takeSent()).toEqual([]);
    expect(provider.noiseModes.map((e) => e.select)).toEqual([false, false, false, true]);
  });

  // Mode 0 is selected by the answer, then taps follow at 0, 100 and 200 ms. Judging each tap as
  // it arrives could treat the second tap on mode 1 as a repeat and drop it, leaving mode 2. The
  // long wait shows that exactly one frame is sent.
  it("quick taps A, B, A end on A: 'already selected' is judged when the coalesced tap runs", async () => {
    open("TQ2");
    await answer(wq("01 03 00"));
    provider.tapNoiseMode(1);
    await vi.advanceTimersByTimeAsync(100);
    provider.tapNoiseMode(2);
    await vi.advanceTimersByTimeAsync(100);
    provider.tapNoiseMode(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.noiseModes.map((e) => e.select)).toEqual([false, true, false, false]);
    expect(takeSent()).toEqual(["02 01 01"]);
  });

  // Noise control has one wire format, so the frame is the WuQi one although the current device
  // would select the Bluetrum path for other commands.
  it("noise control goes to the WuQi chip whatever the current device", async () => {
    open("TQ2", "DroviStar");
    provider.tapNoiseMode(2);
    await vi.advanceTimersByTimeAsync(600);
    expect(takeSent()).toEqual(["02 01 02"]);
  });
});

describe("separate debounces", () => {
  // Returns the current device itself and not a copy, so a test can change its connection state in
  // place. The cast drops null, so call it only after open() with a current device.
  function tapped(): VTScanResult {
    return GlobalManager.instance.currentDevice as VTScanResult;
  }

  // LDAC is tapped at 0 ms, the band moves at 1000, noise is chosen at 2000, and the test ends at
  // 5000, when the LDAC wait is over. With one shared timer the later actions would have cancelled
  // the switch. The band position 0.5 is 127.5 of 255 and is sent as 7f.
  it("a band move or a noise choice within 5 s leaves the LDAC switch in place", async () => {
    open("TQ2");
    provider.tapLDAC();
    await vi.advanceTimersByTimeAsync(1000);
    provider.moveBand("mid", 0.5);
    await vi.advanceTimersByTimeAsync(1000);
    provider.tapNoiseMode(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(takeSent()).toEqual(["02 06 03 7f", "02 01 02", "02 05 01", "02 08"]);
    expect(provider.ldacOn).toBe(true);
  });

  // The reverse case: 600 ms after the noise tap its frame is out, while the LDAC switch, tapped
  // at 100 ms, is still waiting and has sent nothing.
  it("an LDAC tap within 500 ms of a noise choice leaves the choice to be sent", async () => {
    open("TQ2");
    provider.tapNoiseMode(3);
    await vi.advanceTimersByTimeAsync(100);
    provider.tapLDAC();
    await vi.advanceTimersByTimeAsync(500);
    expect(takeSent()).toEqual(["02 01 03"]);
    expect(provider.ldacPending).toBe(true);
  });

  // Moves at 0, 60 and 120 ms restart one common wait, so the send happens at 220 ms. All bands
  // keep their start value until then, because the field is written when the wait ends. The
  // position 0.9 becomes 229.5 in the field and e5 (229) in the frame.
  it("band moves send once, 100 ms after the last, the last moved band", async () => {
    open("KQ2");
    provider.moveBand("bass", 0.1);
    await vi.advanceTimersByTimeAsync(60);
    provider.moveBand("bass", 0.2);
    await vi.advanceTimersByTimeAsync(60);
    provider.moveBand("treble", 0.9);
    await vi.advanceTimersByTimeAsync(99);
    expect(takeSent()).toEqual([]);
    expect(provider.bands).toEqual([0.5, 0.5, 0.5, 0.5, 0.5]);
    await vi.advanceTimersByTimeAsync(1);
    expect(takeSent()).toEqual(["02 06 05 e5"]);
    expect(provider.treble).toBeCloseTo(229.5);
  });

  // The second tap at 3000 ms restarts the wait, so the switch happens at 8000 ms. Two taps don't
  // cancel each other out: LDAC goes from off to on once. The reboot must follow the LDAC command.
  it("two LDAC taps within 5 s switch once, 5 s after the last: LDAC, then the reboot", async () => {
    open("KQ2");
    provider.tapLDAC();
    await vi.advanceTimersByTimeAsync(3000);
    provider.tapLDAC();
    await vi.advanceTimersByTimeAsync(4999);
    expect(takeSent()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(takeSent()).toEqual(["02 05 01", "02 08"]);
    expect(provider.ldacOn).toBe(true);
    expect(provider.ldacPending).toBe(false);
  });

  // LDAC is off at the tap, but an answer turns it on during the wait. The switch inverts the
  // state found at the end, so it sends 00. A target fixed at the tap would have sent 01.
  it("switches the value LDAC has when the timer fires", async () => {
    open("DroviStar");
    provider.tapLDAC();
    await answer(bt("70 01", "01"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(takeSent()).toEqual(["0f 01 01 70 02 01 00", "0f 01 01 10 02"]);
    expect(provider.ldacOn).toBe(false);
  });

  // Each case changes the world 2000 ms after the tap, and the remaining 3000 ms let the wait run
  // out. The conditions therefore have to be checked when the timer fires, since at the tap all of
  // them were still fine. A switch includes a reboot, so it must not hit another pair or one that
  // is being updated.
  it.each([
    ["another pair is now connected", () => (GlobalManager.instance.currentDevice = device("TQ2"))],
    [
      "the tapped pair is no longer connected",
      () => {
        tapped().connectStatus = VTDeviceConnectStatus.disconnected;
      },
    ],
    ["no pair is current", () => (GlobalManager.instance.currentDevice = null)],
    [
      "a firmware update started meanwhile",
      () => (UpgradeManager.instance.updatingMac = tapped().mac),
    ],
  ])("sends nothing when %s", async (_, change) => {
    open("KQ2");
    provider.tapLDAC();
    await vi.advanceTimersByTimeAsync(2000);
    change();
    await vi.advanceTimersByTimeAsync(3000);
    expect(takeSent()).toEqual([]);
    expect(provider.ldacOn).toBe(false);
  });

  // The update is recognised by the address in UpgradeManager matching the current device. Direct
  // calls are blocked as well as the delayed tap, and LDAC keeps its state.
  it("neither switches nor restarts a pair while its firmware is updated", async () => {
    open("KQ2");
    UpgradeManager.instance.updatingMac = tapped().mac;
    expect(provider.updateRunning).toBe(true);
    await provider.setLDAC(false);
    await provider.setReboot();
    expect(takeSent()).toEqual([]);
    expect(provider.ldacOn).toBe(false);
    // Ending the update lets the same call through, which shows that the update was what held the
    // reboot back.
    UpgradeManager.instance.updatingMac = null;
    await provider.setReboot();
    expect(takeSent()).toEqual(["02 08"]);
  });

  // Assigning the current device again between tap and timer doesn't cancel the switch as long as
  // it is the same pair.
  it("switches when the same pair was reconnected meanwhile", async () => {
    open("KQ2");
    provider.tapLDAC();
    GlobalManager.instance.currentDevice = device("KQ2");
    await vi.advanceTimersByTimeAsync(5000);
    expect(takeSent()).toEqual(["02 05 01", "02 08"]);
  });
});

describe("bands and their reset", () => {
  // The added listener records how many frames exist at each notification. A result of [0] means
  // exactly one notification, made before the frame was written, so the screen updates without
  // waiting for the link.
  it.each([
    ["setBass", (p: DeviceControlProvider) => p.setBass(10)],
    ["setTreble", (p: DeviceControlProvider) => p.setTreble(10)],
    ["setResetCustomEQ", (p: DeviceControlProvider) => p.setResetCustomEQ()],
  ])("%s notifies before it sends", async (_, op) => {
    open("KQ2");
    const sentAtNotice: number[] = [];
    provider.addListener(() => sentAtNotice.push(channel.sentFrames.length));
    await op(provider);
    expect(sentAtNotice).toEqual([0]);
    expect(channel.sentFrames).toHaveLength(1);
  });

  // Bands start at 0.5, and the answer moves them to 16, 32, 48, 64 and 80. The reset then gives 0
  // for each, so the start value is not a neutral setting to return to.
  it("the reset sets every band to 0, not back to the start value", async () => {
    open("KQ2");
    expect(provider.bands).toEqual([0.5, 0.5, 0.5, 0.5, 0.5]);
    await answer(wq("01 09 10 20 30 40 50"));
    await provider.setResetCustomEQ();
    expect(provider.bands).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("voice-prompt language", () => {
  // Wire values are inverted: false, meaning not Chinese, is sent as 01 and true as 00. The
  // synchronised mark is kept per address and starts as false, so the test reads it before and
  // after the choice.
  it("stores the choice, sends it and marks the device as synchronised", async () => {
    const record = open("TQ2");
    const prefs = SharedPreferencesManager.instance;
    expect(await prefs.getEarSyncLanguage(record.mac)).toBe(false);
    await provider.setEarVoiceLanguage(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.voiceChinese).toBe(false);
    expect(takeSent()).toEqual(["02 0b 01"]);
    expect(await prefs.getEarSyncLanguage(record.mac)).toBe(true);
    expect(notified).toBe(1);
    await provider.setEarVoiceLanguage(true);
    expect(takeSent()).toEqual(["02 0b 00"]);
  });

  // The preferences reject, yet the earbuds still get the command. The store's error has to end up
  // in the log and not in the caller.
  it("a failing settings store does not stop the command", async () => {
    open("TQ2");
    vi.spyOn(SharedPreferencesManager.instance, "getEarSyncLanguage").mockRejectedValue(
      new Error("store gone"),
    );
    await provider.setEarVoiceLanguage(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(takeSent()).toEqual(["02 0b 01"]);
    expect(logs.some((l) => l.includes("store gone"))).toBe(true);
  });
});

describe("the multipoint confirmation", () => {
  // Reads the topmost navigator entry and fails early if it isn't a dialog. It is called right
  // after showToast without an await, so the dialog has to be on the stack by the time that call
  // returns.
  function alert(): AlertProps {
    const top = context.navigator.entries.at(-1);
    expect(top?.kind).toBe("dialog");
    return top?.viewProps as AlertProps;
  }

  it("Confirm closes the alert and drops that source; Cancel only closes it", async () => {
    open("KQ2");
    const s = new S();
    const before = context.navigator.entries.length;
    // The promise is deliberately not awaited, so that the test can go on to press a button in the
    // open alert.
    void provider.showToast(MAC_A);
    const props = alert();
    expect(props.title.text).toBe(s.Muiti_Connect_Off);
    expect(props.content.text).toBe("");
    expect(props.actions.map((a) => a.text)).toEqual([s.Cancel, s.Confirm]);
    // Action 0 is Cancel and action 1 Confirm, as checked just above. The entry count returning to
    // its earlier value proves that the alert is gone in both cases.
    props.actions[0].onPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.navigator.entries).toHaveLength(before);
    expect(takeSent()).toEqual([]);

    void provider.showToast(MAC_A);
    alert().actions[1].onPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(context.navigator.entries).toHaveLength(before);
    expect(takeSent()).toEqual([`02 0a ${MAC_A} 00`]);
  });

  // An empty tile has no address, so Confirm passes null on and disconnectMac stops before
  // sending.
  it("confirming for an empty tile sends nothing", async () => {
    open("KQ2");
    void provider.showToast(null);
    alert().actions[1].onPressed();
    await vi.advanceTimersByTimeAsync(0);
    expect(takeSent()).toEqual([]);
  });
});

describe("set-up", () => {
  // Only the constructor runs here, without initData or initModel, so a screen that reads the
  // lists early finds complete entries instead of empty lists.
  it("has its choice lists before any screen set it up", () => {
    const fresh = new DeviceControlProvider();
    expect(fresh.noiseModes.map((e) => e.title)).toEqual([
      "Off",
      "Noise Reduction",
      "Transparent",
      "Adaptive",
    ]);
    expect(fresh.noiseModes[2]).toEqual({
      normalImage: "assets/images/noise_transparency_normal@3x.png",
      selectedImage: "assets/images/noise_transparency_selected@3x.png",
      title: "Transparent",
      select: false,
    });
    expect(fresh.soundEffects[0]).toEqual({
      title: "Turn Off Sound Effects",
      leftImage: "",
      rightImage: "",
    });
    expect(fresh.soundEffects[3]).toEqual({
      title: "Whale Cavity Stereo",
      leftImage: "assets/images/whale_stereo_left@3x.png",
      rightImage: "assets/images/whale_stereo_right@3x.png",
    });
    expect(fresh.gameModes.map((e) => e.title)).toEqual([
      "Open (Game Mode)",
      "Turn Off (Game Mode)",
    ]);
  });

  // initModel may run repeatedly while the screen is open. In the same locale it must keep the
  // selection and stay silent, so the count remains at the 1 caused by the answer. A new locale
  // replaces the lists, which drops the selection and needs a notification of its own.
  it("a rebuild in the same locale keeps the noise selection; a new locale clears it and redraws", async () => {
    open("TQ2");
    await answer(wq("01 03 02"));
    provider.initModel(context);
    expect(provider.noiseModes.map((e) => e.select)).toEqual([false, false, true, false]);
    expect(notified).toBe(1);
    const ja = new Locale("ja", "JP");
    // The texts are prepared and awaited before load makes the locale current, so the next
    // initModel call finds them ready.
    await S.delegate.prepare(ja);
    S.delegate.load(ja);
    provider.initModel(context);
    expect(provider.noiseModes.map((e) => e.select)).toEqual([false, false, false, false]);
    expect(provider.noiseModes[0].title).toBe("オフ");
    // The screen drew with the old lists: the new texts must reach it.
    expect(notified).toBe(2);
  });

  // The balance goes to the middle of the new model's range: 50 for a maximum of 100, 63.5 for
  // 127, replacing the 16 from the earlier answer. The volume of 80 survives the change of pair.
  it("an opening resets the balance centre by model and closes the pickers, keeping the rest", async () => {
    open("KQ2");
    await answer(wq("01 02 50"));
    await answer(wq("01 0a 10"));
    provider.changeEffect(true);
    provider.setEffectMargin(30);
    provider.changeGameMode(true);
    provider.setGameModeMargin(30);
    const count = notified;
    provider.initData(device("DroviStar"));
    // initData has to stay silent, even though it changes several fields that the screen shows.
    expect(notified).toBe(count);
    expect(provider.balanceLevel).toBe(50);
    expect(provider.earVolume).toBe(0x50);
    expect(provider.levelMax).toBe(100);
    expect([
      provider.effectPickerOpen,
      provider.gameModePickerOpen,
      provider.effectMargin,
      provider.gameModeMargin,
    ]).toEqual([false, false, 0, 0]);
    provider.initData(device("TQ2"));
    expect(provider.balanceLevel).toBe(63.5);
    expect(provider.levelMax).toBe(127);
  });

  // The last frame is a battery answer cut after one value byte. Neither opening another pair, nor
  // building the model again, nor this incomplete answer may set the flag back to false.
  it("keeps the battery known once an answer came", async () => {
    open("KQ2");
    await answer(wq("01 00 32 00 32 00 3c 00"));
    provider.initData(device("TQ2"));
    provider.initModel(context);
    await answer(wq("01 00 05"));
    expect(provider.batteryKnown).toBe(true);
  });

  // The handler holds a single callback, so registering an empty one replaces the provider. The
  // volume then keeps its start value of 0 although the frame carries 80.
  it("takes the answers only while registered", async () => {
    open("KQ2");
    WuqiCmdEventHandler.instance.handlerEventCallback(() => {});
    await answer(wq("01 02 50"));
    expect(provider.earVolume).toBe(0);
  });

  // Padding matters for 0 and 10, which would otherwise give "0" and "a" and no longer match the
  // two-digit form used for addresses.
  it("bytesToHex gives two lower-case digits per byte joined by blanks", () => {
    expect(provider.bytesToHex([0, 10, 171, 255])).toBe("00 0a ab ff");
  });
});
