import { S } from "../../generated/l10n";
import { navigateTo, type UiContext } from "../../routers/navigator";
import {
  type AccountMessage,
  type ReplyCallback,
  WebSocketMananger,
} from "../networking/websocket_manager";
import { VTDeviceConnectStatus } from "../scan/vt_scan_result";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { ToastManager } from "../utils/toast_manager";

/**
 * Codes the server sends only to refuse. They never count as success, whichever command gets
 * them: a refusal that a command does not expect must not log in, store a flag or log out.
 */
export const REFUSAL_CODES: ReadonlySet<number> = new Set([
  1003, 1004, 1005, 1103, 1104, 1105, 1201, 1202, 1203, 1204, 1209, 1210,
]);

/** A failed request (400, also the immediate answer while the socket is down). */
export const FAILED_CODE = 400;

export type ReplyOutcome = "failed" | "refused" | "success";

/** A form's own toast texts for refusal codes. */
export type RefusalTexts = ReadonlyMap<number, (s: S) => string>;

/** The form's own text for the reply's code, if it has one. */
export function refusalText(
  s: S,
  reply: AccountMessage,
  refusals: RefusalTexts,
): string | undefined {
  const code = replyCode(reply);
  return code === undefined ? undefined : refusals.get(code)?.(s);
}

/** The reply's integer "code", or undefined when it has none. */
export function replyCode(reply: AccountMessage): number | undefined {
  const code = reply.code;
  return typeof code === "number" && Number.isInteger(code) ? code : undefined;
}

/**
 * The one judgement of an account reply: 400 failed, a refusal code refused, anything else
 * (also no code) success. Handlers test their own codes first for their message.
 */
export function judgeReply(reply: AccountMessage): ReplyOutcome {
  const code = replyCode(reply);
  if (code === FAILED_CODE) return "failed";
  if (code !== undefined && REFUSAL_CODES.has(code)) return "refused";
  return "success";
}

/** What a log-in reply must carry, with the types the server sends them in. */
export interface LoginData {
  accessToken: string;
  refreshToken: string;
  refreshExpireMins: number;
  userId: string;
  /** Absent when the reply does not carry a Boolean "haspass". */
  haspass: boolean | undefined;
}

/** The log-in data of a success reply, or undefined when a field is missing or mistyped. */
export function loginData(reply: AccountMessage): LoginData | undefined {
  const { access_token, refresh_token, refresh_expire_mins, user_id, haspass } = reply;
  if (typeof access_token !== "string" || access_token === "") return undefined;
  if (typeof refresh_token !== "string" || refresh_token === "") return undefined;
  if (typeof refresh_expire_mins !== "number" || !Number.isSafeInteger(refresh_expire_mins)) {
    return undefined;
  }
  if (typeof user_id !== "string" || user_id === "") return undefined;
  return {
    accessToken: access_token,
    refreshToken: refresh_token,
    refreshExpireMins: refresh_expire_mins,
    userId: user_id,
    haspass: typeof haspass === "boolean" ? haspass : undefined,
  };
}

export type LoginForm = "login" | "registration";

/**
 * Applies a success reply of a log-in: state, stored log-in, then, while its page `shown`,
 * toast and next page. A reply without a complete log-in is a failed log-in ("Network Error",
 * nothing changed); answers whether the log-in was applied.
 */
