import { serverConfig } from "./config/server_config";
import { Locale, S } from "./generated/l10n";
import { WuqiCmdEventHandler } from "./pages/device_control/wuqi_cmd_event_handler";
import { WebSocketMananger } from "./pages/networking/websocket_manager";
import { Bus } from "./pages/utils/bus";
import { GlobalManager } from "./pages/utils/global_manager";
import { debugPrint } from "./pages/utils/log";
import { ScanManager } from "./pages/utils/scan_manager";
import { SharedPreferencesManager } from "./pages/utils/shared_preferences_manager";
import { ToastManager } from "./pages/utils/toast_manager";
import type { Subscription } from "./platform/broadcast";
import { ConnectivityMonitors } from "./platform/connectivity/port";
import { PlatformLocales } from "./platform/locale/port";
import { navigatorKey } from "./routers/navigator";
import { Routers } from "./routers/routers";
import { WuqiPluginEventChannel } from "./wuqi_plugin/wuqi_plugin_event_channel";

/** What start-up settled before the root is first built. */
export interface Launch {
  loggedInAtLaunch: boolean;
  launchLocale: Locale;
  /** The three app-wide listeners; they live as long as the process. */
  subscriptions: Subscription[];
}

/** The nine locales the app hands over, in the root's order. */
export const APP_LOCALES: readonly Locale[] = [
  new Locale("zh", "CN"),
  new Locale("en", "US"),
  new Locale("ja", "JP"),
  new Locale("ko", "KR"),
  new Locale("ru", "RU"),
  new Locale("zh", "HK"),
  new Locale("zh", "MO"),
  new Locale("zh", "TW"),
  new Locale("vi", "VN"),
];

const REGION_LOCALES: ReadonlyMap<string, Locale> = new Map([
  ["CN", new Locale("zh", "CN")],
  ["HK", new Locale("zh", "HK")],
  ["MO", new Locale("zh", "MO")],
  ["TW", new Locale("zh", "TW")],
  ["US", new Locale("en", "US")],
  ["RU", new Locale("ru", "RU")],
  ["KR", new Locale("ko", "KR")],
  ["JP", new Locale("ja", "JP")],
  ["VN", new Locale("vi", "VN")],
]);

/** The locale of a region code; exact and case-sensitive, anything else is en_US. */
export function _setLocal(regionCode: string): Locale {
  return REGION_LOCALES.get(regionCode) ?? new Locale("en", "US");
}

/** The stored region code, else the phone's country. */
export async function _setupLanguage(): Promise<Locale> {
  const stored = await SharedPreferencesManager.instance.getLangCode();
  debugPrint(`currentLocalCodes: ${stored}`);
  if (stored) return _setLocal(stored);
  const regionCode = PlatformLocales.current.current().countryCode;
  debugPrint(`regionCode: ${regionCode}`);
  return regionCode ? _setLocal(regionCode) : new Locale("en", "US");
}

/** The first screen: the connect screen with a valid log-in, else the log-in entry. */
export function firstRoute(loggedIn: boolean): string {
  return loggedIn ? "/connectPage" : "/loginPage";
}

/** Back to the connect screen, as the only route, once the navigator is drawn. */
export function _safeHandlderRouters(): void {
  const navigator = navigatorKey.currentState;
  if (navigator?.mounted) void navigator.pushNamedAndRemoveAll("/connectPage");
}

/** Losing Bluetooth or the device (outside a connect the user started) ends the device screens. */
export function initBluetoothListener(): Subscription {
  return WuqiPluginEventChannel.instance.stream.listen((event) => {
    switch (event.ConnectState) {
      case "BluetoothOn":
        debugPrint("蓝牙打开");
        break;
      case "BluetoothOff":
        debugPrint("蓝牙关闭");
        deviceLost();
        break;
      case "Connected":
        debugPrint("连接成功");
        break;
      case "Disconnected":
        if (GlobalManager.instance.isConnecting !== true) deviceLost();
        break;
      case "ConnectionFailed":
        debugPrint("连接失败");
        break;
    }
  });
}

function deviceLost(): void {
  void ScanManager.instance.stopScan().catch((error: unknown) => debugPrint(`stopScan: ${error}`));
  GlobalManager.instance.currentDevice = null;
  _safeHandlderRouters();
}

export function initWuqiEventListener(): void {
  WuqiCmdEventHandler.instance.onEventListener();
}

/** No network: a toast. A network: open the account socket and tell the screens. */
export function _networkStatus(): Subscription {
  return ConnectivityMonitors.current.subscribe((report) => {
    debugPrint(`networkStatus: ${JSON.stringify(report)}`);
    if (report.includes("none")) {
      if (navigatorKey.currentContext) ToastManager.showMessage(new S().Network_Error_Tip);
      return;
    }
    void WebSocketMananger.instance.connnect(serverConfig.accountSocketUrl);
    Bus.instance.emit("networkAccess");
  });
}

/**
 * Draws the root with what start-up settled, once `ready` (the locale's catalogue is in) has
 * resolved; it may open the first route meanwhile. Resolves once the root stands with its first
 * route, so the connectivity listener subscribed after it finds a screen for its first report.
 */
export type RunApp = (launch: Launch, ready: Promise<void>) => Promise<void>;

/** Start-up; returns when the connectivity listener is subscribed. */
export async function main(runApp: RunApp): Promise<Launch> {
  Routers.configureRoutes();
  // The likely first screen's code loads while the stored credentials are decrypted.
  const likelyFirstRoute = firstRoute(SharedPreferencesManager.instance.isLoginUnexpired());
  Routers.router.generate(likelyFirstRoute).catch(() => {});
  const subscriptions = [initBluetoothListener()];
  initWuqiEventListener();
  // The locale is settled, and its catalogue in, before the root is first built; both run
  // beside the log-in read.
  const language = _setupLanguage().then((locale) => ({
    locale,
    ready: S.delegate
      .prepare(locale)
      .catch((error: unknown) => debugPrint(`catalogue of ${locale} not loaded: ${error}`)),
  }));
  const loggedInAtLaunch = await SharedPreferencesManager.instance.isLogin();
  const { locale: launchLocale, ready } = await language;
  const launch: Launch = { loggedInAtLaunch, launchLocale, subscriptions };
  await runApp(launch, ready);
  subscriptions.push(_networkStatus());
  return launch;
}
