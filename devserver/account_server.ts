import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { redactAccountMessage } from "../src/pages/networking/websocket_redact";
import { AccountState, type CodeCheck } from "./account_state";

export { AccountState, md5Hex } from "./account_state";

export interface AccountServerOptions {
  port?: number;
  host?: string;
  /** Exact origins a browser may connect from; by default any loopback origin. */
  allowedOrigins?: string[];
  log?: (line: string) => void;
  /** Accounts and tokens to serve; pass the state of a stopped server to "restart" it. */
  state?: AccountState;
}

export type MalformedFrame = "badUtf8" | "notJson" | "notObject";

type Request = Record<string, unknown>;

export interface AccountServer {
  url: string;
  port: number;
  state: AccountState;
  /** Every request text as it arrived, in order. */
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
}

interface Connection {
  id: number;
  socket: WebSocket;
  userId: string | undefined;
  queue: Promise<void>;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);
const LOOPBACK_ORIGIN_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);
const BRAND = "vantrell";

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

/** The stand-in account server: JSON in binary WebSocket frames on "/websocket", loopback only. */
export async function startAccountServer(
  options: AccountServerOptions = {},
): Promise<AccountServer> {
  const host = options.host ?? "127.0.0.1";
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`the account stand-in binds to loopback only: ${host}`);
  const log = options.log ?? ((line: string) => console.log(`[account] ${line}`));
  const state = options.state ?? new AccountState();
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
  const requestWaiters: Array<{ cmd: string; resolve: (r: Request) => void }> = [];
  let connectionWaiters: Array<() => void> = [];
  let closeAfter = { times: 0, code: 1000 };
  let nextId = 1;

  const http = createServer((_req, res) => {
    res.writeHead(426, { "Content-Type": "text/plain" }).end("WebSocket only\n");
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  http.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? "/", "http://loopback").pathname;
    if (path !== "/websocket") return refuseUpgrade(socket, 404, "Not Found");
    if (!originAllowed(req.headers.origin)) {
      log(`refused origin ${req.headers.origin}`);
      return refuseUpgrade(socket, 403, "Forbidden");
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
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

  const codeReply = (
    conn: Connection,
    type: string,
    check: CodeCheck,
    missing: number,
    wrong: number,
  ): boolean => {
    if (check === "ok") return true;
    reply(conn, type, check === "missing" ? missing : wrong, "verification code invalid");
    return false;
  };

  const handle = async (conn: Connection, request: Request): Promise<void> => {
    const cmd = typeof request.cmd === "string" ? request.cmd : "";
    if (request.brand !== BRAND) return reply(conn, cmd, 400, "brand required");
    const needsLogin =
      NEEDS_LOGIN.has(cmd) ||
      (cmd === "addpass" && !("user" in request)) ||
      (cmd === "modifypass" && !("code" in request));
    if (needsLogin && conn.userId === undefined) return reply(conn, cmd, 400, "TOKEN required");
    const account = conn.userId === undefined ? undefined : state.findById(conn.userId);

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
        const code = await state.issueCode(name);
        // Stands in for the text message or e-mail.
        log(`verification code for ${name}: ${code}`);
        return reply(conn, cmd, email ? 1106 : 1006, "code sent");
      }
      case "authsms":
      case "authemailcode": {
        const email = cmd === "authemailcode";
        const name = text(request, email ? "email" : "phone");
        if (!name) return reply(conn, cmd, 400, "account required");
        const check = await state.checkCode(name, request.code);
        const wrong = email ? 1103 : 1003;
        if (!codeReply(conn, cmd, check, wrong, wrong)) return;
        const found = state.findOrCreate(name);
        return logIn(conn, found.userId, cmd, { haspass: found.password !== undefined });
      }
      case "authpass": {
        const name = text(request, "user");
        const found = name === undefined ? undefined : state.find(name);
        if (!found) return reply(conn, cmd, 1201, "user not found");
        if (!found.password) return reply(conn, cmd, 1203, "password not set");
        if (!(await state.checkPassword(found, String(request.passwd)))) {
          return reply(conn, cmd, 1202, "wrong password");
        }
        return logIn(conn, found.userId, cmd, { haspass: true });
      }
      case "addpass":
        if ("user" in request) {
          const name = text(request, "user");
          if (!name) return reply(conn, cmd, 400, "account required");
          const email = name.includes("@");
          const check = await state.checkCode(name, request.passwd_old);
          if (!codeReply(conn, cmd, check, email ? 1104 : 1004, email ? 1105 : 1005)) return;
          const existing = state.find(name);
          if (existing?.password) return reply(conn, cmd, 1204, "user exists");
          const created = state.findOrCreate(name);
          await state.setPassword(created, String(request.passwd_new));
          return logIn(conn, created.userId, cmd);
        }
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
          const found = name === undefined ? undefined : state.find(name);
          if (!name || !found) return reply(conn, cmd, email ? 1104 : 1004, "user not found");
          const check = await state.checkCode(name, request.code);
          if (!codeReply(conn, cmd, check, email ? 1105 : 1005, email ? 1105 : 1005)) return;
          await state.setPassword(found, String(request.passwd));
          return reply(conn, cmd, 200, "success");
        }
        if (!account) return reply(conn, cmd, 1201, "user not found");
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
      case "product_research":
        state.surveys.push({
          user_id: conn.userId,
          product: request.product,
          recommendScore: request.recommendScore,
          reason: request.reason,
          lang: request.lang,
        });
        return reply(conn, cmd, 200, "success");
      case "appauthwechat":
      case "appauthqq":
      case "authgoogleid": {
        const field = { appauthwechat: "wc_code", appauthqq: "openid", authgoogleid: "google_id" }[
          cmd
        ];
        const id = text(request, field);
        if (!id) return reply(conn, cmd, 400, `${field} required`);
        // The stand-in cannot ask the outside service; each id is its own account.
        const found = state.findOrCreate(`${field}:${id}`);
        return logIn(conn, found.userId, cmd, { haspass: found.password !== undefined });
      }
      default:
        return reply(conn, cmd, 400, "unknown command");
    }
  };

  const receive = async (conn: Connection, data: RawData): Promise<void> => {
    const bytes = toBuffer(data);
    let raw: string;
    try {
      raw = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      requests.push(bytes.toString("utf8"));
      log(`connection ${conn.id}: frame is not UTF-8`);
      return;
    }
    requests.push(raw);
    let request: unknown;
    try {
      request = JSON.parse(raw);
    } catch {
      log(`connection ${conn.id}: frame is not JSON`);
      return;
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) {
      log(`connection ${conn.id}: frame is not a JSON object`);
      return;
    }
    const message = request as Request;
    log(`connection ${conn.id} request: ${JSON.stringify(redactAccountMessage(message))}`);
    const waiting = requestWaiters.filter((w) => w.cmd === message.cmd);
    for (const w of waiting) {
      requestWaiters.splice(requestWaiters.indexOf(w), 1);
      w.resolve(message);
    }
    await handle(conn, message);
  };

  wss.on("connection", (socket: WebSocket) => {
    const conn: Connection = { id: nextId++, socket, userId: undefined, queue: Promise.resolve() };
    open.add(conn);
    log(`connection ${conn.id} opened`);
    socket.on("message", (data: RawData) => {
      // One request at a time per connection, so replies keep the order of the requests.
      conn.queue = conn.queue
        .then(() => receive(conn, data))
        .catch((error: unknown) => log(`connection ${conn.id} failed: ${String(error)}`));
    });
    socket.on("close", (code: number) => {
      open.delete(conn);
      closeCodes.push(code);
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

  await new Promise<void>((resolve, reject) => {
    http.once("error", reject);
    http.listen(options.port ?? 8787, host, () => {
      http.off("error", reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const urlHost = host.includes(":") ? `[${host}]` : host;
  const url = `ws://${urlHost}:${port}/websocket`;
  log(`listening on ${url}`);

  const everyOpen = (payload: Buffer): void => {
    for (const conn of open) sendFrame(conn, payload);
  };

  return {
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
    delayNextReply(cmd, ms) {
      delays.set(cmd, ms);
    },
    doubleNextReply(cmd) {
      doubles.add(cmd);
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
    async close() {
      for (const conn of open) conn.socket.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
