// What the earbud model decides about the link: which command path its frames take and the
// rules the screens' models follow for it. Every model asks here, never the model type itself.
import { VantrellDeviceType } from "../utils/const_manager";

/** "none" is a model the app does not know: the command service ignores or refuses it. */
export type CommandPath = "wuqi" | "bluetrum" | "none";

export interface ModelRules {
  path: CommandPath;
  /** The volume and balance maximum. */
  levelMax: number;
  /** One tap on a volume button. */
  volumeStep: number;
  /** The balance before the earbuds say theirs. */
  balanceCentre: number;
  /** Noise control is read on opening the control screen. */
  noiseControl: boolean;
  /** The pair has a voice-prompt language (read, and synced to the phone's). */
  voicePrompts: boolean;
  /** The lowest firmware the control screen works with; undefined: any. */
  controlMinVersion: string | undefined;
  firmwareExtension: ".bin" | ".fot";
  /** Updated from an old firmware, the pair comes back under a new MAC to take its own place. */
  takeover: boolean;
}

const WUQI = {
  path: "wuqi",
  levelMax: 127,
  volumeStep: 12,
  balanceCentre: 63.5,
  noiseControl: false,
  voicePrompts: true,
  controlMinVersion: undefined,
  firmwareExtension: ".bin",
  takeover: false,
} as const satisfies ModelRules;

export const MODEL_RULES: Readonly<Record<VantrellDeviceType, Readonly<ModelRules>>> = {
  [VantrellDeviceType.kq2DeviceType]: { ...WUQI, controlMinVersion: "2.3.4" },
  [VantrellDeviceType.talvo2DeviceType]: {
    ...WUQI,
    noiseControl: true,
    controlMinVersion: "1.3.4",
  },
  [VantrellDeviceType.droviStarAirDeviceType]: {
    path: "bluetrum",
    levelMax: 100,
    volumeStep: 10,
    balanceCentre: 50,
    noiseControl: false,
    voicePrompts: false,
    controlMinVersion: "0.1.25",
    firmwareExtension: ".fot",
    takeover: true,
  },
  // An unknown model is driven as a WuQi one where the models send directly.
  [VantrellDeviceType.unknownDeviceType]: { ...WUQI, path: "none" },
};

const UNKNOWN = VantrellDeviceType.unknownDeviceType;

/** The rules of a model; no device follows the unknown model's. */
export function rulesOf(type: VantrellDeviceType | null | undefined): Readonly<ModelRules> {
  return MODEL_RULES[type ?? UNKNOWN] ?? MODEL_RULES[UNKNOWN];
}

/** Of a send for each path, the one the model takes: Bluetrum, else WuQi (an unknown model too). */
export function onPath<T>(type: VantrellDeviceType | null | undefined, wuqi: T, bluetrum: T): T {
  return rulesOf(type).path === "bluetrum" ? bluetrum : wuqi;
}
