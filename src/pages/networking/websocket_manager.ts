import type { Subscription } from "../../platform/broadcast";
import { type SocketConnection, type SocketFrame, WebSockets } from "../../platform/websocket/port";
import { Bus } from "../utils/bus";
import { GlobalManager } from "../utils/global_manager";
import { debugPrint, formatValue, logError } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { redactAccountMessage } from "./websocket_redact";

/**
 * `connnect` opens a socket only from `closed`; in the other two states it returns at once.
 */
export enum ConnectStatus {
  connected = 0,
  connecting = 1,
  closed = 2,
}

/**
 * Field values are `unknown` because they come from the wire, so test a field's type before using
 * it.
 */
export type AccountMessage = Record<string, unknown>;
/**
 * May run inside `sendMsg` itself when the socket is down, and again for each later reply of the
 * same type.
 */
export type ReplyCallback = (reply: AccountMessage) => void;

const brand = "vantrell";

/** The answers made here while the socket is down, told apart from the server's replies. */
const socketDownReplies = new WeakSet<AccountMessage>();

/**
 * Builds a new object per call, because the set recognises replies by identity and not by their
 * fields.
 */
function socketDownReply(): AccountMessage {
  const reply: AccountMessage = { code: 400, description: "websocket closed" };
  socketDownReplies.add(reply);
  return reply;
}

/** True for the immediate {"code": 400, "description": "websocket closed"} of `sendMsg`. */
export function isSocketDownReply(reply: AccountMessage): boolean {
  // A server reply with the same code and description is not in the set, and neither is a copy of
  // a local one.
  return socketDownReplies.has(reply);
}

/**
 * Redacts before formatting, so log lines for messages should go through here.
 */
function forLog(message: AccountMessage): string {
  return formatValue(redactAccountMessage(message));
}

/** The callback of the latest request of one command, with the socket that carried it. */
interface PendingReply {
  callback: ReplyCallback;
  channel: SocketConnection;
  /**
   * "over": its socket went before any reply came; it got the socket-down answer, so a reply
   * that still turns up would answer a request the sender has already given up.
   */
  state: "waiting" | "answered" | "over";
  /** Runs out when a form waits on the reply and it does not come in time. */
  timer?: ReturnType<typeof setTimeout>;
}

export interface SendOptions {
  /**
   * A form waits on the reply: without one within `formReplyBound` seconds the socket is taken
   * as gone, so the form hears the socket-down answer and opens again.
   */
  awaited?: boolean;
}

export interface WebSocketManangerOptions {
  /** Uniform in [0, 1); tests fix it to pick the reconnect delays. */
  random?: () => number;
}

/** The one account WebSocket: framing, reply routing, heartbeat, token renewal, reconnect. */
export class WebSocketMananger {
  private static _instance: WebSocketMananger | undefined;

  static get instance(): WebSocketMananger {
    WebSocketMananger._instance ??= new WebSocketMananger();
    return WebSocketMananger._instance;
  }

  /** Stops the old instance's socket and timers so a test leaves nothing running. */
  static resetInstance(replacement?: WebSocketMananger): void {
    const old = WebSocketMananger._instance;
    // A test's stand-in may be a partial object without `dispose`.
    if (old instanceof WebSocketMananger) old.dispose();
    WebSocketMananger._instance = replacement;
  }

  private readonly _callbacks = new Map<string, PendingReply>();
  readonly heartBeatInterval = 300;
  /** Seconds a form waits for its reply on a socket that seems up. */
  readonly formReplyBound = 15;
  heartBeatTime = 0;
  private _heartTimer: ReturnType<typeof setInterval> | undefined;
  connectStatus = ConnectStatus.closed;
  private _channel: SocketConnection | undefined;
  private _subscription: Subscription | undefined;
  /** The open under way; `dispose` ends it. */
  private _opening: object | undefined;
  private _uri: URL | undefined;
  private _url = "";
  private _retryCount = 0;
  /** The one reconnect waiting for its delay, if any. */
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly random: () => number;

