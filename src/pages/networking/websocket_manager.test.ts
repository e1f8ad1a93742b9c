/*
 * Checks the socket manager from connect to reconnect: the token renewal at open, the heartbeat,
 * the routing of replies to callbacks, server notices, and what happens to requests when a socket
 * goes. Some tests run over real sockets against the local account server, others on an in-memory
 * connector where the test itself sends replies and ends streams. Timers are faked while socket
 * I/O stays real, so a test moves the clock by hand and then waits with `until` for the I/O that
 * follows. Stores, bus, log and manager are made afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { type AccountServer, md5Hex, startAccountServer } from "../../../devserver/account_server";
import type { AccountState } from "../../../devserver/account_state";
import { MemoryKeyValueStore } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
import { MemoryProtectedStorage } from "../../platform/protected_storage/memory";
import { ProtectedStorages } from "../../platform/protected_storage/port";
import {
  type FakeSocketConnection,
  MemoryWebSocketConnector,
} from "../../platform/websocket/memory";
import { NodeWebSocketConnector } from "../../platform/websocket/node";
import { WebSockets } from "../../platform/websocket/port";
import { Bus } from "../utils/bus";
import { GlobalManager } from "../utils/global_manager";
import { setLogSink } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import {
  type AccountMessage,
  ConnectStatus,
  isSocketDownReply,
  WebSocketMananger,
} from "./websocket_manager";

let server: AccountServer;
let logs: string[];
let restoreSink: (line: string) => void;
/**
 * What the manager's injected `random` returns, so delays are exact. 0 gives the shortest wait of
 * a range and 0.9999 the longest: the first reconnect waits 1 s or 5 s.
 */
let randomValue: number;
let store: MemoryKeyValueStore;
let vault: MemoryProtectedStorage;
/**
 * Bus events as name and data, in order of arrival. It stays empty unless the test calls
 * `listenBus`.
 */
let events: Array<[string, string | undefined]>;
let manager: WebSocketMananger;

const prefs = () => SharedPreferencesManager.instance;

