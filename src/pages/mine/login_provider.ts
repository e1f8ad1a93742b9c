import { socialConfig } from "../../config/social_config";
import { S } from "../../generated/l10n";
import { AppExits } from "../../platform/app_exit/port";
import type { Subscription } from "../../platform/broadcast";
import { GoogleSignIns } from "../../platform/google_sign_in/port";
import { PlatformLocales } from "../../platform/locale/port";
import { QQBridges, type QQResponse } from "../../platform/qq/port";
import { type WechatBridge, WechatBridges, type WechatResponse } from "../../platform/wechat/port";
import { navigateTo, type UiContext } from "../../routers/navigator";
import type { AccountMessage } from "../networking/websocket_manager";
import { PageModel } from "../utils/change_notifier";
import { debugPrint, formatValue, logError } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { ToastManager } from "../utils/toast_manager";
import { UrlManager } from "../utils/url_manager";
import { judgeReply, LoginCompletion, RequestGate } from "./account_replies";
import {
  googleLoginRequest,
  logAccountMessage,
  qqLoginRequest,
  wechatLoginRequest,
} from "./account_requests";

/** One piece of a text with 《titles》: plain, or a highlighted title that takes taps. */
export interface TextSpan {
  text: string;
  highlighted: boolean;
  onTap?: () => void;
}

const TITLE = /《(.*?)》/g;

/** This page keeps HK and MO apart and never derives VN from the phone. */
const PAGE_REGIONS = new Set(["CN", "HK", "MO", "TW", "US", "RU", "JP", "KR"]);

/** The region code of the log-in entry: the stored choice, else the phone's country. */
export function loginRegionCode(stored: string | undefined, country: string | undefined): string {
  if (stored) return stored;
  return country !== undefined && PAGE_REGIONS.has(country) ? country : "US";
}

/**
 * Bridges answer every listener; only the model that started the authorisation in flight may
 * use its answer, so two log-in pages alive at once never both log in with one code.
 */
const owners: { wechat: LoginProvider | undefined; qq: LoginProvider | undefined } = {
  wechat: undefined,
  qq: undefined,
};

/** The state model of the log-in entry page: agreement, outside-service log-ins, legal links. */
export class LoginProvider extends PageModel {
  showWechat = false;
  showQQ = false;
  langCode = "";
  wechatBridge: WechatBridge | undefined;
  context!: UiContext;
  isAgree = false;

  private readonly _subscriptions: Subscription[] = [];
  /** Closed with the page: a reply after that changes nothing. */
  private readonly _gates = {
    wechat: new RequestGate(),
    qq: new RequestGate(),
    google: new RequestGate(),
  };
  /** Runs once per page, whatever arrives after it. */
  private readonly _completion = new LoginCompletion();

  constructor() {
    super("LoginProvider: 页面已销毁");
  }

  private get s(): S {
    return S.of(this.context);
  }

  async initData(context: UiContext): Promise<void> {
    this.context = context;
    const stored = await SharedPreferencesManager.instance.getLangCode();
    this.langCode = loginRegionCode(stored, PlatformLocales.current.current().countryCode);
    if (this.isDisposed) return;
    const qq = QQBridges.current;
    await qq.setIsPermissionGranted(true);
    await qq.registerApp(socialConfig.qqAppId, socialConfig.qqUniversalLink);
    if (this.isDisposed) return;
    this._subscriptions.push(qq.listenResponses((response) => this._onQQResponse(response)));
    this.wechatBridge ??= WechatBridges.current;
    this.wechatBridge
      .registerApi({
        androidAppId: socialConfig.wechatAppId,
        iosAppId: socialConfig.wechatAppId,
        universalLink: socialConfig.wechatUniversalLink,
      })
      .catch(logError("wechat register"));
    this._subscriptions.push(
      this.wechatBridge.addSubscriber((response) => this._onWechatResponse(response)),
    );
  }

  initAuthorStatus(): void {
    this.showWechat = true;
    this.showQQ = true;
  }

  /** Google is hidden on phones of mainland China, whatever language the user chose. */
  get showGoogle(): boolean {
    return PlatformLocales.current.current().countryCode !== "CN";
  }

  /** "Refuse" on the first-launch sheet. */
  exitApp(): void {
    AppExits.current.exit();
  }

  setAgree(value: boolean): void {
    this.isAgree = value;
    this.safeNotifyListeners();
  }

  /** Splits at each 《title》; a tap on a title gets its index and its inner text. */
  parseHighlightedText(text: string, onTap: (index: number, title: string) => void): TextSpan[] {
    const spans: TextSpan[] = [];
    let cursor = 0;
    let index = 0;
    for (const match of text.matchAll(TITLE)) {
      const start = match.index ?? 0;
      if (start > cursor) spans.push({ text: text.slice(cursor, start), highlighted: false });
      const at = index;
      const inner = match[1];
      spans.push({ text: match[0], highlighted: true, onTap: () => onTap(at, inner) });
      index += 1;
      cursor = start + match[0].length;
    }
    if (cursor < text.length) spans.push({ text: text.slice(cursor), highlighted: false });
    return spans;
  }

