import { BrowserAppExit } from "./app_exit/browser";
import { AppExits } from "./app_exit/port";
import { BrowserAppInfo } from "./app_info/browser";
import { AppInfos } from "./app_info/port";
import { FetchAssetBundle } from "./assets/browser";
import { AssetBundles } from "./assets/port";
import { BrowserConnectivity } from "./connectivity/browser";
import { ConnectivityMonitors } from "./connectivity/port";
import { OpfsDocumentStore } from "./documents/browser";
import { DocumentStores } from "./documents/port";
import { GoogleSignIns } from "./google_sign_in/port";
import { SimulatedGoogleSignIn } from "./google_sign_in/simulated";
import { FetchHttpClient } from "./http/browser";
import { HttpClients } from "./http/port";
import { BrowserKeyValueStore } from "./key_value_store/browser";
import { KeyValueStores } from "./key_value_store/port";
import { BrowserLifecycle } from "./lifecycle/browser";
import { AppLifecycles } from "./lifecycle/port";
import { PlatformLocales, parseLanguageTag } from "./locale/port";
import { BrowserPermissionService } from "./permissions/browser";
import { PermissionServices } from "./permissions/port";
import type { PluginChannel } from "./plugin_channel/port";
import { PluginChannels } from "./plugin_channel/port";
import { BrowserProtectedStorage } from "./protected_storage/browser";
import { ProtectedStorages } from "./protected_storage/port";
import { QQBridges } from "./qq/port";
import { SimulatedQQ } from "./qq/simulated";
import { BrowserSystemSettings } from "./system_settings/browser";
import { SystemSettingsOpeners } from "./system_settings/port";
import { BrowserToast } from "./toast/browser";
import { PlatformToasts } from "./toast/port";
import { BrowserUrlLauncher } from "./url_launcher/browser";
import { UrlLaunchers } from "./url_launcher/port";
import { BrowserWebSocketConnector } from "./websocket/browser";
import { WebSockets } from "./websocket/port";
import { WechatBridges } from "./wechat/port";
import { SimulatedWechat } from "./wechat/simulated";

/**
 * Every platform kind of a browser; `toastHost` is the element toasts show over, `teardown`
 * what closing the app stops.
 */
export async function installBrowserPlatform(options: {
  pluginChannel: PluginChannel;
  toastHost: () => HTMLElement;
  teardown?: () => void;
}): Promise<void> {
  PluginChannels.install(options.pluginChannel);
  KeyValueStores.install(new BrowserKeyValueStore());
  const credentials = new BrowserProtectedStorage();
  ProtectedStorages.install(credentials);
  ConnectivityMonitors.install(new BrowserConnectivity());
  WebSockets.install(new BrowserWebSocketConnector());
  HttpClients.install(new FetchHttpClient());
  DocumentStores.install(new OpfsDocumentStore());
  AssetBundles.install(new FetchAssetBundle());
  PermissionServices.install(new BrowserPermissionService());
  SystemSettingsOpeners.install(new BrowserSystemSettings());
  AppInfos.install(new BrowserAppInfo());
  UrlLaunchers.install(new BrowserUrlLauncher());
  PlatformToasts.install(new BrowserToast(options.toastHost));
  AppLifecycles.install(new BrowserLifecycle());
  // No WeChat, QQ or Google app in a browser: simulated ones answer as they would.
  WechatBridges.install(new SimulatedWechat());
  QQBridges.install(new SimulatedQQ());
  GoogleSignIns.install(new SimulatedGoogleSignIn());
  AppExits.install(new BrowserAppExit(options.teardown ?? (() => {})));
  PlatformLocales.install({ current: () => parseLanguageTag(navigator.language) });
  // Stored tokens are decrypted once, before the first read of the log-in state.
  await credentials.ready();
}
