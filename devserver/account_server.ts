import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { redactAccountMessage } from "../src/pages/networking/websocket_redact";
import { characterCount } from "../src/pages/utils/characters";
import { AccountState, type CodeCheck, md5Hex } from "./account_state";
import { boundedCopy, keepLatest, MAX_RECORDED } from "./bounded";
import {
  ControlError,
  isRecord,
  requestPath,
  requiredText,
  serveControl,
  wholeNumber,
} from "./control";
import { lockDataFolder } from "./data_lock";

export { AccountState, md5Hex } from "./account_state";
export { MAX_RECORDED } from "./bounded";

/** The state file's name in the data folder. */
export const STATE_FILE = "account-state.json";

export interface AccountServerOptions {
  port?: number;
  host?: string;
  /** Exact origins a browser may connect from; by default any loopback origin. */
  allowedOrigins?: string[];
  log?: (line: string) => void;
  /** Accounts and tokens to serve; pass the state of a stopped server to "restart" it. */
  state?: AccountState;
  /**
   * Without `state`: the folder whose state file keeps accounts and log-ins across restarts.
   * One stand-in at a time uses it; a second one refuses to start.
   */
  dataDir?: string;
  /** Serves the test controls as HTTP requests under "/control/" (for browser tests). */
  controls?: boolean;
}

export type MalformedFrame = "badUtf8" | "notJson" | "notObject";

type Request = Record<string, unknown>;

export interface AccountServer {
  url: string;
  port: number;
  state: AccountState;
  /** The latest requests (at most `MAX_RECORDED`), redacted and cut to size, in order. */
  readonly requests: string[];
  /** The close code of every connection that has ended, in order. */
  readonly closeCodes: number[];
  /** Connections open now. */
  readonly openConnections: number;
  close(): Promise<void>;
  /** The next `times` connections are closed with `code` right after they open. */
  closeAfterOpen(times?: number, code?: number): void;
  /** Sends a frame that is not UTF-8 JSON holding an object to every open connection. */
  sendMalformed(kind: MalformedFrame): void;
  /** Sends `message` as a reply frame to every open connection. */
  push(message: object): void;
  /** The next reply to `cmd` goes out `ms` later. */
  delayNextReply(cmd: string, ms: number): void;
  /** The next reply to `cmd` goes out twice. */
  doubleNextReply(cmd: string): void;
  /** Settles with the next request of `cmd` that arrives after the call. */
  nextRequest(cmd: string): Promise<Request>;
  /** Settles when the next connection has opened. */
  nextConnection(): Promise<void>;
  /** Ends every connection at once, without a closing handshake. */
  dropConnections(): void;
  /** The next request of `cmd` is not handled but answered with `code`. */
  answerNext(cmd: string, code: number, description?: string): void;
  /** Sends `text` as it stands in one frame to every open connection. */
  pushText(text: string): void;
  /** With `controls`: the last verification code sent to an account. */
  lastCode(account: string, nation?: unknown): string | undefined;
  /** Forgets every account, log-in, code, survey, recorded request and pending test control. */
  reset(): void;
}

interface Connection {
  id: number;
  socket: WebSocket;
  userId: string | undefined;
  queue: Promise<void>;
  /** Requests received and not yet taken up. */
  waiting: number;
  /** Set when the socket closes or is being closed: what is queued is dropped. */
  gone: boolean;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);
const LOOPBACK_ORIGIN_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);
const BRAND = "vantrell";
/** Requests a connection may have waiting; a client that sends more is closed. */
export const MAX_WAITING = 64;
const MAX_SENT_CODES = 100;
const MAX_SPENT_WECHAT_CODES = 1000;
const MAX_SURVEYS = 100;

/** Commands that act on the logged-in account of the connection. */
const NEEDS_LOGIN = new Set(["user_info", "logoffuser", "closeuser", "product_research"]);

function defaultOriginCheck(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === "http:" || url.protocol === "https:") &&
      LOOPBACK_ORIGIN_HOSTS.has(url.hostname)
    );
  } catch {
    return false;
  }
}

