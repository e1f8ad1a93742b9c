import type { Earbuds } from "./earbuds";
import type { ForeignAdvert, SimulatedPluginChannel, SimulationTimings } from "./simulated_channel";
import { checkFirmwareVersion, dropSource, levelMax, type VirtualPair } from "./virtual_pair";

export type BudSide = "left" | "right";

/** The scripting handle of the simulation, for tests and the browser. */
export interface SimulationControl {
  /** Snapshots of every pair's full state. */
  pairs(): VirtualPair[];
  /** A snapshot of one pair's full state. */
  pair(mac: string): VirtualPair;
  /** The MAC of the pair linked to the phone, if any. */
  connectedMac(): string | undefined;
  timings(): SimulationTimings;
  setTimings(change: Partial<SimulationTimings>): void;
  /** Whether the phone's Bluetooth is on. */
  bluetoothOn(): boolean;
  /** Switches the phone's Bluetooth; posts "BluetoothOn" / "BluetoothOff" and drops the link when off. */
  setBluetooth(on: boolean): void;
  /** The link is lost (out of range, the pair powered off): posts "Disconnected". */
  loseLink(): void;
  /** Without the permission "bluetoothStatus" answers "BluetoothPermission" and nothing is found. */
  setPermission(granted: boolean): void;
  /** The answers to the next `count` frames are lost (the commands still take effect). */
  dropNextAnswers(count?: number): void;
  /** The next "connect" answers "false". */
  failNextConnect(): void;
  /** The next "connect" never answers. */
  ignoreNextConnect(): void;
  /** The next update stops halfway with "Failure". */
  failNextUpdate(): void;
  /** A bud leaves the pair (reported as 255) or comes back. */
  removeBud(mac: string, side: BudSide): void;
  returnBud(mac: string, side: BudSide): void;
  /** A charge level (and charging flag) changes on the earbuds. */
  setBattery(mac: string, part: BudSide | "case", level: number, charging?: boolean): void;
  /** A source device links to the earbuds or drops off; address as six bytes or "11 22 33 44 55 66". */
  addSource(mac: string, address: ArrayLike<number> | string): void;
  dropSource(mac: string, address: ArrayLike<number> | string): void;
  /** The wearer changes settings on the earbuds themselves (buttons, gestures). */
  changeOnDevice(
    mac: string,
    change: { volume?: number; noiseMode?: number; gameMode?: boolean },
  ): void;
  setFirmwareVersion(mac: string, version: string): void;
  /** The version the next successful update installs. */
  setNextFirmwareVersion(mac: string, version: string): void;
  /** What the pair advertises from the next scan on (such as "ffff"). */
  setScanRecord(mac: string, scanRecord: string): void;
  /** Extra scan results reported by every later scan. */
  addScanResult(advert: ForeignAdvert): void;
  clearScanResults(): void;
  /** Every frame the app wrote with "sendData", in order, whether a pair was linked or not. */
  sentFrames(): number[][];
  clearSentFrames(): void;
  /**
   * Posts one raw answer frame exactly as given, linked or not, nothing added: a short, malformed
   * or hand-made answer. Bytes, or hexadecimal text such as "0f 01 01 70 01".
   */
  postAnswer(frame: ArrayLike<number> | string): void;
  /** The linked pair reports this often a second (battery and volume in turn); 0 stops. */
  setReportRate(perSecond: number): void;
}

function checkByte(value: number, max = 255): number {
  if (!Number.isInteger(value) || value < 0 || value > max) {
    throw new RangeError(`expected an integer 0..${max}: ${value}`);
  }
  return value;
}

function addressBytes(address: ArrayLike<number> | string): number[] {
  const bytes =
    typeof address === "string"
      ? address
          .trim()
          .split(/[\s:]+/)
          .map((part) => (/^[0-9a-fA-F]{1,2}$/.test(part) ? Number.parseInt(part, 16) : Number.NaN))
      : Array.from(address);
  if (bytes.length !== 6 || bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new RangeError(`a source address is six bytes: ${String(address)}`);
  }
  return bytes;
}

