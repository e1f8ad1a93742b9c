import { AdapterSlot } from "../adapter_slot";

/** The runtime permissions the scan needs. */
export type AppPermission =
  "bluetoothScan" | "bluetoothConnect" | "bluetoothAdvertise" | "location";

/**
 * "denied": not granted, and the platform still allows asking; "permanentlyDenied": refused
 * for good; "restricted": the system forbids it.
 */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

/** Runtime permissions, the SDK level and the location service of the phone. */
export interface PermissionService {
  sdkLevel(): Promise<number>;
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user; answers the status afterwards. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  isLocationServiceEnabled(): Promise<boolean>;
}

export const PermissionServices = new AdapterSlot<PermissionService>("permission service");
