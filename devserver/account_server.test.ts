import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type AccountServer, md5Hex, startAccountServer } from "./account_server";

type Message = Record<string, unknown>;

/** A bare client: binary JSON frames out, every frame in kept as raw bytes and decoded. */
class Client {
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

let server: AccountServer;
let serverLog: string[];
const clients: Client[] = [];

async function client(origin?: string): Promise<Client> {
  const c = await Client.open(server.url, origin);
  clients.push(c);
  return c;
}

function sentCode(account: string): string {
  const line = serverLog.findLast((l) => l.startsWith(`verification code for ${account}: `));
  if (!line) throw new Error(`no code sent to ${account}`);
  return line.slice(line.lastIndexOf(" ") + 1);
}

const brand = "vantrell";

/** Asks for a code and logs in with it on `c`. */
async function logInByCode(c: Client, phone = "13800000000"): Promise<Message> {
  await c.ask({ brand, cmd: "sendsms", phone, nation: "+86", lang: "EN" });
  const code = md5Hex(sentCode(phone));
  return c.ask({ brand, code, nation: "+86", cmd: "authsms", phone });
}

beforeEach(async () => {
  serverLog = [];
  server = await startAccountServer({ port: 0, log: (line) => serverLog.push(line) });
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.ws.terminate();
  await server.close();
});

describe("connections", () => {
  it("listens on loopback at /websocket", () => {
    expect(server.url).toBe(`ws://127.0.0.1:${server.port}/websocket`);
  });

  it("binds to loopback only", async () => {
    await expect(startAccountServer({ port: 0, host: "0.0.0.0" })).rejects.toThrow(/loopback/);
  });

  it.each([
    ["no Origin (a Node or phone client)", undefined, true],
    ["a loopback page", "http://127.0.0.1:5173", true],
    ["localhost", "http://localhost:8080", true],
    ["another site", "https://evil.example", false],
    ["a look-alike host", "http://127.0.0.1.evil.example", false],
    ["an opaque origin", "null", false],
  ])("Origin from %s: allowed %s", async (_name, origin, allowed) => {
    const opening = client(origin);
    if (allowed) await expect(opening).resolves.toBeInstanceOf(Client);
    else await expect(opening).rejects.toThrow("HTTP 403");
  });

  it("takes only the given origins when told", async () => {
    await server.close();
    server = await startAccountServer({
      port: 0,
      allowedOrigins: ["http://app.test"],
      log: () => {},
    });
    await expect(client("http://app.test")).resolves.toBeInstanceOf(Client);
    await expect(client("http://127.0.0.1:5173")).rejects.toThrow("HTTP 403");
  });

  it("refuses other paths", async () => {
    const url = server.url.replace("/websocket", "/other");
    await expect(Client.open(url)).rejects.toThrow("HTTP 404");
  });

  it("answers in binary frames and records raw requests and close codes", async () => {
    const c = await client();
    const text = '{"cmd":"heartbeat","brand":"vantrell"}';
    c.ws.send(Buffer.from(text));
    await c.until(() => c.replies.length === 1);
    expect(c.replies[0]).toEqual({ type: "heartbeat", code: 200, description: "success" });
    expect(Object.keys(c.replies[0])).toEqual(["type", "code", "description"]);
    expect(server.requests).toEqual([text]);
    c.ws.close(3000, "主动关闭");
    await c.until(() => c.closeCode !== undefined);
    await expect.poll(() => server.closeCodes).toEqual([3000]);
  });

  it("refuses requests of another brand", async () => {
    const c = await client();
    expect(await c.ask({ cmd: "heartbeat" })).toMatchObject({ code: 400 });
  });
});

describe("verification codes", () => {
  it.each([
    ["phone", "sendsms", "authsms", "phone", "13800000000", 1006, 1003],
    ["e-mail", "sendemailcode", "authemailcode", "email", "a@b.test", 1106, 1103],
  ])(
    "%s: sends a code, refuses a wrong one, logs in once",
    async (_n, send, auth, key, account, sentCodeNo, wrongNo) => {
      const c = await client();
      const sent = await c.ask({ brand, cmd: send, [key]: account, nation: "+86", lang: "EN" });
      expect(sent.code).toBe(sentCodeNo);
      const code = sentCode(account);
      expect(code).toMatch(/^\d{6}$/);

      const wrong = await c.ask({
        brand,
        code: md5Hex("x"),
        nation: "+86",
        cmd: auth,
        [key]: account,
      });
      expect(wrong.code).toBe(wrongNo);
      const ok = await c.ask({
        brand,
        code: md5Hex(code),
        nation: "+86",
        cmd: auth,
        [key]: account,
      });
      expect(Object.keys(ok)).toEqual([
        "type",
        "code",
        "description",
        "access_token",
        "refresh_token",
        "refresh_expire_mins",
        "user_id",
        "haspass",
      ]);
      expect(ok).toMatchObject({ code: 200, haspass: false, refresh_expire_mins: 43200 });

      const again = await c.ask({
        brand,
        code: md5Hex(code),
        nation: "+86",
        cmd: auth,
        [key]: account,
      });
      expect(again.code).toBe(wrongNo);
    },
  );

  it("keeps no code, password digest or token in clear", async () => {
    const c = await client();
    const reply = await logInByCode(c);
    await server.state.addAccount("a@b.test", md5Hex("pw123456"));
    await c.ask({ brand, cmd: "sendsms", phone: "139", nation: "+86", lang: "EN" });
    const dump = inspect(server.state, { depth: 10, maxArrayLength: null, maxStringLength: null });
    for (const secret of [
      sentCode("139"),
      md5Hex(sentCode("139")),
      md5Hex("pw123456"),
      String(reply.access_token),
      String(reply.refresh_token),
    ]) {
      expect(dump).not.toContain(secret);
    }
    const logged = serverLog.filter((l) => !l.startsWith("verification code for "));
    expect(logged.filter((l) => l.includes(String(reply.refresh_token)))).toEqual([]);
    expect(logged.filter((l) => /[0-9A-F]{32}/.test(l))).toEqual([]);
  });
});

describe("password log-in and registration", () => {
  const authpass = (user: string, password: string) => ({
    cmd: "authpass",
    brand,
    nation: "+86",
    user,
    passwd: md5Hex(password),
  });

  it.each([
    ["an unknown account", "nobody@b.test", "pw", 1201],
    ["an account without password", "nopw@b.test", "pw", 1203],
    ["a wrong password", "user@b.test", "wrong", 1202],
    ["the right password", "user@b.test", "secret1", 200],
  ])("%s answers %s", async (_name, user, password, code) => {
    await server.state.addAccount("user@b.test", md5Hex("secret1"));
    await server.state.addAccount("nopw@b.test");
    const c = await client();
    expect((await c.ask(authpass(user, password))).code).toBe(code);
  });

  it("registers with a code, then refuses a second registration", async () => {
    const c = await client();
    const register = (code: string) => ({
      brand,
      nation: "+86",
      cmd: "addpass",
      user: "13900000000",
      passwd_old: md5Hex(code),
      passwd_new: md5Hex("newpass1"),
    });
    expect((await c.ask(register("000000"))).code).toBe(1004);
    await c.ask({ brand, cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
    expect((await c.ask(register("x"))).code).toBe(1005);
    const ok = await c.ask(register(sentCode("13900000000")));
    expect(ok).toMatchObject({ code: 200, user_id: expect.any(String) });
    expect((await c.ask(authpass("13900000000", "newpass1"))).code).toBe(200);

    await c.ask({ brand, cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
    expect((await c.ask(register(sentCode("13900000000")))).code).toBe(1204);
  });

  it("resets a forgotten password with a code", async () => {
    await server.state.addAccount("user@b.test", md5Hex("old"));
    const c = await client();
    const reset = (email: string, code: string) => ({
      brand,
      cmd: "modifypass",
      email,
      nation: null,
      code: md5Hex(code),
      passwd: md5Hex("new"),
    });
    expect((await c.ask(reset("nobody@b.test", "1"))).code).toBe(1104);
    await c.ask({ brand, cmd: "sendemailcode", email: "user@b.test", nation: null, lang: "EN" });
    expect((await c.ask(reset("user@b.test", "wrong"))).code).toBe(1105);
    expect((await c.ask(reset("user@b.test", sentCode("user@b.test")))).code).toBe(200);
    expect((await c.ask(authpass("user@b.test", "new"))).code).toBe(200);
  });
});

describe("requests that need a log-in", () => {
  it.each<[string, Message]>([
    ["user_info", { cmd: "user_info", user: null, brand }],
    ["logoffuser", { cmd: "logoffuser", brand }],
    ["closeuser", { cmd: "closeuser", brand }],
    ["addpass (change)", { cmd: "addpass", brand, passwd_old: "A", passwd_new: "B" }],
    ["modifypass (first password)", { cmd: "modifypass", brand, passwd: "A" }],
    [
      "product_research",
      { reason: "", product: "p", recommendScore: 9, lang: "US", cmd: "product_research", brand },
    ],
  ])("%s answers 'TOKEN required' on a connection without one", async (_name, request) => {
    const c = await client();
    expect(await c.ask(request)).toEqual({
      type: request.cmd,
      code: 400,
      description: "TOKEN required",
    });
  });

  it("sets a first password, changes it, and checks the old one", async () => {
    const c = await client();
    await logInByCode(c);
    expect((await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("first") })).code).toBe(200);
    const change = (old: string) => ({
      cmd: "addpass",
      brand,
      passwd_old: md5Hex(old),
      passwd_new: md5Hex("second"),
    });
    expect((await c.ask(change("wrong"))).code).toBe(1204);
    expect((await c.ask(change("first"))).code).toBe(200);
    const info = await c.ask({ cmd: "user_info", user: null, brand });
    expect(info).toMatchObject({ code: 200, user: "13800000000", haspass: true });
  });

  it("signing out spends the refresh token", async () => {
    const c = await client();
    const login = await logInByCode(c);
    expect((await c.ask({ cmd: "logoffuser", brand })).code).toBe(200);
    expect((await c.ask({ cmd: "user_info", user: null, brand })).description).toBe(
      "TOKEN required",
    );
    const renewal = { cmd: "authfresh", brand, refresh_token: login.refresh_token };
    expect((await c.ask(renewal)).code).toBe(400);
  });

  it("deleting the account removes it", async () => {
    await server.state.addAccount("user@b.test", md5Hex("pw"));
    const c = await client();
    const request = { cmd: "authpass", brand, nation: null, user: "user@b.test" };
    expect((await c.ask({ ...request, passwd: md5Hex("pw") })).code).toBe(200);
    expect((await c.ask({ cmd: "closeuser", brand })).code).toBe(200);
    expect((await c.ask({ ...request, passwd: md5Hex("pw") })).code).toBe(1201);
  });
});

describe("tokens and sessions", () => {
  it("renews once per refresh token", async () => {
    const c = await client();
    const login = await logInByCode(c);
    const first = await c.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    expect(first).toMatchObject({ code: 200, user_id: login.user_id });
    expect(first.refresh_token).not.toBe(login.refresh_token);
    const reused = await c.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    expect(reused.code).toBe(400);
  });

  it("tells the first connection when the account logs in on a second one", async () => {
    const first = await client();
    await logInByCode(first);
    const second = await client();
    await logInByCode(second);
    await first.until(() => first.replies.some((r) => r.type === "duplicated"));
    expect(first.replies.find((r) => r.type === "duplicated")).toMatchObject({ code: 400 });
    expect((await first.ask({ cmd: "user_info", user: null, brand })).description).toBe(
      "TOKEN required",
    );
    expect((await second.ask({ cmd: "user_info", user: null, brand })).code).toBe(200);
    expect(second.replies.some((r) => r.type === "duplicated")).toBe(false);
  });

  it.each([
    ["appauthwechat", "wc_code"],
    ["appauthqq", "openid"],
    ["authgoogleid", "google_id"],
  ])("%s logs in by %s and never logs it", async (cmd, field) => {
    const c = await client();
    const reply = await c.ask({ cmd, brand, [field]: "outside-id-123" });
    expect(reply).toMatchObject({ code: 200, haspass: false });
    expect(serverLog.filter((l) => l.includes("outside-id-123"))).toEqual([]);
  });
});

describe("test controls", () => {
  it("closes new connections right after opening", async () => {
    server.closeAfterOpen(1, 4000);
    const c = await client();
    await c.until(() => c.closeCode !== undefined);
    expect(c.closeCode).toBe(4000);
    const next = await client();
    expect((await next.ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it.each([
    [
      "badUtf8",
      (b: Buffer) => expect(() => new TextDecoder("utf-8", { fatal: true }).decode(b)).toThrow(),
    ],
    ["notJson", (b: Buffer) => expect(() => JSON.parse(b.toString())).toThrow()],
    ["notObject", (b: Buffer) => expect(Array.isArray(JSON.parse(b.toString()))).toBe(true)],
  ] as const)("sends a %s frame", async (kind, check) => {
    const c = await client();
    await expect.poll(() => server.openConnections).toBe(1);
    server.sendMalformed(kind);
    await c.until(() => c.frames.length === 1);
    check(c.frames[0]);
  });

  it("delays and doubles a reply", async () => {
    const c = await client();
    server.delayNextReply("heartbeat", 150);
    server.doubleNextReply("user_info");
    const started = performance.now();
    c.send({ cmd: "heartbeat", brand });
    c.send({ cmd: "user_info", user: null, brand });
    await c.until(() => c.replies.length === 3);
    expect(c.replies.map((r) => r.type)).toEqual(["user_info", "user_info", "heartbeat"]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });
});
