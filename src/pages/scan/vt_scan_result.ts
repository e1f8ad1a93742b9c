/*
 * Holds one scanned or remembered device, and converts it to and from its stored map and the
 * plug-in's scan report. Both readers end in the constructor, which fills whatever they leave out:
 * disconnected, all flags false. They take the model from the name through `ConstManager`, so a
 * record read back follows the current naming rules and not the model text saved with it.
 * `fromMap` throws on mistyped data, whereas `fromScanCall` replaces anything but a bad MAC with a
 * fallback.
 */
import { ConstManager, deviceTypeText, VantrellDeviceType } from "../utils/const_manager";

export enum VTDeviceConnectStatus {
  connected = 0,
  connecting = 1,
  disconnected = 2,
}

export function connectStatusText(status: VTDeviceConnectStatus): string {
  // A numeric enum also maps values back to names, so status 2 gives
  // "VTDeviceConnectStatus.disconnected".
  return `VTDeviceConnectStatus.${VTDeviceConnectStatus[status]}`;
}

/** The stored form of a record; keys in this order. */
export interface VTScanResultMap {
  name: string | null;
  mac: string;
  rssi: number;
  uuid: string | null;
  scanRecord: string;
  deviceType: string;
  isOTA: boolean;
  isUpdate: boolean;
  isConnecting: boolean;
  isHistory: boolean;
}

export interface VTScanResultInit {
  name: string | null | undefined;
  mac: string;
  rssi: number;
  uuid: string | null | undefined;
  scanRecord: string;
  /**
   * The optional fields from here on have defaults in the constructor; the ones above must be
   * passed, even if as null or undefined.
   */
  deviceType?: VantrellDeviceType;
  connectStatus?: VTDeviceConnectStatus;
  isOTA?: boolean;
  isUpdate?: boolean;
  isConnecting?: boolean;
  isHistory?: boolean;
}

/** One pair of earbuds, found by a scan or read back from the settings store. */
export class VTScanResult {
  name: string | null;
  mac: string;
  rssi: number;
  uuid: string | null;
  scanRecord: string;
  deviceType: VantrellDeviceType;
  connectStatus: VTDeviceConnectStatus;
  isOTA: boolean;
  isUpdate: boolean;
  isConnecting: boolean;
  isHistory: boolean;

  constructor(init: VTScanResultInit) {
    this.name = init.name ?? null;
    this.mac = init.mac;
    this.rssi = init.rssi;
    this.uuid = init.uuid ?? null;
    this.scanRecord = init.scanRecord;
    // `??` and not `||`: `kq2DeviceType` is 0, as is `connected` below, and `||` would turn both
    // into the fallback.
    this.deviceType = init.deviceType ?? VantrellDeviceType.unknownDeviceType;
    this.connectStatus = init.connectStatus ?? VTDeviceConnectStatus.disconnected;
    this.isOTA = init.isOTA ?? false;
    this.isUpdate = init.isUpdate ?? false;
    this.isConnecting = init.isConnecting ?? false;
    this.isHistory = init.isHistory ?? false;
  }

  /** The link state and the flags are not stored. */
  toMap(): VTScanResultMap {
    // The order of these keys is the order in which `JSON.stringify` writes them. The four flags
    // are constants here, so a record with `isOTA` true is still stored with false.
    return {
      name: this.name,
      mac: this.mac,
      rssi: this.rssi,
      uuid: this.uuid,
      scanRecord: this.scanRecord,
      deviceType: deviceTypeText(this.deviceType),
      isOTA: false,
      isUpdate: false,
      isConnecting: false,
      isHistory: false,
    };
  }

  /** Reads a stored map; throws when "mac", "rssi" or "scanRecord" is missing or mistyped. */
  static fromMap(map: unknown): VTScanResult {
    if (typeof map !== "object" || map === null) throw new TypeError("not a map");
    const m = map as Record<string, unknown>;
    const { name, mac, rssi, uuid, scanRecord } = m;
    if (typeof mac !== "string") throw new TypeError('"mac" must be a text');
    // `Number.isInteger` also turns away NaN and the infinities, which pass the `typeof` test.
    if (typeof rssi !== "number" || !Number.isInteger(rssi)) {
      throw new TypeError('"rssi" must be an integer');
    }
    if (typeof scanRecord !== "string") throw new TypeError('"scanRecord" must be a text');
    const optionalText = (v: unknown, key: string): string | null => {
      // The loose comparison catches undefined too, so an absent key and a stored null both read
      // as null.
      if (v == null) return null;
      if (typeof v !== "string") throw new TypeError(`"${key}" must be a text`);
      return v;
    };
    // Checked once and used twice below, as the name and as the source of the model.
    const readName = optionalText(name, "name");
    return new VTScanResult({
      name: readName,
      mac,
      rssi,
      uuid: optionalText(uuid, "uuid"),
      scanRecord,
      deviceType: ConstManager.getDeviceType(readName),
    });
  }

  /**
   * A record from the plug-in's "ScanResult" call; the uuid is the MAC and the model follows
   * from the name. Throws when "mac" is not a text: such a report cannot be told apart.
   */
  static fromScanCall(map: Readonly<Record<string, unknown>>): VTScanResult {
    const { name, mac, rssi, scanRecord } = map;
    if (typeof mac !== "string") throw new TypeError('a scan result needs a "mac" text');
    // A name of another type counts as no name, which makes the model unknown instead of failing
    // the whole report. A missing signal likewise becomes 0.
    const readName = typeof name === "string" ? name : null;
    return new VTScanResult({
      name: readName,
      mac,
      rssi: typeof rssi === "number" ? rssi : 0,
      uuid: mac,
      scanRecord: typeof scanRecord === "string" ? scanRecord : String(scanRecord),
      deviceType: ConstManager.getDeviceType(readName),
    });
  }

  toString(): string {
    return (
      `BleScanResponse(name: ${this.name}, mac: ${this.mac}, rssi: ${this.rssi}, ` +
      `uuid: ${this.uuid}, scanRecord: ${this.scanRecord}, ` +
      `deviceType: ${deviceTypeText(this.deviceType)}, ` +
      `connectStatus: ${connectStatusText(this.connectStatus)}, isOTA: ${this.isOTA}, ` +
      `isUpdate: ${this.isUpdate}, isConnecting: ${this.isConnecting}, isHistory: ${this.isHistory})`
    );
  }
}