  constructor(options: WebSocketManangerOptions = {}) {
    this.random = options.random ?? Math.random;
  }

  get uri(): URL | undefined {
    return this._uri;
  }

  get retryCount(): number {
    return this._retryCount;
  }

  async connnect(url: string): Promise<ConnectStatus> {
    if (url === "") return this.connectStatus;
    if (this.connectStatus === ConnectStatus.connected) {
      debugPrint("Websocket has connected");
      return this.connectStatus;
    }
    if (this.connectStatus === ConnectStatus.connecting) return this.connectStatus;

    let uri: URL;
    let channel: SocketConnection;
    this.connectStatus = ConnectStatus.connecting;
    const opening = {};
    this._opening = opening;
    try {
      uri = new URL(url);
      const connecting = WebSockets.current.connect(url);
      // A connector at hand opens the socket in this turn: a request sent right after it goes.
      channel = connecting instanceof Promise ? await connecting : connecting;
    } catch (error) {
      // An address that cannot be opened at all would fail the same way on every retry; a
      // connector whose code could not be had is tried again at the next network report.
      debugPrint(`websocket连接错误: ${String(error)}`);
      if (this._opening === opening) this.connectStatus = ConnectStatus.closed;
      return this.connectStatus;
    }
    // Stopped while the connector's code came: the socket it opened goes at once.
    if (this._opening !== opening) {
      void channel.close(1000);
      return this.connectStatus;
    }
    this._url = url;
    this._uri = uri;
    this._channel = channel;
    // Sends before the handshake wait in the socket, so the socket counts as up from here.
    this.connectStatus = ConnectStatus.connected;
    debugPrint("Websocket connect success");
    this._listen(channel);
    this._invalidateHeartTimer();
    this._startHeartBeatTimer();
    if (GlobalManager.instance.isLogin !== true) void this._tryAutoLogin();
    return this.connectStatus;
  }

  /**
   * Answers true when the message was handed to the socket. While the socket is down the
   * callback gets the socket-down answer at once, and, as the user is waiting for the server,
   * one attempt to reopen starts then instead of at the next reconnect's delay.
   */
  sendMsg(request: AccountMessage, callback: ReplyCallback, options: SendOptions = {}): boolean {
    const sent = this._send(request, callback, options);
    const isRequest = Object.keys(request).length > 0;
    if (isRequest && !sent && this.connectStatus === ConnectStatus.closed && this._url !== "") {
      debugPrint("websocket未连接, 立即尝试重连");
      void this.connnect(this._url);
    }
    return sent;
  }

  private _send(
    request: AccountMessage,
    callback: ReplyCallback,
    options: SendOptions = {},
  ): boolean {
    if (Object.keys(request).length === 0) return false;
    const channel = this._channel;
    if (this.connectStatus !== ConnectStatus.connected || channel === undefined) {
      debugPrint("websocket未连接，不能发送消息");
      callback(socketDownReply());
      return false;
    }
    try {
      channel.send(new TextEncoder().encode(JSON.stringify(request)));
    } catch (error) {
      debugPrint(`websocket发送消息失败: ${String(error)}`);
      return false;
    }
    if ("cmd" in request) {
      const cmd = String(request.cmd);
      this._stopReplyTimer(this._callbacks.get(cmd));
      const pending: PendingReply = { callback, channel, state: "waiting" };
      if (options.awaited) {
        pending.timer = setTimeout(() => this._onNoReply(cmd, pending), this.formReplyBound * 1000);
      }
      this._callbacks.set(cmd, pending);
    }
    return true;
  }

  retryConnect(url: string): Promise<ConnectStatus> {
    return this.connnect(url);
  }

  loginWithRefreshToken(refreshToken: string): void {
    if (refreshToken === "") return;
    this._send({ cmd: "authfresh", brand, refresh_token: refreshToken }, (reply) => {
      debugPrint(`token刷新响应: ${forLog(reply)}`);
      // Our own "socket down" answer says nothing about the token; the next open tries again.
      if (isSocketDownReply(reply)) return;
      this._onRenewal(refreshToken, reply).catch(logError("authfresh reply"));
    });
  }

