import { afterEach, beforeEach } from "vitest";
import WebSocket from "ws";
import {
  type AccountServer,
  type AccountServerOptions,
  md5Hex,
  startAccountServer,
} from "./account_server";

export type Message = Record<string, unknown>;

export const brand = "vantrell";

/** A log-in reply's keys, in the order the stand-in sends them. */
export const LOGIN_REPLY_KEYS = [
  "type",
  "code",
  "description",
  "access_token",
  "refresh_token",
  "refresh_expire_mins",
  "user_id",
  "haspass",
];

/** A bare client: binary JSON frames out, every frame in kept as raw bytes and decoded. */
export class Client {
  readonly frames: Buffer[] = [];
  readonly replies: Message[] = [];
  private waiters: Array<() => void> = [];
  closeCode: number | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      this.frames.push(data);
      try {
        this.replies.push(JSON.parse(data.toString("utf8")));
      } catch {
        // Malformed frames are kept in `frames` only.
      }
      this.wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.wake();
    });
  }

  static open(url: string, origin?: string): Promise<Client> {
    const ws = new WebSocket(url, origin ? { origin } : {});
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(new Client(ws)));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  send(message: Message): void {
    this.ws.send(Buffer.from(JSON.stringify(message), "utf8"), { binary: true });
  }

  async until(done: () => boolean): Promise<void> {
    while (!done()) {
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 2000);
      });
      if (!done() && this.ws.readyState === WebSocket.CLOSED) throw new Error("socket closed");
    }
  }

  /** Sends `message` and answers the next reply of its command. */
  async ask(message: Message): Promise<Message> {
    const seen = this.replies.length;
    this.send(message);
    await this.until(() => this.replies.slice(seen).some((r) => r.type === message.cmd));
    return this.replies.slice(seen).find((r) => r.type === message.cmd)!;
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    for (const resolve of waiting) resolve();
  }
}

export interface StandIn {
  /** The stand-in of the running test. */
  readonly server: AccountServer;
  /** Every line the stand-in of the running test has logged. */
  readonly log: string[];
  /** Opens a client on the stand-in; it is ended after the test. */
  client(origin?: string): Promise<Client>;
  /** The code the stand-in printed for a phone number (with its dial code) or e-mail address. */
  sentCode(account: string, nation?: string): string;
  /** Asks for a code and logs in with it on `c`. */
  logInByCode(c: Client, phone?: string): Promise<Message>;
  /** Stops the stand-in and starts another with `options`, logging to the same log. */
  restart(options?: AccountServerOptions): Promise<void>;
}

/**
 * A fresh stand-in on a free port for each test of the suite it is called in, stopped with its
 * clients after the test.
 */
export function standInPerTest(): StandIn {
  let server: AccountServer | undefined;
  let log: string[] = [];
  const clients: Client[] = [];
  const start = (options: AccountServerOptions = {}) =>
    startAccountServer({ port: 0, log: (line) => log.push(line), ...options });

  beforeEach(async () => {
    log = [];
    server = await start();
  });

  afterEach(async () => {
    for (const c of clients.splice(0)) c.ws.terminate();
    await server?.close();
    server = undefined;
  });

  const standIn: StandIn = {
    get server() {
      if (!server) throw new Error("no stand-in is running");
      return server;
    },
    get log() {
      return log;
    },
    async client(origin) {
      const c = await Client.open(standIn.server.url, origin);
      clients.push(c);
      return c;
    },
    sentCode(account, nation = "+86") {
      const shown = account.includes("@") ? account : `${nation} ${account}`;
      const line = log.findLast((l) =>
        l.startsWith(`verification code for ${JSON.stringify(shown)}: `),
      );
      if (!line) throw new Error(`no code sent to ${account}`);
      return line.slice(line.lastIndexOf(" ") + 1);
    },
    async logInByCode(c, phone = "13800000000") {
      await c.ask({ brand, cmd: "sendsms", phone, nation: "+86", lang: "EN" });
      const code = md5Hex(standIn.sentCode(phone));
      return c.ask({ brand, code, nation: "+86", cmd: "authsms", phone });
    },
    async restart(options = {}) {
      const stopping = server;
      // A start that fails leaves no stand-in to stop after the test.
      server = undefined;
      await stopping?.close();
      server = await start(options);
    },
  };
  return standIn;
}