/** Bytes 0..255 as given, or hexadecimal text ("0f 01 01", "0F0101" or "0f:01:01"). */
function frameBytes(frame: ArrayLike<number> | string): number[] {
  if (typeof frame !== "string") return Array.from(frame, (b) => checkByte(b));
  const digits = frame.replace(/[\s:]+/g, "");
  if (!/^([0-9a-fA-F]{2})*$/.test(digits)) {
    throw new RangeError(`not a hexadecimal frame: ${frame}`);
  }
  return Array.from(digits.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
}

const controls = new WeakMap<SimulatedPluginChannel, SimulationControl>();

/** The simulation's scripting handle, for tests and the browser; the same object on every call. */
export function simulationControl(sim: SimulatedPluginChannel): SimulationControl {
  let control = controls.get(sim);
  if (!control) {
    control = makeControl(sim);
    controls.set(sim, control);
  }
  return control;
}

function makeControl(sim: SimulatedPluginChannel): SimulationControl {
  const pairOf = (mac: string): VirtualPair => {
    const pair = sim.find(mac);
    if (!pair) throw new Error(`no simulated pair with the MAC ${mac}`);
    return pair;
  };
  return {
    pairs: () => sim.pairs.map((pair) => structuredClone(pair)),
    pair: (mac) => structuredClone(pairOf(mac)),
    connectedMac: () => sim.link?.pair.mac,
    timings: () => ({ ...sim.timings }),
    setTimings: (change) => {
      sim.timings = { ...sim.timings, ...change };
    },
    bluetoothOn: () => sim.bluetoothOn,
    setBluetooth: (on) => {
      if (on === sim.bluetoothOn) return;
      sim.bluetoothOn = on;
      if (!on) {
        sim.stopScan();
        sim.dropLink(false);
      }
      sim.post({ ConnectState: on ? "BluetoothOn" : "BluetoothOff" });
    },
    loseLink: () => sim.dropLink(true),
    setPermission: (granted) => {
      sim.permissionGranted = granted;
    },
    dropNextAnswers: (count = 1) => {
      sim.answersToDrop += count;
    },
    failNextConnect: () => {
      sim.connectScript.push("fail");
    },
    ignoreNextConnect: () => {
      sim.connectScript.push("ignore");
    },
    failNextUpdate: () => {
      sim.updateFails = true;
    },
    removeBud: (mac, side) => {
      const pair = pairOf(mac);
      if (!pair[side].present) return;
      pair[side].present = false;
      sim.report(pair, (earbuds) => earbuds.batteryReports());
    },
    returnBud: (mac, side) => {
      const pair = pairOf(mac);
      if (pair[side].present) return;
      pair[side].present = true;
      sim.report(pair, (earbuds) => earbuds.batteryReports());
    },
    setBattery: (mac, part, level, charging) => {
      const pair = pairOf(mac);
      const target = pair[part];
      target.level = checkByte(level, 100);
      if (charging !== undefined) target.charging = charging;
      sim.report(pair, (earbuds) => earbuds.batteryReports());
    },
    addSource: (mac, address) => {
      const pair = pairOf(mac);
      const bytes = addressBytes(address);
      if (pair.sources.length >= 2) throw new Error("a pair links at most two source devices");
      pair.sources.push(bytes);
      sim.report(pair, (earbuds) => [earbuds.multipointReport()]);
    },
    dropSource: (mac, address) => {
      const pair = pairOf(mac);
      if (dropSource(pair, addressBytes(address)))
        sim.report(pair, (earbuds) => [earbuds.multipointReport()]);
    },
    changeOnDevice: (mac, change) => {
      const s = pairOf(mac);
      const reports: Array<(earbuds: Earbuds) => Uint8Array | undefined> = [];
      if (change.volume !== undefined) {
        s.volume = checkByte(change.volume, levelMax(s.model));
        reports.push((earbuds) => earbuds.volumeReport());
      }
      if (change.noiseMode !== undefined) {
        s.noiseMode = checkByte(change.noiseMode, 3);
        reports.push((earbuds) => earbuds.noiseModeReport());
      }
      if (change.gameMode !== undefined) {
        s.gameMode = change.gameMode;
        reports.push((earbuds) => earbuds.gameModeReport());
      }
      sim.report(s, (earbuds) => reports.map((report) => report(earbuds)));
    },
    setFirmwareVersion: (mac, version) => {
      const pair = pairOf(mac);
      checkFirmwareVersion(pair.model, version);
      pair.firmwareVersion = version;
    },
    setNextFirmwareVersion: (mac, version) => {
      const pair = pairOf(mac);
      checkFirmwareVersion(pair.model, version);
      pair.nextFirmwareVersion = version;
    },
    setScanRecord: (mac, scanRecord) => {
      pairOf(mac).scanRecord = scanRecord;
    },
    addScanResult: (advert) => {
      sim.foreign.push({ ...advert });
    },
    clearScanResults: () => {
      sim.foreign.length = 0;
    },
    sentFrames: () => sim.sent.map((frame) => [...frame]),
    clearSentFrames: () => {
      sim.sent.length = 0;
    },
    postAnswer: (frame) => sim.post({ response: Uint8Array.from(frameBytes(frame)) }),
    setReportRate: (perSecond) => sim.setReportRate(perSecond),
  };
}