  /** A reply for a log-in that a later log-in, sign-out or deletion replaced changes nothing. */
  private async _onRenewal(refreshToken: string, reply: AccountMessage): Promise<void> {
    if (!(await SharedPreferencesManager.instance.holdsRefreshToken(refreshToken))) {
      debugPrint("authfresh reply dropped: the log-in it renewed is no longer the stored one");
      return;
    }
    if (reply.code === 400) {
      this._handlerTokenExpire();
      return;
    }
    const tokens = renewedTokens(reply);
    if (tokens === undefined) {
      debugPrint("authfresh reply without tokens; stored log-in left as it was");
      return;
    }
    void SharedPreferencesManager.instance.setLoginTimeKey();
    GlobalManager.instance.isLogin = true;
    this._updateTokens(tokens);
    Bus.instance.emit("loginStatus", { data: "login" });
  }

  /** Stops the socket and every timer; for tests and shutdown. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = undefined;
    this._invalidateHeartTimer();
    this._cancelRetry();
    this._opening = undefined;
    const channel = this._channel;
    this._channel = undefined;
    // Down for good: no request reopens it; only a new `connnect` does.
    this._url = "";
    this.connectStatus = ConnectStatus.closed;
    void channel?.close(1000);
    // The subscription is gone, so no end of stream will tell these requests.
    if (channel) this._endRequests(channel);
  }

  private _listen(channel: SocketConnection): void {
    this._subscription?.cancel();
    this._subscription = channel.listen({
      onData: (frame) => {
        if (this._channel !== channel) return;
        // One frame that cannot be handled must never keep the next one from its callback.
        try {
          this._onFrame(frame);
        } catch (error) {
          debugPrint(`websocket frame dropped: ${String(error)}`);
        }
      },
      // An older socket's requests end with it too, after a newer socket took its place.
      onError: (error) => {
        if (this._channel === channel) this._onError(channel, error);
        this._endRequests(channel);
      },
      onDone: () => {
        if (this._channel === channel) this._onDone();
        this._endRequests(channel);
      },
    });
  }

  private _onFrame(frame: SocketFrame): void {
    this._retryCount = 0;
    // The socket is live: a reconnect still waiting from an earlier end is moot.
    this._cancelRetry();
    const reply = decodeFrame(frame);
    if (typeof reply === "string") {
      debugPrint(`websocket frame dropped: ${reply}`);
      return;
    }
    debugPrint(`websocket接收数据: ${forLog(reply)}`);
    if (reply.code === 400 && reply.description === "TOKEN required") {
      this._handlerTokenExpire();
      return;
    }
    if (reply.type === "duplicated" && reply.code === 400) {
      this._handleDuplicatedLogin();
      return;
    }
    if (typeof reply.type !== "string") return;
    const pending = this._callbacks.get(reply.type);
    if (!pending) return;
    if (pending.state === "over") {
      debugPrint(
        `websocket reply dropped: its request already ended with its socket (${reply.type})`,
      );
      return;
    }
    pending.state = "answered";
    this._stopReplyTimer(pending);
    try {
      pending.callback(reply);
    } catch (error) {
      debugPrint(`websocket reply handler failed: ${String(error)}`);
    }
  }

  /**
   * The socket is gone: a request it carried that has no reply yet will never get one, so it
   * ends as a send with the socket down does. Runs after the state says closed, so a sender
   * that tries again at once gets the same answer instead of a dead socket.
   */
  private _endRequests(channel: SocketConnection): void {
    const ended = [...this._callbacks].filter(
      ([, pending]) => pending.channel === channel && pending.state === "waiting",
    );
    for (const [cmd, pending] of ended) {
      pending.state = "over";
      this._stopReplyTimer(pending);
      debugPrint(`websocket closed before the reply: ${cmd}`);
      try {
        pending.callback(socketDownReply());
      } catch (error) {
        debugPrint(`websocket reply handler failed: ${String(error)}`);
      }
    }
  }

