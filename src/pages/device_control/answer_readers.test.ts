/*
 * Checks the readers that turn one answer frame into a value, or into undefined when the kind or
 * the bytes don't fit. One table of rows drives three groups of tests: the right frame, a frame
 * one byte too short, and foreign kinds. In the table WuQi frames (wq) carry their value from byte
 * 2 on and Bluetrum frames (bt) from byte 6 on, so the same reading needs different lengths.
 * Single cases then cover unaccepted values, device counts and version text.
 */
import { describe, expect, it } from "vitest";
import { bt, wq } from "../../test_support/answer_frames";
import {
  extractVersion,
  readBalance,
  readBattery,
  readCustomEq,
  readGameMode,
  readLdac,
  readNoiseMode,
  readSoundEffect,
  readSourceDevices,
  readVersion,
  readVoiceChinese,
  readVolume,
} from "./answer_readers";
import { WuqiCmdType as T } from "./wuqi_cmd_type";

type Reader = (kind: T, frame: Uint8Array) => unknown;

const MAC_A = "11 22 33 44 55 66";
const MAC_B = "a1 b2 c3 d4 e5 f6";
/**
 * The bytes 50 01 ff 00 46 01 taken as pairs of level and charging flag: 0x50 is 80, 0x46 is 70,
 * and ff passes through as 255 instead of becoming null.
 */
const BATTERY = {
  left: 80,
  leftCharging: true,
  right: 255,
  rightCharging: false,
  caseLevel: 70,
  caseCharging: true,
};

// [reader, kind, frame, the bytes it needs, what it reads]
const rows: Array<[Reader, T, Uint8Array, number, unknown]> = [
  [readBattery, T.getBattery, wq("01 00 50 01 ff 00 46 01"), 8, BATTERY],
  [readBattery, T.reportBattery, wq("ff 00 50 01 ff 00 46 01"), 8, BATTERY],
  [readBattery, T.getBluetrumBatteryInfo, bt("20 01", "50 01 ff 00 46 01"), 12, BATTERY],
  [readBattery, T.notifyBluetrumBatteryInfo, bt("fe 01", "50 01 ff 00 46 01"), 12, BATTERY],
  [readVersion, T.getVersion, wq("01 05 02 03 04 09"), 5, "2.3.4"],
  [readVolume, T.getVolume, wq("01 02 40"), 3, 64],
  [readVolume, T.reportVolume, wq("ff 01 41"), 3, 65],
  [readVolume, T.getBluetrumVolumnLevel, bt("30 01", "2a"), 7, 42],
  [readVolume, T.notifyBluetrumVolumeLevel, bt("fe 03", "2b"), 7, 43],
  [readBalance, T.getLREqualizer, wq("01 0a 20"), 3, 32],
  [readBalance, T.getBluetrumLREqualizer, bt("40 01", "21"), 7, 33],
  [readNoiseMode, T.getAnc, wq("01 03 02"), 3, 2],
  [readNoiseMode, T.reportAnc, wq("ff 02 03"), 3, 3],
  [readSoundEffect, T.getEq, wq("01 04 04"), 3, 4],
  [readSoundEffect, T.getBluetrumVoiceEffect, bt("50 01", "03"), 7, 3],
  [readGameMode, T.getGameMode, wq("01 06 01"), 3, true],
  [readGameMode, T.reportGameModeStatus, wq("ff 03 00"), 3, false],
  [readGameMode, T.getBluetrumGameMode, bt("60 01", "00"), 7, false],
  [readCustomEq, T.getCustomEq, wq("01 09 00 40 80 c0 ff"), 7, [0, 64, 128, 192, 255]],
  [readCustomEq, T.getBluetrumCustomEq, bt("50 03", "ff c0 80 40 00"), 11, [255, 192, 128, 64, 0]],
  [readLdac, T.getLDAC, wq("01 0b 01"), 3, true],
  [readLdac, T.getBluetrumLDAC, bt("70 01", "00"), 7, false],
  [readVoiceChinese, T.getEarVoiceLanguage, wq("01 0c 00"), 3, true],
  [
    readSourceDevices,
    T.getMultipleConnectMac,
    wq(`01 08 02 ${MAC_A} ${MAC_B}`),
    15,
    { count: 2, mac1: MAC_A, mac2: MAC_B },
  ],
  [
    readSourceDevices,
    T.reportMutipleConnectInfo,
    wq(`ff 04 01 ${MAC_B}`),
    9,
    { count: 1, mac1: MAC_B, mac2: null },
  ],
  [
    readSourceDevices,
    T.getBluetrumMultiConnection,
    bt("80 01", `02 ${MAC_A} ${MAC_B}`),
    19,
    { count: 2, mac1: MAC_A, mac2: MAC_B },
  ],
  [
    readSourceDevices,
    T.notifyBluetrumMultiConnection,
    bt("fe 02", `01 ${MAC_B}`),
    13,
    { count: 1, mac1: MAC_B, mac2: null },
  ],
];
/**
 * Puts the names of the reader and the kind in front for the test titles; a numeric enum also maps
 * its values back to names.
 */
