// What the earbuds' answers say, one reader per kind of answer for both command paths. Each
// reader takes a classified frame and gives its value, or undefined when the frame is of another
// kind, too short for what it carries, or holds a value the earbuds do not define.
import { bytesToHex } from "../utils/crc";
import { WuqiCmdType } from "./wuqi_cmd_type";

const T = WuqiCmdType;

/** WuQi answers carry their values from byte 2 on, Bluetrum answers from byte 6 on. */
const WUQI = 2;
const BLUETRUM = 6;

/** The Bluetrum version text stands in the last bytes: "V" and six characters. */
const BLUETRUM_VERSION_LENGTH = 7;
const NOISE_MODES = 4;
/** Off, Pure Music, Rock, Whale Cavity Stereo and Custom. */
const SOUND_EFFECTS = 5;
const EQ_BAND_COUNT = 5;
const ADDRESS_LENGTH = 6;

/** The byte a kind's value starts at, when the frame holds `length` bytes from there. */
function valueAt(
  kinds: ReadonlyMap<WuqiCmdType, number>,
  kind: WuqiCmdType,
  frame: Uint8Array,
  length = 1,
): number | undefined {
  const at = kinds.get(kind);
  return at !== undefined && frame.length >= at + length ? at : undefined;
}

/** A byte that means off (0) or on (1); any other value means nothing. */
function flag(value: number): boolean | undefined {
  if (value === 0) return false;
  if (value === 1) return true;
  return undefined;
}

export interface BatteryLevels {
  /** In percent; 255 for a bud that is absent. */
  left: number;
  leftCharging: boolean;
  right: number;
  rightCharging: boolean;
  caseLevel: number;
  caseCharging: boolean;
}

const BATTERY: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getBattery, WUQI],
  [T.reportBattery, WUQI],
  [T.getBluetrumBatteryInfo, BLUETRUM],
  [T.notifyBluetrumBatteryInfo, BLUETRUM],
]);

/** Left, right and case, each a level and a charging flag (1 = charging). */
export function readBattery(kind: WuqiCmdType, frame: Uint8Array): BatteryLevels | undefined {
  const at = valueAt(BATTERY, kind, frame, 6);
  if (at === undefined) return undefined;
  return {
    left: frame[at],
    leftCharging: frame[at + 1] === 1,
    right: frame[at + 2],
    rightCharging: frame[at + 3] === 1,
    caseLevel: frame[at + 4],
    caseCharging: frame[at + 5] === 1,
  };
}

/** The DroviStar Air version: the last 7 bytes "Vx.y.zz" without the "V"; else empty. */
export function extractVersion(frame: ArrayLike<number>): string {
  if (frame.length < BLUETRUM_VERSION_LENGTH) return "";
  const text = String.fromCharCode(
    ...Array.from(frame).slice(frame.length - BLUETRUM_VERSION_LENGTH),
  );
  return text.startsWith("V") ? text.slice(1, BLUETRUM_VERSION_LENGTH) : "";
}

/**
 * The firmware version: WuQi bytes 2 to 4 as "a.b.c" (a fourth byte is not read); the Bluetrum
 * text is empty when it cannot be read.
 */
export function readVersion(kind: WuqiCmdType, frame: Uint8Array): string | undefined {
  if (kind === T.getBluetrumFirmwareVersion) return extractVersion(frame);
  if (kind !== T.getVersion || frame.length < WUQI + 3) return undefined;
  return `${frame[WUQI]}.${frame[WUQI + 1]}.${frame[WUQI + 2]}`;
}

const VOLUME: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getVolume, WUQI],
  [T.reportVolume, WUQI],
  [T.getBluetrumVolumnLevel, BLUETRUM],
  [T.notifyBluetrumVolumeLevel, BLUETRUM],
]);

/** As the earbuds say it, also beyond the model's range. */
export function readVolume(kind: WuqiCmdType, frame: Uint8Array): number | undefined {
  const at = valueAt(VOLUME, kind, frame);
  return at === undefined ? undefined : frame[at];
}

const BALANCE: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getLREqualizer, WUQI],
  [T.getBluetrumLREqualizer, BLUETRUM],
]);

/** The left/right balance as the earbuds say it, also beyond the model's range. */
export function readBalance(kind: WuqiCmdType, frame: Uint8Array): number | undefined {
  const at = valueAt(BALANCE, kind, frame);
  return at === undefined ? undefined : frame[at];
}

