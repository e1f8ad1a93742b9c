import type { Subscription } from "../../platform/broadcast";
import type { ChannelMap } from "../../platform/plugin_channel/port";
import type { UiContext } from "../../routers/navigator";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { WuqiPluginEventChannel } from "../../wuqi_plugin/wuqi_plugin_event_channel";
import { rulesOf } from "../device_control/model_rules";
import { VTDeviceConnectStatus, VTScanResult } from "../scan/vt_scan_result";
import { PageModel } from "../utils/change_notifier";
import type { ConnectRun, ConnectRuns } from "../utils/connect_runs";
import { connectRuns, connectsBusy } from "../utils/connect_runs_start";
import {
  ConstManager,
  DROVISTAR_TAKEOVER_VERSION,
  TAKEOVER_SCAN_RECORD,
  VantrellDeviceType,
} from "../utils/const_manager";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint, logError } from "../utils/log";
import { PermissionManager } from "../utils/permission_manager";
import { ScanManager } from "../utils/scan_manager";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { compareVersion, VersionCompare } from "../utils/version_compare";

/** The add-device screen's state: permissions, the scan, the device pages and connecting. */
export class ConnectProvider extends PageModel {
  onConnectFailed: (() => void) | undefined;
  onConnected: ((device: VTScanResult) => void) | undefined;
  isBluetoothOn = false;
  isLocationServiceOn = false;
  readonly plugin = WuqiPlugin.instance;
  deviceList: VTScanResult[] = [];
  methodSubscription: Subscription | undefined;
  eventSubscription: Subscription | undefined;
  isScanning = false;
  currentPage = 0;
  isDragging = false;
  /**
   * The remembered device offered on this screen. Scan reports are compared with it to decide on
   * an automatic connect, and dragging it away clears it.
   */
  historyDevice: VTScanResult | undefined;
  fromPage: string | undefined;
  /**
   * Set when a scanned device takes over from the remembered one. A successful connect consumes it
   * and deletes the old device's history record.
   */
  replacedHistoryDevice: VTScanResult | undefined;

  /** This screen's connects under way. */
  private readonly runs = new Set<ConnectRun>();
  /** Counts Bluetooth-offs, so that a scan granted before the latest one does not start. */
  private bluetoothOffs = 0;
  private grantedAt = 0;
  /**
   * Whether this screen may connect its remembered pair by itself; the screen says no while a
   * home screen stands above it, whose pair is the user's.
   */
  mayConnectByItself: () => boolean = () => true;

  /** MACs dragged away during the running scan: their reports are dropped until the next scan. */
  private readonly forgottenMacs = new Set<string>();

  constructor() {
    super("ConnectProvider: page already destroyed, no notification");
  }

  /**
   * Resets the list before the first await, so entries from an earlier visit are gone at once. The
   * scan starts only if the permission check passes.
   */
  async initData(fromPage?: string | null): Promise<void> {
    this.deviceList = [];
    this.fromPage = fromPage ?? undefined;
    const last = await SharedPreferencesManager.instance.getLastConnectDevice();
    const current = GlobalManager.instance.currentDevice;
    // The remembered device is listed only when it is not already the current device and no
    // current device is connected. With current device A connected and B remembered, B is not
    // shown.
    if (
      last &&
      last.mac !== current?.mac &&
      (!current || current.connectStatus !== VTDeviceConnectStatus.connected)
    ) {
      last.isHistory = true;
      this.historyDevice = last;
      this.deviceList.push(last);
      debugPrint(`historyDevice: ${last}`);
      this.safeNotifyListeners();
    }
    if (await this.checkPermission()) await this.startScan();
  }

  async checkPermission(): Promise<boolean> {
    const offs = this.bluetoothOffs;
    const granted = await this.askPermission();
    // Bluetooth went off while the check ran: the answer is stale.
    if (!granted || offs !== this.bluetoothOffs) return false;
    this.grantedAt = offs;
    return true;
  }