  private _stopReplyTimer(pending: PendingReply | undefined): void {
    if (pending?.timer !== undefined) clearTimeout(pending.timer);
    if (pending) pending.timer = undefined;
  }

  /**
   * No reply to a request a form waits on, on a socket that seems up (the link may be gone
   * before the socket has noticed): the socket is over as at the end of its stream. Its
   * requests get the socket-down answer, whatever still comes on it is dropped, and the next
   * request goes on a fresh socket, so only the newest request acts.
   */
  private _onNoReply(cmd: string, pending: PendingReply): void {
    pending.timer = undefined;
    const channel = pending.channel;
    if (pending.state !== "waiting") return;
    if (this._channel !== channel) {
      this._endRequests(channel);
      return;
    }
    debugPrint(`websocket无响应, 关闭连接: ${cmd}`);
    this._subscription?.cancel();
    this._subscription = undefined;
    this._channel = undefined;
    this._onDone();
    this._endRequests(channel);
    void channel.close(3000, "主动关闭");
  }

  /**
   * The socket may go down while the token is being read; `sendMsg` then gives the local reply and
   * the tokens stay.
   */
  private async _tryAutoLogin(): Promise<void> {
    const refreshToken = await SharedPreferencesManager.instance.getRefreshToken();
    if (refreshToken === undefined) return;
    this.loginWithRefreshToken(refreshToken);
  }

  /**
   * Starts the three writes without waiting for them. A renewal without a usable user id sets
   * `userId` to null.
   */
  private _updateTokens(tokens: RenewedTokens): void {
    const prefs = SharedPreferencesManager.instance;
    void prefs.setAccessToken(tokens.accessToken);
    void prefs.setRefreshToken(tokens.refreshToken);
    void prefs.setRefreshTokenExpire(tokens.refreshExpireMins);
    GlobalManager.instance.userId = tokens.userId;
  }

  private _handlerTokenExpire(): void {
    this._cleanLoginInfo();
    Bus.instance.emit("loginStatus", { data: "logout" });
  }

  /** Log-in time, user id and password flag stay. */
  private _cleanLoginInfo(): void {
    const global = GlobalManager.instance;
    global.isLogin = false;
    global.refreshToken = null;
    SharedPreferencesManager.instance.clearStoredLogin().catch(logError("clear log-in"));
  }

  /**
   * Same clean-up as an expired token, but a different event, so listeners can tell the two apart.
   */
  private _handleDuplicatedLogin(): void {
    this._cleanLoginInfo();
    Bus.instance.emit("loginWithOther");
  }

  private _startHeartBeatTimer(): void {
    // Clears any earlier interval first, so two heartbeats never run side by side.
    this._invalidateHeartTimer();
    this._heartTimer = setInterval(() => this._sendBeatHeart(), this.heartBeatInterval * 1000);
  }

  private _sendBeatHeart(): void {
    this.heartBeatTime += 1;
    this._send({ cmd: "heartbeat", brand }, (reply) => {
      debugPrint(`心跳包响应: ${forLog(reply)}`);
    });
    debugPrint(`心跳包响应HeartBeatTime: ${this.heartBeatTime}`);
  }

  private _invalidateHeartTimer(): void {
    if (this._heartTimer !== undefined) clearInterval(this._heartTimer);
    this._heartTimer = undefined;
  }

  private _onError(channel: SocketConnection, error: unknown): void {
    debugPrint(`websocket连接错误: ${String(error)}`);
    // Set before the close is awaited, so sends made meanwhile get the local reply at once.
    this.connectStatus = ConnectStatus.closed;
    void this._closeWebsocket(channel);
  }

