/*
 * Declares the package information contract and the slot through which the app reaches the
 * installed adapter.
 */
import { AdapterSlot } from "../adapter_slot";

/** The installed app's package information. */
export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface AppInfo {
  packageInfo(): Promise<PackageInfo>;
}

export const AppInfos = new AdapterSlot<AppInfo>("app information");