  private async askPermission(): Promise<boolean> {
    const status = await this.plugin.getBluetoothStatus();
    debugPrint(`bluetoothStatus: ${status}`);
    if (status === "BluetoothOff") {
      this.isBluetoothOn = false;
      return false;
    }
    if (status === "BluetoothOn") this.isBluetoothOn = true;
    this.isLocationServiceOn = await PermissionManager.checkLocationServiceEnabled();
    if (!this.isLocationServiceOn) return false;
    return PermissionManager.checkBlutoothPermission();
  }

  /** The system page the last check points to. */
  async openSystemBluetooth(): Promise<void> {
    // Follows the order of `checkPermission`. With Bluetooth and location both on, only the
    // permission can be left, so the app settings are opened.
    if (!this.isBluetoothOn) {
      PermissionManager.bluetooth();
    } else if (this.isLocationServiceOn) {
      await PermissionManager.openSetting();
    } else {
      await PermissionManager.openLocationServiceSetting();
    }
  }

  async startScan(): Promise<void> {
    if (this.grantedAt !== this.bluetoothOffs) {
      // Bluetooth went off after the check: a scan now would search for good.
      debugPrint("startScan skipped, Bluetooth went off after the check");
      this.isScanning = false;
      this.safeNotifyListeners();
      return;
    }
    this.isScanning = true;
    this.forgottenMacs.clear();
    this.safeNotifyListeners();
    try {
      await ScanManager.instance.startScan();
    } catch (error) {
      // A scan the plug-in refused must not leave the searching view up for good.
      debugPrint(`startScan error: ${String(error)}`);
      this.isScanning = false;
      this.safeNotifyListeners();
    }
  }

  /**
   * Unlike `cancelScan`, this does not notify listeners; the caller has to do so.
   */
  async stopScan(): Promise<void> {
    this.isScanning = false;
    await ScanManager.instance.stopScan();
  }

  async cancelScan(): Promise<void> {
    this.isScanning = false;
    await ScanManager.instance.stopScan();
    this.safeNotifyListeners();
  }

  async addDevice(): Promise<void> {
    this.isScanning = true;
    // `startScan` runs synchronously up to its first await, so the scanning state is already set
    // when the listeners are notified below, before the plug-in has answered.
    const scan = this.startScan();
    this.safeNotifyListeners();
    await scan;
  }

  async connect(device: VTScanResult, options: { auto?: boolean } = {}): Promise<void> {
    let runs: ConnectRuns;
    try {
      runs = await connectRuns();
    } catch (error) {
      // No code for connecting (no network yet): the connect failed before it began.
      debugPrint(`connect code: ${String(error)}`);
      this.onConnectFailed?.();
      return;
    }
    // The screen closed while the code came: nothing starts.
    if (this.isDisposed) return;
    // A tap overtakes every connect under way; the connect holds automatic ones back until the
    // connected pair is stored and current.
    const run = runs.begin(device.mac, options.auto === false);
    this.runs.add(run);
    try {
      await this.runConnect(device, run);
    } finally {
      this.runs.delete(run);
      run.end();
    }
  }

  private async runConnect(device: VTScanResult, run: ConnectRun): Promise<void> {
    const global = GlobalManager.instance;
    const mac = device.mac;
    let answer: string;
    try {
      if (run.byUser) {
        debugPrint(`connect disconnect first: ${mac}`);
        await run.disconnect();
        debugPrint(`connect disconnect done: ${mac}`);
      }
      if (!run.stands) {
        this.endOvertaken(run);
        return;
      }
      this.markAll(mac, VTDeviceConnectStatus.connecting);
      this.safeNotifyListeners();
      debugPrint(`connect mac: ${mac}`);
      answer = await run.connect();
      debugPrint(`connect result: ${answer}`);
    } catch (error) {
      // A plug-in call that fails is a failed connect like any other answer.
      debugPrint(`connect error: ${String(error)}`);
      answer = "false";
    }
    if (!run.stands) {
      this.endOvertaken(run);
      return;
    }

    if (answer === "true") {
      this.stopScan().catch(logError("stopScan"));
      this.markAll(mac, VTDeviceConnectStatus.connected);
      const prefs = SharedPreferencesManager.instance;
      await prefs.addDeviceHistory(device);
      await prefs.setLastConnectDevice(device);
      const replaced = this.replacedHistoryDevice;
      this.replacedHistoryDevice = undefined;
      // The same MAC would delete the record that was just added.
      if (replaced && replaced.mac !== mac) await prefs.deleteDeviceHistory(replaced);
      if (!run.stands) {
        this.endOvertaken(run);
        return;
      }
      device.connectStatus = VTDeviceConnectStatus.connected;
      global.currentDevice = device;
      this.onConnected?.(device);
    } else {
      this.onConnectFailed?.();
      this.markAll(undefined, VTDeviceConnectStatus.disconnected);
      if (this.fromPage == null) {
        device.connectStatus = VTDeviceConnectStatus.disconnected;
        global.currentDevice = device;
      }
    }
    this.safeNotifyListeners();
  }

