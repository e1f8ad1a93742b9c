// Every test file starts with these defaults: an empty platform slot makes an in-memory adapter.

import { ModalSlot } from "../pages/utils/modal_slot";
import { RecordingAppExit } from "../platform/app_exit/memory";
import { AppExits } from "../platform/app_exit/port";
import { FixedAppInfo } from "../platform/app_info/memory";
import { AppInfos } from "../platform/app_info/port";
import { MemoryAssetBundle } from "../platform/assets/memory";
import { AssetBundles } from "../platform/assets/port";
import { MemoryConnectivity } from "../platform/connectivity/memory";
import { ConnectivityMonitors } from "../platform/connectivity/port";
import { MemoryDocumentStore } from "../platform/documents/memory";
import { DocumentStores } from "../platform/documents/port";
import { GoogleSignIns } from "../platform/google_sign_in/port";
import { SimulatedGoogleSignIn } from "../platform/google_sign_in/simulated";
import { MemoryHttpClient } from "../platform/http/memory";
import { HttpClients } from "../platform/http/port";
import { MemoryKeyValueStore } from "../platform/key_value_store/memory";
import { KeyValueStores } from "../platform/key_value_store/port";
import { MemoryLifecycle } from "../platform/lifecycle/memory";
import { AppLifecycles } from "../platform/lifecycle/port";
import { SimulatedPermissionService } from "../platform/permissions/memory";
import { PermissionServices } from "../platform/permissions/port";
import { MemoryProtectedStorage } from "../platform/protected_storage/memory";
import { ProtectedStorages } from "../platform/protected_storage/port";
import { QQBridges } from "../platform/qq/port";
import { SimulatedQQ } from "../platform/qq/simulated";
import { RecordingSystemSettings } from "../platform/system_settings/memory";
import { SystemSettingsOpeners } from "../platform/system_settings/port";
import { MemoryToast } from "../platform/toast/memory";
import { PlatformToasts } from "../platform/toast/port";
import { RecordingUrlLauncher } from "../platform/url_launcher/memory";
import { UrlLaunchers } from "../platform/url_launcher/port";
import { MemoryWebSocketConnector } from "../platform/websocket/memory";
import { WebSockets } from "../platform/websocket/port";
import { WechatBridges } from "../platform/wechat/port";
import { SimulatedWechat } from "../platform/wechat/simulated";

AppExits.setDefault(() => new RecordingAppExit());
AppInfos.setDefault(() => new FixedAppInfo());
AssetBundles.setDefault(() => new MemoryAssetBundle());
ConnectivityMonitors.setDefault(() => new MemoryConnectivity());
DocumentStores.setDefault(() => new MemoryDocumentStore());
GoogleSignIns.setDefault(() => new SimulatedGoogleSignIn());
HttpClients.setDefault(() => new MemoryHttpClient());
KeyValueStores.setDefault(() => new MemoryKeyValueStore());
AppLifecycles.setDefault(() => new MemoryLifecycle());
PermissionServices.setDefault(() => new SimulatedPermissionService());
ProtectedStorages.setDefault(() => new MemoryProtectedStorage());
QQBridges.setDefault(() => new SimulatedQQ());
SystemSettingsOpeners.setDefault(() => new RecordingSystemSettings());
PlatformToasts.setDefault(() => new MemoryToast());
UrlLaunchers.setDefault(() => new RecordingUrlLauncher());
WebSockets.setDefault(() => new MemoryWebSocketConnector());
WechatBridges.setDefault(() => new SimulatedWechat());

// Plain stand-ins for the app's modal views: tests read a modal's props, not its drawing.
ModalSlot.fill({ toast: () => null, alert: () => null });
