import { FixedAppInfo } from "./memory";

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

let current: AppInfo | undefined;

export const AppInfos = {
  get current(): AppInfo {
    current ??= new FixedAppInfo();
    return current;
  },
  install(info: AppInfo | undefined): void {
    current = info;
  },
};
