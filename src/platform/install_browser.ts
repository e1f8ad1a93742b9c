import { BrowserAppExit } from "./app_exit/browser";
import { AppExits } from "./app_exit/port";
import { AppInfos } from "./app_info/port";
import { AssetBundles } from "./assets/port";
import { BrowserConnectivity } from "./connectivity/browser";
import { ConnectivityMonitors } from "./connectivity/port";
import { DocumentStores } from "./documents/port";
import { GoogleSignIns } from "./google_sign_in/port";
import { HttpClients } from "./http/port";
import { BrowserKeyValueStore } from "./key_value_store/browser";
import { KeyValueStores } from "./key_value_store/port";
import { BrowserLifecycle } from "./lifecycle/browser";
import { AppLifecycles } from "./lifecycle/port";
import { fetchAdapterCode, loadOnFirstUse } from "./load_on_first_use";
import { PlatformLocales, parseLanguageTag } from "./locale/port";
import { BrowserPermissionService } from "./permissions/browser";
import { PermissionServices } from "./permissions/port";
import type { PluginChannel } from "./plugin_channel/port";
import { PluginChannels } from "./plugin_channel/port";
import { BrowserProtectedStorage } from "./protected_storage/browser";
import { ProtectedStorages } from "./protected_storage/port";
import { QQBridges } from "./qq/port";
import { BrowserSystemSettings } from "./system_settings/browser";
import { SystemSettingsOpeners } from "./system_settings/port";
import { BrowserToast } from "./toast/browser";
import { PlatformToasts } from "./toast/port";
import { UrlLaunchers } from "./url_launcher/port";
import { type WebSocketConnector, WebSockets } from "./websocket/port";
import { WechatBridges } from "./wechat/port";

/**
 * Every platform kind of a browser; `toastHost` is the element toasts show over, `teardown`
 * what closing the app stops. Answers how to fetch, ahead of their first use, the adapters'
 * code that comes when first used.
 */
export function installBrowserPlatform(options: {
  pluginChannel: PluginChannel;
  toastHost: () => HTMLElement;
  teardown?: () => void;
}): { fetchCode(onError: (error: unknown) => void): Promise<void> } {
  const later: object[] = [];
  const whenFirstUsed = <T extends object>(
    load: () => Promise<T>,
    options?: Parameters<typeof loadOnFirstUse<T>>[1],
  ): T => {
    const adapter = loadOnFirstUse(load, options);
    later.push(adapter);
    return adapter;
  };
  PluginChannels.install(options.pluginChannel);
  KeyValueStores.install(new BrowserKeyValueStore());
  const credentials = new BrowserProtectedStorage();
  ProtectedStorages.install(credentials);
  ConnectivityMonitors.install(new BrowserConnectivity());
  // The account socket opens once the first screen is painted: its connector's code comes then,
  // and from then on a socket opens in the caller's turn.
  let sockets: WebSocketConnector | undefined;
  const socketCode = whenFirstUsed(() =>
    import("./websocket/browser").then((m) => {
      sockets = new m.BrowserWebSocketConnector();
      return sockets;
    }),
  );
  WebSockets.install({ connect: (url) => sockets?.connect(url) ?? socketCode.connect(url) });
  // What only later screens use comes when first used.
  HttpClients.install(
    whenFirstUsed(() => import("./http/browser").then((m) => new m.FetchHttpClient())),
  );
  DocumentStores.install(
    whenFirstUsed(() => import("./documents/browser").then((m) => new m.OpfsDocumentStore())),
  );
  AssetBundles.install(
    whenFirstUsed(() => import("./assets/browser").then((m) => new m.FetchAssetBundle())),
  );
  PermissionServices.install(new BrowserPermissionService());
  SystemSettingsOpeners.install(new BrowserSystemSettings());
  AppInfos.install(
    whenFirstUsed(() => import("./app_info/browser").then((m) => new m.BrowserAppInfo())),
  );
  UrlLaunchers.install(
    whenFirstUsed(() => import("./url_launcher/browser").then((m) => new m.BrowserUrlLauncher())),
  );
  PlatformToasts.install(new BrowserToast(options.toastHost));
  AppLifecycles.install(new BrowserLifecycle());
  // No WeChat, QQ or Google app in a browser: simulated ones answer as they would, their code
  // fetched when the log-in page, their first user, calls them.
  const outsideApps = () => import("./simulated_outside_apps").then((m) => m.simulatedOutsideApps);
  WechatBridges.install(
    whenFirstUsed(() => outsideApps().then((apps) => apps.wechat), {
      subscriptions: ["addSubscriber"],
    }),
  );
  QQBridges.install(
    whenFirstUsed(() => outsideApps().then((apps) => apps.qq), {
      subscriptions: ["listenResponses"],
    }),
  );
  GoogleSignIns.install(whenFirstUsed(() => outsideApps().then((apps) => apps.google)));
  AppExits.install(new BrowserAppExit(options.teardown ?? (() => {})));
  PlatformLocales.install({ current: () => parseLanguageTag(navigator.language) });
  // Stored tokens are decrypted once; the first read of the log-in state waits for it.
  void credentials.ready();
  return { fetchCode: (onError) => fetchAdapterCode(later, onError) };
}
