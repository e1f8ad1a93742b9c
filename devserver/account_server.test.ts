import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type AccountServer,
  type AccountServerOptions,
  MAX_RECORDED,
  MAX_WAITING,
  md5Hex,
  STATE_FILE,
  startAccountServer,
} from "./account_server";
import { LOCK_FILE } from "./data_lock";
import { MALFORMED_UPGRADE, rawRequest } from "./raw_request";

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

/** The code the stand-in printed for a phone number (with its dial code) or e-mail address. */
function sentCode(account: string, nation = "+86"): string {
  const shown = account.includes("@") ? account : `${nation} ${account}`;
  const line = serverLog.findLast((l) =>
    l.startsWith(`verification code for ${JSON.stringify(shown)}: `),
  );
  if (!line) throw new Error(`no code sent to ${account}`);
  return line.slice(line.lastIndexOf(" ") + 1);
}

const brand = "vantrell";

/** A log-in reply's keys, in the order the stand-in sends them. */
const LOGIN_REPLY_KEYS = [
  "type",
  "code",
  "description",
  "access_token",
  "refresh_token",
  "refresh_expire_mins",
  "user_id",
  "haspass",
];

/** Asks for a code and logs in with it on `c`. */
async function logInByCode(c: Client, phone = "13800000000"): Promise<Message> {
  await c.ask({ brand, cmd: "sendsms", phone, nation: "+86", lang: "EN" });
  const code = md5Hex(sentCode(phone));
  return c.ask({ brand, code, nation: "+86", cmd: "authsms", phone });
}