  /** An overtaken connect leaves the app as it was; only its own spinner goes. */
  private endOvertaken(run: ConnectRun): void {
    debugPrint(`connect overtaken, nothing changes: ${run.mac}`);
    const another = [...this.runs].some((r) => r !== run && r.mac === run.mac);
    if (!another) {
      for (const entry of this.deviceList) {
        if (entry.mac === run.mac && entry.connectStatus === VTDeviceConnectStatus.connecting) {
          entry.connectStatus = VTDeviceConnectStatus.disconnected;
        }
      }
    }
    this.safeNotifyListeners();
  }

  onMethodListener(): void {
    this.methodSubscription = this.plugin.stream.listen((map) => {
      if (map.method !== "ScanResult") return;
      this.onScanResult(map).catch(logError("scan result"));
    });
  }

  onEventListener(): void {
    this.eventSubscription = WuqiPluginEventChannel.instance.stream.listen((event) => {
      if (event.ScanState === "ScanTimeout") {
        debugPrint("ScanTimeout");
        this.isScanning = false;
        ScanManager.instance.stopScan().catch(logError("stopScan"));
      } else if (event.ConnectState === "BluetoothOff") {
        // No scan outlives the radio, and no time-out would come for one that started now.
        this.bluetoothOffs += 1;
        this.isBluetoothOn = false;
        this.isScanning = false;
      }
      this.safeNotifyListeners();
    });
  }

  pageSelected(index: number): void {
    this.currentPage = index;
    this.safeNotifyListeners();
  }

  isDraging(dragging: boolean): void {
    this.isDragging = dragging;
    this.safeNotifyListeners();
  }

  async dragDeleteDevice(device: VTScanResult): Promise<void> {
    // Forgotten means forgotten for this scan too: no page again, no automatic connect.
    this.forgottenMacs.add(device.mac);
    if (this.historyDevice?.mac === device.mac) this.historyDevice = undefined;
    if (this.replacedHistoryDevice?.mac === device.mac) this.replacedHistoryDevice = undefined;
    // Started here but awaited last, so the page disappears from the screen without waiting for
    // storage.
    const cleared = SharedPreferencesManager.instance.clearLastConnectDevice();
    // Removes by object identity, not by MAC, so callers must pass the entry taken from
    // `deviceList`.
    this.deviceList = this.deviceList.filter((entry) => entry !== device);
    this.isDragging = false;
    this.safeNotifyListeners();
    await cleared;
  }

  initContext(_context: UiContext): void {}

  disposeAll(): void {
    this.isDisposed = true;
    // A connect whose screen closed changes nothing and holds nothing back.
    for (const run of this.runs) run.abandon();
    this.methodSubscription?.cancel();
    this.eventSubscription?.cancel();
  }

