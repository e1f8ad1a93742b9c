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
  /** A connect or disconnect the user asked for runs (kept by `ConnectRuns`). */
  isConnecting = false;
  /**
   * The pair the plug-in linked last (its connect answered "true"), null after the app's own
   * disconnect. Answer events do not say which pair sent them: they come from this one.
   */
  linkedMac: string | null = null;

  /** The plug-in is linked to a pair that is not the current device (the test page's). */
  linkedToAnotherPair(): boolean {
    if (this.linkedMac === null) return false;
    const current = this.currentDevice?.mac;
    return current === undefined || !sameMac(current, this.linkedMac);
  }
}

/** The plug-in and the scan may spell a MAC in either case. */
export function sameMac(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}
