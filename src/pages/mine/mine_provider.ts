/*
 * Holds what the personal centre shows and does: the language choice, the version check, the
 * account and privacy rows, and the sign-out and deletion requests. The page calls initData first,
 * since it stores the context the other methods take their texts and navigation from, and then
 * initLanguage, which runs again after a locale change. Loads fill plain fields and then notify
 * the view. Rows are known by index alone, so the lists built in initLanguage and the tap handlers
 * have to agree on their order. Log-in state is not copied here but read from GlobalManager each
 * time.
 */
import { S } from "../../generated/l10n";
import { AppInfos } from "../../platform/app_info/port";
import type { Subscription } from "../../platform/broadcast";
import { queryConnectivity } from "../../platform/connectivity/port";
import { PlatformLocales } from "../../platform/locale/port";
import { navigateTo, type UiContext } from "../../routers/navigator";
import { type AccountMessage, WebSocketMananger } from "../networking/websocket_manager";
import { Bus } from "../utils/bus";
import { PageModel } from "../utils/change_notifier";
import { DialogHelper } from "../utils/dialog_helper";
import { GlobalManager } from "../utils/global_manager";
import { LanguageProvider } from "../utils/language_provider";
import { debugPrint, logError } from "../utils/log";
import { _setLocal } from "../utils/region_locale";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { ToastManager } from "../utils/toast_manager";
import { UpgradeManager } from "../utils/upgrade_manager";
import { UrlManager } from "../utils/url_manager";
import { clearLogin, judgeReply, RequestGate } from "./account_replies";
import {
  deleteAccountRequest,
  logAccountMessage,
  signOutRequest,
  userInfoRequest,
} from "./account_requests";
import { PasswordState } from "./password_state";

/** A language offered in the tile: its name in the current locale and its region code. */
export interface LanguageEntry {
  name: string;
  code: string;
}

/** The personal centre folds HK and MO into TW. */
const PHONE_REGIONS: ReadonlyMap<string, string> = new Map([
  ["CN", "CN"],
  ["HK", "TW"],
  ["MO", "TW"],
  ["TW", "TW"],
  ["US", "US"],
  ["RU", "RU"],
  ["JP", "JP"],
  ["KR", "KR"],
  ["VN", "VN"],
]);

/** The personal centre's region code: the stored choice, else the phone's country. */
export function mineRegionCode(stored: string | undefined, country: string | undefined): string {
  // A stored code is returned as it is, without a look at the table; an empty one counts as not
  // stored.
  if (stored) return stored;
  // A missing country and one outside the table both end at US: "HK" gives "TW", while "DE" finds
  // nothing and gives "US".
  return (country !== undefined && PHONE_REGIONS.get(country)) || "US";
}

/** The web-view rows of the privacy list, by row index; row 0 is the permission page. */
const PRIVACY_TABLES: ReadonlyArray<ReadonlyMap<string, string> | undefined> = [
  undefined,
  UrlManager.urlsPersonalMap,
  UrlManager.urlsThirdSDKMap,
  UrlManager.urlsUserProtocolMap,
  UrlManager.urlsUserProtocolDigestMap,
  UrlManager.urlsPrivacyMap,
  UrlManager.urlsPrivacySupplementMap,
];

/** The state model of the personal centre. */
export class MineProvider extends PageModel {
  /**
   * Stays undefined until the connectivity answer has come, so a page closed early has nothing to
   * cancel.
   */
  loginStatusSubscription: Subscription | undefined;
  /**
   * Set by initData before anything else; reading a text or navigating before that would fail.
   */
  context!: UiContext;
  appVersion = "";
  /**
   * Empty until initLanguage has read the preferences. Until then no entry matches it and its name
   * comes out as "Unknown".
   */
  langCode = "";
  languageChoices: LanguageEntry[] = [];
  languages: LanguageEntry[] = [];
  accountItems: string[] = [];
  privacyItems: string[] = [];
  hasNewVersion = false;

  /** Closed with the page: replies after that change nothing. */
  private readonly _gates = {
    signOut: new RequestGate(),
    delete: new RequestGate(),
  };

  constructor() {
    super("MineProvider: 页面已销毁");
  }

  /**
   * Looked up on each use and not kept, so texts follow a change of locale.
   */
  private get s(): S {
    return S.of(this.context);
  }

  /** Read when drawn or tapped: a forced log-out shows at the next build. */
  get isLogin(): boolean {
    return GlobalManager.instance.isLogin;
  }

  get userId(): string | null {
    return GlobalManager.instance.userId;
  }

