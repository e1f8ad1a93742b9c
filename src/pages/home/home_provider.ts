import { S } from "../../generated/l10n";
import { PlatformLocales } from "../../platform/locale/port";
import type { UiContext } from "../../routers/navigator";
import { DeviceCommandService } from "../cmd/device_command_service";
import { type BatteryLevels, readBattery, readVersion } from "../device_control/answer_readers";
import { ABSENT_BUD, LOW_BATTERY, storeBattery } from "../device_control/battery_fields";
import { onPath, rulesOf } from "../device_control/model_rules";
import { WuqiCmdEventHandler } from "../device_control/wuqi_cmd_event_handler";
import { WuqiCmdManager } from "../device_control/wuqi_cmd_manager";
import { WuqiCmdType } from "../device_control/wuqi_cmd_type";
import { VTDeviceConnectStatus, type VTScanResult } from "../scan/vt_scan_result";
import { PageModel } from "../utils/change_notifier";
import { type ConnectRun, ConnectRuns } from "../utils/connect_runs";
import { VantrellDeviceType } from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint, logError } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { ToastManager } from "../utils/toast_manager";
import { UpgradeManager, VersionCompare } from "../utils/upgrade_manager";
import { FirmwareUpdater, isComparable, type UpdateHost } from "./firmware_update";

/**
 * Five tries one second apart give a polling loop about 5 s before it gives up.
 */
const TRIES = 5;
const RETRY_MS = 1000;
const BATTERY_START_MS = 800;
/**
 * Longer than both loops: the version loop ends after about 5 s and the battery loop after about
 * 5.8 s (800 ms + 5 × 1 s), so the fallback fires once polling is over.
 */
const FALLBACK_MS = 8000;
const SYNC_LANGUAGE_AFTER_CONNECT_MS = 600;
const SYNC_LANGUAGE_AFTER_OPEN_MS = 2000;

/** Gate decision: open the screen or start the download (`undefined`), else the toast's text. */
export type GateResult = string | undefined;

/** The state model of the home screen: the connected pair, its battery, version and updates. */
export class HomeProvider extends PageModel implements UpdateHost {
  context!: UiContext;
  currentPage = 0;
  leftBattery = 0;
  leftCharging = false;
  rightBattery = 0;
  rightCharging = false;
  caseBattery = 0;
  caseCharging = false;
  connectingDevice: VTScanResult | null = null;
  isConnecting = false;
  deviceList: VTScanResult[] = [];
  /**
   * Set by `initData` and left alone by `connect`; `updateButtonGate` takes the model from here,
   * not from the current device.
   */
  routeDevice: VTScanResult | null = null;
  /**
   * Belongs to a single request: cleared when one is sent and set by the answer. `_batteryRead`
   * differs in that it stays true until the next `connect`.
   */
  batteryReceived = false;

  /**
   * The MAC of the pair whose answer set the levels, null before any: levels stay 0 until the
   * pair first answers, and one pair's levels say nothing about another's charge.
   */
  private _batteryOf: string | null = null;
  /** Checks, downloads and updates, for one pair at a time. */
  private readonly updater = new FirmwareUpdater(this);
  /** Each fetch of the device's information ends the retry loops of the one before. */
  private _fetchGeneration = 0;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  private get s(): S {
    return S.of(this.context);
  }

  get texts(): S {
    return this.s;
  }

  /** Progress of the running update, 0 to 1. */
  get otaProgress(): number {
    return this.updater.otaProgress;
  }

  private get global(): GlobalManager {
    return GlobalManager.instance;
  }

  /** `inFront`: no newer home screen stands above this one; only that one checks and updates. */
  constructor(readonly inFront: () => boolean = () => true) {
    super("HomeProvider: 页面已销毁");
  }

  // Set-up

  async initData(context: UiContext, device: VTScanResult): Promise<void> {
    this.context = context;
    this.deviceList = [];
    this.routeDevice = device;
    device.isUpdate = false;
    // The opened device goes first, and the history loop skips records with its MAC, so it is not
    // listed twice.
    this.deviceList.push(device);
    this.connectingDevice = device;
    try {
      const history = await SharedPreferencesManager.instance.getDeviceHistory();
      for (const record of history) if (record.mac !== device.mac) this.deviceList.push(record);
    } catch (error) {
      // History is optional: when reading it fails, the screen carries on with the opened device.
      debugPrint(`getDeviceHistory error: ${String(error)}`);
    }
    if (this.global.currentDevice) {
      this._later(SYNC_LANGUAGE_AFTER_OPEN_MS, () => {
        // Read again when the timer fires, because another device may have become current during
        // the two seconds.
        const current = this.global.currentDevice;
        if (current) void this.syncLanguage(current);
      });
    }
    this.fetchDeviceInfo();
    this.safeNotifyListeners();
  }

  onEventListener(): void {
    const handler = WuqiCmdEventHandler.instance;
    handler.hanlderOTACallback((status, value) => this.updater.onOTA(status, value));
    handler.handlerEventCallback((type, frame) => this._onAnswer(type, frame));
  }

  // Timed reads

  fetchDeviceInfo(): void {
    // Cleared first, since the version loop stops at a non-null value and would otherwise accept
    // the previous answer as the new one.
    this.global.firmwareVersion = null;
    // If a second fetch raises the number from 1 to 2, loops still holding 1 stop at their next
    // `_loopEnded` test, and the older fallback timer finds a mismatch and does nothing.
    this._fetchGeneration += 1;
    const generation = this._fetchGeneration;
    void this.getFirmwareInfo(generation);
    this._later(BATTERY_START_MS, () => void this.getEarBatteryInfo(generation));
    this._later(FALLBACK_MS, () => {
      if (generation === this._fetchGeneration) void this.forceUpdateFirmware();
    });
  }