export function completeLogin(
  context: UiContext,
  reply: AccountMessage,
  form: LoginForm = "login",
  shown = true,
): boolean {
  const s = S.of(context);
  const data = loginData(reply);
  if (data === undefined) {
    debugPrint("login reply without complete log-in data; nothing applied");
    if (shown) ToastManager.showMessage(s.Network_Error_Tip);
    return false;
  }
  const global = GlobalManager.instance;
  global.refreshToken = data.refreshToken;
  global.userId = data.userId;
  global.isLogin = true;

  const prefs = SharedPreferencesManager.instance;
  const writes: Promise<boolean>[] = [
    prefs.setAccessToken(data.accessToken),
    prefs.setRefreshToken(data.refreshToken),
    prefs.setRefreshTokenExpire(data.refreshExpireMins),
    prefs.setUserId(data.userId),
  ];
  if (form === "registration") writes.push(prefs.setExistPassword(true));
  else if (data.haspass !== undefined) writes.push(prefs.setExistPassword(data.haspass));
  writes.push(prefs.setLoginTimeKey());
  for (const write of writes) {
    write.catch((error: unknown) => debugPrint(`login write failed: ${String(error)}`));
  }

  if (!shown) return true;
  ToastManager.showMessage(s.Common_Login_Success);

  const device = global.currentDevice;
  // The device screen replaces the stack, so no second home screen of one device stays below.
  if (device && device.connectStatus === VTDeviceConnectStatus.connected) {
    void navigateTo(context, "/homePage", { argument: device, clearStack: true });
  } else {
    void navigateTo(context, "/connectPage", {
      clearStack: form === "registration",
    });
  }
  return true;
}

/** A page's log-in completion: it runs at most once, whatever replies arrive after it. */
export class LoginCompletion {
  private _done = false;

  get done(): boolean {
    return this._done;
  }

  run(context: UiContext, reply: AccountMessage, form: LoginForm = "login", shown = true): boolean {
    if (this._done) return false;
    this._done = completeLogin(context, reply, form, shown);
    return this._done;
  }
}

/**
 * After a successful sign-out or deletion: the running log-in and every stored part of it
 * but the log-in time. The password flag goes too, so the next user does not inherit it.
 * A log-in that another browser tab has stored since stays stored.
 */
export function clearLogin(): void {
  const global = GlobalManager.instance;
  global.isLogin = false;
  global.userId = null;
  SharedPreferencesManager.instance
    .clearStoredLogin({ userId: true, existPassword: true })
    .catch((error: unknown) => debugPrint(`logout clear failed: ${String(error)}`));
}

/**
 * Whether a page's own toasts, dialogs and pushes may show: it is still on the stack and no
 * page stands above it (a dialog above it is its own).
 */
export function pageShown(context: UiContext): boolean {
  const entries = context.navigator.entries;
  const at = entries.indexOf(context.entry);
  return at >= 0 && !entries.slice(at + 1).some((entry) => entry.kind === "page");
}

/** The gate whose callback the socket holds for each command name (the last one sent). */
const latestGate = new Map<string, RequestGate>();

/**
 * One page action's request: inert while its reply is on its way, and deaf once its page has
 * closed. The socket keeps one callback per command name, so a gate whose callback another
 * sender replaced will never hear its reply and is opened again.
 */
export class RequestGate {
  private _busy = false;
  private _closed = false;

  get busy(): boolean {
    return this._busy;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Sends unless busy or closed; answers whether it sent. The handler may run at once; it runs
   * only while the page is shown, for a request that changes nothing but what its page shows.
   */
  send(context: UiContext, request: AccountMessage, handler: ReplyCallback): boolean {
    return this.sendOutliving(context, request, (reply, shown) => {
      if (shown) handler(reply);
    });
  }

  /**
   * As `send`, for a request whose effect on the app must not depend on its page: the handler
   * hears every reply, also once the page is covered or closed, and is told whether the page
   * is shown; what it changes in the app it always changes, its page's toasts, dialogs and
   * pushes it shows only then.
   */
  sendOutliving(
    context: UiContext,
    request: AccountMessage,
    handler: (reply: AccountMessage, shown: boolean) => void,
  ): boolean {
    if (this._busy || this._closed) return false;
    const cmd = String(request.cmd);
    const previous = latestGate.get(cmd);
    if (previous && previous !== this) previous._busy = false;
    latestGate.set(cmd, this);
    this._busy = true;
    // The form waits on it: a reply that does not come in time ends it as a lost one.
    WebSocketMananger.instance.sendMsg(
      request,
      (reply) => {
        if (!this._closed) this._busy = false;
        handler(reply, !this._closed && pageShown(context));
      },
      { awaited: true },
    );
    return true;
  }

  /** The page closed: its later replies show nothing. */
  close(): void {
    this._closed = true;
    this._busy = false;
    for (const [cmd, gate] of latestGate) if (gate === this) latestGate.delete(cmd);
  }
}