  private async onScanResult(map: ChannelMap): Promise<void> {
    const result = VTScanResult.fromScanCall(map);
    const { mac, deviceType: type } = result;
    if (type === VantrellDeviceType.unknownDeviceType || this.forgottenMacs.has(mac)) {
      this.safeNotifyListeners();
      return;
    }
    debugPrint(`scan result: ${result}`);
    const listed = this.deviceList.some((entry) => entry.mac === mac);
    if (!listed) this.deviceList.push(result);

    const history = await this.rememberedDevice();
    // The remembered device may have been dragged away while the store was read.
    if (!history || this.forgottenMacs.has(mac)) {
      this.safeNotifyListeners();
      return;
    }

    if (!rulesOf(type).takeover) {
      if (history.mac === mac) {
        debugPrint(`auto connect history device: ${mac}`);
        this.autoConnect(result);
      }
      this.safeNotifyListeners();
      return;
    }

    const version = await SharedPreferencesManager.instance.getMacVersion(history.mac);
    debugPrint(`history mac: ${history.mac}, version: ${version}`);
    if (this.historyDevice === history && !this.forgottenMacs.has(mac)) {
      // Another model cannot be the same pair: only a remembered pair of a taking-over model is.
      const takeover =
        rulesOf(rememberedModel(history)).takeover &&
        result.scanRecord === TAKEOVER_SCAN_RECORD &&
        !newerThanTakeover(version);
      if (takeover) {
        if (this.canAutoConnect()) {
          this.replacedHistoryDevice = history;
          this.deviceList[0] = result;
          this.autoConnect(result);
        }
      } else if (mac === history.mac) {
        this.autoConnect(result);
      }
    }
    this.safeNotifyListeners();
  }

  /**
   * The remembered device as stored now. This screen read it when it opened; a connect made
   * since on another screen (this one may lie under the home screen) stored its own pair, and
   * that pair is the remembered one here too.
   */
  private async rememberedDevice(): Promise<VTScanResult | undefined> {
    const shown = this.historyDevice;
    if (!shown) return undefined;
    const stored = await SharedPreferencesManager.instance.getLastConnectDevice();
    if (this.historyDevice !== shown) return this.historyDevice;
    if (stored?.mac !== shown.mac) {
      debugPrint(`remembered device now: ${stored?.mac}`);
      if (stored) stored.isHistory = true;
      this.historyDevice = stored;
    }
    return this.historyDevice;
  }

  /**
   * One connect at a time, app-wide, and none while a pair is connected: the remembered pair is
   * waited for only while the app has none, else connecting it would take the link away.
   */
  private canAutoConnect(): boolean {
    if (connectsBusy() || !this.mayConnectByItself()) return false;
    return GlobalManager.instance.currentDevice?.connectStatus !== VTDeviceConnectStatus.connected;
  }

  private autoConnect(device: VTScanResult): void {
    if (!this.canAutoConnect()) {
      debugPrint(`auto connect skipped, a connect runs or a pair is connected: ${device.mac}`);
      return;
    }
    this.connect(device).catch(logError("auto connect"));
  }

  /** Entries with `mac` get `status`, every other entry is disconnected. */
  private markAll(mac: string | undefined, status: VTDeviceConnectStatus): void {
    for (const entry of this.deviceList) {
      entry.connectStatus = entry.mac === mac ? status : VTDeviceConnectStatus.disconnected;
    }
  }
}

/** A stored pair's model: its name says it, else the type it was stored with. */
function rememberedModel(device: VTScanResult): VantrellDeviceType {
  const byName = ConstManager.getDeviceType(device.name);
  return byName === VantrellDeviceType.unknownDeviceType ? device.deviceType : byName;
}

/**
 * Whether a stored version is past the takeover version. A missing or unreadable version (the
 * home screen stores "" for an answer it could not read) counts as unknown, so not past it.
 */
function newerThanTakeover(version: string | undefined): boolean {
  // An unknown version does not block a takeover: the caller negates this result, so false here
  // lets the other conditions decide. A version equal to the takeover version also gives false.
  if (version === undefined) return false;
  try {
    return (
      compareVersion(version, DROVISTAR_TAKEOVER_VERSION) === VersionCompare.versionCompareGreater
    );
  } catch (error) {
    debugPrint(`stored version unreadable: ${JSON.stringify(version)} ${String(error)}`);
    return false;
  }
}
