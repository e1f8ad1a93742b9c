import { serverConfig } from "../../config/server_config";
import { AppInfos } from "../../platform/app_info/port";
import { DocumentStores } from "../../platform/documents/port";
import { UrlLaunchers } from "../../platform/url_launcher/port";
import { CurrentDeviceLink } from "../cmd/current_device_link";
import { rulesOf } from "../device_control/model_rules";
import { Networking } from "../networking/networking";
import { ConstManager, VantrellDeviceType } from "./const_manager";
import { GlobalManager } from "./global_manager";
import { debugPrint } from "./log";
import { compareVersion, parseWholeNumber, VersionCompare } from "./version_compare";

export { VersionCompare } from "./version_compare";

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The outside page the app is downloaded from; a build setting. */
export const appStoreUrl: string =
  env.VITE_APP_STORE_URL ?? "https://play.google.com/store/search?q=vantrell&c=apps";

const APP_VERSION_PATH = "/android/vantrell/check.txt";

/** The update server's folder of a model. */
export function deviceCode(type: VantrellDeviceType): string {
  switch (type) {
    case VantrellDeviceType.kq2DeviceType:
      return "0x004/0x02";
    case VantrellDeviceType.talvo2DeviceType:
      return "0x004/0x01";
    case VantrellDeviceType.droviStarAirDeviceType:
      return "0x004/0x03";
    default:
      return "";
  }
}

export interface UpgradeManagerOptions {
  updateBaseUrl?: string;
  appStoreUrl?: string;
}

/** App and firmware version checks against the update server, and the firmware download. */
export class UpgradeManager {
  private static _instance: UpgradeManager | undefined;

  static get instance(): UpgradeManager {
    UpgradeManager._instance ??= new UpgradeManager();
    return UpgradeManager._instance;
  }

  static resetInstance(replacement?: UpgradeManager): void {
    UpgradeManager._instance = replacement;
  }

  /** The last line of the firmware list read last. */
  latestVersionItem = "";
  /** That list's last forced line, or empty. */
  forceVersionItem = "";
  /**
   * The MAC of the pair whose firmware is being downloaded or flashed, or null. Nothing may
   * restart that pair meanwhile (an LDAC switch reboots it), or the update fails.
   */
  updatingMac: string | null = null;

  private readonly baseUrl: string;
  private readonly storeUrl: string;

  constructor(options: UpgradeManagerOptions = {}) {
    this.baseUrl = (options.updateBaseUrl ?? serverConfig.updateBaseUrl).replace(/\/+$/, "");
    this.storeUrl = options.appStoreUrl ?? appStoreUrl;
  }

  /**
   * Reads the model's firmware list (the current device's unless told); calls back with the
   * latest and the forced line.
   */
  async getKQ2OrTalvo2FirmwareVersion(
    callback: (latestItem: string, forceItem: string) => void,
    type: VantrellDeviceType = currentDeviceType(),
  ): Promise<void> {
    const code = deviceCode(type);
    const response = await Networking.instance.get(`${this.baseUrl}/devices/${code}/check.txt`);
    const lines = nonEmptyLines(response.data);
    // A list without a single line says nothing, as a missing one.
    if (lines.length === 0) {
      debugPrint("获取固件版本列表失败");
      callback("", "");
      return;
    }
    let forceItem = "";
    for (let i = lines.length - 1; i >= 0; i -= 1) {
      if (lines[i].split(" ")[4] === "1") {
        forceItem = lines[i];
        break;
      }
    }
    const latestItem = lines[lines.length - 1];
    this.latestVersionItem = latestItem;
    this.forceVersionItem = forceItem;
    callback(latestItem, forceItem);
    debugPrint(`zuvekLatestVersionItem: ${latestItem}: ${forceItem}`);
  }

  /** The item's version as three dot-separated numbers, or null. */
  getVersionWithItem(item: string | null | undefined): string | null {
    if (item == null || item.trim() === "") return null;
    const vtVersionSplits = item.split(" ")[0].split(".");
    if (vtVersionSplits.length < 3) {
      debugPrint("vtVersionSplits.length < 3");
      return null;
    }
    try {
      return vtVersionSplits
        .slice(0, 3)
        .map((part) => String(parseWholeNumber(part)))
        .join(".");
    } catch (error) {
      debugPrint(`getVersionWithItem error: ${error}`);
      return null;
    }
  }

  /** `a` against `b`; missing trailing parts count as 0. Throws on a part that is not a number. */
  compareVersion(a: string, b: string): VersionCompare {
    return compareVersion(a, b);
  }

  vtFirmwareNeedUpdate(
    latestVersion: string | null | undefined,
    deviceVersion: string | null | undefined,
  ): boolean {
    if (latestVersion == null || deviceVersion == null) return false;
    return (
      this.compareVersion(latestVersion, deviceVersion) === VersionCompare.versionCompareGreater
    );
  }

