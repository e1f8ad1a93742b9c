import { Locale } from "./generated/l10n";
import { WebSocketMananger } from "./pages/networking/websocket_manager";
import { VTScanResult } from "./pages/scan/vt_scan_result";
import { ConstManager } from "./pages/utils/const_manager";
import { GlobalManager } from "./pages/utils/global_manager";
import { LanguageProvider } from "./pages/utils/language_provider";
import { SharedPreferencesManager } from "./pages/utils/shared_preferences_manager";
import { AppExits } from "./platform/app_exit/port";
import { BrowserPermissionService } from "./platform/permissions/browser";
import { PermissionServices } from "./platform/permissions/port";
import type { SimulatedPluginChannel } from "./platform/plugin_channel/simulated";
import { simulationControl } from "./platform/plugin_channel/simulated/simulation_control";
import type { OutsideAppName } from "./platform/simulated_outside_apps";
import { BrowserSystemSettings } from "./platform/system_settings/browser";
import { SystemSettingsOpeners } from "./platform/system_settings/port";
import { navigatorKey } from "./routers/navigator";
import { Routers } from "./routers/routers";
import { pushUnchecked } from "./test_support/navigation";

let started = false;

/** Start-up has returned: the connectivity listener is subscribed. */
export function markStarted(): void {
  started = true;
}

let codeFetched: () => void = () => {};
const allCodeFetched = new Promise<void>((resolve) => {
  codeFetched = resolve;
});

/** The background fetch of every screen's and catalogue's code has settled. */
export function markCodeFetched(): void {
  codeFetched();
}

/** What the browser tests read and script, as `window.__app`. */
export type BrowserTestHooks = ReturnType<typeof browserTestHooks>;

/** Only in the browser-test build: what the tests read and script. */
export function exposeForBrowserTests(simulation: SimulatedPluginChannel): void {
  (window as unknown as { __app: BrowserTestHooks }).__app = browserTestHooks(simulation);
}

/** The adapter the browser installer put in a slot, as its own class. */
function installed<T>(adapter: unknown, kind: abstract new (...args: never[]) => T): T {
  if (!(adapter instanceof kind)) throw new Error(`not the browser's ${kind.name}`);
  return adapter;
}

function browserTestHooks(simulation: SimulatedPluginChannel) {
  const control = simulationControl(simulation);
  const prefs = SharedPreferencesManager.instance;
  return {
    get started() {
      return started;
    },
    /** Resolves once the code of every screen and catalogue has been fetched (or failed). */
    codeFetched: () => allCodeFetched,
    simulation: control,
    /** The browser's scriptable permissions and the system settings pages opened. */
    permissions: installed(PermissionServices.current, BrowserPermissionService),
    systemSettings: installed(SystemSettingsOpeners.current, BrowserSystemSettings),
    /**
     * The simulated WeChat, QQ or Google sign-in (scripted answers, recorded calls), fetched as
     * the log-in page fetches them, so the first screen loads no more for the tests.
     */
    outside: async <N extends OutsideAppName>(name: N) =>
      (await import("./platform/simulated_outside_apps")).simulatedOutsideApps[name],
    appExit: AppExits.current,
    /** The account socket goes down and stays down: every request gets the immediate 400. */
    socketDown: () => WebSocketMananger.instance.dispose(),
    routes: () => navigatorKey.currentState?.names ?? [],
    /** Any name with any argument, as the root pushes by name: the router checks both. */
    push: (name: string, argument?: unknown) => {
      const navigator = navigatorKey.currentState;
      if (navigator) void pushUnchecked(navigator, name, { argument });
    },
    /** A route whose page throws while it is built, in its state or in its view. */
    defineFailingRoute: (name: string, failing: "state" | "view") => {
      Routers.router.define(name, () => ({
        createState: (context) => {
          if (failing === "state") throw new Error(`${name}: its state failed`);
          return { context };
        },
        view: () => {
          throw new Error(`${name}: its view failed`);
        },
      }));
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