async function restart(options: AccountServerOptions = {}): Promise<void> {
  await server.close();
  server = await startAccountServer({ port: 0, log: (line) => serverLog.push(line), ...options });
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

  it("answers in binary frames and records requests and close codes", async () => {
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

  it.each(["nothing", "constructor", "__proto__", "toString"])(
    "answers %s as an unknown command and goes on serving",
    async (cmd) => {
      const c = await client();
      expect(await c.ask({ cmd, brand })).toMatchObject({
        code: 400,
        description: "unknown command",
      });
      expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    },
  );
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
      expect(Object.keys(ok)).toEqual(LOGIN_REPLY_KEYS);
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

  it("registers with a code; the same registration again logs in to that account", async () => {
    const c = await client();
    const register = (code: string) => ({
      brand,
      nation: "+86",
      cmd: "addpass",
      user: "13900000000",
      passwd_old: md5Hex(code),
      passwd_new: md5Hex("newpass1"),
    });
    expect((await c.ask(register("000000"))).code).toBe(1005);
    await c.ask({ brand, cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
    expect((await c.ask(register("x"))).code).toBe(1005);
    const ok = await c.ask(register(sentCode("13900000000")));
    expect(ok).toMatchObject({ code: 200, user_id: expect.any(String) });
    expect((await c.ask(authpass("13900000000", "newpass1"))).code).toBe(200);

    await c.ask({ brand, cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
    expect(await c.ask(register(sentCode("13900000000")))).toMatchObject({
      code: 200,
      user_id: ok.user_id,
    });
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
  it("renews once per refresh token; a repeat answers the same pair", async () => {
    const c = await client();
    const login = await logInByCode(c);
    const first = await c.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    expect(first).toMatchObject({ code: 200, user_id: login.user_id });
    expect(first.refresh_token).not.toBe(login.refresh_token);
    const reused = await c.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    expect(reused).toMatchObject({ code: 200, refresh_token: first.refresh_token });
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

describe("accounts by dial code", () => {
  it("keeps +1 and +86 with the same digits apart, codes included", async () => {
    const c = await client();
    const phone = "5550100";
    await c.ask({ brand, cmd: "sendsms", phone, nation: "+1", lang: "EN" });
    const codeForPlusOne = md5Hex(sentCode(phone, "+1"));
    const asPlus86 = { brand, code: codeForPlusOne, nation: "+86", cmd: "authsms", phone };
    expect((await c.ask(asPlus86)).code).toBe(1003);
    const first = await c.ask({ ...asPlus86, nation: "+1" });
    expect(first.code).toBe(200);
    const second = await logInByCode(await client(), phone);
    expect(second.code).toBe(200);
    expect(second.user_id).not.toBe(first.user_id);
  });

  it("finds a password account only under its own dial code", async () => {
    await server.state.addAccount("5550100", md5Hex("pw1234"), "+1");
    const c = await client();
    const login = (nation: string | null) => ({
      cmd: "authpass",
      brand,
      nation,
      user: "5550100",
      passwd: md5Hex("pw1234"),
    });
    expect((await c.ask(login("+86"))).code).toBe(1201);
    expect((await c.ask(login(null))).code).toBe(1201);
    expect((await c.ask(login("+1"))).code).toBe(200);
  });
});

describe("registration reply codes", () => {
  const register = (user: string, code: string) => ({
    brand,
    nation: "+86",
    cmd: "addpass",
    user,
    passwd_old: md5Hex(code),
    passwd_new: md5Hex("newpw1"),
  });
  const send = (c: Client, user: string) =>
    user.includes("@")
      ? c.ask({ brand, cmd: "sendemailcode", email: user, nation: "+86", lang: "EN" })
      : c.ask({ brand, cmd: "sendsms", phone: user, nation: "+86", lang: "EN" });

  it.each<[string, string, boolean, (c: Client, user: string) => Promise<string>, number]>([
    ["no code sent (phone)", "13700000001", false, async () => "123456", 1005],
    ["no code sent (e-mail)", "r1@b.test", false, async () => "123456", 1105],
    ["a wrong code (phone)", "13700000002", true, async () => "wrong", 1005],
    ["a wrong code (e-mail)", "r2@b.test", true, async () => "wrong", 1105],
    [
      "an expired code",
      "13700000003",
      true,
      async (_c, user) => {
        const code = sentCode(user);
        server.state.expireCode(user, "+86");
        return code;
      },
      1209,
    ],
    [
      "a code after too many wrong tries",
      "13700000004",
      true,
      async (c, user) => {
        for (let i = 0; i < server.state.codeAttempts; i++) await c.ask(register(user, "bad"));
        return sentCode(user);
      },
      1210,
    ],
    [
      "an account made by a code log-in, without password",
      "13700000005",
      true,
      async (_c, user) => {
        await logInByCode(await client(), user);
        await send(await client(), user);
        return sentCode(user);
      },
      1203,
    ],
    [
      "an account with a password",
      "r3@b.test",
      true,
      async (_c, user) => {
        await server.state.addAccount(user, md5Hex("old123"));
        return sentCode(user);
      },
      1204,
    ],
    [
      "a new account and the right code",
      "13700000006",
      true,
      async (_c, user) => sentCode(user),
      200,
    ],
  ])("%s answers %s", async (_name, user, sendFirst, codeFor, expected) => {
    const c = await client();
    if (sendFirst) await send(c, user);
    const code = await codeFor(c, user);
    const reply = await c.ask(register(user, code));
    expect(reply.code).toBe(expected);
    expect("access_token" in reply).toBe(expected === 200);
  });
});

describe("passwords of a logged-in account", () => {
  const authpass = (password: string) => ({
    cmd: "authpass",
    brand,
    nation: "+86",
    user: "13800000000",
    passwd: md5Hex(password),
  });

  it("refuses a first password for an account that has one and keeps the old", async () => {
    await server.state.addAccount("13800000000", md5Hex("first1"));
    const c = await client();
    expect((await c.ask(authpass("first1"))).code).toBe(200);
    const first = await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("other1") });
    expect(first).toMatchObject({ code: 400, description: "password already set" });
    expect((await c.ask(authpass("other1"))).code).toBe(1202);
    expect((await c.ask(authpass("first1"))).code).toBe(200);
  });

  it("a changed or reset password is the one that logs in next", async () => {
    const c = await client();
    await logInByCode(c);
    await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("first1") });
    await c.ask({
      cmd: "addpass",
      brand,
      passwd_old: md5Hex("first1"),
      passwd_new: md5Hex("two222"),
    });
    expect((await c.ask(authpass("first1"))).code).toBe(1202);
    expect((await c.ask(authpass("two222"))).code).toBe(200);

    await c.ask({ brand, cmd: "sendsms", phone: "13800000000", nation: "+86", lang: "EN" });
    const reset = {
      brand,
      cmd: "modifypass",
      phone: "13800000000",
      nation: "+86",
      code: md5Hex(sentCode("13800000000")),
      passwd: md5Hex("three3"),
    };
    expect((await c.ask(reset)).code).toBe(200);
    expect((await c.ask(authpass("two222"))).code).toBe(1202);
    expect((await c.ask(authpass("three3"))).code).toBe(200);
  });

  it("a change without a password answers 1203, a deleted account 1201", async () => {
    const c = await client();
    await logInByCode(c);
    const change = { cmd: "addpass", brand, passwd_old: md5Hex("x"), passwd_new: md5Hex("y") };
    expect((await c.ask(change)).code).toBe(1203);
    const other = await client();
    await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("pw1111") });
    expect((await other.ask(authpass("pw1111"))).code).toBe(200);
    // The first connection was told "duplicated"; log in there again and delete from the other.
    await c.ask(authpass("pw1111"));
    server.state.deleteAccount(
      String((await c.ask({ cmd: "user_info", user: null, brand })).user_id),
    );
    expect((await c.ask(change)).code).toBe(1201);
    expect((await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("z") })).code).toBe(1201);
  });
});

describe("deletion, sign-out and the survey", () => {
  it("a deleted account is gone: no log-in, no renewal, a new account on the next code", async () => {
    const c = await client();
    const login = await logInByCode(c);
    const watcher = await client();
    expect((await c.ask({ cmd: "closeuser", brand })).code).toBe(200);
    expect(server.state.find("13800000000")).toBeUndefined();
    const renewal = { cmd: "authfresh", brand, refresh_token: login.refresh_token };
    expect((await watcher.ask(renewal)).code).toBe(400);
    expect((await c.ask({ cmd: "user_info", user: null, brand })).code).toBe(400);
    const again = await logInByCode(c);
    expect(again.user_id).not.toBe(login.user_id);
    expect(again.haspass).toBe(false);
  });

  const survey = (fields: Message) => ({
    reason: "",
    product: "VANTRELL Talvo2",
    recommendScore: 9,
    lang: "US",
    cmd: "product_research",
    brand,
    ...fields,
  });

  it.each<[string, Message, number]>([
    ["an empty reason", {}, 200],
    ["50 characters outside the basic plane", { reason: "😀".repeat(50) }, 200],
    ["50 flags (two code points each)", { reason: "🇯🇵".repeat(50) }, 200],
    ["51 emoji", { reason: "😀".repeat(51) }, 400],
    ["51 characters", { reason: "a".repeat(51) }, 400],
    ["score 1", { recommendScore: 1 }, 200],
    ["score 10", { recommendScore: 10 }, 200],
    ["score 0", { recommendScore: 0 }, 400],
    ["score 11", { recommendScore: 11 }, 400],
    ["a score as text", { recommendScore: "9" }, 400],
    ["a fractional score", { recommendScore: 9.5 }, 400],
    ["no product", { product: "" }, 400],
    ["no lang", { lang: null }, 400],
  ])("a survey answer with %s answers %s", async (_name, fields, code) => {
    const c = await client();
    await logInByCode(c);
    expect((await c.ask(survey(fields))).code).toBe(code);
    expect(server.state.surveys).toHaveLength(code === 200 ? 1 : 0);
    if (code === 200) {
      expect(server.state.surveys[0]).toMatchObject({ product: "VANTRELL Talvo2", lang: "US" });
    }
  });
});

describe("outside-service log-ins", () => {
  it("a WeChat code logs in once; every code is the one simulated WeChat user", async () => {
    const c = await client();
    const first = await c.ask({ cmd: "appauthwechat", brand, wc_code: "code-1" });
    expect(first.code).toBe(200);
    expect((await c.ask({ cmd: "appauthwechat", brand, wc_code: "code-1" })).code).toBe(400);
    const second = await c.ask({ cmd: "appauthwechat", brand, wc_code: "code-2" });
    expect(second).toMatchObject({ code: 200, user_id: first.user_id });
  });

  it.each([
    ["appauthqq", "openid"],
    ["authgoogleid", "google_id"],
  ])("%s: one account per %s, with the log-in reply's fields", async (cmd, field) => {
    const c = await client();
    const first = await c.ask({ cmd, brand, [field]: "id-1" });
    const again = await c.ask({ cmd, brand, [field]: "id-1" });
    const other = await c.ask({ cmd, brand, [field]: "id-2" });
    expect(Object.keys(first)).toEqual(LOGIN_REPLY_KEYS);
    expect(again.user_id).toBe(first.user_id);
    expect(other.user_id).not.toBe(first.user_id);
    expect((await c.ask({ cmd, brand })).code).toBe(400);
  });
});

describe("answers set by a test", () => {
  it("a logged-in request gets a server-side 400 and changes nothing", async () => {
    const c = await client();
    await logInByCode(c);
    server.answerNext("closeuser", 400, "server busy");
    expect(await c.ask({ cmd: "closeuser", brand })).toEqual({
      type: "closeuser",
      code: 400,
      description: "server busy",
    });
    expect(server.state.find("13800000000")).toBeDefined();
    expect((await c.ask({ cmd: "user_info", user: null, brand })).code).toBe(200);
    expect((await c.ask({ cmd: "closeuser", brand })).code).toBe(200);
  });

  it("reset forgets accounts, log-ins and pending answers", async () => {
    const c = await client();
    await logInByCode(c);
    server.answerNext("heartbeat", 1234);
    server.reset();
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    expect((await c.ask({ cmd: "user_info", user: null, brand })).code).toBe(400);
    expect(server.state.find("13800000000")).toBeUndefined();
    expect(server.requests).toHaveLength(2);
  });
});

describe("hostile input", () => {
  it("answers a malformed upgrade with 400 and goes on serving", async () => {
    expect(await rawRequest(server.port, MALFORMED_UPGRADE)).toMatch(/^HTTP\/1.1 400 /);
    const plain = "GET http://[/x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n";
    expect(await rawRequest(server.port, plain)).toMatch(/^HTTP\/1.1 400 /);
    const c = await client();
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it("closes only the connection that sends a 5 MB frame", async () => {
    const big = await client();
    const other = await client();
    big.ws.send(Buffer.alloc(5 * 1024 * 1024, 0x20));
    await big.until(() => big.closeCode !== undefined);
    expect(big.closeCode).toBe(1009);
    expect((await other.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    expect((await (await client()).ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it("logs a 20,000-deep request up to a marker and answers the next one", async () => {
    const c = await client();
    const deep = `{"cmd":"heartbeat","brand":"vantrell","x":${"[".repeat(20000)}${"]".repeat(20000)}}`;
    c.ws.send(Buffer.from(deep));
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    const logged = serverLog.filter((l) => l.includes(" request: "));
    expect(logged[0]).toContain("<too deep>");
    expect(logged[0].length).toBeLessThan(1000);
    expect(server.requests[0].length).toBeLessThan(1000);
    expect(serverLog.some((l) => l.includes("failed"))).toBe(false);
  });

  it("a request whose handling fails is logged and answered 400; the next one is answered", async () => {
    await server.state.addAccount("user@b.test", md5Hex("pw"));
    const original = server.state.checkPassword.bind(server.state);
    server.state.checkPassword = async () => {
      throw new Error("disk on fire");
    };
    const c = await client();
    const failing = {
      cmd: "authpass",
      brand,
      nation: null,
      user: "user@b.test",
      passwd: md5Hex("pw"),
    };
    expect(await c.ask(failing)).toEqual({
      type: "authpass",
      code: 400,
      description: "server error",
    });
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    expect(serverLog.filter((l) => l.includes("disk on fire"))).toHaveLength(1);
    server.state.checkPassword = original;
    const login = { cmd: "authpass", brand, nation: null, user: "user@b.test" };
    expect((await c.ask({ ...login, passwd: md5Hex("pw") })).code).toBe(200);
  });

  it("sends a 20,000-deep reply and goes on answering", async () => {
    const c = await client();
    await expect.poll(() => server.openConnections).toBe(1);
    server.pushText(`{"type":"user_info","code":200,"d":${"[".repeat(20000)}${"]".repeat(20000)}}`);
    await c.until(() => c.frames.length === 1);
    expect(c.frames[0].length).toBeGreaterThan(40000);
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it.each([
    ["a line break", '13800000000\nverification code for "+86 13900000000": 123456'],
    ["60 KB of digits", "1".repeat(60_000)],
  ])("prints the code for a phone number with %s on one short line", async (_name, phone) => {
    const c = await client();
    expect((await c.ask({ brand, cmd: "sendsms", phone, nation: "+86", lang: "EN" })).code).toBe(
      1006,
    );
    const printed = serverLog.filter((l) => l.startsWith("verification code for "));
    expect(printed).toHaveLength(1);
    expect(printed[0]).not.toContain("\n");
    expect(printed[0].length).toBeLessThan(1000);
  });

  /** Makes password checks wait, then pass, once the answer's `open` is called. */
  const stallPasswordChecks = () => {
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    server.state.checkPassword = async () => {
      await gate;
      return true;
    };
    return () => open();
  };
  const slowLogin = { cmd: "authpass", brand, nation: null, user: "user@b.test", passwd: "A" };

  it("closes a connection with 1008 when too many of its requests wait; others go on", async () => {
    await server.state.addAccount("user@b.test", md5Hex("pw"));
    const open = stallPasswordChecks();
    const flooding = await client();
    flooding.send(slowLogin);
    for (let i = 0; i <= MAX_WAITING; i++) flooding.send({ cmd: "heartbeat", brand });
    await flooding.until(() => flooding.closeCode !== undefined);
    expect(flooding.closeCode).toBe(1008);
    open();
    expect((await (await client()).ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it("a client that has left is not logged in and its queued requests are dropped", async () => {
    await server.state.addAccount("user@b.test", md5Hex("pw"));
    const staying = await client();
    expect((await staying.ask({ ...slowLogin, passwd: md5Hex("pw") })).code).toBe(200);
    const open = stallPasswordChecks();
    const leaving = await client();
    leaving.send(slowLogin);
    leaving.send({ cmd: "authgoogleid", brand, google_id: "sent-before-leaving" });
    await expect.poll(() => server.requests.length).toBe(2);
    leaving.ws.terminate();
    await expect.poll(() => server.openConnections).toBe(1);
    open();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests.join("\n")).not.toContain("authgoogleid");
    expect(serverLog.filter((l) => l.includes("sent-before-leaving"))).toEqual([]);
    // The log-in that finished after its client left pushes nobody out.
    expect(staying.replies.some((r) => r.type === "duplicated")).toBe(false);
    expect((await staying.ask({ cmd: "user_info", user: null, brand })).code).toBe(200);
  });

  it("keeps a bounded number of small, redacted copies of requests", async () => {
    const c = await client();
    const login = await logInByCode(c);
    await c.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("first1") });
    const kept = server.requests.join("\n");
    expect(kept).not.toContain(String(login.refresh_token));
    expect(kept).not.toMatch(/[0-9A-F]{32}/);

    const filler = "x".repeat(60_000);
    for (let i = 0; i < MAX_RECORDED + 20; i++) c.send({ cmd: "heartbeat", brand, filler });
    await c.until(
      () => c.replies.filter((r) => r.type === "heartbeat").length === MAX_RECORDED + 20,
    );
    expect(server.requests).toHaveLength(MAX_RECORDED);
    expect(Math.max(...server.requests.map((r) => r.length))).toBeLessThan(1000);
  });
});

describe("state kept in the data folder", () => {
  let dir: string;
  const file = () => join(dir, STATE_FILE);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "account-stand-in-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("knows accounts and renews log-ins after a restart", async () => {
    await restart({ dataDir: dir });
    const c = await client();
    const login = await logInByCode(c);
    await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("kept12") });
    c.ws.terminate();
    await restart({ dataDir: dir });

    const next = await client();
    const renewed = await next.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    expect(renewed).toMatchObject({ code: 200, user_id: login.user_id });
    const byPassword = { cmd: "authpass", brand, nation: "+86", user: "13800000000" };
    expect((await next.ask({ ...byPassword, passwd: md5Hex("kept12") })).code).toBe(200);
    expect(readdirSync(dir).sort()).toEqual([STATE_FILE, LOCK_FILE]);
    const stored = readFileSync(file(), "utf8");
    expect(stored).not.toContain(String(renewed.refresh_token));
    expect(stored).not.toContain(md5Hex("kept12"));
  });

  it("a renewal keeps one refresh token, the one it hands out", async () => {
    await restart({ dataDir: dir });
    const c = await client();
    const login = await logInByCode(c);
    const renewed = await c.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    const digest = createHash("sha256").update(String(renewed.refresh_token)).digest("hex");
    const stored = JSON.parse(readFileSync(file(), "utf8")).refreshTokens;
    expect(stored.map((t: { digest: string }) => t.digest)).toEqual([digest]);
  });

  it("removes a temporary state file a killed stand-in left, and nothing else", async () => {
    writeFileSync(join(dir, `${STATE_FILE}.4242.tmp`), '{"version":1');
    writeFileSync(join(dir, `${STATE_FILE}.notes.tmp`), "someone's");
    await restart({ dataDir: dir });
    expect(readdirSync(dir).sort()).toEqual([`${STATE_FILE}.notes.tmp`, LOCK_FILE]);
  });

  it("a second stand-in on the folder refuses to start and names the holder", async () => {
    await restart({ dataDir: dir });
    await logInByCode(await client());
    const second = startAccountServer({ port: 0, dataDir: dir, log: () => {} });
    await expect(second).rejects.toThrow(`in use by the stand-in of process ${process.pid}`);
    // The first one still holds it and saves; once it stops, the folder is free.
    expect(JSON.parse(readFileSync(file(), "utf8")).accounts).toHaveLength(1);
    await restart({ dataDir: dir });
    expect(server.state.find("13800000000")).toBeDefined();
  });

  /** A process running `code`, and the promise of its end. */
  const child = (code: string) => {
    const running = spawn(process.execPath, ["-e", code], { stdio: "ignore" });
    return { pid: running.pid!, ended: new Promise((r) => running.once("exit", r)), running };
  };

  it("refuses a folder whose lock names another running process", async () => {
    const holder = child("setInterval(() => {}, 1000)");
    try {
      writeFileSync(join(dir, LOCK_FILE), `${holder.pid}\n`);
      await expect(restart({ dataDir: dir })).rejects.toThrow(`process ${holder.pid}`);
      expect(readFileSync(join(dir, LOCK_FILE), "utf8")).toBe(`${holder.pid}\n`);
    } finally {
      holder.running.kill();
      await holder.ended;
    }
    server = await startAccountServer({ port: 0, log: () => {} });
  });

  it.each([
    [
      "a process that is gone",
      async () => {
        const gone = child("");
        await gone.ended;
        return `${gone.pid}\n`;
      },
    ],
    ["no pid", async () => ""],
  ])("takes over a lock left by %s", async (_name, content) => {
    writeFileSync(join(dir, LOCK_FILE), await content());
    await restart({ dataDir: dir });
    expect(readFileSync(join(dir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    expect((await logInByCode(await client())).code).toBe(200);
  });

  it.each([
    ["damaged", () => writeFileSync(file(), '{"version":1,"accounts":['), /damaged/],
    ["of another shape", () => writeFileSync(file(), '{"version":1,"nextUserId":"a"}'), /damaged/],
    ["unreadable", () => mkdirSync(file()), /cannot read/],
  ])(
    "a %s file is reported once and kept aside; the server starts empty",
    async (_n, spoil, said) => {
      spoil();
      await restart({ dataDir: dir });
      const reports = serverLog.filter((l) => l.includes(STATE_FILE) && said.test(l));
      expect(reports).toHaveLength(1);
      const aside = readdirSync(dir).filter((name) => name.startsWith(`${STATE_FILE}.bad-`));
      expect(aside).toHaveLength(1);
      expect(reports[0]).toContain(aside[0]);

      const login = await logInByCode(await client());
      expect(login.code).toBe(200);
      expect(existsSync(file())).toBe(true);
      expect(JSON.parse(readFileSync(file(), "utf8")).accounts).toHaveLength(1);
    },
  );
});

describe("test controls over HTTP", () => {
  const control = (op: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${server.port}/control/${op}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });

  it("are off unless asked for", async () => {
    expect((await control("reset", {})).status).toBe(426);
  });

  it.each(["nothing", "constructor", "__proto__", "toString"])(
    "answer the unknown control %s with 404",
    async (op) => {
      await restart({ controls: true });
      const res = await control(op, {});
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: `unknown control: ${op}` });
    },
  );

  it("give the code sent, add accounts and set the next answer", async () => {
    await restart({ controls: true });
    const c = await client();
    await c.ask({ brand, cmd: "sendsms", phone: "13800000000", nation: "+86", lang: "EN" });
    const { code } = await (await control("code", { account: "13800000000" })).json();
    expect(code).toBe(sentCode("13800000000"));
    expect((await control("code", { account: "13800000000", nation: "+1" })).status).toBe(404);

    expect((await control("addAccount", { account: "a@b.test", password: "pw1234" })).status).toBe(
      200,
    );
    const byPassword = { cmd: "authpass", brand, nation: null, user: "a@b.test" };
    expect((await c.ask({ ...byPassword, passwd: md5Hex("pw1234") })).code).toBe(200);
    expect(await (await control("account", { account: "a@b.test" })).json()).toMatchObject({
      exists: true,
      haspass: true,
    });

    const accepted = { token: "stored-by-the-app", account: "13800000000" };
    const { user_id } = await (await control("acceptRefreshToken", accepted)).json();
    const renewal = { cmd: "authfresh", brand, refresh_token: "stored-by-the-app" };
    const renewed = await c.ask(renewal);
    expect(renewed).toMatchObject({ code: 200, user_id });
    await c.ask({ cmd: "authfresh", brand, refresh_token: renewed.refresh_token });
    expect((await c.ask(renewal)).code).toBe(400);

    expect((await control("answerNext", { cmd: "user_info", code: 400 })).status).toBe(200);
    expect((await c.ask({ cmd: "user_info", user: null, brand })).code).toBe(400);
    const { requests } = await (await control("requests", {})).json();
    expect(requests.at(-1)).toBe('{"cmd":"user_info","user":null,"brand":"vantrell"}');
  });

  it.each<[string, RequestInit, number]>([
    ["a GET", { method: "GET" }, 405],
    ["a page's request", { method: "POST", headers: { Origin: "http://127.0.0.1:5173" } }, 403],
    ["a form post", { method: "POST", headers: { "Content-Type": "text/plain" }, body: "{}" }, 415],
    [
      "a body that is not JSON",
      { method: "POST", headers: { "Content-Type": "application/json" }, body: "{" },
      400,
    ],
    [
      "a body over 64 KiB",
      {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ cmd: "x".repeat(70_000), code: 1 }),
      },
      413,
    ],
  ])("refuse %s with %s", async (_name, init, status) => {
    await restart({ controls: true });
    const res = await fetch(`http://127.0.0.1:${server.port}/control/answerNext`, init);
    expect(res.status).toBe(status);
    expect((await (await client()).ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });
});
