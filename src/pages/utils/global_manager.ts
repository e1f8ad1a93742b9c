import type { VTScanResult } from "../scan/vt_scan_result";

/** App-wide state: the current device and the log-in state. Fields are used directly. */
export class GlobalManager {
  private static _instance: GlobalManager | undefined;

  static get instance(): GlobalManager {
    GlobalManager._instance ??= new GlobalManager();
    return GlobalManager._instance;
  }

  /** Tests start from a fresh instance. */
  static resetInstance(replacement?: GlobalManager): void {
    GlobalManager._instance = replacement;
  }

  currentDevice: VTScanResult | null = null;
  refreshToken: string | null = null;
  isLogin = false;
  userId: string | null = null;
  firmwareVersion: string | null = null;
  isConnecting = false;
}
