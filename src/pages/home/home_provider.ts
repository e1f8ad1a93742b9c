import { S } from "../../generated/l10n";
import { queryConnectivity } from "../../platform/connectivity/port";
import { PlatformLocales } from "../../platform/locale/port";
import type { UiContext } from "../../routers/navigator";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { DeviceCommandService } from "../cmd/device_command_service";
import { type BatteryLevels, readBattery, readVersion } from "../device_control/answer_readers";
import { WuqiCmdEventHandler } from "../device_control/wuqi_cmd_event_handler";
import { WuqiCmdManager } from "../device_control/wuqi_cmd_manager";
import { otaStatusText, WuqiCmdType, WuqiOTAStatus } from "../device_control/wuqi_cmd_type";
import { VTDeviceConnectStatus, type VTScanResult } from "../scan/vt_scan_result";
import { PageModel } from "../utils/change_notifier";
import { type ConnectRun, ConnectRuns } from "../utils/connect_runs";
import { VantrellDeviceType } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint, logError } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { ToastManager } from "../utils/toast_manager";
import { UpgradeManager, VersionCompare } from "../utils/upgrade_manager";
import { ABSENT_BUD, LOW_BATTERY, storeBattery } from "../widgets/battery";

const TRIES = 5;
const RETRY_MS = 1000;
const BATTERY_START_MS = 800;
const FALLBACK_MS = 8000;
const SYNC_LANGUAGE_AFTER_CONNECT_MS = 600;
const SYNC_LANGUAGE_AFTER_OPEN_MS = 2000;

/** The lowest firmware the device-control screen works with, per model. */
const CONTROL_MIN_VERSION: ReadonlyMap<VantrellDeviceType, string> = new Map([
  [VantrellDeviceType.kq2DeviceType, "2.3.4"],
  [VantrellDeviceType.talvo2DeviceType, "1.3.4"],
  [VantrellDeviceType.droviStarAirDeviceType, "0.1.25"],
]);

/** Gate decision: open the screen or start the download (`undefined`), else the toast's text. */
export type GateResult = string | undefined;

/** The state model of the home screen: the connected pair, its battery, version and updates. */
export class HomeProvider extends PageModel {
  context!: UiContext;
  readonly plugin = WuqiPlugin.instance;
  currentPage = 0;
  leftBattery = 0;
  leftCharging = false;
  rightBattery = 0;
  rightCharging = false;
  caseBattery = 0;
  caseCharging = false;
  otaProgress = 0;
  connectingDevice: VTScanResult | null = null;
  isConnecting = false;
  deviceList: VTScanResult[] = [];
  routeDevice: VTScanResult | null = null;
  batteryReceived = false;

  /** Levels stay 0 until the pair first answers; an unread level says nothing about the charge. */
  private _batteryRead = false;
  /** A forced update waits for the first battery answer. */
  private _forcedUpdateWaiting = false;
  /** A download or an update runs; no check may start another one. */
  private _updateRunning = false;
  /** Each fetch of the device's information ends the retry loops of the one before. */
  private _fetchGeneration = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private get s(): S {
    return S.of(this.context);
  }

  private get global(): GlobalManager {
    return GlobalManager.instance;
  }

  constructor() {
    super("HomeProvider: 页面已销毁");
  }

  // Set-up

  async initData(context: UiContext, device: VTScanResult): Promise<void> {
    this.context = context;
    this.deviceList = [];
    this.routeDevice = device;
    device.isUpdate = false;
    this.deviceList.push(device);
    this.connectingDevice = device;
    try {
      const history = await SharedPreferencesManager.instance.getDeviceHistory();
      for (const record of history) if (record.mac !== device.mac) this.deviceList.push(record);
    } catch (error) {
      debugPrint(`getDeviceHistory error: ${String(error)}`);
    }
    if (this.global.currentDevice) {
      this._later(SYNC_LANGUAGE_AFTER_OPEN_MS, () => {
        const current = this.global.currentDevice;
        if (current) void this.syncLanguage(current);
      });
    }
    this.fetchDeviceInfo();
    this.safeNotifyListeners();
  }

