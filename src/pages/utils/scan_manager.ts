import { WuqiPlugin } from "../../wuqi_plugin/wuqi_plugin";

/** Guards the plug-in's scan so that it is started and stopped once. */
export class ScanManager {
  private static _instance: ScanManager | undefined;

  static get instance(): ScanManager {
    ScanManager._instance ??= new ScanManager();
    return ScanManager._instance;
  }

  static resetInstance(replacement?: ScanManager): void {
    ScanManager._instance = replacement;
  }

  isScanning = false;
  private readonly plugin = WuqiPlugin.instance;

  async startScan(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    try {
      await this.plugin.startScan();
    } catch (error) {
      // A scan that never started must not block the next one.
      this.isScanning = false;
      throw error;
    }
  }

  async stopScan(): Promise<void> {
    if (!this.isScanning) return;
    this.isScanning = false;
    await this.plugin.stopScan();
  }
}