  async initData(context: UiContext): Promise<void> {
    // Must come before the first await, because the page calls initLanguage right after this
    // method returns its promise.
    this.context = context;
    if (this.isLogin) this.fetchUserInfo();
    // Not awaited, so the installed version appears even when the phone is offline or the
    // connectivity answer is slow.
    this.fetchAppVersion().catch(logError("fetchAppVersion"));
    const report = await queryConnectivity();
    // The page may have closed during the wait. Going on would subscribe to the bus after
    // disposeAll had run, and nothing would cancel that subscription.
    if (this.isDisposed) return;
    // Offline, the user is told and the server is not asked for a newer version; the check is not
    // repeated until the page is opened again.
    if (report.includes("none")) ToastManager.showMessage(this.s.Network_Error_Tip);
    else this.appCheckVersion().catch(logError("appCheckVersion"));
    this.loginStatusSubscription = Bus.instance.on("loginStatus").listen((data) => {
      if (data === "login") this.fetchUserInfo();
    });
  }

  async initLanguage(): Promise<void> {
    const prefs = SharedPreferencesManager.instance;
    const stored = await prefs.getLangCode();
    const existPassword = await prefs.getExistPassword();
    // Both reads are done before any field changes, so the code and the lists are replaced in one
    // go with no await between them, and a page closed meanwhile is left alone.
    if (this.isDisposed) return;
    const s = this.s;
    this.langCode = mineRegionCode(stored, PlatformLocales.current.current().countryCode);
    this.languages = [
      { name: s.Mine_Language_Chinese, code: "CN" },
      { name: s.Mine_Language_Traditional_Chinese, code: "TW" },
      { name: s.Mine_Language_English, code: "US" },
      { name: s.Mine_Language_Russian, code: "RU" },
      { name: s.Mine_Language_Korean, code: "KR" },
      { name: s.Mine_Language_Japanese, code: "JP" },
      { name: s.Mine_Language_Vietnamese, code: "VN" },
    ];
    // The positions are what onAccountItemTap decides on: 0 password, 1 deletion, 2 sign-out. Only
    // the text of the first row depends on the password flag.
    this.accountItems = [
      existPassword === true ? s.Mine_Modify_Password_Nav_Title : s.Mine_Account_Password_Setting,
      s.Mine_Account_Delete,
      s.Mine_Account_Logout,
    ];
    // The order must match PRIVACY_TABLES entry for entry. A row moved here alone would open
    // another row's document under its own title.
    this.privacyItems = [
      s.System_Permission_Nav_Title,
      s.Mine_Persion_Info,
      s.Mine_ThirtyParty_Info,
      s.Mine_Agreement,
      s.Mine_Agreement_Summary,
      s.Mine_Privacy,
      s.Mine_Privacy_Terms,
    ];
    // The current language is left out, so with TW chosen the other six are offered.
    this.languageChoices = this.languages.filter((entry) => entry.code !== this.langCode);
    this.safeNotifyListeners();
  }

  async fetchAppVersion(): Promise<void> {
    const info = await AppInfos.current.packageInfo();
    debugPrint(
      `appName: ${info.appName}, packageName: ${info.packageName}, version: ${info.version}, buildNumber: ${info.buildNumber}`,
    );
    this.appVersion = info.version;
    this.safeNotifyListeners();
  }

  async appCheckVersion(): Promise<void> {
    const newer = await UpgradeManager.instance.getAppVersion();
    this.hasNewVersion = newer;
    this.safeNotifyListeners();
  }

  /**
   * Passes the user id as it stands, null included; callers decide whether a log-in is needed
   * first.
   */
  fetchUserInfo(): void {
    // Not gated: a renewed log-in asks again even while an earlier answer is on its way.
    const request = userInfoRequest(this.userId);
    logAccountMessage("fetchUserInfo params: ", request);
    // The reply's content is not kept. It only makes the view draw again, and that drawing reads
    // the user id from the manager.
    WebSocketMananger.instance.sendMsg(request, (reply) => {
      if (this.isDisposed) return;
      logAccountMessage("fetchUserInfo response: ", reply);
      this.safeNotifyListeners();
    });
  }

  getNameWithCode(code: string): string {
    return this.languages.find((entry) => entry.code === code)?.name ?? "Unknown";
  }

  /**
   * The new code is set at once, but the names and choices stay in the old language until the
   * locale change brings initLanguage round again. That run reads the stored code back, which is
   * why the write is started before the locale is switched.
   */
  changeLanguage(code: string): void {
    this.langCode = code;
    const locale = _setLocal(code);
    SharedPreferencesManager.instance.setLanguageCode(code).catch(logError("setLanguageCode"));
    // The root switches every text; the new locale runs initLanguage again.
    LanguageProvider.instance.setLocale(locale);
  }

  async skipAppStore(): Promise<void> {
    await UpgradeManager.instance.androidStores();
  }

  /**
   * Sign-out and deletion have a gate each, so a request waiting in one does not occupy the other.
   */
  signoutAccount(): void {
    this._send(this._gates.signOut, signOutRequest(), "signoutAccount", (reply) =>
      this._onLoggedOff(reply, "logout"),
    );
  }

