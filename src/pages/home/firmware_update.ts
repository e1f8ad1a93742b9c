import type { S } from "../../generated/l10n";
import type { Subscription } from "../../platform/broadcast";
import { queryConnectivity } from "../../platform/connectivity/port";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { WuqiPluginEventChannel } from "../../wuqi_plugin/wuqi_plugin_event_channel";
import { CurrentDeviceLink } from "../cmd/current_device_link";
import { LOW_BATTERY } from "../device_control/battery_fields";
import { otaStatusText, WuqiOTAStatus } from "../device_control/wuqi_cmd_type";
import type { VTScanResult } from "../scan/vt_scan_result";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint } from "../utils/log";
import { ToastManager } from "../utils/toast_manager";
import { UpgradeManager, VersionCompare } from "../utils/upgrade_manager";

/** What a piece of update work asks of the home screen that began it. */
export interface UpdateScreen {
  readonly isDisposed: boolean;
  /** No newer home screen stands above this one. */
  inFront(): boolean;
}

/**
 * The link it was begun on is gone: whatever link comes next is another one. A new link also
 * replaces the current device, which `holds` sees.
 */
const LINK_EVENTS = new Set(["Disconnected", "BluetoothOff"]);

/**
 * The pair and the home screen one update check or one update was begun for. Each later step
 * (applying the list, the download, the start, the progress) goes on only while the scope
 * holds: the pair is still the current device, the plug-in's link is its own, no connect runs
 * and the screen is open and in front. A link change, a connect or the screen's closing ends it
 * for good, so an older step never lands on a newer pair or screen.
 */
class UpdateScope {
  /** The current device when the work began; a connect anywhere replaces the object. */
  readonly device: VTScanResult;
  private _ended = false;
  private readonly subscription: Subscription;
  /** Called once when the scope ends, with the reason. */
  onEnded: ((reason: string) => void) | undefined;

  constructor(
    /** The screen's page of that pair. */
    readonly entry: VTScanResult,
    private readonly screen: UpdateScreen,
  ) {
    const current = GlobalManager.instance.currentDevice;
    if (!current) throw new Error("an update needs a current device");
    this.device = current;
    this.subscription = WuqiPluginEventChannel.instance.stream.listen((event) => {
      const state = event.ConnectState;
      if (typeof state === "string" && LINK_EVENTS.has(state)) this.end(`link ${state}`);
    });
  }

  get mac(): string {
    return this.device.mac;
  }

  /** True while the work may take its next step; ends the scope the first time it may not. */
  holds(): boolean {
    if (this._ended) return false;
    const reason = this.lostBecause();
    if (reason === undefined) return true;
    this.end(reason);
    return false;
  }

  end(reason = "done"): void {
    if (this._ended) return;
    this._ended = true;
    this.subscription.cancel();
    if (reason !== "done") debugPrint(`升级放弃 (${this.mac}): ${reason}`);
    this.onEnded?.(reason);
  }

  private lostBecause(): string | undefined {
    const global = GlobalManager.instance;
    if (this.screen.isDisposed) return "screen closed";
    if (!this.screen.inFront()) return "a newer home screen";
    if (global.currentDevice !== this.device) return "another current device";
    if (global.isConnecting) return "a connect runs";
    if (!CurrentDeviceLink.reachable()) return "another pair is linked";
    return undefined;
  }
}

/** What the updater needs of the home screen's model. */
export interface UpdateHost extends UpdateScreen {
  readonly texts: S;
  /** The screen's page of the current device. */
  currentEntry(): VTScanResult | undefined;
  /** The two bud levels, when they were read from this pair. */
  levelsOf(mac: string): readonly [number, number] | undefined;
  /** Asks the battery again (after a failed update). */
  getEarBatteryLevel(): void;
  /** The in-update flag of the current device's pages goes, when it is connected. */
  clearCurrentOTA(): void;
  safeNotifyListeners(): void;
}

/**
 * The home screen's update work: the check after a version answer or the network's return, the
 * 8 s fallback, the update the user asks for, the download, the start and its progress. Only one
 * update runs at a time, tied to its pair and screen by its scope.
 */
export class FirmwareUpdater {
  /** Progress of the running update, 0 to 1. */
  otaProgress = 0;
  /** The download or update that runs; no check starts another. */
  private _update: UpdateScope | null = null;
  /** "ota" or "bluetrumOTA" was called for `_update`: its progress and end are ours. */
  private _flashing = false;
  /** The latest line of the last list read, and the pair it was read for. */
  private _lastList: { mac: string; latestItem: string } | null = null;
  /** A forced update waits for the pair's first battery answer. */
  private _waitingForBattery = false;