  onEventListener(): void {
    const handler = WuqiCmdEventHandler.instance;
    handler.hanlderOTACallback((status, value) => this._onOTA(status, value));
    handler.handlerEventCallback((type, frame) => this._onAnswer(type, frame));
  }

  // Timed reads

  fetchDeviceInfo(): void {
    this.global.firmwareVersion = null;
    this._fetchGeneration += 1;
    const generation = this._fetchGeneration;
    void this.getFirmwareInfo(generation);
    this._later(BATTERY_START_MS, () => void this.getEarBatteryInfo(generation));
    this._later(FALLBACK_MS, () => {
      if (generation === this._fetchGeneration) void this.forceUpdateFirmware();
    });
  }

  async getFirmwareInfo(generation = this._fetchGeneration): Promise<void> {
    for (let attempt = 1; attempt <= TRIES; attempt += 1) {
      if (this._loopEnded(generation)) return;
      this.getFirmwareVersion();
      await this._delay(RETRY_MS);
      if (this.global.firmwareVersion != null) {
        debugPrint(`获取固件版本成功: ${this.global.firmwareVersion}`);
        return;
      }
      debugPrint(`获取固件版本重试: ${attempt}`);
    }
    debugPrint("获取固件版本失败");
  }

  async getEarBatteryInfo(generation = this._fetchGeneration): Promise<void> {
    for (let attempt = 1; attempt <= TRIES; attempt += 1) {
      if (this._loopEnded(generation)) return;
      this.getEarBatteryLevel();
      await this._delay(RETRY_MS);
      if (this.batteryReceived) {
        debugPrint("获取电量成功");
        return;
      }
      debugPrint(`获取电量重试: ${attempt}`);
    }
    debugPrint("获取电量失败");
  }

  getFirmwareVersion(): void {
    const send = this._isDroviStar(this.global.currentDevice)
      ? DeviceCommandService.instance.getFirmwareVersion()
      : WuqiCmdManager.instance.getVersion();
    send.catch(logError("getFirmwareVersion"));
  }

  getEarBatteryLevel(): void {
    this.batteryReceived = false;
    const send = this._isDroviStar(this.global.currentDevice)
      ? DeviceCommandService.instance.getBatteryLevel()
      : WuqiCmdManager.instance.getEarBatteryLevel();
    send.catch(logError("getEarBatteryLevel"));
  }

  /** Without a version answer, an update list on the server still offers the Update button. */
  async forceUpdateFirmware(): Promise<void> {
    if (this.isDisposed || this.global.firmwareVersion != null) return;
    let latest = "";
    let forced = "";
    await UpgradeManager.instance.getKQ2OrTalvo2FirmwareVersion((l, f) => {
      latest = l;
      forced = f;
    });
    if (latest === "" && forced === "") return;
    if (this.global.firmwareVersion == null) {
      const entry = this._currentEntry();
      if (entry) entry.isUpdate = true;
    }
    this.safeNotifyListeners();
  }

  // Answers

  private _onAnswer(type: WuqiCmdType, frame: Uint8Array): void {
    const battery = readBattery(type, frame);
    if (battery) this._storeBattery(battery);
    const version = readVersion(type, frame);
    if (version !== undefined) this._storeVersion(version, type);
    this.safeNotifyListeners();
  }

  /** Only the DroviStar Air version is kept per device, for the connect screen's rules. */
  private _storeVersion(version: string, type: WuqiCmdType): void {
    this.global.firmwareVersion = version;
    const mac = this.global.currentDevice?.mac;
    if (type === WuqiCmdType.getBluetrumFirmwareVersion && mac !== undefined) {
      SharedPreferencesManager.instance
        .setMacVersion(mac, version)
        .catch(logError("setMacVersion"));
    }
    this._checkCurrentDevice();
  }

