/*
 * Serves package information from memory, with defaults for the fields not given.
 */
import type { AppInfo, PackageInfo } from "./port";

/** Package information fixed at creation; tests change `info`. */
export class FixedAppInfo implements AppInfo {
  info: PackageInfo;

  constructor(info: Partial<PackageInfo> = {}) {
    this.info = {
      appName: "vantrell",
      packageName: "com.vantrell.companion",
      version: "1.0.0",
      buildNumber: "1",
      ...info,
    };
  }

  async packageInfo(): Promise<PackageInfo> {
    // A copy, so a caller's edits do not reach `info`.
    return { ...this.info };
  }
}
