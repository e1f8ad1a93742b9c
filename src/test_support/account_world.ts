import { afterEach, beforeEach, vi } from "vitest";
import { S } from "../generated/l10n";
import { WebSocketMananger } from "../pages/networking/websocket_manager";
import { Bus } from "../pages/utils/bus";
import { GlobalManager } from "../pages/utils/global_manager";
import { LanguageProvider } from "../pages/utils/language_provider";
import { setLogSink } from "../pages/utils/log";
import { SharedPreferencesManager } from "../pages/utils/shared_preferences_manager";
import { UpgradeManager } from "../pages/utils/upgrade_manager";
import { RecordingAppExit } from "../platform/app_exit/memory";
import { AppExits } from "../platform/app_exit/port";
import { FixedAppInfo } from "../platform/app_info/memory";
import { AppInfos } from "../platform/app_info/port";
import { GoogleSignIns } from "../platform/google_sign_in/port";
import { SimulatedGoogleSignIn } from "../platform/google_sign_in/simulated";
import { MemoryKeyValueStore } from "../platform/key_value_store/memory";
import { KeyValueStores } from "../platform/key_value_store/port";
import { PlatformLocales } from "../platform/locale/port";
import { MemoryProtectedStorage } from "../platform/protected_storage/memory";
import { ProtectedStorages } from "../platform/protected_storage/port";
import { QQBridges } from "../platform/qq/port";
import { SimulatedQQ } from "../platform/qq/simulated";
import { RecordingUrlLauncher } from "../platform/url_launcher/memory";
import { UrlLaunchers } from "../platform/url_launcher/port";
import { MemoryWebSocketConnector } from "../platform/websocket/memory";
import { WebSockets } from "../platform/websocket/port";
import { WechatBridges } from "../platform/wechat/port";
import { SimulatedWechat } from "../platform/wechat/simulated";
import { AppNavigator, type PageRoute, type PageState } from "../routers/navigator";
import { Routers } from "../routers/routers";
import { installMemoryServices } from "./memory_services";
import { type PageTable, pageIn, pushUnchecked } from "./navigation";

export const UPDATE_BASE = "http://update.test";

/** Lets promise chains and broadcast deliveries run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * Fresh services and scripted platform kinds for one account-page test: a connected account
 * socket whose sent requests and replies the test reads and scripts, and a navigator whose
 * routes other than `real` are stubs.
 */
