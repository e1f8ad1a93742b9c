import { describe, expect, it } from "vitest";
import { md5Hex } from "./account_state";
import { brand, standInPerTest } from "./test_client";

describe("test controls", () => {
  const standIn = standInPerTest();
  const { client } = standIn;

  it("closes new connections right after opening", async () => {
    standIn.server.closeAfterOpen(1, 4000);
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
    await expect.poll(() => standIn.server.openConnections).toBe(1);
    standIn.server.sendMalformed(kind);
    await c.until(() => c.frames.length === 1);
    check(c.frames[0]);
  });

  it("delays and doubles a reply", async () => {
    const c = await client();
    standIn.server.delayNextReply("heartbeat", 150);
    standIn.server.doubleNextReply("user_info");
    const started = performance.now();
    c.send({ cmd: "heartbeat", brand });
    c.send({ cmd: "user_info", user: null, brand });
    await c.until(() => c.replies.length === 3);
    expect(c.replies.map((r) => r.type)).toEqual(["user_info", "user_info", "heartbeat"]);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });

  it("sends a 20,000-deep reply and goes on answering", async () => {
    const c = await client();
    await expect.poll(() => standIn.server.openConnections).toBe(1);
    standIn.server.pushText(
      `{"type":"user_info","code":200,"d":${"[".repeat(20000)}${"]".repeat(20000)}}`,
    );
    await c.until(() => c.frames.length === 1);
    expect(c.frames[0].length).toBeGreaterThan(40000);
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });
});

describe("answers set by a test", () => {
  const standIn = standInPerTest();
  const { client, logInByCode } = standIn;

  it("a logged-in request gets a server-side 400 and changes nothing", async () => {
    const c = await client();
    await logInByCode(c);
    standIn.server.answerNext("closeuser", 400, "server busy");
    expect(await c.ask({ cmd: "closeuser", brand })).toEqual({
      type: "closeuser",
      code: 400,
      description: "server busy",
    });
    expect(standIn.server.state.find("13800000000")).toBeDefined();
    expect((await c.ask({ cmd: "user_info", user: null, brand })).code).toBe(200);
    expect((await c.ask({ cmd: "closeuser", brand })).code).toBe(200);
  });
});

describe("test controls over HTTP", () => {
  const standIn = standInPerTest();
  const { client, restart, sentCode } = standIn;

  const control = (op: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`http://127.0.0.1:${standIn.server.port}/control/${op}`, {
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
    const res = await fetch(`http://127.0.0.1:${standIn.server.port}/control/answerNext`, init);
    expect(res.status).toBe(status);
    expect((await (await client()).ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });
});