  private _storeBattery(battery: BatteryLevels): void {
    storeBattery(this, battery);
    this.batteryReceived = true;
    this._batteryRead = true;
    debugPrint(
      `电量: left ${this.leftBattery} ${this.leftCharging}, right ${this.rightBattery} ${this.rightCharging}, case ${this.caseBattery} ${this.caseCharging}`,
    );
    if (this._forcedUpdateWaiting) {
      this._forcedUpdateWaiting = false;
      this._checkCurrentDevice();
    }
  }

  private _checkCurrentDevice(): void {
    const entry = this._currentEntry();
    if (entry) void this.handlerDevice(entry);
  }

  // Update check

  /** Reads the server's list for the entry; a forced line newer than the device starts the update. */
  async handlerDevice(entry: VTScanResult): Promise<void> {
    const report = await queryConnectivity();
    if (report.includes("none")) {
      ToastManager.showMessage(this.s.Network_Error_Tip);
      return;
    }
    let latestItem = "";
    let forceItem = "";
    const upgrade = UpgradeManager.instance;
    await upgrade.getKQ2OrTalvo2FirmwareVersion((latest, forced) => {
      latestItem = latest;
      forceItem = forced;
    });
    const latestVersion = upgrade.getVersionWithItem(latestItem);
    const forceVersion = upgrade.getVersionWithItem(forceItem);
    const deviceVersion = this.global.firmwareVersion;
    debugPrint(
      `latestVersion: ${latestVersion} forceVersion: ${forceVersion} deviceVersion: ${deviceVersion}`,
    );

    // An unreadable version (empty, not numeric) cannot be compared: like a missing answer,
    // the user may update by hand, and nothing is flashed on its own.
    const readable =
      deviceVersion != null && this._comparable(deviceVersion) ? deviceVersion : null;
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

    if (this._updateRunning) {
      debugPrint("升级进行中，不再开始新的升级");
    } else if (forced) {
      if (!this._batteryRead) {
        // Levels not read yet: the check runs again with the first battery answer.
        this._forcedUpdateWaiting = true;
        entry.isOTA = false;
        debugPrint("强制升级等待电量");
      } else if (this.leftBattery < LOW_BATTERY || this.rightBattery < LOW_BATTERY) {
        entry.isOTA = false;
        ToastManager.showMessage(this.s.Low_Battery_Tip);
      } else {
        entry.isOTA = true;
        this._startDownload(forceItem);
      }
    } else if (entry.isUpdate) {
      entry.isOTA = false;
    }
    this.safeNotifyListeners();
  }

  fetchFirewareVersion(): void {
    this._checkCurrentDevice();
  }

  /** The update the user asked for: the latest line of the last check. */
  async downloadOTAFile(device: VTScanResult): Promise<void> {
    const report = await queryConnectivity();
    if (report.includes("none")) {
      ToastManager.showMessage(this.s.Network_Error_Tip);
      return;
    }
    if (this._updateRunning) {
      debugPrint("升级进行中，忽略");
      return;
    }
    device.isOTA = true;
    this.safeNotifyListeners();
    this._startDownload(UpgradeManager.instance.latestVersionItem);
  }

  private _startDownload(item: string): void {
    this._updateRunning = true;
    this.otaProgress = 0;
    void UpgradeManager.instance.downloadOTAFile(item, (success, path) =>
      this._onDownloaded(success, path),
    );
  }

  private _onDownloaded(success: boolean, path: string): void {
    if (!success) {
      this._updateRunning = false;
      ToastManager.showMessage(this.s.Firmware_Download_Failed);
      this._clearCurrentOTA();
      this.safeNotifyListeners();
      return;
    }
    const start = this._isDroviStar(this.global.currentDevice)
      ? this.plugin.bluetrumOTA(path)
      : this.plugin.ota(path);
    start.catch((error: unknown) => {
      // The plug-in refused to start: the same outcome for the user as a failed update.
      debugPrint(`ota error: ${String(error)}`);
      this._onOTA(WuqiOTAStatus.failure, "Failure");
    });
  }