const NOISE_MODE: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getAnc, WUQI],
  [T.reportAnc, WUQI],
]);

/** The noise mode: 0 off, 1 noise reduction, 2 transparent, 3 adaptive. */
export function readNoiseMode(kind: WuqiCmdType, frame: Uint8Array): number | undefined {
  const at = valueAt(NOISE_MODE, kind, frame);
  return at !== undefined && frame[at] < NOISE_MODES ? frame[at] : undefined;
}

const SOUND_EFFECT: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getEq, WUQI],
  [T.getBluetrumVoiceEffect, BLUETRUM],
]);

/** The sound effect, 0 (off) to 4 (custom). */
export function readSoundEffect(kind: WuqiCmdType, frame: Uint8Array): number | undefined {
  const at = valueAt(SOUND_EFFECT, kind, frame);
  return at !== undefined && frame[at] < SOUND_EFFECTS ? frame[at] : undefined;
}

const GAME_MODE: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getGameMode, WUQI],
  [T.reportGameModeStatus, WUQI],
  [T.getBluetrumGameMode, BLUETRUM],
]);

/** Whether game mode is on (the earbuds say 1). */
export function readGameMode(kind: WuqiCmdType, frame: Uint8Array): boolean | undefined {
  const at = valueAt(GAME_MODE, kind, frame);
  return at === undefined ? undefined : flag(frame[at]);
}

const CUSTOM_EQ: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getCustomEq, WUQI],
  [T.getBluetrumCustomEq, BLUETRUM],
]);

/** The five custom-equaliser bands, bass to treble, each 0..255. */
export function readCustomEq(kind: WuqiCmdType, frame: Uint8Array): number[] | undefined {
  const at = valueAt(CUSTOM_EQ, kind, frame, EQ_BAND_COUNT);
  return at === undefined ? undefined : Array.from(frame.subarray(at, at + EQ_BAND_COUNT));
}

const LDAC: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getLDAC, WUQI],
  [T.getBluetrumLDAC, BLUETRUM],
]);

/** Whether LDAC decoding is on. */
export function readLdac(kind: WuqiCmdType, frame: Uint8Array): boolean | undefined {
  const at = valueAt(LDAC, kind, frame);
  return at === undefined ? undefined : flag(frame[at]);
}

const VOICE_LANGUAGE: ReadonlyMap<WuqiCmdType, number> = new Map([[T.getEarVoiceLanguage, WUQI]]);

/** Whether the voice prompts are Chinese (the earbuds say 0) rather than English (1). */
export function readVoiceChinese(kind: WuqiCmdType, frame: Uint8Array): boolean | undefined {
  const at = valueAt(VOICE_LANGUAGE, kind, frame);
  const english = at === undefined ? undefined : flag(frame[at]);
  return english === undefined ? undefined : !english;
}

export interface SourceDevices {
  /** How many source devices the earbuds say are connected. */
  count: number;
  /** Addresses as six lower-case hexadecimal pairs joined by blanks; null when not connected. */
  mac1: string | null;
  mac2: string | null;
}

const MULTIPOINT: ReadonlyMap<WuqiCmdType, number> = new Map([
  [T.getMultipleConnectMac, WUQI],
  [T.reportMutipleConnectInfo, WUQI],
  [T.getBluetrumMultiConnection, BLUETRUM],
  [T.notifyBluetrumMultiConnection, BLUETRUM],
]);

/** The number of connected sources, then six address bytes for each; any count but 1 or 2: none. */
export function readSourceDevices(kind: WuqiCmdType, frame: Uint8Array): SourceDevices | undefined {
  const at = valueAt(MULTIPOINT, kind, frame);
  if (at === undefined) return undefined;
  const count = frame[at];
  const first = at + 1;
  const second = first + ADDRESS_LENGTH;
  const address = (from: number) => bytesToHex(frame.subarray(from, from + ADDRESS_LENGTH));
  if (count === 2) {
    if (frame.length < second + ADDRESS_LENGTH) return undefined;
    return { count, mac1: address(first), mac2: address(second) };
  }
  if (count === 1) {
    if (frame.length < second) return undefined;
    return { count, mac1: address(first), mac2: null };
  }
  return { count, mac1: null, mac2: null };
}
