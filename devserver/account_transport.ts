import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { redactAccountMessage } from "../src/pages/networking/websocket_redact";
import { boundedCopy, escapeUnprintable, keepLatest, MAX_RECORDED } from "./bounded";
import { requestPath } from "./control";

/** An account message as it arrives: a JSON map. */
export type Request = Record<string, unknown>;

export interface Connection {
  readonly id: number;
  readonly socket: WebSocket;
  /** The account logged in on this connection; the log-in commands set it. */
  userId: string | undefined;
  /** Set when the socket closes or is being closed: what is queued is dropped. */
  gone: boolean;
}

interface QueuedConnection extends Connection {
  queue: Promise<void>;
  /** Requests received and not yet taken up. */
  waiting: number;
}

export interface TransportOptions {
  /** Exact origins a browser may connect from; by default any loopback origin. */
  allowedOrigins?: string[];
  log: (line: string) => void;
  /** Answers HTTP requests under "/control/"; without it they are refused as any other. */
  control?: (op: string, req: IncomingMessage, res: ServerResponse) => void;
  /** Takes up a connection's requests one at a time, in the order they came. */
  request(conn: Connection, message: Request): Promise<void>;
  /** A connection has opened and its handlers are in place. */
  opened(conn: Connection): void;
}

export interface Transport {
  /** Connections open now. */
  readonly open: ReadonlySet<Connection>;
  /** The latest requests (at most `MAX_RECORDED`), redacted and cut to size, in order. */
  readonly requests: string[];
  /** The close code of every connection that has ended, in order. */
  readonly closeCodes: number[];
  /** Listens on `host`; answers the port taken. */
  listen(port: number, host: string): Promise<number>;
  send(conn: Connection, payload: Buffer): void;
  sendAll(payload: Buffer): void;
  /** Ends every connection at once, without a closing handshake. */
  dropAll(): void;
  /** Forgets the recorded requests and close codes. */
  forget(): void;
  close(): Promise<void>;
}

/** Requests a connection may have waiting; a client that sends more is closed. */
export const MAX_WAITING = 64;

const LOOPBACK_ORIGIN_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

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

export function encodeFrame(message: object): Buffer {
  return Buffer.from(JSON.stringify(message), "utf8");
}

/**
 * The account stand-in's wire: HTTP that only upgrades on "/websocket" (and serves the test
 * controls when given), the origin check, binary frames of UTF-8 JSON maps, and a bounded queue
 * per connection.
 */
export function createTransport(options: TransportOptions): Transport {
  const { log, control } = options;
  const allowed = options.allowedOrigins;
  const originAllowed = (origin: string | undefined): boolean => {
    // Node and phone clients send no Origin; browsers always do.
    if (origin === undefined) return true;
    return allowed ? allowed.includes(origin) : defaultOriginCheck(origin);
  };

  const requests: string[] = [];
  const closeCodes: number[] = [];
  const open = new Set<QueuedConnection>();
  let nextId = 1;

  const record = (text: string): void => {
    requests.push(text);
    keepLatest(requests, MAX_RECORDED);
  };

  const http = createServer((req, res) => {
    try {
      const path = requestPath(req);
      if (path === undefined) {
        res.writeHead(400, { "Content-Type": "text/plain" }).end("Bad Request\n");
      } else if (control && path.startsWith("/control/")) {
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
        log(`refused origin ${escapeUnprintable(JSON.stringify(boundedCopy(req.headers.origin)))}`);
        return refuseUpgrade(socket, 403, "Forbidden");
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    } catch (error) {
      log(`upgrade failed: ${String(error)}`);
      socket.destroy();
    }
  });

  const send = (conn: Connection, payload: Buffer): void => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(payload, { binary: true });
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
    log(`connection ${conn.id} request: ${escapeUnprintable(shown)}`);
    await options.request(conn, message);
  };

  wss.on("connection", (socket: WebSocket) => {
    const conn: QueuedConnection = {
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
    options.opened(conn);
  });

  return {
    open,
    requests,
    closeCodes,
    async listen(port, host) {
      await new Promise<void>((resolve, reject) => {
        http.once("error", reject);
        http.listen(port, host, () => {
          http.off("error", reject);
          resolve();
        });
      });
      return (http.address() as AddressInfo).port;
    },
    send,
    sendAll(payload) {
      for (const conn of open) send(conn, payload);
    },
    dropAll() {
      for (const conn of open) conn.socket.terminate();
    },
    forget() {
      requests.length = 0;
      closeCodes.length = 0;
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
