import { Locale } from "./generated/l10n";
import { WebSocketMananger } from "./pages/networking/websocket_manager";
import { VTScanResult } from "./pages/scan/vt_scan_result";
import { ConstManager } from "./pages/utils/const_manager";
import { GlobalManager } from "./pages/utils/global_manager";
import { LanguageProvider } from "./pages/utils/language_provider";
import { SharedPreferencesManager } from "./pages/utils/shared_preferences_manager";
import { AppExits } from "./platform/app_exit/port";
import { PermissionServices } from "./platform/permissions/port";
import type { SimulatedPluginChannel } from "./platform/plugin_channel/simulated";
import { simulationControl } from "./platform/plugin_channel/simulated/simulation_control";
import { SystemSettingsOpeners } from "./platform/system_settings/port";
import { navigatorKey } from "./routers/navigator";

let started = false;

/** Start-up has returned: the connectivity listener is subscribed. */
export function markStarted(): void {
  started = true;
}

/** Only in the browser-test build: what the tests read and script. */
export function exposeForBrowserTests(simulation: SimulatedPluginChannel): void {
  const control = simulationControl(simulation);
  const prefs = SharedPreferencesManager.instance;
  (window as unknown as { __app: unknown }).__app = {
    get started() {
      return started;
    },
    simulation: control,
    /** The browser's scriptable permissions and the system settings pages opened. */
    permissions: PermissionServices.current,
    systemSettings: SystemSettingsOpeners.current,
    /**
     * The simulated WeChat, QQ or Google sign-in (scripted answers, recorded calls), fetched as
     * the log-in page fetches them, so the first screen loads no more for the tests.
     */
    outside: async (name: "wechat" | "qq" | "google") => {
      if (name === "wechat") return (await import("./platform/wechat/port")).WechatBridges.current;
      if (name === "qq") return (await import("./platform/qq/port")).QQBridges.current;
      return (await import("./platform/google_sign_in/port")).GoogleSignIns.current;
    },
    appExit: AppExits.current,
    /** The account socket goes down and stays down: every request gets the immediate 400. */
    socketDown: () => WebSocketMananger.instance.dispose(),
    routes: () => navigatorKey.currentState?.names ?? [],
    push: (name: string, argument?: unknown) => {
      void navigatorKey.currentState?.pushNamed(name, argument);
    },
    /** A log-in stored as the log-in flows store it. */
    async storeLogin(minutes = 60 * 24 * 30) {
      await prefs.setAccessToken("e2e-access");
      await prefs.setRefreshToken("e2e-refresh");
      await prefs.setRefreshTokenExpire(minutes);
      await prefs.setLoginTimeKey();
    },
    /** The simulated pair with this MAC as the last connected device, with its stored version. */
    async rememberDevice(mac: string, version?: string) {
      const pair = control.pair(mac);
      if (!pair) throw new Error(`no simulated pair ${mac}`);
      const device = new VTScanResult({
        name: pair.name,
        mac: pair.mac,
        rssi: pair.rssi,
        uuid: pair.mac,
        scanRecord: pair.scanRecord,
        deviceType: ConstManager.getDeviceType(pair.name),
      });
      await prefs.addDeviceHistory(device);
      await prefs.setLastConnectDevice(device);
      if (version !== undefined) await prefs.setMacVersion(mac, version);
    },
    setLanguageCode: (code: string) => prefs.setLanguageCode(code),
    /** The user's language choice at run time, as the personal centre makes it. */
    setLocale: (language: string, country?: string) => {
      LanguageProvider.instance.setLocale(new Locale(language, country));
    },
    /** The running app's logged-in flag. */
    isLoggedIn: () => GlobalManager.instance.isLogin,
    /** The first-launch sheet was shown before. */
    markAppUsed: () => prefs.setHasUseApp(),
  };
}
