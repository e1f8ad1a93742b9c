/** The earbud model; the index is the declaration order. */
export enum VantrellDeviceType {
  kq2DeviceType = 0,
  talvo2DeviceType = 1,
  droviStarAirDeviceType = 2,
  unknownDeviceType = 3,
}

export function deviceTypeText(type: VantrellDeviceType): string {
  return `VantrellDeviceType.${VantrellDeviceType[type]}`;
}

/** What a DroviStar Air advertises when it wants to take a remembered pair's place. */
export const TAKEOVER_SCAN_RECORD = "ffff";

/**
 * The newest DroviStar Air firmware that, once updated, comes back under a new MAC advertising
 * `TAKEOVER_SCAN_RECORD`.
 */
export const DROVISTAR_TAKEOVER_VERSION = "0.0.27";

export class ConstManager {
  /** The model from the advertised name; case-sensitive, the first hit wins. */
  static getDeviceType(name: string | null | undefined): VantrellDeviceType {
    if (name == null) return VantrellDeviceType.unknownDeviceType;
    if (name.includes("KQ")) return VantrellDeviceType.kq2DeviceType;
    if (name.includes("TQ")) return VantrellDeviceType.talvo2DeviceType;
    if (name.includes("DroviStar")) return VantrellDeviceType.droviStarAirDeviceType;
    return VantrellDeviceType.unknownDeviceType;
  }
}