  /** Index 0 opens the user agreement, 1 the privacy policy, of the page's region. */
  openLegalPage(index: number): void {
    const target =
      index === 0
        ? { table: UrlManager.urlsUserProtocolMap, title: this.s.Mine_Agreement }
        : index === 1
          ? { table: UrlManager.urlsPrivacyMap, title: this.s.Mine_Privacy }
          : undefined;
    if (!target) return;
    const url = target.table.get(this.langCode);
    // A region code outside the tables has no legal page to open.
    if (url === undefined) {
      debugPrint(`no legal page for region ${this.langCode}`);
      return;
    }
    void navigateTo(this.context, "/webviewPage", { argument: { url, title: target.title } });
  }

  // WeChat

  async registerWechat(): Promise<void> {
    this.wechatBridge ??= WechatBridges.current;
    const bridge = this.wechatBridge;
    const installed = await bridge.isWeChatInstalled();
    if (this.isDisposed) return;
    if (!installed) {
      debugPrint("wechat is not installed");
      ToastManager.showMessage(this.s.Wechat_Not_Installed);
      return;
    }
    owners.wechat = this;
    await bridge.sendAuth({ scope: "snsapi_userinfo", state: "" });
  }

  private _onWechatResponse(response: WechatResponse): void {
    if (response.kind !== "auth" || !this._ownsAnswer("wechat")) return;
    debugPrint(
      `wechat resp: ${formatValue({ errCode: response.errCode, errStr: response.errStr })}`,
    );
    this._onServiceAnswer(response.errCode === -4, response.code, response.errStr, (code) =>
      this.wechatLogin(code),
    );
  }

  wechatLogin(code: string): void {
    this._sendOutsideLogin(this._gates.wechat, wechatLoginRequest(code), "wechat");
  }

  // QQ

  async registerQQ(): Promise<void> {
    const qq = QQBridges.current;
    const qqInstalled = (await qq.isQQInstalled()) === true;
    const timInstalled = (await qq.isTIMInstalled()) === true;
    if (this.isDisposed) return;
    if (!qqInstalled && !timInstalled) {
      debugPrint("QQ or TIM is not installed");
      ToastManager.showMessage(this.s.QQ_Not_Installed);
      return;
    }
    owners.qq = this;
    await qq.login(["get_simple_userinfo"], false);
  }

  private _onQQResponse(response: QQResponse): void {
    if (response.kind !== "login" || !this._ownsAnswer("qq")) return;
    this._onServiceAnswer(response.ret === -2, response.openid, response.msg, (openid) =>
      this.qqLogin(openid),
    );
  }

  qqLogin(openid: string): void {
    this._sendOutsideLogin(this._gates.qq, qqLoginRequest(openid), "qq");
  }

  /** True once for the answer to this model's own authorisation; that ends its ownership. */
  private _ownsAnswer(service: keyof typeof owners): boolean {
    if (this.isDisposed || owners[service] !== this) return false;
    owners[service] = undefined;
    return true;
  }

  /** A cancel, a failure (the service's text, else Network Error) or the credential to send. */
  private _onServiceAnswer(
    cancelled: boolean,
    credential: string | undefined,
    message: string | undefined,
    send: (credential: string) => void,
  ): void {
    if (cancelled) ToastManager.showMessage(this.s.User_Authorization);
    else if (!credential) ToastManager.showMessage(message || this.s.Network_Error_Tip);
    else send(credential);
  }

  // Google

  async googleLogin(): Promise<void> {
    try {
      const account = await GoogleSignIns.current.signIn({
        signInOption: "standard",
        scopes: ["email"],
      });
      if (this.isDisposed || !account) return;
      this.authGoogleLogin(account.id);
    } catch (error) {
      debugPrint(`google login error: ${String(error)}`);
      if (!this.isDisposed) ToastManager.showMessage(this.s.Network_Error_Tip);
    }
  }

  authGoogleLogin(id: string): void {
    this._sendOutsideLogin(this._gates.google, googleLoginRequest(id), "google");
  }

  // Replies

  /** Sends the outside service's answer to the account server; the reply rule follows. */
  private _sendOutsideLogin(gate: RequestGate, request: AccountMessage, label: string): void {
    logAccountMessage(`${label} login params: `, request);
    gate.sendOutliving(this.context, request, (reply, shown) => {
      logAccountMessage(`${label} login response: `, reply);
      // A refusal code is no log-in either, whatever the service.
      if (judgeReply(reply) === "success") this._handlerLogin(reply, shown);
      else if (shown) ToastManager.showMessage(this.s.Network_Error_Tip);
    });
  }

  _handlerLogin(reply: AccountMessage, shown = true): void {
    this._completion.run(this.context, reply, "login", shown);
  }

  disposeAll(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions.length = 0;
    for (const gate of Object.values(this._gates)) gate.close();
    if (owners.wechat === this) owners.wechat = undefined;
    if (owners.qq === this) owners.qq = undefined;
    this.dispose();
  }
}
