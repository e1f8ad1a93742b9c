import type { Subscription } from "../../platform/broadcast";
import type { ChannelMap } from "../../platform/plugin_channel/port";
import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";
import { PageModel } from "../utils/change_notifier";
import { debugPrint } from "../utils/log";
import { ScanManager } from "../utils/scan_manager";
import { VTScanResult } from "./vt_scan_result";

/** The debug scan list: every device the plug-in reports, once per MAC, whatever its name. */
export class ScanProvider extends PageModel {
  devices: VTScanResult[] = [];
  private subscription: Subscription | undefined;

  constructor() {
    super("ScanProvider: 页面已销毁");
  }

  async initData(): Promise<void> {
    this.devices = [];
    this.subscription = WuqiPlugin.instance.stream.listen((map) => this.onScanCall(map));
    const scan = ScanManager.instance;
    try {
      // A scan already running (the connect screen's) has reported what it found: start afresh.
      await scan.stopScan();
      await scan.startScan();
    } catch (error) {
      debugPrint(`startScan error: ${String(error)}`);
    }
  }

  /** The tapped row: the scan ends before the test screen opens. */
  async select(): Promise<void> {
    await this.stopScan();
  }

  disposeAll(): void {
    this.isDisposed = true;
    this.subscription?.cancel();
    void this.stopScan();
  }

  private async stopScan(): Promise<void> {
    try {
      await ScanManager.instance.stopScan();
    } catch (error) {
      debugPrint(`stopScan error: ${String(error)}`);
    }
  }

  private onScanCall(map: ChannelMap): void {
    if (map.method !== "ScanResult") return;
    let result: VTScanResult;
    try {
      result = VTScanResult.fromScanCall(map);
    } catch (error) {
      debugPrint(`scan result dropped: ${String(error)}`);
      return;
    }
    if (this.devices.some((entry) => entry.mac === result.mac)) return;
    this.devices.push(result);
    this.safeNotifyListeners();
  }
}