export async function installAccountWorld(real: PageTable = {}) {
  const logs: string[] = [];
  const previousSink = setLogSink((line) => logs.push(line));
  KeyValueStores.install(new MemoryKeyValueStore());
  ProtectedStorages.install(new MemoryProtectedStorage());
  SharedPreferencesManager.resetInstance();
  GlobalManager.resetInstance();
  Bus.resetInstance();
  LanguageProvider.resetInstance();
  Routers.resetInstance();
  Routers.configureRoutes();
  const { toast, network, http } = installMemoryServices();
  UpgradeManager.resetInstance(new UpgradeManager({ updateBaseUrl: UPDATE_BASE }));
  const appInfo = new FixedAppInfo({ version: "1.0.0" });
  AppInfos.install(appInfo);
  const urlLauncher = new RecordingUrlLauncher();
  UrlLaunchers.install(urlLauncher);
  const wechat = new SimulatedWechat();
  WechatBridges.install(wechat);
  const qq = new SimulatedQQ();
  QQBridges.install(qq);
  const google = new SimulatedGoogleSignIn();
  GoogleSignIns.install(google);
  const appExit = new RecordingAppExit();
  AppExits.install(appExit);
  let country: string | undefined = "US";
  PlatformLocales.install({ current: () => ({ languageCode: "en", countryCode: country }) });

  const sockets = new MemoryWebSocketConnector(false);
  WebSockets.install(sockets);
  WebSocketMananger.resetInstance(new WebSocketMananger());
  const url = "ws://account.test/websocket";
  await WebSocketMananger.instance.connnect(url);
  let socket = sockets.last!;
  socket.open();
  await settle();

  const stub = (name: string): PageRoute => ({
    view: name,
    createState: (context): PageState => ({ context }),
  });
  const navigator = new AppNavigator((name) => pageIn(real, name) ?? stub(name));
  navigator.mounted = true;

  return {
    logs,
    toast,
    network,
    http,
    appInfo,
    urlLauncher,
    wechat,
    qq,
    google,
    appExit,
    /** The account socket in use; a reconnect replaces it. */
    get socket() {
      return socket;
    },
    navigator,
    setCountry(code: string | undefined) {
      country = code;
    },
    /** Pushes `paths` in order (the last with `argument`); the top page's state once it stands. */
    async openPages<T extends PageState>(paths: readonly string[], argument?: unknown): Promise<T> {
      const last = paths.length - 1;
      paths.forEach(
        (path, i) =>
          void pushUnchecked(navigator, path, { argument: i === last ? argument : undefined }),
      );
      await navigator.idle;
      await settle();
      return navigator.top!.state as T;
    },
    /** The requests of these commands the app sent, as the exact texts that went out. */
    sentTexts(...cmds: string[]): string[] {
      return sockets.sockets
        .flatMap((s) => s.sent)
        .map((bytes) => new TextDecoder().decode(bytes))
        .filter((text) => cmds.some((cmd) => text.includes(`"${cmd}"`)));
    },
    /** Requests the app sent on every socket so far, as parsed objects, authfresh left out. */
    sent(): Record<string, unknown>[] {
      return (sockets.sockets.flatMap((s) => s.sentMessages) as Record<string, unknown>[]).filter(
        (m) => m.cmd !== "authfresh",
      );
    },
    /**
     * What the root does once a locale is chosen: fetches its catalogue, then loads it and
     * tells every page, so no page redraws in the new locale before its texts are in.
     */
    async followChosenLocale() {
      const locale = LanguageProvider.instance.locale;
      if (!locale) throw new Error("no locale chosen");
      await S.delegate.prepare(locale);
      S.delegate.load(locale);
      for (const entry of navigator.entries) entry.state?.didChangeDependencies?.();
      await settle();
    },
    /** The account socket goes down: requests get the immediate 400. */
    socketDown() {
      WebSocketMananger.instance.dispose();
    },
    /** The socket's stream ends, as when the server or the network drops it. */
    async socketLost() {
      socket.end(1006);
      await settle();
    },
    /** Opens a new socket as the connectivity listener does; it becomes `socket`. */
    async reconnect() {
      await WebSocketMananger.instance.connnect(url);
      socket = sockets.last!;
      socket.open();
      await settle();
    },
    async reply(message: Record<string, unknown>) {
      socket.reply(message);
      await settle();
    },
    restore() {
      WebSocketMananger.resetInstance();
      setLogSink(previousSink);
      vi.useRealTimers();
    },
  };
}

export type AccountWorld = Awaited<ReturnType<typeof installAccountWorld>>;

/**
 * One account world for a whole test file, renewed before each test (`setUp` runs after it)
 * and restored after it. The object stays the same, so the file holds it as a constant.
 */
export function accountWorldPerTest(
  real: PageTable = {},
  setUp?: () => void | Promise<void>,
): AccountWorld {
  const world = {} as AccountWorld;
  beforeEach(async () => {
    // Descriptors, not values: the socket getter must follow reconnects.
    Object.defineProperties(
      world,
      Object.getOwnPropertyDescriptors(await installAccountWorld(real)),
    );
    await setUp?.();
  });
  afterEach(() => world.restore());
  return world;
}

/** What a test types into an account form; a field it leaves out is typed empty. */
export interface FormFields {
  account?: string;
  code?: string;
  current?: string;
  password?: string;
  confirmation?: string;
}

/** The edits an account form may have, one a field. */
interface FormEdits {
  changeAccount?(text: string): void;
  changeCode?(text: string): void;
  changeOldPassword?(text: string): void;
  changePassword?(text: string): void;
  changeConfirmPassword?(text: string): void;
}

/** Types `fields` into every field the page's form has, through the form's own edits. */
export function fill(page: { provider: FormEdits }, fields: FormFields): void {
  const form = page.provider;
  form.changeAccount?.(fields.account ?? "");
  form.changeCode?.(fields.code ?? "");
  form.changeOldPassword?.(fields.current ?? "");
  form.changePassword?.(fields.password ?? "");
  form.changeConfirmPassword?.(fields.confirmation ?? "");
}

/** A log-in reply with every field the completion stores. */
export function loginReply(type: string, extra: Record<string, unknown> = {}) {
  return {
    type,
    code: 200,
    access_token: "access-1",
    refresh_token: "refresh-1",
    refresh_expire_mins: 43200,
    user_id: "u-1",
    ...extra,
  };
}