function text(request: Request, key: string): string | undefined {
  const value = request[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function toBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A copy of an account message fit for the log and the request record. */
function shownRequest(message: Request): string {
  return JSON.stringify(redactAccountMessage(boundedCopy(message) as Request));
}

/** How the log names an account: a phone number with its dial code. */
function shownAccount(name: string, nation: unknown): string {
  return !name.includes("@") && typeof nation === "string" && nation !== ""
    ? `${nation} ${name}`
    : name;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function codeText(check: CodeCheck): string {
  const texts: Record<CodeCheck, string> = {
    ok: "success",
    missing: "no code sent",
    wrong: "verification code invalid",
    expired: "verification code expired",
    blocked: "too many tries",
  };
  return texts[check];
}

/** The stand-in account server: JSON in binary WebSocket frames on "/websocket", loopback only. */
export async function startAccountServer(
  options: AccountServerOptions = {},
): Promise<AccountServer> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`the account stand-in binds to loopback only: ${host}`);
  const log = options.log ?? ((line: string) => console.log(`[account] ${line}`));
  // The folder is locked before its state file is read, so only its holder reads and writes it.
  const releaseFolder =
    options.state === undefined && options.dataDir !== undefined
      ? lockDataFolder(options.dataDir, log)
      : () => {};
  const state =
    options.state ??
    (options.dataDir
      ? AccountState.open(join(options.dataDir, STATE_FILE), log)
      : new AccountState());
  const controls = options.controls === true;
  const allowed = options.allowedOrigins;
  const originAllowed = (origin: string | undefined): boolean => {
    // Node and phone clients send no Origin; browsers always do.
    if (origin === undefined) return true;
    return allowed ? allowed.includes(origin) : defaultOriginCheck(origin);
  };

  const requests: string[] = [];
  const closeCodes: number[] = [];
  const open = new Set<Connection>();
  const delays = new Map<string, number>();
  const doubles = new Set<string>();
  const answers = new Map<string, { code: number; description: string }>();
  const sentCodes = new Map<string, string>();
  const spentWechatCodes: string[] = [];
  const requestWaiters: Array<{ cmd: string; resolve: (r: Request) => void }> = [];
  let connectionWaiters: Array<() => void> = [];
  let closeAfter = { times: 0, code: 1000 };
  let nextId = 1;

  let control: (op: string, req: IncomingMessage, res: ServerResponse) => void = (_op, _req, res) =>
    res.writeHead(503).end();

  const record = (text: string): void => {
    requests.push(text);
    keepLatest(requests, MAX_RECORDED);
  };

  const http = createServer((req, res) => {
    try {
      const path = requestPath(req);
      if (path === undefined) {
        res.writeHead(400, { "Content-Type": "text/plain" }).end("Bad Request\n");
      } else if (controls && path.startsWith("/control/")) {
        control(path.slice("/control/".length), req, res);
      } else {
        res.writeHead(426, { "Content-Type": "text/plain" }).end("WebSocket only\n");
      }
    } catch (error) {
      log(`request failed: ${String(error)}`);
      if (!res.headersSent) res.writeHead(400);
      res.end();
    }
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", (error) => log(`upgrade socket error: ${error.message}`));
    try {
      const path = requestPath(req);
      if (path === undefined) return refuseUpgrade(socket, 400, "Bad Request");
      if (path !== "/websocket") return refuseUpgrade(socket, 404, "Not Found");
      if (!originAllowed(req.headers.origin)) {
        log(`refused origin ${JSON.stringify(boundedCopy(req.headers.origin))}`);
        return refuseUpgrade(socket, 403, "Forbidden");
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    } catch (error) {
      log(`upgrade failed: ${String(error)}`);
      socket.destroy();
    }
  });

  const sendFrame = (conn: Connection, payload: Buffer): void => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(payload, { binary: true });
  };
  const encode = (message: object): Buffer => Buffer.from(JSON.stringify(message), "utf8");

  const reply = (
    conn: Connection,
    type: string,
    code: number,
    description: string,
    fields: Request = {},
  ): void => {
    const payload = encode({ type, code, description, ...fields });
    const times = doubles.delete(type) ? 2 : 1;
    const deliver = () => {
      for (let i = 0; i < times; i++) sendFrame(conn, payload);
    };
    const delay = delays.get(type);
    delays.delete(type);
    if (delay === undefined) deliver();
    else setTimeout(deliver, delay);
  };

  /** A log-in binds the account to this connection; another connection holding it is told. */
  const logIn = (conn: Connection, userId: string, type: string, fields: Request = {}): void => {
    // A client that left while its request was handled would only push the account's other
    // connection out.
    if (conn.gone) return;
    for (const other of open) {
      if (other !== conn && other.userId === userId) {
        other.userId = undefined;
        sendFrame(
          other,
          encode({ type: "duplicated", code: 400, description: "logged in elsewhere" }),
        );
      }
    }
    conn.userId = userId;
    const tokens = state.issueTokens(userId);
    reply(conn, type, 200, "success", { ...tokens, user_id: userId, ...fields });
  };

  const handle = async (conn: Connection, request: Request): Promise<void> => {
    const cmd = typeof request.cmd === "string" ? request.cmd : "";
    const answer = answers.get(cmd);
    if (answer) {
      answers.delete(cmd);
      return reply(conn, cmd, answer.code, answer.description);
    }
    if (request.brand !== BRAND) return reply(conn, cmd, 400, "brand required");
    const needsLogin =
      NEEDS_LOGIN.has(cmd) ||
      (cmd === "addpass" && !("user" in request)) ||
      (cmd === "modifypass" && !("code" in request));
    if (needsLogin && conn.userId === undefined) return reply(conn, cmd, 400, "TOKEN required");
    const account = conn.userId === undefined ? undefined : state.findById(conn.userId);
    // The app always sends "nation", JSON null when no dial code is chosen.
    const nation = request.nation ?? null;

    switch (cmd) {
      case "heartbeat":
        return reply(conn, cmd, 200, "success");
      case "authfresh": {
        const renewed = state.refresh(request.refresh_token);
        if (!renewed) return reply(conn, cmd, 400, "refresh token invalid");
        conn.userId = undefined;
        return logIn(conn, renewed.userId, cmd);
      }
      case "sendsms":
      case "sendemailcode": {
        const email = cmd === "sendemailcode";
        const name = text(request, email ? "email" : "phone");
        if (!name) return reply(conn, cmd, 400, "account required");
        const code = await state.issueCode(name, nation);
        // Stands in for the text message or e-mail: the person at the console reads it here,
        // escaped and cut as requests are, so an account's text cannot add lines.
        log(
          `verification code for ${JSON.stringify(boundedCopy(shownAccount(name, nation)))}: ${code}`,
        );
        if (controls) {
          sentCodes.delete(shownAccount(name, nation));
          sentCodes.set(shownAccount(name, nation), code);
          if (sentCodes.size > MAX_SENT_CODES) sentCodes.delete(sentCodes.keys().next().value!);
        }
        return reply(conn, cmd, email ? 1106 : 1006, "code sent");
      }
      case "authsms":
      case "authemailcode": {
        const email = cmd === "authemailcode";
        const name = text(request, email ? "email" : "phone");
        if (!name) return reply(conn, cmd, 400, "account required");
        const check = await state.checkCode(name, nation, request.code);
        if (check !== "ok") return reply(conn, cmd, email ? 1103 : 1003, codeText(check));
        const found = state.findOrCreate(name, nation);
        return logIn(conn, found.userId, cmd, { haspass: found.password !== undefined });
      }
      case "authpass": {
        const name = text(request, "user");
        const found = name === undefined ? undefined : state.find(name, nation);
        if (!found) return reply(conn, cmd, 1201, "user not found");
        if (!found.password) return reply(conn, cmd, 1203, "password not set");
        if (!(await state.checkPassword(found, String(request.passwd)))) {
          return reply(conn, cmd, 1202, "wrong password");
        }
        return logIn(conn, found.userId, cmd, { haspass: true });
      }
      case "addpass":
        if ("user" in request) return register(conn, request);
        if (!account) return reply(conn, cmd, 1201, "user not found");
        if (!account.password) return reply(conn, cmd, 1203, "password not set");
        if (!(await state.checkPassword(account, String(request.passwd_old)))) {
          return reply(conn, cmd, 1204, "wrong old password");
        }
        await state.setPassword(account, String(request.passwd_new));
        return reply(conn, cmd, 200, "success");
      case "modifypass":
        if ("code" in request) {
          const email = "email" in request;
          const name = text(request, email ? "email" : "phone");
          const found = name === undefined ? undefined : state.find(name, nation);
          if (!name || !found) return reply(conn, cmd, email ? 1104 : 1004, "user not found");
          const check = await state.checkCode(name, nation, request.code);
          if (check !== "ok") return reply(conn, cmd, email ? 1105 : 1005, codeText(check));
          await state.setPassword(found, String(request.passwd));
          return reply(conn, cmd, 200, "success");
        }
        if (!account) return reply(conn, cmd, 1201, "user not found");
        // A first password only: changing one takes the old password ("addpass").
        if (account.password) return reply(conn, cmd, 400, "password already set");
        await state.setPassword(account, String(request.passwd));
        return reply(conn, cmd, 200, "success");
      case "user_info":
        if (!account) return reply(conn, cmd, 1201, "user not found");
        return reply(conn, cmd, 200, "success", {
          user_id: account.userId,
          user: account.name,
          haspass: account.password !== undefined,
        });
      case "logoffuser":
        if (conn.userId !== undefined) state.revokeTokens(conn.userId);
        conn.userId = undefined;
        return reply(conn, cmd, 200, "success");
      case "closeuser": {
        const userId = conn.userId as string;
        state.deleteAccount(userId);
        for (const other of open) if (other.userId === userId) other.userId = undefined;
        return reply(conn, cmd, 200, "success");
      }
      case "product_research": {
        const { product, recommendScore, reason, lang } = request;
        const valid =
          typeof product === "string" &&
          product !== "" &&
          Number.isInteger(recommendScore) &&
          (recommendScore as number) >= 1 &&
          (recommendScore as number) <= 10 &&
          typeof reason === "string" &&
          characterCount(reason) <= 50 &&
          typeof lang === "string" &&
          lang !== "";
        if (!valid) return reply(conn, cmd, 400, "survey answer invalid");
        state.surveys.push({ user_id: conn.userId, product, recommendScore, reason, lang });
        keepLatest(state.surveys, MAX_SURVEYS);
        return reply(conn, cmd, 200, "success");
      }
      case "appauthwechat": {
        const code = text(request, "wc_code");
        if (!code) return reply(conn, cmd, 400, "wc_code required");
        // An authorisation code is good for one log-in, as at WeChat.
        const digest = sha256(code);
        if (spentWechatCodes.includes(digest)) return reply(conn, cmd, 400, "wc_code used");
        spentWechatCodes.push(digest);
        keepLatest(spentWechatCodes, MAX_SPENT_WECHAT_CODES);
        // The stand-in cannot ask WeChat whose code it is: every code is the one simulated user's.
        const found = state.findOrCreateOutside("wechat", "simulated-user");
        return logIn(conn, found.userId, cmd, { haspass: found.password !== undefined });
      }
      case "appauthqq":
      case "authgoogleid": {
        const field = cmd === "appauthqq" ? "openid" : "google_id";
        const id = text(request, field);
        if (!id) return reply(conn, cmd, 400, `${field} required`);
        // The stand-in cannot ask QQ or Google; each id is its own account.
        const found = state.findOrCreateOutside(cmd === "appauthqq" ? "qq" : "google", id);
        return logIn(conn, found.userId, cmd, { haspass: found.password !== undefined });
      }
      default:
        return reply(conn, cmd, 400, "unknown command");
    }
  };

  /** Registration: the code proves the account; an account that exists already is refused. */
  const register = async (conn: Connection, request: Request): Promise<void> => {
    const cmd = "addpass";
    const name = text(request, "user");
    if (!name) return reply(conn, cmd, 400, "account required");
    const email = name.includes("@");
    const nation = request.nation ?? null;
    const check = await state.checkCode(name, nation, request.passwd_old);
    const refusal: Record<Exclude<CodeCheck, "ok">, number> = {
      missing: email ? 1104 : 1004,
      wrong: email ? 1105 : 1005,
      expired: 1209,
      blocked: 1210,
    };
    if (check !== "ok") return reply(conn, cmd, refusal[check], codeText(check));
    const existing = state.find(name, nation);
    if (existing && !existing.password) return reply(conn, cmd, 1203, "password not set");
    if (existing) return reply(conn, cmd, 1204, "user exists");
    const created = state.findOrCreate(name, nation);
    await state.setPassword(created, String(request.passwd_new));
    return logIn(conn, created.userId, cmd);
  };

  const receive = async (conn: Connection, data: RawData): Promise<void> => {
    const bytes = toBuffer(data);
    let raw: string;
    try {
      raw = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      record(`<not UTF-8: ${bytes.length} bytes>`);
      log(`connection ${conn.id}: frame is not UTF-8`);
      return;
    }
    let request: unknown;
    try {
      request = JSON.parse(raw);
    } catch {
      record(`<not JSON: ${bytes.length} bytes>`);
      log(`connection ${conn.id}: frame is not JSON`);
      return;
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      record(`<not a JSON object: ${bytes.length} bytes>`);
      log(`connection ${conn.id}: frame is not a JSON object`);
      return;
    }
    const message = request as Request;
    const shown = shownRequest(message);
    record(shown);
    log(`connection ${conn.id} request: ${shown}`);
    const waiting = requestWaiters.filter((w) => w.cmd === message.cmd);
    for (const w of waiting) {
      requestWaiters.splice(requestWaiters.indexOf(w), 1);
      w.resolve(message);
    }
    try {
      await handle(conn, message);
    } catch (error) {
      // The app waits for a reply without a time-out: a fault answers as a failed request.
      log(`connection ${conn.id} failed: ${String(error)}`);
      const cmd = typeof message.cmd === "string" ? message.cmd : "";
      reply(conn, cmd, 400, "server error");
    }
  };

  wss.on("connection", (socket: WebSocket) => {
    const conn: Connection = {
      id: nextId++,
      socket,
      userId: undefined,
      queue: Promise.resolve(),
      waiting: 0,
      gone: false,
    };
    open.add(conn);
    log(`connection ${conn.id} opened`);
    socket.on("message", (data: RawData) => {
      if (conn.gone) return;
      if (conn.waiting >= MAX_WAITING) {
        log(`connection ${conn.id}: over ${MAX_WAITING} requests waiting, closing it`);
        conn.gone = true;
        socket.close(1008, "too many requests waiting");
        return;
      }
      conn.waiting += 1;
      // One request at a time per connection, so replies keep the order of the requests.
      conn.queue = conn.queue
        .then(() => {
          conn.waiting -= 1;
          if (!conn.gone) return receive(conn, data);
        })
        .catch((error: unknown) => log(`connection ${conn.id} failed: ${String(error)}`));
    });
    socket.on("close", (code: number) => {
      conn.gone = true;
      open.delete(conn);
      closeCodes.push(code);
      keepLatest(closeCodes, MAX_RECORDED);
      log(`connection ${conn.id} closed: ${code}`);
    });
    socket.on("error", (error) => log(`connection ${conn.id} error: ${error.message}`));
    const waiters = connectionWaiters;
    connectionWaiters = [];
    for (const resolve of waiters) resolve();
    if (closeAfter.times > 0) {
      closeAfter = { ...closeAfter, times: closeAfter.times - 1 };
      socket.close(closeAfter.code);
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 8787, host, () => {
        http.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    releaseFolder();
    throw error;
  }
  const port = (http.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = `ws://${urlHost}:${port}/websocket`;
  log(`listening on ${url}`);

  const everyOpen = (payload: Buffer): void => {
    for (const conn of open) sendFrame(conn, payload);
  };

  const server: AccountServer = {
    url,
    port,
    state,
    requests,
    closeCodes,
    get openConnections() {
      return open.size;
    },
    closeAfterOpen(times = 1, code = 1000) {
      closeAfter = { times, code };
    },
    sendMalformed(kind) {
      const frames: Record<MalformedFrame, Buffer> = {
        badUtf8: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        notJson: Buffer.from("not json", "utf8"),
        notObject: Buffer.from("[1,2,3]", "utf8"),
      };
      everyOpen(frames[kind]);
    },
    push(message) {
      everyOpen(encode(message));
    },
    pushText(text) {
      everyOpen(Buffer.from(text, "utf8"));
    },
    delayNextReply(cmd, ms) {
      delays.set(cmd, ms);
    },
    doubleNextReply(cmd) {
      doubles.add(cmd);
    },
    answerNext(cmd, code, description = "answer set by a test") {
      answers.set(cmd, { code, description });
    },
    lastCode(account, nation = "+86") {
      return sentCodes.get(shownAccount(account, nation));
    },
    nextRequest(cmd) {
      return new Promise((resolve) => requestWaiters.push({ cmd, resolve }));
    },
    nextConnection() {
      return new Promise((resolve) => connectionWaiters.push(resolve));
    },
    dropConnections() {
      for (const conn of open) conn.socket.terminate();
    },
    reset() {
      state.clear();
      for (const conn of open) conn.userId = undefined;
      for (const table of [answers, delays, sentCodes]) table.clear();
      doubles.clear();
      for (const list of [requests, closeCodes, spentWechatCodes]) list.length = 0;
      closeAfter = { times: 0, code: 1000 };
    },
    async close() {
      for (const conn of open) conn.socket.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      releaseFolder();
    },
  };

  const runControl = async (op: string, body: Record<string, unknown>): Promise<unknown> => {
    const required = (key: string) => requiredText(body, key);
    const integer = (key: string, min: number, max: number) => wholeNumber(body, key, min, max);
    // As in a request: null is "no dial code"; left out, the tests' usual "+86".
    const nation =
      body.nation === null ? null : typeof body.nation === "string" ? body.nation : "+86";
    switch (op) {
      case "code": {
        const code = sentCodes.get(shownAccount(required("account"), nation));
        if (code === undefined) throw new ControlError(404, "no code sent to that account");
        return { code };
      }
      case "expireCode":
        state.expireCode(required("account"), nation);
        return {};
      case "addAccount": {
        const name = required("account");
        const password = body.password;
        if (password !== undefined && typeof password !== "string")
          throw new ControlError(400, "password: a text");
        const added = await state.addAccount(
          name,
          password === undefined ? undefined : md5Hex(password),
          nation,
        );
        return { user_id: added.userId };
      }
      case "acceptRefreshToken": {
        const account = state.findOrCreate(required("account"), nation);
        state.acceptRefreshToken(required("token"), account.userId);
        return { user_id: account.userId };
      }
      case "account": {
        const found = state.find(required("account"), nation);
        if (!found) return { exists: false };
        return { exists: true, user_id: found.userId, haspass: found.password !== undefined };
      }
      case "answerNext": {
        const description = typeof body.description === "string" ? body.description : undefined;
        server.answerNext(required("cmd"), integer("code", -1e9, 1e9), description);
        return {};
      }
      case "delayNext":
        server.delayNextReply(required("cmd"), integer("ms", 0, 600_000));
        return {};
      case "doubleNext":
        server.doubleNextReply(required("cmd"));
        return {};
      case "push":
        if (typeof body.text === "string") server.pushText(body.text);
        else if (isRecord(body.message)) server.push(body.message);
        else throw new ControlError(400, "message (a map) or text required");
        return {};
      case "closeAfterOpen":
        server.closeAfterOpen(integer("times", 0, 1000), integer("code", 1000, 4999));
        return {};
      case "dropConnections":
        server.dropConnections();
        return {};
      case "requests":
        return { requests: [...requests] };
      case "surveys":
        return { surveys: [...state.surveys] };
      case "reset":
        server.reset();
        return {};
      default:
        throw new ControlError(404, `unknown control: ${op}`);
    }
  };

  control = (op, req, res) => serveControl(op, req, res, runControl, log);

  return server;
}