  private _onOTA(status: WuqiOTAStatus, value: number | string): void {
    switch (status) {
      case WuqiOTAStatus.progress:
        this.otaProgress = Number(value);
        debugPrint(`otaProgress: ${this.otaProgress}`);
        break;
      case WuqiOTAStatus.success:
        // The earbuds restart; the app-wide listener leaves this screen.
        ToastManager.showMessage(this.s.OTAUpgradeSuccess);
        break;
      case WuqiOTAStatus.failure:
        this._updateRunning = false;
        this.getEarBatteryLevel();
        ToastManager.showMessage(this.s.OTAUpgradeFailed);
        this._clearCurrentOTA();
        break;
      case WuqiOTAStatus.single:
        this._updateRunning = false;
        ToastManager.showMessage(this.s.UnSupport_Single_OTA);
        this._clearCurrentOTA();
        break;
    }
    debugPrint(`${otaStatusText(status)}: ${String(value)}`);
    this.safeNotifyListeners();
  }

  private _clearCurrentOTA(): void {
    const current = this.global.currentDevice;
    if (current?.connectStatus !== VTDeviceConnectStatus.connected) return;
    for (const entry of this.deviceList) if (entry.mac === current.mac) entry.isOTA = false;
  }

  // Connect

  async connect(device: VTScanResult): Promise<void> {
    if (this.isConnecting) {
      ToastManager.showMessage(this.s.Connecting);
      return;
    }
    // Marked before the disconnect is awaited, so a second tap meanwhile is refused too.
    this.isConnecting = true;
    // It overtakes any connect under way and holds back the connect screens' automatic ones.
    const run = ConnectRuns.instance.begin(device.mac, true);
    try {
      await this._connect(device, run);
    } finally {
      this.isConnecting = false;
      run.end();
    }
  }

  private async _connect(device: VTScanResult, run: ConnectRun): Promise<void> {
    try {
      await run.disconnect();
    } catch (error) {
      debugPrint(`disconnect error: ${String(error)}`);
    }
    this._disconnectAll();
    this.leftBattery = 0;
    this.rightBattery = 0;
    this.caseBattery = 0;
    this._batteryRead = false;
    this._forcedUpdateWaiting = false;
    this._updateRunning = false;
    this.global.firmwareVersion = null;
    device.connectStatus = VTDeviceConnectStatus.connecting;
    device.isConnecting = true;
    this.connectingDevice = device;
    this.safeNotifyListeners();
    debugPrint(`home connect: ${device.mac}`);

    let answer: string;
    try {
      answer = await run.connect();
    } catch (error) {
      answer = String(error);
    }
    this.isConnecting = false;
    debugPrint(`home connect answer: ${answer}`);
    if (!run.stands) {
      // A later connect took its place: this one changes nothing.
      device.isConnecting = false;
      device.connectStatus = VTDeviceConnectStatus.disconnected;
      this.safeNotifyListeners();
      return;
    }

    if (answer === "true") {
      device.isConnecting = false;
      if (this.deviceList.some((e) => e.mac === device.mac)) {
        this._disconnectAll();
        for (const entry of this.deviceList) {
          if (entry.mac === device.mac) entry.connectStatus = VTDeviceConnectStatus.connected;
        }
      } else {
        device.connectStatus = VTDeviceConnectStatus.connected;
        this.deviceList.push(device);
      }
      device.connectStatus = VTDeviceConnectStatus.connected;
      this.global.currentDevice = device;
      const prefs = SharedPreferencesManager.instance;
      try {
        await prefs.setLastConnectDevice(device);
        await prefs.addDeviceHistory(device);
      } catch (error) {
        debugPrint(`save device error: ${String(error)}`);
      }
      this.fetchDeviceInfo();
      this._later(SYNC_LANGUAGE_AFTER_CONNECT_MS, () => void this.syncLanguage(device));
    } else {
      if (this.connectingDevice)
        this.connectingDevice.connectStatus = VTDeviceConnectStatus.disconnected;
      device.connectStatus = VTDeviceConnectStatus.disconnected;
      device.isConnecting = false;
      this._disconnectAll();
      this.global.currentDevice = device;
      ToastManager.showMessage(this.s.Connect_Failed);
    }
    this.safeNotifyListeners();
  }