  /**
   * The request returns no version; `_onAnswer` writes it to `GlobalManager`, and this loop looks
   * there a second after each send. Called without an argument, it joins the current generation
   * and so does not end a running loop.
   */
  async getFirmwareInfo(generation = this._fetchGeneration): Promise<void> {
    for (let attempt = 1; attempt <= TRIES; attempt += 1) {
      if (this._loopEnded(generation)) return;
      this.getFirmwareVersion();
      await this._delay(RETRY_MS);
      // Tests for null, not for emptiness: an unreadable DroviStar Air answer is stored as an
      // empty string and still ends the loop, because the pair did reply.
      if (this.global.firmwareVersion != null) {
        debugPrint(`获取固件版本成功: ${this.global.firmwareVersion}`);
        return;
      }
      debugPrint(`获取固件版本重试: ${attempt}`);
    }
    debugPrint("获取固件版本失败");
  }

  /**
   * Works like the version loop, except that each try clears `batteryReceived` first. A reply that
   * arrives after its own second has passed is counted for the try then running.
   */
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
    const send = onPath(
      this.global.currentDevice?.deviceType,
      () => WuqiCmdManager.instance.getVersion(),
      () => DeviceCommandService.instance.getFirmwareVersion(),
    );
    send().catch(logError("getFirmwareVersion"));
  }

  getEarBatteryLevel(): void {
    this.batteryReceived = false;
    const send = onPath(
      this.global.currentDevice?.deviceType,
      () => WuqiCmdManager.instance.getEarBatteryLevel(),
      () => DeviceCommandService.instance.getBatteryLevel(),
    );
    send().catch(logError("getEarBatteryLevel"));
  }

  /** Without a version answer, an update list on the server still offers the Update button. */
  async forceUpdateFirmware(): Promise<void> {
    await this.updater.fallback();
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
    this.updater.checkCurrentDevice();
  }

  private _storeBattery(battery: BatteryLevels): void {
    storeBattery(this, battery);
    this.batteryReceived = true;
    // The answer filter lets through the current device's answers only.
    this._batteryOf = this.global.currentDevice?.mac ?? null;
    debugPrint(
      `电量: left ${this.leftBattery} ${this.leftCharging}, right ${this.rightBattery} ${this.rightCharging}, case ${this.caseBattery} ${this.caseCharging}`,
    );
    this.updater.batteryRead();
  }

  /** The two bud levels, when they were read from this pair. */
  levelsOf(mac: string): readonly [number, number] | undefined {
    if (this._batteryOf === null || this._batteryOf !== mac) return undefined;
    return [this.leftBattery, this.rightBattery];
  }

  // Update check

  /** The update check of a page (the current device's, on the front home screen only). */
  async handlerDevice(entry: VTScanResult): Promise<void> {
    await this.updater.check(entry);
  }

  fetchFirewareVersion(): void {
    this.updater.checkCurrentDevice();
  }

  /** The update the user asked for: the latest line of the last check of this pair. */
  async downloadOTAFile(device: VTScanResult): Promise<void> {
    await this.updater.userUpdate(device);
  }

  clearCurrentOTA(): void {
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
    // The update of the pair being left goes no further.
    this.updater.abandon("connect");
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
    this._batteryOf = null;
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

  /**
   * Resets the flags of the list entries only. The current device and the stored version are left
   * to the caller.
   */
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
    if (!rulesOf(device.deviceType).voicePrompts) return;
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
    // A pair being flashed may not answer its version: the update is the reason, not the version.
    if (version == null) return device.isOTA ? this.s.OTAUpgrading : this.s.Version_Tip;
    const minimum = rulesOf(this.global.currentDevice?.deviceType).controlMinVersion;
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
    // Levels that were never read from this pair are not low ones.
    const mac = this.global.currentDevice?.mac;
    const levels = mac === undefined ? undefined : this.levelsOf(mac);
    const low = levels !== undefined && (levels[0] < LOW_BATTERY || levels[1] < LOW_BATTERY);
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
    this.updater.abandon("screen closed");
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  // Helpers

  /** The last entry with the current device's MAC. */
  currentEntry(): VTScanResult | undefined {
    const mac = this.global.currentDevice?.mac;
    if (mac === undefined) return undefined;
    return this.deviceList.findLast((entry) => entry.mac === mac);
  }

  private _atLeast(version: string, minimum: string): boolean {
    if (!isComparable(version)) return false;
    return (
      UpgradeManager.instance.compareVersion(version, minimum) !== VersionCompare.versionCompareLess
    );
  }

  /**
   * Tested at the start of a try, so an outdated loop finishes its current wait but sends nothing
   * more.
   */
  private _loopEnded(generation: number): boolean {
    return this.isDisposed || generation !== this._fetchGeneration;
  }

  private _later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // Removed as soon as it fires, so the set contains only timers that can still be cancelled.
      this._timers.delete(timer);
      if (!this.isDisposed) run();
    }, ms);
    this._timers.add(timer);
  }

  private _delay(ms: number): Promise<void> {
    // After disposal this promise stays unsettled, because its timer is cleared or its callback
    // skipped. A loop waiting here therefore does not continue, and code placed after the wait
    // must not be relied on for clean-up.
    return new Promise((resolve) => this._later(ms, resolve));
  }
}
