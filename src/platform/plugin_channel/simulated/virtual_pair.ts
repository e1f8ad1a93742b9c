/** The models the simulation can stand in for; the first two speak WuQi, the last Bluetrum. */
export type PairModel = "KQ2" | "Talvo2" | "DroviStarAir";

export interface BudState {
  /** Charge in percent. */
  level: number;
  charging: boolean;
  /** An absent bud is reported with the level 255. */
  present: boolean;
}

export interface CaseState {
  level: number;
  charging: boolean;
}

/** One simulated pair of earbuds: what it advertises and every setting it holds. */
export interface VirtualPair {
  model: PairModel;
  name: string;
  /** "AA:BB:CC:DD:EE:FF" style; compared without regard to case. */
  mac: string;
  rssi: number;
  scanRecord: string;
  left: BudState;
  right: BudState;
  case: CaseState;
  /** 0..127 (WuQi), 0..100 (DroviStar Air). */
  volume: number;
  /** 0..127 with the centre 63/64 (WuQi), 0..100 with the centre 50 (DroviStar Air). */
  balance: number;
  /** 0 off, 1 noise reduction, 2 transparent, 3 adaptive. */
  noiseMode: number;
  /** 0..3. */
  soundEffect: number;
  /** Five custom bands, 0..255 each: bass, low-mid, mid, high-mid, treble. */
  customBands: number[];
  gameMode: boolean;
  ldac: boolean;
  voiceLanguage: "Chinese" | "English";
  /** Addresses (six bytes each) of the source devices linked to the earbuds, at most two. */
  sources: number[][];
  /** WuQi: "major.minor.patch" (each 0..255); DroviStar Air: the version text, such as "V0.1.26". */
  firmwareVersion: string;
  /** Taken by the next successful update; absent means the last number goes up by one. */
  nextFirmwareVersion?: string;
}

export function isBluetrum(model: PairModel): boolean {
  return model === "DroviStarAir";
}

/** The highest volume and balance value of a model. */
export function levelMax(model: PairModel): number {
  return isBluetrum(model) ? 100 : 127;
}

/** Removes a linked source device; false when no source has that address. */
export function dropSource(pair: VirtualPair, address: ArrayLike<number>): boolean {
  const index = pair.sources.findIndex((s) => s.every((byte, i) => byte === address[i]));
  if (index < 0) return false;
  pair.sources.splice(index, 1);
  return true;
}

/** The version a successful update installs when none was set. */
export function bumpedVersion(version: string): string {
  const match = /(\d+)(\D*)$/.exec(version);
  if (!match) return version;
  const next = String(Number(match[1]) + 1);
  return version.slice(0, match.index) + next + match[2];
}

/** What a DroviStar Air advertises when it comes back under a new MAC after an update. */
export const TAKEOVER_SCAN_RECORD = "ffff";

/** The newest DroviStar Air firmware whose update changes the pair's MAC. */
const TAKEOVER_VERSION = [0, 0, 27];

/**
 * True for DroviStar Air firmware up to `TAKEOVER_VERSION`: updated from it, the pair comes back
 * under a new MAC and advertises `TAKEOVER_SCAN_RECORD`, so the app can take it for the one it
 * remembers.
 */
export function changesMacOnUpdate(model: PairModel, version: string): boolean {
  if (!isBluetrum(model)) return false;
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) return false;
  const parts = match.slice(1).map(Number);
  const differing = parts.findIndex((part, i) => part !== TAKEOVER_VERSION[i]);
  return differing < 0 || parts[differing] < TAKEOVER_VERSION[differing];
}

/** The MAC a pair takes after such an update: the last byte moved on by 0x10. */
export function macAfterUpdate(mac: string): string {
  const parts = mac.split(":");
  const last = (Number.parseInt(parts[parts.length - 1], 16) + 0x10) % 0x100;
  parts[parts.length - 1] = last.toString(16).toUpperCase().padStart(2, "0");
  return parts.join(":");
}

/** Validates a version the way the model's version answer can carry it. */
export function checkFirmwareVersion(model: PairModel, version: string): void {
  if (isBluetrum(model)) {
    if (!/^[\x20-\x7e]*$/.test(version)) throw new RangeError(`not an ASCII text: ${version}`);
    return;
  }
  const parts = version.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^\d+$/.test(p) || Number(p) > 255)) {
    throw new RangeError(`a WuQi version is three numbers 0..255: ${version}`);
  }
}

/** Each model's pair in a plausible everyday state; a factory, as a simulation changes its pairs. */
const DEFAULT_PAIRS: Readonly<Record<PairModel, () => VirtualPair>> = {
  KQ2: () => ({
    model: "KQ2",
    name: "VANTRELL KQ2",
    mac: "AA:BB:CC:00:00:01",
    rssi: -52,
    scanRecord: "02010612ff4b5132",
    left: { level: 85, charging: false, present: true },
    right: { level: 80, charging: false, present: true },
    case: { level: 60, charging: false },
    volume: 64,
    balance: 64,
    noiseMode: 0,
    soundEffect: 1,
    customBands: [128, 128, 128, 128, 128],
    gameMode: false,
    ldac: false,
    voiceLanguage: "English",
    sources: [
      [0x11, 0x22, 0x33, 0x44, 0x55, 0x66],
      [0x66, 0x55, 0x44, 0x33, 0x22, 0x11],
    ],
    firmwareVersion: "2.3.5",
  }),
  Talvo2: () => ({
    model: "Talvo2",
    name: "VANTRELL TQ2",
    mac: "AA:BB:CC:00:00:02",
    rssi: -61,
    scanRecord: "02010612ff545132",
    left: { level: 70, charging: false, present: true },
    right: { level: 72, charging: false, present: true },
    case: { level: 45, charging: true },
    volume: 80,
    balance: 63,
    noiseMode: 1,
    soundEffect: 0,
    customBands: [100, 120, 140, 120, 100],
    gameMode: true,
    ldac: true,
    voiceLanguage: "Chinese",
    sources: [[0x12, 0x34, 0x56, 0x78, 0x9a, 0xbc]],
    firmwareVersion: "1.3.5",
  }),
  DroviStarAir: () => ({
    model: "DroviStarAir",
    name: "DroviStar Air",
    mac: "AA:BB:CC:00:00:03",
    rssi: -70,
    scanRecord: "02010612ff445341",
    left: { level: 90, charging: false, present: true },
    right: { level: 88, charging: false, present: true },
    case: { level: 75, charging: false },
    volume: 50,
    balance: 50,
    noiseMode: 0,
    soundEffect: 2,
    customBands: [0, 0, 0, 0, 0],
    gameMode: false,
    ldac: false,
    voiceLanguage: "English",
    sources: [[0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]],
    firmwareVersion: "V0.1.26",
  }),
};

/** The default pair of a model, fresh: its name and MAC are what tests and tools look it up by. */
export function defaultPair(model: PairModel): VirtualPair {
  return DEFAULT_PAIRS[model]();
}

/** Three pairs, one of each model, in the order they are found by a scan. */
export function defaultPairs(): VirtualPair[] {
  return (["KQ2", "Talvo2", "DroviStarAir"] as const).map(defaultPair);
}