  constructor(
    private readonly host: UpdateHost,
    private readonly plugin: WuqiPlugin = WuqiPlugin.instance,
  ) {}

  /** The pair's levels were read: a forced update that waited for them may go. */
  batteryRead(): void {
    if (!this._waitingForBattery) return;
    this._waitingForBattery = false;
    this.checkCurrentDevice();
  }

  checkCurrentDevice(): void {
    const entry = this.host.currentEntry();
    if (entry) void this.check(entry);
  }

  /** The running update goes no further (a connect, the screen's closing). */
  abandon(reason: string): void {
    this._waitingForBattery = false;
    this._update?.end(reason);
  }

  /**
   * Reads the server's list for the entry; a forced line newer than the device starts the update.
   * Only the front home screen checks, only its current device's page, and while an update runs
   * nothing changes (a version read that goes unanswered while flashing keeps the progress).
   */
  async check(entry: VTScanResult): Promise<void> {
    const host = this.host;
    if (host.isDisposed || !host.inFront() || entry !== host.currentEntry()) return;
    if (this._update) {
      debugPrint("升级进行中，不再检查");
      return;
    }
    const scope = new UpdateScope(entry, host);
    try {
      await this._check(scope);
    } finally {
      if (scope !== this._update) scope.end();
    }
  }

  private async _check(scope: UpdateScope): Promise<void> {
    const entry = scope.entry;
    const report = await queryConnectivity();
    if (!scope.holds()) return;
    if (report.includes("none")) {
      ToastManager.showMessage(this.host.texts.Network_Error_Tip);
      return;
    }
    const { latestItem, forceItem } = await readList(scope);
    const upgrade = UpgradeManager.instance;
    // A list that arrives after a switch belongs to the pair it was asked for only.
    if (!scope.holds() || this._update) return;
    this._lastList = { mac: scope.mac, latestItem };
    const latestVersion = upgrade.getVersionWithItem(latestItem);
    const forceVersion = upgrade.getVersionWithItem(forceItem);
    const deviceVersion = GlobalManager.instance.firmwareVersion;
    debugPrint(
      `latestVersion: ${latestVersion} forceVersion: ${forceVersion} deviceVersion: ${deviceVersion}`,
    );

    // An unreadable version (empty, not numeric) cannot be compared: like a missing answer,
    // the user may update by hand, and nothing is flashed on its own.
    const readable = deviceVersion != null && isComparable(deviceVersion) ? deviceVersion : null;
    if (deviceVersion == null) entry.isUpdate = false;
    else if (readable == null) entry.isUpdate = latestVersion != null;
    else entry.isUpdate = upgrade.vtFirmwareNeedUpdate(latestVersion, readable);

    const forced =
      entry.isUpdate &&
      readable != null &&
      forceVersion != null &&
      upgrade.vtFirmwareNeedForceUpdate(forceVersion, latestVersion) &&
      // Never flash a forced line the device already has, or one older than it.
      upgrade.compareVersion(forceVersion, readable) === VersionCompare.versionCompareGreater;

    if (forced) {
      const levels = this.host.levelsOf(scope.mac);
      if (!levels) {
        // This pair's levels not read yet: the check runs again with its first battery answer.
        this._waitingForBattery = true;
        entry.isOTA = false;
        debugPrint("强制升级等待电量");
      } else if (levels[0] < LOW_BATTERY || levels[1] < LOW_BATTERY) {
        entry.isOTA = false;
        ToastManager.showMessage(this.host.texts.Low_Battery_Tip);
      } else {
        entry.isOTA = true;
        this._startDownload(scope, forceItem);
      }
    } else if (entry.isUpdate) {
      entry.isOTA = false;
    }
    this.host.safeNotifyListeners();
  }

  /** Without a version answer, an update list on the server still offers the Update button. */
  async fallback(): Promise<void> {
    const host = this.host;
    if (host.isDisposed || GlobalManager.instance.firmwareVersion != null || this._update) return;
    const entry = host.currentEntry();
    if (!entry || !host.inFront()) return;
    const scope = new UpdateScope(entry, host);
    try {
      const { latestItem, forceItem } = await readList(scope);
      if (latestItem === "" && forceItem === "") return;
      // A list that arrives after a switch belongs to the pair it was asked for only.
      if (!scope.holds()) return;
      this._lastList = { mac: scope.mac, latestItem };
      if (GlobalManager.instance.firmwareVersion == null) entry.isUpdate = true;
      host.safeNotifyListeners();
    } finally {
      scope.end();
    }
  }