/** Lets real socket I/O run (fake timers leave setImmediate alone) until `done` holds. */
async function until(done: () => boolean, what = "condition"): Promise<void> {
  // `performance` is not among the faked clocks, so these 3 seconds are real time and a condition
  // that fails to come ends the test with its name.
  const deadline = performance.now() + 3000;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Some rounds of I/O with nothing expected to happen. */
async function settle(rounds = 30): Promise<void> {
  // Used before asserting that something did not happen, where there is no condition to wait for.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Call it after the set-up whose events should not count and before the step under test; earlier
 * events are not recorded.
 */
function listenBus(...names: string[]): void {
  for (const name of names) {
    Bus.instance.on(name).listen((data) => events.push([name, data]));
  }
}

const commands = () => server.requests.map((text) => JSON.parse(text).cmd as string);

/**
 * Issues the refresh token from the server's own state, so the server will accept its renewal. The
 * access token is a fixed text, which lets a test see whether it was replaced.
 */
async function storeLogIn(state: AccountState, name = "13800000000"): Promise<string> {
  const account = state.findOrCreate(name);
  const { refresh_token } = state.issueTokens(account.userId);
  await prefs().setRefreshToken(refresh_token);
  await prefs().setAccessToken("old-access");
  await prefs().setRefreshTokenExpire(60);
  await prefs().setLoginTimeKey();
  return refresh_token;
}

async function openSocket(): Promise<void> {
  // Asked for before connecting, so the connection cannot slip past the waiter. `connnect` answers
  // `connected` before the server has accepted the socket, hence the second wait below.
  const opened = server.nextConnection();
  expect(await manager.connnect(server.url)).toBe(ConnectStatus.connected);
  await opened;
}

beforeEach(async () => {
  // Put in place before the server and the manager exist, so their delays also follow the test's
  // clock. `Date` moves with the timers, which keeps times written to the stores in step with the
  // delays.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
  // Port 0 lets the system pick a free port; tests read the address from `server.url`.
  server = await startAccountServer({ port: 0, log: () => {} });
  store = new MemoryKeyValueStore();
  vault = new MemoryProtectedStorage();
  KeyValueStores.install(store);
  ProtectedStorages.install(vault);
  WebSockets.install(new NodeWebSocketConnector());
  // These singletons outlive a test and would otherwise carry a log-in, a listener or cached
  // settings into the next one.
  GlobalManager.resetInstance();
  Bus.resetInstance();
  SharedPreferencesManager.resetInstance();
  randomValue = 0;
  manager = new WebSocketMananger({ random: () => randomValue });
  WebSocketMananger.resetInstance(manager);
  events = [];
});

afterEach(async () => {
  WebSocketMananger.resetInstance();
  await server.close();
  vi.useRealTimers();
  // Puts back the sink that `setLogSink` returned at the start.
  setLogSink(restoreSink);
  WebSockets.install(undefined);
  KeyValueStores.install(undefined);
  ProtectedStorages.install(undefined);
});

describe("token renewal at open", () => {
  it("sends authfresh first and stores the renewed log-in", async () => {
    const oldToken = await storeLogIn(server.state);
    // Empties the record of writes made by `storeLogIn`, so `loginTimekey` found below was written
    // by the renewal.
    store.saves.length = 0;
    listenBus("loginStatus");
    // Registered before the socket opens, because the renewal is sent at the opening.
    const asked = server.nextRequest("authfresh");
    await openSocket();
    // The stand-in keeps only redacted copies; the request as it arrived is the waiter's.
    expect(JSON.stringify(await asked)).toBe(
      `{"cmd":"authfresh","brand":"vantrell","refresh_token":"${oldToken}"}`,
    );
    await until(() => GlobalManager.instance.isLogin, "log-in");
    // The flag and the event are awaited separately, since one being there does not prove the
    // other has come.
    await until(() => events.length > 0, "bus event");

    const renewed = vault.read("refreshTokenKey")!;
    expect(renewed).toMatch(/^[0-9a-f]{64}$/);
    expect(renewed).not.toBe(oldToken);
    expect(vault.read("accessTokenKey")).not.toBe("old-access");
    expect(store.getInt("refreshTokenExpireKey")).toBe(server.state.refreshExpireMins);
    expect(store.saves.map((s) => s.key)).toContain("loginTimekey");
    expect(GlobalManager.instance.userId).toBe(server.state.find("13800000000")!.userId);
    expect(events).toEqual([["loginStatus", "login"]]);
    expect(await prefs().isLogin()).toBe(true);

    // Old and new tokens must not appear in any log line, yet the reply itself must be logged, so
    // the check below rules out a pass by silence.
    const secrets = [oldToken, renewed, vault.read("accessTokenKey")!];
    expect(logs.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    expect(logs.some((line) => line.startsWith("token刷新响应: "))).toBe(true);
  });

  it("sends nothing at open while logged in", async () => {
    await storeLogIn(server.state);
    // With the flag up, the stored refresh token is left alone at open, and the first message the
    // server sees is the heartbeat 300 s later.
    GlobalManager.instance.isLogin = true;
    await openSocket();
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => server.requests.length === 1, "heartbeat");
    expect(commands()).toEqual(["heartbeat"]);
  });

  it("sends nothing at open without a stored refresh token", async () => {
    await openSocket();
    await settle();
    expect(server.requests).toEqual([]);
  });

  it("clears the stored log-in when the server refuses the refresh token", async () => {
    // A token the server did not issue, so it refuses the renewal.
    await prefs().setRefreshToken("unknown-token");
    await prefs().setAccessToken("old-access");
    await prefs().setRefreshTokenExpire(60);
    await prefs().setLoginTimeKey();
    await prefs().setUserId("u1");
    GlobalManager.instance.refreshToken = "unknown-token";
    listenBus("loginStatus");
    await openSocket();
    await until(() => events.length > 0, "logout");

    expect(events).toEqual([["loginStatus", "logout"]]);
    expect(vault.read("refreshTokenKey")).toBeUndefined();
    expect(vault.read("accessTokenKey")).toBeUndefined();
    expect(store.getInt("refreshTokenExpireKey")).toBeUndefined();
    // A refusal removes both tokens and their lifetime but leaves the log-in time and the user id
    // in the store.
    expect(store.getInt("loginTimekey")).toBeDefined();
    expect(store.getString("userIdKey")).toBe("u1");
    expect(GlobalManager.instance.refreshToken).toBeNull();
    expect(GlobalManager.instance.isLogin).toBe(false);
  });

  it("keeps the stored log-in when the answer is the socket's own 'websocket closed'", async () => {
    await storeLogIn(server.state);
    listenBus("loginStatus");
    // Called without any connect, so `sendMsg` answers by itself with code 400. A server refusal
    // can carry 400 too, so the code alone must not decide whether the stored log-in is cleared;
    // here it stays.
    manager.loginWithRefreshToken(vault.read("refreshTokenKey")!);
    await settle(5);
    expect(logs).toContain("token刷新响应: {code: 400, description: websocket closed}");
    expect(vault.read("refreshTokenKey")).toBeDefined();
    expect(vault.read("accessTokenKey")).toBe("old-access");
    expect(store.getInt("refreshTokenExpireKey")).toBe(60);
    expect(events).toEqual([]);
  });
});

describe("renewal replies without tokens", () => {
  // Code 200 is not enough to count as a renewal: both tokens and a numeric lifetime are needed.
  // The text "5" is not converted to a number, so that reply is treated like one without a
  // lifetime.
  it.each<[string, AccountMessage]>([
    ["no tokens at all", { type: "authfresh", code: 200, description: "ok" }],
    [
      "no lifetime",
      { type: "authfresh", code: 200, access_token: "a", refresh_token: "r", user_id: "9" },
    ],
    [
      "a lifetime that is a text",
      {
        type: "authfresh",
        code: 200,
        access_token: "a",
        refresh_token: "r",
        refresh_expire_mins: "5",
      },
    ],
    [
      "no refresh token",
      { type: "authfresh", code: 200, access_token: "a", refresh_expire_mins: 5 },
    ],
  ])("%s: nothing is written and the flag stays down", async (_name, reply) => {
    // The in-memory socket lets the test write these incomplete replies itself.
    const connector = new MemoryWebSocketConnector();
    WebSockets.install(connector);
    await prefs().setRefreshToken("stored");
    store.saves.length = 0;
    listenBus("loginStatus");
    await manager.connnect("ws://127.0.0.1:1/websocket");
    await settle(5);
    const socket = connector.last!;
    expect(socket.sentMessages).toEqual([
      { cmd: "authfresh", brand: "vantrell", refresh_token: "stored" },
    ]);
    socket.reply(reply);
    await settle(5);
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(store.saves).toEqual([]);
    // The old token stays, so an incomplete answer does not cost the user the stored log-in.
    expect(vault.read("refreshTokenKey")).toBe("stored");
    expect(vault.read("accessTokenKey")).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe("heartbeat", () => {
  it("beats 300 s after the connect, then every 300 s", async () => {
    await openSocket();
    // One millisecond short of the interval nothing is sent; the next millisecond brings the first
    // beat at 300,000 ms, and the second follows at 600,000 ms.
    await vi.advanceTimersByTimeAsync(299_999);
    await settle();
    expect(server.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => server.requests.length === 1, "first beat");
    expect(server.requests[0]).toBe('{"cmd":"heartbeat","brand":"vantrell"}');
    await vi.advanceTimersByTimeAsync(300_000);
    await until(() => server.requests.length === 2, "second beat");
    expect(manager.heartBeatTime).toBe(2);
    await until(() => logs.filter((l) => l.startsWith("心跳包响应: ")).length === 2, "replies");
    expect(logs).toContain("心跳包响应HeartBeatTime: 2");
  });
});

describe("sending", () => {
  it("answers a request at once while the socket is down", () => {
    // Records the order of events: on a closed socket the callback runs inside `sendMsg`, before
    // `false` is returned. A caller must have its own state ready before it sends.
    const order: string[] = [];
    const result = manager.sendMsg({ cmd: "user_info", user: null, brand: "vantrell" }, (r) =>
      order.push(`callback ${JSON.stringify(r)}`),
    );
    order.push(`result ${result}`);
    expect(order).toEqual([
      'callback {"code":400,"description":"websocket closed"}',
      "result false",
    ]);
    expect(logs).toContain("websocket未连接，不能发送消息");
  });

  it("refuses an empty request without calling back", async () => {
    await openSocket();
    const callback = vi.fn();
    // Returns `false` like a send on a closed socket, but without running the callback, so the
    // return value alone does not tell a caller whether an answer was given.
    expect(manager.sendMsg({}, callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
  });

  it("reports a request that cannot be encoded", async () => {
    await openSocket();
    const callback = vi.fn();
    // `1n` is a BigInt, which `JSON.stringify` refuses with an exception. The manager catches it,
    // logs it and returns `false`.
    expect(manager.sendMsg({ cmd: "x", n: 1n }, callback)).toBe(false);
    expect(callback).not.toHaveBeenCalled();
    expect(logs.some((l) => l.startsWith("websocket发送消息失败: "))).toBe(true);
  });

  // Callbacks are kept by command, one for each, so the second request replaces the first one's
  // callback. Two requests with one doubled reply make three replies, and the second callback
  // receives all three.
  it("hands both replies of one command to the callback registered last", async () => {
    await openSocket();
    const first = vi.fn();
    const second = vi.fn();
    server.doubleNextReply("heartbeat");
    expect(manager.sendMsg({ cmd: "heartbeat", brand: "vantrell" }, first)).toBe(true);
    expect(manager.sendMsg({ cmd: "heartbeat", brand: "vantrell" }, second)).toBe(true);
    await until(() => second.mock.calls.length === 3, "three replies");
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls[0][0]).toMatchObject({ type: "heartbeat", code: 200 });
  });

  it("waits for a delayed reply without a time-out", async () => {
    await openSocket();
    const callback = vi.fn();
    // The server's delay runs on the faked clock, so the reply stays out until the test advances
    // 60 s. The request is sent without `awaited`, so the 15 s bound does not apply.
    server.delayNextReply("heartbeat", 60_000);
    manager.sendMsg({ cmd: "heartbeat", brand: "vantrell" }, callback);
    await until(() => server.requests.length === 1, "request");
    await settle();
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => callback.mock.calls.length === 1, "late reply");
  });

  it("opens one socket for two connects", async () => {
    await openSocket();
    // The second connect answers with the current status and leaves the open socket in place; the
    // server's own count confirms that there is one.
    expect(await manager.connnect(server.url)).toBe(ConnectStatus.connected);
    expect(logs).toContain("Websocket has connected");
    await settle();
    expect(server.openConnections).toBe(1);
  });
});

describe("server notices", () => {
  async function loggedInSocket(): Promise<void> {
    await storeLogIn(server.state);
    // Raised before the opening so that no renewal is sent. The server then has a connection that
    // has not logged in, while the app believes it has.
    GlobalManager.instance.isLogin = true;
    GlobalManager.instance.refreshToken = vault.read("refreshTokenKey")!;
    await openSocket();
  }

  it("'TOKEN required' clears the log-in and never reaches the request's callback", async () => {
    await loggedInSocket();
    listenBus("loginStatus", "loginWithOther");
    const callback = vi.fn();
    // The server answers this request with a notice instead of a result, because the connection
    // carries no log-in.
    manager.sendMsg({ cmd: "user_info", user: null, brand: "vantrell" }, callback);
    await until(() => events.length > 0, "logout");
    expect(events).toEqual([["loginStatus", "logout"]]);
    // The notice ends the log-in as a whole and is not passed to the waiting request as its reply.
    expect(callback).not.toHaveBeenCalled();
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(GlobalManager.instance.refreshToken).toBeNull();
    expect(vault.read("refreshTokenKey")).toBeUndefined();
    expect(store.getInt("loginTimekey")).toBeDefined();
  });

  it("'duplicated' from a log-in elsewhere clears the log-in and posts loginWithOther", async () => {
    // The account gets its password before `storeLogIn` looks it up, so the renewal and the
    // password log-in below concern the same account.
    await server.state.addAccount("13800000000", md5Hex("secret1"));
    await storeLogIn(server.state);
    listenBus("loginStatus", "loginWithOther");
    await openSocket();
    await until(() => GlobalManager.instance.isLogin, "renewal");
    await until(() => events.length === 1, "login event");

    // A second client logs in with the password while the manager's socket holds the same account,
    // which makes the server send `duplicated` to the manager.
    const other = new WebSocket(server.url);
    await new Promise((resolve) => other.once("open", resolve));
    const request = { cmd: "authpass", brand: "vantrell", nation: "+86", user: "13800000000" };
    other.send(Buffer.from(JSON.stringify({ ...request, passwd: md5Hex("secret1") })));
    await until(() => events.length === 2, "duplicated");
    other.terminate();

    // Being replaced by another log-in posts `loginWithOther` and not a `logout` status, so
    // listeners can tell the two apart.
    expect(events).toEqual([
      ["loginStatus", "login"],
      ["loginWithOther", undefined],
    ]);
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(vault.read("refreshTokenKey")).toBeUndefined();
  });

  // The type alone does not make a notice. With code 200 the message goes to the callback and the
  // log-in stays; with code 400 the log-in is cleared and the callback is not called again.
  it("a 'duplicated' reply with another code goes to its callback", async () => {
    const connector = new MemoryWebSocketConnector();
    WebSockets.install(connector);
    GlobalManager.instance.isLogin = true;
    await manager.connnect("ws://127.0.0.1:1/websocket");
    const callback = vi.fn();
    manager.sendMsg({ cmd: "duplicated", brand: "vantrell" }, callback);
    connector.last!.reply({ type: "duplicated", code: 200, description: "ok" });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(GlobalManager.instance.isLogin).toBe(true);
    connector.last!.reply({ type: "duplicated", code: 400, description: "elsewhere" });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(GlobalManager.instance.isLogin).toBe(false);
  });

  it.each(["badUtf8", "notJson", "notObject"] as const)(
    "drops a %s frame and goes on listening",
    async (kind) => {
      await openSocket();
      // The bad frame goes out ahead of the request, so the heartbeat's reply can only arrive if
      // the manager kept listening after dropping it. Exactly one drop is logged.
      server.sendMalformed(kind);
      const callback = vi.fn();
      manager.sendMsg({ cmd: "heartbeat", brand: "vantrell" }, callback);
      await until(() => callback.mock.calls.length === 1, "reply after bad frame");
      expect(logs.filter((l) => l.startsWith("websocket frame dropped: "))).toHaveLength(1);
    },
  );

  it("logs a 20,000-deep reply up to a marker and hands the next reply to its callback", async () => {
    const connector = new MemoryWebSocketConnector();
    WebSockets.install(connector);
    GlobalManager.instance.isLogin = true;
    await manager.connnect("ws://127.0.0.1:1/websocket");
    const callback = vi.fn();
    manager.sendMsg({ cmd: "user_info", brand: "vantrell" }, callback);
    // Passed as ready-made text with 20,000 nested arrays, deep enough to exhaust the stack of a
    // formatter that recursed without a limit.
    const deep = `{"type":"user_info","code":200,"data":${"[".repeat(20000)}${"]".repeat(20000)}}`;
    connector.last!.reply(deep);
    connector.last!.reply({ type: "user_info", code: 200, description: "ok" });
    // The deep reply still reaches the callback; the depth limit shortens the log line and does
    // not reject the message.
    expect(callback).toHaveBeenCalledTimes(2);
    expect(callback.mock.calls[1]![0]).toEqual({ type: "user_info", code: 200, description: "ok" });
    const received = logs.filter((l) => l.startsWith("websocket接收数据: "));
    expect(received).toHaveLength(2);
    expect(received[0]).toContain("<too deep>");
    expect(received[0]!.length).toBeLessThan(300);
  });

  it("a reply callback that throws does not keep the next reply from its callback", async () => {
    const connector = new MemoryWebSocketConnector();
    WebSockets.install(connector);
    GlobalManager.instance.isLogin = true;
    await manager.connnect("ws://127.0.0.1:1/websocket");
    const later = vi.fn();
    // The exception must stay within the handling of this one reply, or the heartbeat's reply
    // after it would be lost.
    manager.sendMsg({ cmd: "user_info", brand: "vantrell" }, () => {
      throw new Error("screen gone");
    });
    manager.sendMsg({ cmd: "heartbeat", brand: "vantrell" }, later);
    connector.last!.reply({ type: "user_info", code: 200 });
    connector.last!.reply({ type: "heartbeat", code: 200 });
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe("a request whose socket goes before its reply", () => {
  const URL = "ws://127.0.0.1:1/websocket";
  let connector: MemoryWebSocketConnector;

  beforeEach(() => {
    connector = new MemoryWebSocketConnector();
    WebSockets.install(connector);
    // Keeps the renewal out of the way, so the messages on the socket are the ones the test sends.
    GlobalManager.instance.isLogin = true;
  });

  // Three ways to lose a socket that must look the same to a waiting request.
  const ways: Array<[string, (socket: FakeSocketConnection) => void]> = [
    ["the stream ends", (socket) => socket.end(1006)],
    ["the socket fails", (socket) => socket.fail(new Error("reset"))],
    ["the manager stops", () => manager.dispose()],
  ];

  it.each(ways)("%s: the callback gets the socket-down answer once", async (_name, go) => {
    await manager.connnect(URL);
    const socket = connector.last!;
    // With `autoClose` off, a close asked for by the manager does not end the stream by itself;
    // the test calls `end` when it wants that.
    socket.autoClose = false;
    const callback = vi.fn();
    manager.sendMsg({ cmd: "authpass", brand: "vantrell" }, callback);
    go(socket);
    // A further end after the request was already answered; the callback must not run a second
    // time.
    socket.end(1006);
    expect(callback.mock.calls).toEqual([[{ code: 400, description: "websocket closed" }]]);
    expect(isSocketDownReply(callback.mock.calls[0][0])).toBe(true);
    expect(manager.connectStatus).toBe(ConnectStatus.closed);
    expect(logs).toContain("websocket closed before the reply: authpass");
  });

  it("a reply that still comes on the failing socket changes nothing", async () => {
    await manager.connnect(URL);
    const socket = connector.last!;
    socket.autoClose = false;
    const callback = vi.fn();
    manager.sendMsg({ cmd: "authpass", brand: "vantrell" }, callback);
    socket.fail(new Error("reset"));
    // Frames can still arrive while the close is on its way.
    socket.reply({ type: "authpass", code: 200 });
    // The request was already over with the socket-down answer, so the code 200 that follows is
    // dropped.
    expect(callback).toHaveBeenCalledTimes(1);
    expect(callback.mock.calls[0][0]).toMatchObject({ code: 400 });
  });

  // Replies carry no request number, just the command name in `type`. The late `authpass` reply
  // would therefore match the new `authpass` request if the manager did not also look at the
  // socket it came from.
  it("the old socket's late reply is not taken as the answer of the next request", async () => {
    await manager.connnect(URL);
    const old = connector.last!;
    old.autoClose = false;
    const first = vi.fn();
    manager.sendMsg({ cmd: "authpass", brand: "vantrell" }, first);
    old.fail(new Error("reset"));
    await manager.connnect(URL);
    const second = vi.fn();
    manager.sendMsg({ cmd: "authpass", brand: "vantrell" }, second);
    old.reply({ type: "authpass", code: 200, user_id: "late" });
    old.end(3000);
    expect(second).not.toHaveBeenCalled();
    // The reply on the new socket is the one the second request receives, with code 1202 and not
    // the late 200.
    connector.last!.reply({ type: "authpass", code: 1202 });
    expect(second.mock.calls).toEqual([[{ type: "authpass", code: 1202 }]]);
    expect(first).toHaveBeenCalledTimes(1);
  });

  // Two limits on what a dying socket may end: a request that already has its reply is no longer
  // waiting, and a request sent on a newer socket does not belong to the old one.
  it("an answered request, or one on a newer socket, is not ended by the old socket", async () => {
    await manager.connnect(URL);
    const old = connector.last!;
    old.autoClose = false;
    const answered = vi.fn();
    manager.sendMsg({ cmd: "user_info", brand: "vantrell" }, answered);
    old.reply({ type: "user_info", code: 200 });
    old.fail(new Error("reset"));
    await manager.connnect(URL);
    const newer = vi.fn();
    manager.sendMsg({ cmd: "authpass", brand: "vantrell" }, newer);
    old.end(3000);
    expect(answered.mock.calls).toEqual([[{ type: "user_info", code: 200 }]]);
    expect(newer).not.toHaveBeenCalled();
  });
});

describe("reconnect", () => {
  // Takes the expected waits in seconds and checks each to the millisecond. For 5 s it advances
  // 4,999 ms, sees no connection, then advances 1 ms and waits for the server to accept one.
  async function endsAndReconnects(delays: number[]): Promise<void> {
    for (const delay of delays) {
      await until(() => logs.includes(`websocket尝试重连, 延迟 ${delay} 秒`), `delay ${delay}`);
      // Cleared in every round, so an equal delay logged in an earlier round cannot satisfy the
      // next wait.
      logs.length = 0;
      const reopened = server.nextConnection();
      let opened = false;
      // A promise cannot be asked whether it has settled, so a flag records it for the check one
      // millisecond before the delay is up.
      void reopened.then(() => {
        opened = true;
      });
      await vi.advanceTimersByTimeAsync(delay * 1000 - 1);
      await settle();
      expect(opened).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await reopened;
    }
  }

  // The two rows give the ends of the three ranges: 1 to 5 s after the first end, 5 to 60 s after
  // the second and 60 to 1000 s after the third.
  it.each([
    [0, [1, 5, 60]],
    [0.9999, [5, 60, 1000]],
  ])("with random %s waits %j s after three ends in a row", async (value, delays) => {
    randomValue = value;
    // The server closes these sockets without sending a frame, so nothing resets the retry count
    // between them.
    server.closeAfterOpen(3);
    await openSocket();
    await endsAndReconnects(delays);
  });

  it("a received frame brings the next delay back to 1-5 s", async () => {
    randomValue = 0.5;
    server.closeAfterOpen(2);
    await openSocket();
    // With 0.5 the waits fall in the middle of the first two ranges: 3 s and then 33 s.
    await endsAndReconnects([3, 33]);
    expect(manager.retryCount).toBe(2);
    // Even a frame that cannot be parsed proves that the server is talking, so it sets the count
    // from 2 back to 0. The next end is counted as the first again and waits 3 s, not a value from
    // the third range.
    server.sendMalformed("notJson");
    await until(() => manager.retryCount === 0, "reset by a frame");
    server.dropConnections();
    await until(() => logs.includes("websocket尝试重连, 延迟 3 秒"), "short delay again");
    expect(logs).toContain("websocket尝试重连, 第 1 次");
  });

  it("a refused opening reports an error, then reconnects", async () => {
    const url = server.url;
    await server.close();
    listenBus("loginWithOther");
    GlobalManager.instance.isLogin = true;
    const callback = vi.fn();
    // Resolves although nobody is listening at the address; the refusal arrives later through the
    // socket. That is why the request below is accepted and queued, not answered at once.
    await manager.connnect(url);
    manager.sendMsg({ cmd: "heartbeat", brand: "vantrell" }, callback);
    await until(() => logs.includes("websocket连接被关闭"), "end");
    expect(logs.some((l) => l.startsWith("websocket连接错误: "))).toBe(true);
    expect(manager.connectStatus).toBe(ConnectStatus.closed);
    expect(GlobalManager.instance.isLogin).toBe(false);
    await until(() => events.length > 0, "loginWithOther");
    // The end of a socket while the flag is up posts `loginWithOther`, even though no other log-in
    // took place.
    expect(events).toEqual([["loginWithOther", undefined]]);
    // Queued while the opening was under way: over with the socket, as a send while it is down.
    expect(callback.mock.calls).toEqual([[{ code: 400, description: "websocket closed" }]]);
    expect(isSocketDownReply(callback.mock.calls[0][0])).toBe(true);
    expect(logs).toContain("websocket尝试重连, 延迟 1 秒");
  });

  it("after the server is killed and restarted it reconnects and renews the stored log-in", async () => {
    // The state and the port are kept for the restart, so the new server knows the issued token
    // and the manager finds it at the same address.
    const state = server.state;
    await storeLogIn(state);
    await openSocket();
    await until(() => GlobalManager.instance.isLogin, "first renewal");
    const firstToken = vault.read("refreshTokenKey");
    const port = server.port;

    await server.close();
    await until(() => logs.includes("websocket尝试重连, 延迟 1 秒"), "reconnect scheduled");
    // Losing the socket does not touch the stored log-in, which is what makes the renewal after
    // the reconnect possible.
    expect(await prefs().isLogin()).toBe(true);
    server = await startAccountServer({ port, state, log: () => {} });
    // The waiter must be set before the clock reaches the reconnect, since the renewal is sent as
    // soon as the socket opens.
    const renewed = server.nextRequest("authfresh");
    await vi.advanceTimersByTimeAsync(1000);
    // The second renewal sends the token stored by the first one, not the one the test began with.
    expect((await renewed).refresh_token).toBe(firstToken);
    await until(() => vault.read("refreshTokenKey") !== firstToken, "second renewal");
    expect(GlobalManager.instance.isLogin).toBe(true);
    expect(await prefs().isLogin()).toBe(true);
    expect(manager.connectStatus).toBe(ConnectStatus.connected);
  });
});

describe("a reply a form waits on that does not come", () => {
  const URL = "ws://127.0.0.1:1/websocket";
  let connector: MemoryWebSocketConnector;
  const login = { cmd: "authpass", brand: "vantrell" };
  const socketDown = [[{ code: 400, description: "websocket closed" }]];

  beforeEach(() => {
    // `false` keeps sockets from opening by themselves, so a test can hold one in the opening
    // state or call `open` itself.
    connector = new MemoryWebSocketConnector(false);
    WebSockets.install(connector);
    GlobalManager.instance.isLogin = true;
  });

  // The bound counts from the send, whether or not the socket has opened, so a form is released in
  // both cases.
  it.each([
    ["on an open socket", true],
    ["on a socket still opening (offline, not yet noticed)", false],
  ])("%s: over after 15 s, the socket with it; a late reply is dropped", async (_name, open) => {
    await manager.connnect(URL);
    const socket = connector.last!;
    socket.autoClose = false;
    if (open) socket.open();
    const form = vi.fn();
    const other = vi.fn();
    // `awaited` sets the 15 s bound. The `user_info` request after it has no bound of its own, yet
    // it is ended too because it shares the socket.
    manager.sendMsg(login, form, { awaited: true });
    manager.sendMsg({ cmd: "user_info", brand: "vantrell" }, other);

    await vi.advanceTimersByTimeAsync(14_999);
    expect(form).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(form.mock.calls).toEqual(socketDown);
    expect(isSocketDownReply(form.mock.calls[0][0])).toBe(true);
    // Everything else on that socket is over with it, as when its stream ends.
    expect(other.mock.calls).toEqual(socketDown);
    expect(manager.connectStatus).toBe(ConnectStatus.closed);
    expect(GlobalManager.instance.isLogin).toBe(false);
    expect(socket.closeRequest).toEqual({ code: 3000, reason: "主动关闭" });
    expect(logs).toContain("websocket无响应, 关闭连接: authpass");
    expect(logs).toContain("websocket尝试重连, 延迟 1 秒");

    // The taps that were waiting in the socket reach the server late: their replies change nothing.
    socket.open();
    socket.reply({ type: "authpass", code: 200, user_id: "late" });
    socket.end(3000);
    expect(form).toHaveBeenCalledTimes(1);

    // The next request goes on a fresh socket and gets its own reply.
    const next = vi.fn();
    // The socket is down, so this send gets the socket-down answer at once and starts a new
    // connection. The same callback is sent again once that socket is open, which is why the last
    // call is compared and not the first.
    manager.sendMsg(login, next, { awaited: true });
    expect(connector.sockets).toHaveLength(2);
    connector.last!.open();
    manager.sendMsg(login, next, { awaited: true });
    connector.last!.reply({ type: "authpass", code: 1202 });
    expect(next.mock.calls.at(-1)).toEqual([{ type: "authpass", code: 1202 }]);
  });

  // The clock runs like this: `authpass` is answered at 10 s, `logoffuser` goes out at 10 s and
  // again at 20 s, and its reply comes at 30 s. The first `logoffuser` would have run out at 25 s,
  // but the newer one moved the bound to 35 s, so the socket stays up.
  it("a reply in time ends the wait; a newer request of the command takes over the bound", async () => {
    await manager.connnect(URL);
    const socket = connector.last!;
    socket.open();
    const first = vi.fn();
    manager.sendMsg(login, first, { awaited: true });
    await vi.advanceTimersByTimeAsync(10_000);
    socket.reply({ type: "authpass", code: 1202 });
    manager.sendMsg({ cmd: "logoffuser", brand: "vantrell" }, vi.fn(), { awaited: true });
    await vi.advanceTimersByTimeAsync(10_000);
    const newer = vi.fn();
    manager.sendMsg({ cmd: "logoffuser", brand: "vantrell" }, newer, { awaited: true });
    await vi.advanceTimersByTimeAsync(10_000);
    socket.reply({ type: "logoffuser", code: 200 });
    // Long past every bound set above; a timer left running after its reply would close the socket
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(manager.connectStatus).toBe(ConnectStatus.connected);
    expect(first.mock.calls).toEqual([[{ type: "authpass", code: 1202 }]]);
    expect(newer.mock.calls).toEqual([[{ type: "logoffuser", code: 200 }]]);
  });

  it("a request no form waits on has no bound", async () => {
    await manager.connnect(URL);
    const socket = connector.last!;
    socket.open();
    const callback = vi.fn();
    manager.sendMsg({ cmd: "user_info", brand: "vantrell" }, callback);
    // Eight times the 15 s bound, and the request still waits on an open socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(callback).not.toHaveBeenCalled();
    expect(manager.connectStatus).toBe(ConnectStatus.connected);
    socket.reply({ type: "user_info", code: 200 });
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe("a request while the socket is down", () => {
  const URL = "ws://127.0.0.1:1/websocket";
  let connector: MemoryWebSocketConnector;
  const request = { cmd: "authpass", brand: "vantrell" };

  beforeEach(() => {
    connector = new MemoryWebSocketConnector(false);
    WebSockets.install(connector);
  });

  /** Connects, then lets three sockets end unopened; the first two reconnects wait `delays`. */
  async function downAfterThreeEnds(delays = [1, 5]): Promise<void> {
    await manager.connnect(URL);
    for (const delay of delays) {
      connector.last!.end(1006);
      await vi.advanceTimersByTimeAsync(delay * 1000);
    }
    // The third end makes the manager draw from the longest range, 60 s with `random` at 0, which
    // leaves the tests a wide gap without a planned reconnect.
    connector.last!.end(1006);
    expect(manager.connectStatus).toBe(ConnectStatus.closed);
  }

  it("gets the socket-down answer and starts one attempt at once, leaving the reconnect's delay", async () => {
    await downAfterThreeEnds();
    expect(logs).toContain("websocket尝试重连, 延迟 60 秒");
    // The first connect and two reconnects.
    expect(connector.sockets).toHaveLength(3);

    const callback = vi.fn();
    // The request itself is not kept for the new socket: it is answered as down and returns
    // `false`, and the attempt it starts serves whatever is sent next.
    expect(manager.sendMsg(request, callback)).toBe(false);
    expect(callback.mock.calls).toEqual([[{ code: 400, description: "websocket closed" }]]);
    expect(connector.sockets).toHaveLength(4);
    // The status is `connected` although the fourth socket has not opened; it says that a socket
    // exists, not that the server has answered.
    expect(manager.connectStatus).toBe(ConnectStatus.connected);

    // While that attempt is under way a request waits in its socket: no second attempt.
    manager.sendMsg(request, vi.fn());
    expect(connector.sockets).toHaveLength(4);

    // It fails too: the reconnect drawn before still comes at 60 s, and the count stays.
    logs.length = 0;
    connector.last!.end(1006);
    expect(logs.filter((l) => l.startsWith("websocket尝试重连"))).toEqual([]);
    expect(manager.retryCount).toBe(3);
    // No time has passed since the third end, so 59 s plus 1 s lands exactly on the reconnect
    // drawn then. Had the failed attempt drawn its own, the fifth socket would come at another
    // moment.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(connector.sockets).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(connector.sockets).toHaveLength(5);
  });

  it("an attempt that gets through ends the waiting reconnect; its own end draws 1-5 s", async () => {
    await downAfterThreeEnds();
    manager.sendMsg(request, vi.fn());
    const socket = connector.last!;
    socket.open();
    // A frame from the server resets the retry count, so the end below waits 1 s and not a value
    // from the longest range.
    socket.reply({ type: "heartbeat", code: 200 });
    // Far beyond the 60 s reconnect drawn earlier; still four sockets means that it was cancelled.
    await vi.advanceTimersByTimeAsync(1000_000);
    expect(connector.sockets).toHaveLength(4);
    logs.length = 0;
    socket.end(1006);
    expect(logs).toContain("websocket尝试重连, 延迟 1 秒");
  });

  it("a heartbeat while the socket is down starts no attempt", async () => {
    // The longest waits are needed here: the third end draws 1000 s, so the heartbeat falls due
    // with no reconnect in between. With 0 the reconnect after 60 s would add a socket and hide
    // the result.
    randomValue = 0.9999;
    await downAfterThreeEnds([5, 60]);
    const sockets = connector.sockets.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(logs).toContain("心跳包响应: {code: 400, description: websocket closed}");
    expect(connector.sockets).toHaveLength(sockets);
  });

  it("once the manager is stopped a request starts no attempt", async () => {
    await manager.connnect(URL);
    manager.dispose();
    const callback = vi.fn();
    manager.sendMsg(request, callback);
    expect(callback).toHaveBeenCalledTimes(1);
    // The request is still answered, but a stopped manager stays down until someone connects it
    // again.
    expect(connector.sockets).toHaveLength(1);
  });
});

describe("a connector whose code comes with its first socket", () => {
  const URL = "ws://127.0.0.1:1/websocket";
  let connector: MemoryWebSocketConnector;
  /** Each connect's code, released by the test. */
  let codes: Array<{ come(): void; fail(): void }>;

  beforeEach(() => {
    connector = new MemoryWebSocketConnector();
    codes = [];
    // Each connect adds an entry to `codes` and waits until the test calls `come` or `fail`. The
    // socket is created inside `come`, so `connector.sockets` follows the order of release and not
    // the order of the connects.
    WebSockets.install({
      connect: (url) =>
        new Promise((resolve, reject) => {
          codes.push({
            come: () => resolve(connector.connect(url)),
            fail: () => reject(new Error("no network")),
          });
        }),
    });
  });

  it("opens the socket once the code is in; a connect meanwhile opens no second", async () => {
    const first = manager.connnect(URL);
    expect(manager.connectStatus).toBe(ConnectStatus.connecting);
    // The second connect returns `connecting` straight away and does not wait for the first, and
    // no second entry appears in `codes`.
    expect(await manager.connnect(URL)).toBe(ConnectStatus.connecting);
    codes[0].come();
    expect(await first).toBe(ConnectStatus.connected);
    expect(codes).toHaveLength(1);
    expect(connector.sockets).toHaveLength(1);
  });

  it("stopped while the code comes, closes the socket it opens; a newer connect's socket stands", async () => {
    const stopped = manager.connnect(URL);
    manager.dispose();
    // The stop lets a new connect begin while the first one's code is still awaited, so two
    // attempts overlap and the newer one is released first.
    const newer = manager.connnect(URL);
    codes[1].come();
    expect(await newer).toBe(ConnectStatus.connected);
    codes[0].come();
    // The stopped attempt reports the manager's present status, which by now is that of the newer
    // socket.
    expect(await stopped).toBe(ConnectStatus.connected);
    // Released first, the newer connect's socket stands at index 0 and the stopped one's at index
    // 1.
    const [standing, late] = connector.sockets;
    expect(late.closeRequest).toEqual({ code: 1000, reason: undefined });
    expect(standing.closeRequest).toBeUndefined();
    await vi.advanceTimersByTimeAsync(300_000);
    // The late socket must not start a heartbeat of its own; after 300 s the single beat is on the
    // standing socket.
    expect(late.sent).toEqual([]);
    expect(standing.sentMessages).toEqual([{ cmd: "heartbeat", brand: "vantrell" }]);
  });

  it("stopped while the code comes, stays down", async () => {
    const stopped = manager.connnect(URL);
    manager.dispose();
    codes[0].come();
    // Without a newer connect the same late socket is closed again and the status stays `closed`.
    expect(await stopped).toBe(ConnectStatus.closed);
    expect(connector.last?.closeRequest).toEqual({ code: 1000, reason: undefined });
    await vi.advanceTimersByTimeAsync(300_000);
    expect(connector.last?.sent).toEqual([]);
  });

  it("code that cannot be had leaves the socket down, and the next connect asks again", async () => {
    const first = manager.connnect(URL);
    codes[0].fail();
    // A failed load resolves to `closed` and does not reject, so a caller has no exception to
    // handle.
    expect(await first).toBe(ConnectStatus.closed);
    // Asks the connector again and gets a second entry in `codes`; the earlier failure is not
    // remembered.
    const second = manager.connnect(URL);
    codes[1].come();
    expect(await second).toBe(ConnectStatus.connected);
    expect(connector.sockets).toHaveLength(1);
  });
});

describe("closing an old socket", () => {
  it("leaves a newer socket's heartbeat and state alone", async () => {
    const connector = new MemoryWebSocketConnector();
    WebSockets.install(connector);
    const url = "ws://127.0.0.1:1/websocket";
    await manager.connnect(url);
    const old = connector.last!;
    old.autoClose = false;
    old.fail(new Error("reset"));
    expect(manager.connectStatus).toBe(ConnectStatus.closed);
    // The failing socket is asked to close while the status is already `closed`, so a new connect
    // need not wait for the old stream to end.
    expect(old.closeRequest).toEqual({ code: 3000, reason: "主动关闭" });

    await manager.connnect(url);
    const newer = connector.last!;
    expect(newer).not.toBe(old);
    // The old stream ends after the newer socket is in place. Its end handler must act on its own
    // socket alone, or it would stop the newer one's heartbeat and mark the manager as closed.
    old.end(3000);
    await settle(5);
    expect(manager.connectStatus).toBe(ConnectStatus.connected);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(newer.sentMessages).toEqual([{ cmd: "heartbeat", brand: "vantrell" }]);
    expect(logs).not.toContain("websocket尝试重连, 第 1 次");
  });
});
