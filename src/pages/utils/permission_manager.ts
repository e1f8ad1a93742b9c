import { type AppPermission, PermissionServices } from "../../platform/permissions/port";
import {
  SystemSettingsOpeners,
  type SystemSettingsPage,
} from "../../platform/system_settings/port";
import { debugPrint } from "./log";

const ANDROID_12_SDK = 31;

const BLUETOOTH_PERMISSIONS: ReadonlyArray<readonly [AppPermission, string]> = [
  ["bluetoothScan", "Bluetooth Scan permission not granted"],
  ["bluetoothConnect", "Bluetooth Connect permission not granted"],
  ["bluetoothAdvertise", "Bluetooth Advertise permission not granted"],
];

const LOCATION_PERMISSIONS: ReadonlyArray<readonly [AppPermission, string]> = [
  ["location", "Location permission not granted"],
];

/** The permission checks before a scan and the shortcuts into the system settings. */
export class PermissionManager {
  /** True when the permissions the scan needs are granted; asks for those still askable. */
  static async checkBlutoothPermission(): Promise<boolean> {
    const needed = (await PermissionManager._isAndroid12OrHigher())
      ? BLUETOOTH_PERMISSIONS
      : LOCATION_PERMISSIONS;
    const service = PermissionServices.current;
    for (const [permission, refusedLog] of needed) {
      // Only an askable refusal is asked again; a permanent one is left to the settings page.
      if ((await service.status(permission)) !== "denied") continue;
      if ((await service.request(permission)) !== "granted") {
        debugPrint(refusedLog);
        return false;
      }
    }
    return true;
  }

  private static async _isAndroid12OrHigher(): Promise<boolean> {
    return (await PermissionServices.current.sdkLevel()) >= ANDROID_12_SDK;
  }

  static async checkLocationServiceEnabled(): Promise<boolean> {
    if (await PermissionServices.current.isLocationServiceEnabled()) return true;
    debugPrint("Location services are disabled");
    return false;
  }

  /** The app's own page in the system settings. */
  static openSetting(): Promise<void> {
    return SystemSettingsOpeners.current.open("app");
  }

  static openLocationServiceSetting(): Promise<void> {
    return SystemSettingsOpeners.current.open("locationService");
  }

  static location(): void {
    startOpening("location");
  }

  static internalStorage(): void {
    startOpening("internalStorage");
  }

  static bluetooth(): void {
    startOpening("bluetooth");
  }

  static wifi(): void {
    startOpening("wifi");
  }

  static settings(): void {
    startOpening("settings");
  }
}

/** The shortcuts do not wait for the opening; a failure is only logged. */
function startOpening(page: SystemSettingsPage): void {
  SystemSettingsOpeners.current.open(page).catch((error: unknown) => {
    debugPrint(`open system settings ${page} error: ${error}`);
  });
}