const named = rows.map((row) => [row[0].name, T[row[1]], ...row] as const);

describe("answer readers", () => {
  it.each(named)("%s reads %s", (_, __, read, kind, frame, ___, expected) => {
    expect(read(kind, frame)).toEqual(expected);
  });

  it.each(named)(
    "%s reads nothing from %s one byte too short",
    (_, __, read, kind, frame, need) => {
      // Cut to one below the needed size, not one below the frame's own: the version frame has six
      // bytes but needs five, so four are left.
      expect(read(kind, frame.slice(0, need - 1))).toBeUndefined();
    },
  );

  const readers = [...new Set(rows.map((row) => row[0]))];
  // The values of a numeric enum hold its names as well as its numbers, so the names are filtered
  // out.
  const allKinds = Object.values(T).filter((kind): kind is T => typeof kind === "number");
  it.each(readers.map((read) => [read.name, read] as const))(
    "%s reads no kind but its own",
    (_, read) => {
      const own = new Set(rows.filter((row) => row[0] === read).map((row) => row[1]));
      // The table has no row for this kind, yet readVersion takes it; text without a version reads
      // as an empty string, which isn't undefined and would count as a misread.
      if (read === readVersion) own.add(T.getBluetrumFirmwareVersion);
      // Long enough for any kind, each value one that every reader would take.
      const frame = new Uint8Array(24).fill(1);
      const misread = allKinds.filter((kind) => !own.has(kind) && read(kind, frame) !== undefined);
      expect(misread.map((kind) => T[kind])).toEqual([]);
    },
  );

  // WuQi sound effect 4 is read but 5 isn't, and a switch value of 2 is refused instead of being
  // taken as on.
  it.each([
    ["noise mode 4", readNoiseMode, T.getAnc, wq("01 03 04")],
    ["sound effect 5", readSoundEffect, T.getEq, wq("01 04 05")],
    ["Bluetrum sound effect 9", readSoundEffect, T.getBluetrumVoiceEffect, bt("50 01", "09")],
    ["game mode 2", readGameMode, T.getGameMode, wq("01 06 02")],
    ["LDAC 2", readLdac, T.getLDAC, wq("01 0b 02")],
    ["voice language 2", readVoiceChinese, T.getEarVoiceLanguage, wq("01 0c 02")],
  ] as const)("%s means nothing", (_, read, kind, frame) => {
    expect(read(kind, frame)).toBeUndefined();
  });

  // The count is reported as received, but for 0 and 3 both addresses stay null even when address
  // bytes follow. A count of 0 needs no address bytes.
  it.each([
    ["0", wq(`01 08 00 ${MAC_A} ${MAC_B}`), { count: 0, mac1: null, mac2: null }],
    ["3", wq(`01 08 03 ${MAC_A} ${MAC_B}`), { count: 3, mac1: null, mac2: null }],
    ["0, with nothing after it", wq("01 08 00"), { count: 0, mac1: null, mac2: null }],
  ])("a multipoint count of %s means no source", (_, frame, expected) => {
    expect(readSourceDevices(T.getMultipleConnectMac, frame)).toEqual(expected);
  });

  it("reads a Bluetrum value from byte 6, not from the last byte", () => {
    // The last byte is 00 here, so a reader that took the value from the end would give 0 instead
    // of 0x37.
    expect(readVolume(T.getBluetrumVolumnLevel, bt("30 01", "37 00"))).toBe(0x37);
  });

  it.each([
    ["V0.1.25", "0.1.25"],
    ["X0.1.25", ""],
  ])("reads the Bluetrum version %s as %j", (text, expected) => {
    const frame = bt("10 01", Array.from(text, (c) => c.charCodeAt(0).toString(16)).join(" "));
    expect(readVersion(T.getBluetrumFirmwareVersion, frame)).toBe(expected);
  });

  // Bytes before the version are skipped, as in the second row. The third row is the first without
  // its last byte, and the fourth changes just the first byte; both give an empty string.
  it.each([
    [[0x56, 0x30, 0x2e, 0x31, 0x2e, 0x32, 0x35], "0.1.25"],
    [[0x01, 0x02, 0x56, 0x31, 0x2e, 0x32, 0x2e, 0x33, 0x34], "1.2.34"],
    [[0x56, 0x30, 0x2e, 0x31, 0x2e, 0x32], ""],
    [[0x41, 0x30, 0x2e, 0x31, 0x2e, 0x32, 0x35], ""],
  ])("extractVersion(%j) is %j", (bytes, expected) => {
    expect(extractVersion(bytes)).toBe(expected);
  });
});