  async disconnect(): Promise<void> {
    await this.plugin.disconnect();
    ConnectRuns.instance.unlinked();
  }

  private _disconnectAll(): void {
    for (const entry of this.deviceList) {
      entry.connectStatus = VTDeviceConnectStatus.disconnected;
      entry.isConnecting = false;
      entry.isUpdate = false;
      entry.isOTA = false;
    }
  }

  /** WuQi pairs speak the phone's language unless the user chose one on the control screen. */
  async syncLanguage(device: VTScanResult): Promise<void> {
    if (device.deviceType === VantrellDeviceType.droviStarAirDeviceType) return;
    if (await SharedPreferencesManager.instance.getEarSyncLanguage(device.mac)) return;
    const country = PlatformLocales.current.current().countryCode;
    await this.setEarVoiceLanguage(country === "CN");
  }

  async setEarVoiceLanguage(chinese: boolean): Promise<void> {
    await WuqiCmdManager.instance.setEarVoiceLanguage(chinese);
    this.safeNotifyListeners();
  }

  // The screen's rules

  /** Tap on the picture: `undefined` opens the control screen, else the toast to show. */
  deviceControlGate(device: VTScanResult): GateResult {
    const version = this.global.firmwareVersion;
    const current = this.global.currentDevice;
    if (version == null) return this.s.Version_Tip;
    const minimum = current ? CONTROL_MIN_VERSION.get(current.deviceType) : undefined;
    // An unreadable version cannot prove the firmware is new enough.
    if (minimum !== undefined && !this._atLeast(version, minimum)) return this.s.Version_Tip;
    if (device.connectStatus === VTDeviceConnectStatus.connected && !device.isOTA) return undefined;
    return device.isOTA ? this.s.OTAUpgrading : this.s.Connect_Not_Connected;
  }

  /** The Update button: `undefined` starts the download, else the toast to show. */
  updateButtonGate(_device: VTScanResult): GateResult {
    const model = this.routeDevice?.deviceType ?? VantrellDeviceType.unknownDeviceType;
    const known = model !== VantrellDeviceType.unknownDeviceType;
    if (known && (this.leftBattery === ABSENT_BUD || this.rightBattery === ABSENT_BUD)) {
      return this.s.UnSupport_Single_OTA;
    }
    // Levels that were never read are not low ones.
    const low =
      this._batteryRead && (this.leftBattery < LOW_BATTERY || this.rightBattery < LOW_BATTERY);
    if (low && this.global.firmwareVersion != null) return this.s.Low_Battery_Tip;
    return undefined;
  }

  // Small operations

  refreshDeviceList(): void {
    this._disconnectAll();
    this.safeNotifyListeners();
  }

  isOTA(): boolean {
    return this.deviceList.some((entry) => entry.isOTA);
  }

  pageSelected(index: number): void {
    this.currentPage = index;
    this.safeNotifyListeners();
  }

  disposeAll(): void {
    this.isDisposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // Helpers

  /** The last entry with the current device's MAC. */
  private _currentEntry(): VTScanResult | undefined {
    const mac = this.global.currentDevice?.mac;
    if (mac === undefined) return undefined;
    return this.deviceList.findLast((entry) => entry.mac === mac);
  }

  private _isDroviStar(device: VTScanResult | null): boolean {
    return device?.deviceType === VantrellDeviceType.droviStarAirDeviceType;
  }

  /** Whole numbers joined by dots: what `compareVersion` can read. */
  private _comparable(version: string): boolean {
    return /^\d+(\.\d+)*$/.test(version);
  }

  private _atLeast(version: string, minimum: string): boolean {
    if (!this._comparable(version)) return false;
    return (
      UpgradeManager.instance.compareVersion(version, minimum) !== VersionCompare.versionCompareLess
    );
  }

  private _loopEnded(generation: number): boolean {
    return this.isDisposed || generation !== this._fetchGeneration;
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this.isDisposed) run();
    }, ms);
    this._timers.add(timer);
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._later(ms, resolve));
  }
}
