import { serverConfig } from "./config/server_config";
import { Locale, S } from "./generated/l10n";
import { startAnswerDecoder } from "./pages/device_control/answer_decoder_start";
import { Bus } from "./pages/utils/bus";
import {
  RETRY_FIRST_MS,
  RETRY_LONGEST_MS,
  retriableImport,
  withinBound,
} from "./pages/utils/code_fetch";
import { GlobalManager } from "./pages/utils/global_manager";
import { debugPrint, logError } from "./pages/utils/log";
import { _setLocal } from "./pages/utils/region_locale";
import { ScanManager } from "./pages/utils/scan_manager";
import { SharedPreferencesManager } from "./pages/utils/shared_preferences_manager";
import { ToastManager } from "./pages/utils/toast_manager";
import type { Subscription } from "./platform/broadcast";
import { ConnectivityMonitors } from "./platform/connectivity/port";
import { PlatformLocales } from "./platform/locale/port";
import { type AppNavigator, navigatorKey, type PushOutcome } from "./routers/navigator";
import type { RouteWithoutArgument } from "./routers/route_names";
import { Routers } from "./routers/routers";
import { WuqiPluginEventChannel } from "./wuqi_plugin/wuqi_plugin_event_channel";

/** What start-up settled before the root is first built. */
export interface Launch {
  loggedInAtLaunch: boolean;
  launchLocale: Locale;
  /** The three app-wide listeners; they live as long as the process. */
  subscriptions: Subscription[];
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
export function firstRoute(loggedIn: boolean): RouteWithoutArgument {
  return loggedIn ? "/connectPage" : "/loginPage";
}

/**
 * Pushes a route, and while its code cannot be had tries it again after a growing pause, or at
 * once when the network comes back; `waiting` hears of each failed try, and `goOn` may end the
 * tries before the next one.
 */
export async function pushUntilFetched(
  navigator: AppNavigator,
  name: RouteWithoutArgument,
  options: { clearStack?: boolean; waiting?: () => void; goOn?: () => boolean } = {},
): Promise<PushOutcome> {
  for (let pause = RETRY_FIRST_MS; ; pause = Math.min(pause * 2, RETRY_LONGEST_MS)) {
    const outcome = await navigator.push(name, { clearStack: options.clearStack }).outcome;
    if (outcome !== "unavailable") return outcome;
    options.waiting?.();
    await pauseOrOnline(pause);
    if (options.goOn?.() === false) return outcome;
  }
}

/** Resolves after `ms`, or sooner when a report with a network follows one without. */
function pauseOrOnline(ms: number): Promise<void> {
  return new Promise((resolve) => {
    let first = true;
    let offline = false;
    const done = () => {
      clearTimeout(timer);
      subscription.cancel();
      resolve();
    };
    const timer = setTimeout(done, ms);
    // The monitor reports the state now first; only a change back to a network counts.
    const subscription = ConnectivityMonitors.current.subscribe((report) => {
      const none = report.includes("none");
      if (!none && (offline || !first)) queueMicrotask(done);
      offline = none;
      first = false;
    });
  });
}

let latestReset = 0;

/** Back to the connect screen, as the only route, once the navigator is drawn. */
export function _safeHandlderRouters(): void {
  const navigator = navigatorKey.currentState;
  if (!navigator?.mounted) return;
  const reset = ++latestReset;
  const landings = navigator.landings;
  // The device is gone, so the reset is tried again while its screen's code has to wait for a
  // network; a later reset takes its place, and it is dropped once the user has gone on to
  // another screen or a pair is linked again.
  void pushUntilFetched(navigator, "/connectPage", {
    clearStack: true,
    goOn: () =>
      reset === latestReset &&
      navigator.mounted &&
      navigator.landings === landings &&
      GlobalManager.instance.currentDevice === null,
  });
}

/**
 * A screen whose code could not be fetched opens nothing; over a screen, the toast says why.
 * Before the first screen stands, start-up says it on the page itself.
 */
export function _screenUnavailable(): void {
  if (navigatorKey.currentContext) ToastManager.showMessage(new S().Network_Error_Tip);
}

/**
 * Fetches the code of every screen and every catalogue, and every picture of the app, so that a
 * network lost later keeps no screen, language or picture from showing; what fails is logged
 * and fetched again when it is wanted.
 */
export async function prefetchAppCode(base: string = import.meta.env.BASE_URL): Promise<void> {
  await Promise.all([
    Routers.router.prefetch(),
    ...S.delegate.supportedLocales.map((locale) =>
      S.delegate.prepare(locale).catch(logError(`catalogue of ${locale}`)),
    ),
    import("./pages/utils/app_pictures")
      .then((pictures) => pictures.holdAppPictures(base))
      .catch(logError("pictures")),
  ]);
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

/**
 * The answer decoder listens once its code is in, fetched after the first screen's: the screens
 * that take its answers wait for it (see the route handlers).
 */
export function initWuqiEventListener(): Promise<void> {
  return startAnswerDecoder().catch(logError("answer decoder code"));
}

/** The account socket's code comes after the first screen's, once that is painted. */
const accountSocket = retriableImport(() => import("./pages/networking/websocket_manager"));

/**
 * No network: a toast. A network: open the account socket and tell the screens. Subscribes once
 * the socket's code is in (or could not be had within the bound), so that a report opens the
 * socket in its own turn.
 */
export async function _networkStatus(): Promise<Subscription> {
  await withinBound(accountSocket(), "account socket code").catch(logError("account socket code"));
  return ConnectivityMonitors.current.subscribe((report) => {
    debugPrint(`networkStatus: ${JSON.stringify(report)}`);
    if (report.includes("none")) {
      if (navigatorKey.currentContext) ToastManager.showMessage(new S().Network_Error_Tip);
      return;
    }
    // The socket is asked to connect before the screens hear of the network.
    void accountSocket()
      .then(({ WebSocketMananger }) => {
        void WebSocketMananger.instance.connnect(serverConfig.accountSocketUrl);
      }, logError("account socket code"))
      .finally(() => Bus.instance.emit("networkAccess"));
  });
}

/** Closes the account socket, as a closed app on a phone does. */
export function closeAccountSocket(): Promise<void> {
  return accountSocket().then(
    ({ WebSocketMananger }) => WebSocketMananger.instance.dispose(),
    logError("account socket code"),
  );
}

/**
 * Draws the root with what start-up settled, once `ready` (the locale's catalogue is in) has
 * resolved; it may open the first route meanwhile. Resolves once the root stands with its first
 * route, painted, so the connectivity listener subscribed after it finds a screen for its first
 * report and the account socket's code comes after the first screen's.
 */
export type RunApp = (launch: Launch, ready: Promise<void>) => Promise<void>;

/** Start-up; returns when the connectivity listener is subscribed. */
export async function main(runApp: RunApp): Promise<Launch> {
  Routers.configureRoutes();
  Routers.router.unavailableHandler = _screenUnavailable;
  // The likely first screen's code loads while the stored credentials are decrypted.
  const likelyFirstRoute = firstRoute(SharedPreferencesManager.instance.isLoginUnexpired());
  void Routers.router.prefetch([likelyFirstRoute]);
  const subscriptions = [initBluetoothListener()];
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
  // Neither is needed by the first screen: their code comes once it is painted.
  void initWuqiEventListener();
  subscriptions.push(await _networkStatus());
  return launch;
}