  vtFirmwareNeedForceUpdate(
    forceVersion: string | null | undefined,
    latestVersion: string | null | undefined,
  ): boolean {
    if (forceVersion == null || latestVersion == null) return false;
    return (
      this.compareVersion(forceVersion, latestVersion) !== VersionCompare.versionCompareGreater
    );
  }

  /**
   * Downloads the item's firmware file of the model (the current device's unless told) into
   * "ota/" of the documents folder: under a name of its own while it runs, renamed to the
   * time-stamped name only once complete. Nothing is fetched while the plug-in is linked to a
   * pair that is not the current device: the file would be flashed onto that one.
   */
  async downloadOTAFile(
    item: string,
    callback: (success: boolean, filePath: string) => void,
    type: VantrellDeviceType = currentDeviceType(),
  ): Promise<void> {
    const fileName = item.split(" ")[0];
    const extension = rulesOf(type).firmwareExtension;
    const store = DocumentStores.current;
    let filePath = "";
    let partPath = "";
    let success = false;
    try {
      const directory = await store.directory();
      const stamp = timeStamp(new Date());
      filePath = `${directory}/ota/${stamp}${extension}`;
      // The name comes from the server: it must stay one file in the model's folder.
      if (!CurrentDeviceLink.reachable()) {
        debugPrint("downloadOTAFile refused: another pair is linked");
      } else if (!isPlainFileName(fileName)) {
        debugPrint(`downloadOTAFile refused file name: ${JSON.stringify(fileName)}`);
      } else {
        await store.createDirectory(`${directory}/ota`);
        const url = `${this.baseUrl}/devices/${deviceCode(type)}/${encodeURIComponent(fileName)}`;
        debugPrint(`downloadOTAFile url: ${url}`);
        partPath = `${directory}/ota/.${stamp}-${downloadTag()}.part`;
        await Networking.instance.downLoad(url, partPath, (received, total) => {
          if (total > 0) debugPrint(`下载进度: ${((received / total) * 100).toFixed(2)}%`);
        });
        filePath = await keepDownload(partPath, `${directory}/ota/${stamp}`, extension);
        success = true;
      }
    } catch (error) {
      debugPrint(`downloadOTAFile error: ${error}`);
      // Only this download's own file goes; a finished file of the same second stays.
      if (partPath !== "") await store.deleteFile(partPath).catch(() => {});
    }
    callback(success, filePath);
  }

  /** True when the update server names a newer app than the installed one. */
  async getAppVersion(): Promise<boolean> {
    const response = await Networking.instance.get(`${this.baseUrl}${APP_VERSION_PATH}`);
    const lines = nonEmptyLines(response.data);
    if (lines.length === 0) return false;
    const serverVersion = lines[lines.length - 1].split(" ")[0];
    const { version } = await AppInfos.current.packageInfo();
    try {
      return this.compareVersion(serverVersion, version) === VersionCompare.versionCompareGreater;
    } catch (error) {
      debugPrint(`getAppVersion error: ${error}`);
      return false;
    }
  }

  /** Opens the outside download page in the platform's browser. */
  async androidStores(): Promise<void> {
    if (!(await UrlLaunchers.current.launchExternal(this.storeUrl))) {
      throw new Error(`Could not launch ${this.storeUrl}`);
    }
  }
}

function currentDeviceType(): VantrellDeviceType {
  return ConstManager.getDeviceType(GlobalManager.instance.currentDevice?.name ?? "");
}

function nonEmptyLines(body: string | null): string[] {
  if (body == null) return [];
  return body.split("\n").filter((line) => line !== "");
}

function isPlainFileName(name: string): boolean {
  return name !== "" && name !== "." && !name.includes("/") && !name.includes("..");
}

let downloadCount = 0;

/** Tells the running downloads' own files apart, also from those of an earlier run. */
function downloadTag(): string {
  downloadCount += 1;
  return `${downloadCount}${Math.random().toString(36).slice(2, 8)}`;
}

/** How many downloads of one second may each get a name of their own. */
const maxNamesPerStamp = 100;

/**
 * Renames the finished download to `base` + `extension`, or, when that name is taken,
 * to `base` + "-1" + `extension` and so on; answers the name it got.
 */
async function keepDownload(partPath: string, base: string, extension: string): Promise<string> {
  const store = DocumentStores.current;
  for (let n = 0; n < maxNamesPerStamp; n += 1) {
    const name = n === 0 ? `${base}${extension}` : `${base}-${n}${extension}`;
    if (await store.moveFile(partPath, name)) return name;
  }
  throw new Error(`no free name for ${base}${extension}`);
}

/** Local time as "yyyyMMddHHmmss". */
function timeStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    String(date.getFullYear()).padStart(4, "0") +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds())
  );
}