  deleteAccount(): void {
    this._send(this._gates.delete, deleteAccountRequest(), "deleteAccount", (reply) =>
      this._onLoggedOff(reply, "deletion"),
    );
  }

  /**
   * A failure or a refusal leaves the user logged in, silently. A success has ended the account
   * on the server, so its log-in goes and the user is told so wherever the app stands: the
   * toast says what changed in the app, not on this page.
   */
  private _onLoggedOff(reply: AccountMessage, form: "logout" | "deletion"): void {
    if (judgeReply(reply) !== "success") return;
    ToastManager.showMessage(
      form === "deletion"
        ? this.s.Common_Delete_Account_Success
        : this.s.Common_Logout_Account_Success,
    );
    // Has to come before the notification, so that the redraw finds the user logged out and shows
    // the prompt.
    clearLogin();
    this.safeNotifyListeners();
  }

  // Taps

  onAvatarTap(): void {
    // For a logged-in user the avatar is only a display of the user id.
    if (this.isLogin) return;
    void navigateTo(this.context, "/loginPage", { argument: "MinePage" });
  }

  onVersionTap(): void {
    if (!this.hasNewVersion) return;
    this.skipAppStore().catch(logError("skipAppStore"));
  }

  onSurveyTap(): void {
    debugPrint("点击了NPS调研");
    if (this.isLogin) void navigateTo(this.context, "/npsPage");
    else ToastManager.showMessage(this.s.User_not_login);
  }

  /**
   * The log-in is checked at the tap, because it can end while the page is open. An index other
   * than 0, 1 or 2 does nothing.
   */
  async onAccountItemTap(index: number): Promise<void> {
    debugPrint(`点击了${this.accountItems[index] ?? ""}`);
    if (!this.isLogin) {
      ToastManager.showMessage(this.s.User_not_login);
      return;
    }
    if (index === 0) {
      // Read again here and not taken from the row's text, which dates from the last run of
      // initLanguage; the flag may have changed since.
      const existPassword = await SharedPreferencesManager.instance.getExistPassword();
      // A page closed during the read must not push the password page on top of whatever is now
      // open.
      if (this.isDisposed) return;
      void navigateTo(this.context, "/passwordPage", {
        argument: existPassword === true ? PasswordState.resetPassword : PasswordState.setPassword,
      });
    } else if (index === 1) {
      this._confirm(this.s.Mine_Dialog_Account_Delete_Title, () => this.deleteAccount());
    } else if (index === 2) {
      this._confirm(this.s.Mine_Dialog_Sign_Out_Title, () => this.signoutAccount());
    }
  }

  onPrivacyItemTap(index: number): void {
    const title = this.privacyItems[index];
    // The list is empty until initLanguage has finished, so an early tap ends here.
    if (title === undefined) return;
    debugPrint(`点击了${title}`);
    if (index === 0) {
      void navigateTo(this.context, "/systemPrivilegePage");
      return;
    }
    const table = PRIVACY_TABLES[index];
    if (!table) return;
    // For example, row 5 with the code TW takes the privacy table's entry for TW, whose address
    // ends in hant_privacy.html.
    const url = table.get(this.langCode);
    // A region code outside the tables has no legal page to open.
    if (url === undefined) {
      debugPrint(`no legal page for region ${this.langCode}`);
      return;
    }
    void navigateTo(this.context, "/webviewPage", { argument: { url, title } });
  }

  /**
   * The arguments go by position, with a colour after each text and the two callbacks last, Cancel
   * before Confirm. Cancel needs no work of its own, because the dialog closes itself on either
   * button.
   */
  private _confirm(title: string, onConfirm: () => void): void {
    const s = this.s;
    void DialogHelper.showClosingCupertinoDialog(
      this.context,
      title,
      "#000000",
      "",
      "#000000",
      s.Cancel,
      "#8e8e93",
      s.Confirm,
      "#000000",
      () => {},
      onConfirm,
    );
  }

  /**
   * Logs the request and its reply under one label. The reply is handed on even when the page has
   * closed its gates in the meantime, which is how a sign-out confirmed late still clears the
   * log-in.
   */
  private _send(
    gate: RequestGate,
    request: AccountMessage,
    label: string,
    onReply: (reply: AccountMessage) => void,
  ): void {
    logAccountMessage(`${label} params: `, request);
    gate.sendOutliving(this.context, request, (reply) => {
      logAccountMessage(`${label} response: `, reply);
      onReply(reply);
    });
  }

  /**
   * Call once, when the page closes. The subscription goes first so that a log-in event can no
   * longer start a request, then the gates close, and last the model itself is marked as disposed,
   * which the checks after each await rely on.
   */
  disposeAll(): void {
    this.loginStatusSubscription?.cancel();
    this.loginStatusSubscription = undefined;
    for (const gate of Object.values(this._gates)) gate.close();
    this.dispose();
  }
}