  /** Acts on `channel` only: a newer socket opened meanwhile keeps its heartbeat and state. */
  private async _closeWebsocket(channel: SocketConnection): Promise<void> {
    GlobalManager.instance.isLogin = false;
    Bus.instance.emit("loginWithOther");
    await channel.close(3000, "主动关闭");
    // With the status already closed, `connnect` may have opened another socket during the await;
    // going on would stop that one's heartbeat.
    if (this._channel !== channel) return;
    this._invalidateHeartTimer();
    this.connectStatus = ConnectStatus.closed;
  }

  private _onDone(): void {
    debugPrint("websocket连接被关闭");
    this.connectStatus = ConnectStatus.closed;
    // The server's log-in belongs to the connection: clearing the flag (tokens stay) makes
    // the next open renew it, as after an error.
    GlobalManager.instance.isLogin = false;
    // A socket opened while a reconnect waited (for a request) leaves that reconnect's
    // delay as it was.
    if (this._retryTimer !== undefined) return;
    this._retryWebsocket();
  }

  /**
   * Picks the range from the count before this attempt: 1–5 s first, 5–60 s second, 60–1000 s from
   * the third on.
   */
  private _retryWebsocket(): void {
    const n = this._retryCount;
    this._retryCount += 1;
    if (n === 0) this._retryConnectWithDelay(1, 5);
    else if (n === 1) this._retryConnectWithDelay(5, 60);
    else this._retryConnectWithDelay(60, 1000);
    debugPrint(`websocket尝试重连, 第 ${this._retryCount} 次`);
  }

  private _retryConnectWithDelay(minSeconds: number, maxSeconds: number): void {
    const delay = this._getRandomDelay(minSeconds, maxSeconds);
    debugPrint(`websocket尝试重连, 延迟 ${delay} 秒`);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.retryConnect(this._url);
    }, delay * 1000);
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** A whole number of seconds, both bounds included. */
  private _getRandomDelay(minSeconds: number, maxSeconds: number): number {
    // The extra 1 makes the upper bound reachable. For 5 to 60 the span is 56, so a random value
    // of 0.5 gives 5 + 28 = 33. The `Math.min` holds the limit even if an injected `random`
    // returns 1.
    const span = maxSeconds - minSeconds + 1;
    return Math.min(maxSeconds, minSeconds + Math.floor(this.random() * span));
  }
}

interface RenewedTokens {
  accessToken: string;
  refreshToken: string;
  refreshExpireMins: number;
  userId: string | null;
}

/** The renewal's tokens and lifetime, or undefined when any of them is missing or mistyped. */
function renewedTokens(reply: AccountMessage): RenewedTokens | undefined {
  const { access_token, refresh_token, refresh_expire_mins, user_id } = reply;
  if (typeof access_token !== "string" || access_token === "") return undefined;
  if (typeof refresh_token !== "string" || refresh_token === "") return undefined;
  // Refuses NaN, fractions and integers too large to be exact; zero and negative numbers pass.
  if (typeof refresh_expire_mins !== "number" || !Number.isSafeInteger(refresh_expire_mins)) {
    return undefined;
  }
  // A numeric id such as 7 becomes "7"; anything else gives null without failing the renewal.
  const userId =
    typeof user_id === "string" || typeof user_id === "number" ? String(user_id) : null;
  return {
    accessToken: access_token,
    refreshToken: refresh_token,
    refreshExpireMins: refresh_expire_mins,
    userId,
  };
}

/** The reply object, or why the frame was dropped. */
function decodeFrame(frame: SocketFrame): AccountMessage | string {
  let text: string;
  if (typeof frame === "string") text = frame;
  else {
    try {
      // With `fatal`, bad bytes throw; otherwise they would silently turn into replacement
      // characters.
      text = new TextDecoder("utf-8", { fatal: true }).decode(frame);
    } catch {
      return "not UTF-8";
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  // `typeof` is also "object" for null and arrays, hence the extra tests. JSON strings are refused
  // too, so a returned string always means a drop reason.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return "not a JSON object";
  }
  return value as AccountMessage;
}