  /** The update the user asked for: the latest line of the last check of this pair. */
  async userUpdate(device: VTScanResult): Promise<void> {
    const report = await queryConnectivity();
    if (report.includes("none")) {
      ToastManager.showMessage(this.host.texts.Network_Error_Tip);
      return;
    }
    if (this._update) {
      debugPrint("升级进行中，忽略");
      return;
    }
    const current = GlobalManager.instance.currentDevice;
    if (this.host.isDisposed || current?.mac !== device.mac || !CurrentDeviceLink.reachable()) {
      // The page's pair is not the one the plug-in holds: its file must not reach another.
      ToastManager.showMessage(this.host.texts.Connect_Not_Connected);
      return;
    }
    const list = this._lastList;
    if (list?.mac !== device.mac) {
      debugPrint(`没有此设备的固件列表: ${device.mac}`);
      return;
    }
    const scope = new UpdateScope(device, this.host);
    if (!scope.holds()) return;
    device.isOTA = true;
    this.host.safeNotifyListeners();
    this._startDownload(scope, list.latestItem);
  }

  private _startDownload(scope: UpdateScope, item: string): void {
    this._update = scope;
    this._flashing = false;
    UpgradeManager.instance.updatingMac = scope.mac;
    scope.onEnded = () => this._abandoned(scope);
    this.otaProgress = 0;
    void UpgradeManager.instance.downloadOTAFile(
      item,
      (success, path) => this._onDownloaded(scope, success, path),
      scope.device.deviceType,
    );
  }

  private _onDownloaded(scope: UpdateScope, success: boolean, path: string): void {
    if (this._update !== scope || !scope.holds()) {
      debugPrint(`下载结束, 升级已放弃: ${scope.mac}`);
      return;
    }
    if (!success) {
      this._finish();
      ToastManager.showMessage(this.host.texts.Firmware_Download_Failed);
      this.host.clearCurrentOTA();
      this.host.safeNotifyListeners();
      return;
    }
    this._flashing = true;
    CurrentDeviceLink.startUpdate(path, this.plugin).catch((error: unknown) => {
      // The plug-in refused to start: the same outcome for the user as a failed update.
      debugPrint(`ota error: ${String(error)}`);
      if (this._update === scope) this.onOTA(WuqiOTAStatus.failure, "Failure");
    });
  }

  /** The update's own end: the scope goes without touching the page. */
  private _finish(): void {
    const scope = this._update;
    this._update = null;
    this._flashing = false;
    if (scope && UpgradeManager.instance.updatingMac === scope.mac) {
      UpgradeManager.instance.updatingMac = null;
    }
    scope?.end();
  }

  /** A connect, a lost link or the screen's closing ended the running update: nothing follows. */
  private _abandoned(scope: UpdateScope): void {
    if (this._update !== scope) return;
    this._finish();
    scope.entry.isOTA = false;
    this.host.safeNotifyListeners();
  }

  /** The update callback. */
  onOTA(status: WuqiOTAStatus, value: number | string): void {
    const scope = this._update;
    // Progress of an update this screen did not start on its pair (the test page's) is not ours.
    if (!scope || !this._flashing || !scope.holds()) {
      debugPrint(`不是本页的升级: ${otaStatusText(status)}: ${String(value)}`);
      return;
    }
    const texts = this.host.texts;
    switch (status) {
      case WuqiOTAStatus.progress:
        this.otaProgress = Number(value);
        debugPrint(`otaProgress: ${this.otaProgress}`);
        break;
      case WuqiOTAStatus.success:
        // The earbuds restart; the app-wide listener leaves this screen. The progress stays.
        this._finish();
        ToastManager.showMessage(texts.OTAUpgradeSuccess);
        break;
      case WuqiOTAStatus.failure:
        this._finish();
        this.host.getEarBatteryLevel();
        ToastManager.showMessage(texts.OTAUpgradeFailed);
        this.host.clearCurrentOTA();
        break;
      case WuqiOTAStatus.single:
        this._finish();
        ToastManager.showMessage(texts.UnSupport_Single_OTA);
        this.host.clearCurrentOTA();
        break;
    }
    debugPrint(`${otaStatusText(status)}: ${String(value)}`);
    this.host.safeNotifyListeners();
  }
}

/** The server's firmware list of the scope's model: its latest and its forced line. */
async function readList(scope: UpdateScope): Promise<{ latestItem: string; forceItem: string }> {
  let latestItem = "";
  let forceItem = "";
  await UpgradeManager.instance.getKQ2OrTalvo2FirmwareVersion((latest, forced) => {
    latestItem = latest;
    forceItem = forced;
  }, scope.device.deviceType);
  return { latestItem, forceItem };
}

/** Whole numbers joined by dots: what `compareVersion` can read. */
export function isComparable(version: string): boolean {
  return /^\d+(\.\d+)*$/.test(version);
}
