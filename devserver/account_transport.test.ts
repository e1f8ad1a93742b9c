import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { md5Hex } from "./account_state";
import { createTransport, MAX_WAITING, type Transport } from "./account_transport";
import { MAX_RECORDED } from "./bounded";
import { MALFORMED_UPGRADE, rawRequest } from "./raw_request";
import { brand, Client, standInPerTest } from "./test_client";

let transport: Transport | undefined;
afterEach(async () => {
  await transport?.close();
  transport = undefined;
});

it("logs a request with its control and format characters escaped, on one line", async () => {
  const logs: string[] = [];
  const taken: unknown[] = [];
  transport = createTransport({
    log: (line) => logs.push(line),
    request: async (_conn, message) => {
      taken.push(message);
    },
    opened: () => {},
  });
  const port = await transport.listen(0, "127.0.0.1");
  const ws = new WebSocket(`ws://127.0.0.1:${port}/websocket`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // JSON.stringify leaves these characters raw, so the escaping has to come from the transport:
  // U+2028 separates lines, U+202E overrides text direction, U+009B and U+007F are controls. The
  // words after U+2028 imitate a second log entry.
  const phone = "138\u2028connection 9 request: {}\u202e\u009b\u007f";
  ws.send(Buffer.from(JSON.stringify({ cmd: "sendsms", phone })));
  await expect.poll(() => taken.length).toBe(1);
  ws.terminate();
  expect(taken[0]).toEqual({ cmd: "sendsms", phone });
  const [line] = logs.filter((l) => l.includes(" request: "));
  expect(line).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
  expect(line).toContain("\\u2028connection 9 request: {}\\u202e\\u009b\\u007f");
});

describe("connections", () => {
  const standIn = standInPerTest();
  const { client, restart } = standIn;

  // Hosts are compared whole and ports ignored: the look-alike's hostname is
  // 127.0.0.1.evil.example, which is not in the loopback set. The text null does not parse as a
  // URL, which counts as refused.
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
    // A given list replaces the loopback default, so an origin accepted above is now refused.
    await restart({ allowedOrigins: ["http://app.test"], log: () => {} });
    await expect(client("http://app.test")).resolves.toBeInstanceOf(Client);
    await expect(client("http://127.0.0.1:5173")).rejects.toThrow("HTTP 403");
  });

  it("refuses other paths", async () => {
    const url = standIn.server.url.replace("/websocket", "/other");
    await expect(Client.open(url)).rejects.toThrow("HTTP 404");
  });

  it("answers in binary frames and records requests and close codes", async () => {
    const c = await client();
    // Written compactly because the record holds the message parsed and serialised again; spaces
    // here would be missing there.
    const text = '{"cmd":"heartbeat","brand":"vantrell"}';
    c.ws.send(Buffer.from(text));
    await c.until(() => c.replies.length === 1);
    expect(c.replies[0]).toEqual({ type: "heartbeat", code: 200, description: "success" });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(c.replies[0])).toEqual(["type", "code", "description"]);
    expect(standIn.server.requests).toEqual([text]);
    c.ws.close(3000, "主动关闭");
    await c.until(() => c.closeCode !== undefined);
    await expect.poll(() => standIn.server.closeCodes).toEqual([3000]);
  });
});

describe("hostile input", () => {
  const standIn = standInPerTest();
  const { client, logInByCode } = standIn;

  it("answers a malformed upgrade with 400 and goes on serving", async () => {
    expect(await rawRequest(standIn.server.port, MALFORMED_UPGRADE)).toMatch(/^HTTP\/1.1 400 /);
    // The unclosed bracket makes the URL parser throw, so requestPath answers undefined. With no
    // Upgrade header this goes to the plain HTTP handler instead of the upgrade one.
    const plain = "GET http://[/x HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n";
    expect(await rawRequest(standIn.server.port, plain)).toMatch(/^HTTP\/1.1 400 /);
    const c = await client();
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it("closes only the connection that sends a 5 MB frame", async () => {
    const big = await client();
    const other = await client();
    // 5,242,880 bytes against a limit of 65,536: ws refuses the frame with 1009 before it is
    // parsed as JSON.
    big.ws.send(Buffer.alloc(5 * 1024 * 1024, 0x20));
    await big.until(() => big.closeCode !== undefined);
    expect(big.closeCode).toBe(1009);
    expect((await other.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    expect((await (await client()).ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it("logs a 20,000-deep request up to a marker and answers the next one", async () => {
    const c = await client();
    // About 40,000 bytes, so the frame fits the 64 KiB limit and is parsed in full. The copy for
    // the log counts the outer map as depth 0, keeps 31 nested lists and puts the marker in place
    // of the 32nd.
    const deep = `{"cmd":"heartbeat","brand":"vantrell","x":${"[".repeat(20000)}${"]".repeat(20000)}}`;
    c.ws.send(Buffer.from(deep));
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    const logged = standIn.log.filter((l) => l.includes(" request: "));
    expect(logged[0]).toContain("<too deep>");
    expect(logged[0].length).toBeLessThan(1000);
    expect(standIn.server.requests[0].length).toBeLessThan(1000);
    expect(standIn.log.some((l) => l.includes("failed"))).toBe(false);
  });

  /** Makes password checks wait, then pass, once the answer's `open` is called. */
  const stallPasswordChecks = () => {
    // The promise's executor runs at once, so open is the real resolver before anyone can call it.
    // Once opened, the gate stays open for later checks too.
    let open = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    standIn.server.state.checkPassword = async () => {
      await gate;
      return true;
    };
    return () => open();
  };
  const slowLogin = { cmd: "authpass", brand, nation: null, user: "user@b.test", passwd: "A" };

  it("closes a connection with 1008 when too many of its requests wait; others go on", async () => {
    await standIn.server.state.addAccount("user@b.test", md5Hex("pw"));
    const open = stallPasswordChecks();
    const flooding = await client();
    flooding.send(slowLogin);
    // The log-in is taken up and no longer counts as waiting. With MAX_WAITING at 64 the loop
    // sends 65 heartbeats: 64 fill the queue and the last one closes the connection.
    for (let i = 0; i <= MAX_WAITING; i++) flooding.send({ cmd: "heartbeat", brand });
    await flooding.until(() => flooding.closeCode !== undefined);
    expect(flooding.closeCode).toBe(1008);
    open();
    expect((await (await client()).ask({ cmd: "heartbeat", brand })).code).toBe(200);
  });

  it("a client that has left is not logged in and its queued requests are dropped", async () => {
    await standIn.server.state.addAccount("user@b.test", md5Hex("pw"));
    const staying = await client();
    // Logs in before the checks are stalled, and on the same account, so that a second log-in
    // could push this client out.
    expect((await staying.ask({ ...slowLogin, passwd: md5Hex("pw") })).code).toBe(200);
    const open = stallPasswordChecks();
    const leaving = await client();
    leaving.send(slowLogin);
    leaving.send({ cmd: "authgoogleid", brand, google_id: "sent-before-leaving" });
    // The two are the staying client's log-in and the slow one. The third request is recorded only
    // when taken up, so it is still queued here.
    await expect.poll(() => standIn.server.requests.length).toBe(2);
    leaving.ws.terminate();
    await expect.poll(() => standIn.server.openConnections).toBe(1);
    open();
    // Absence cannot be polled for; this gives the released log-in and the queue behind it time to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(standIn.server.requests.join("\n")).not.toContain("authgoogleid");
    expect(standIn.log.filter((l) => l.includes("sent-before-leaving"))).toEqual([]);
    // The log-in that finished after its client left pushes nobody out.
    expect(staying.replies.some((r) => r.type === "duplicated")).toBe(false);
    expect((await staying.ask({ cmd: "user_info", user: null, brand })).code).toBe(200);
  });

  it("keeps a bounded number of small, redacted copies of requests", async () => {
    const c = await client();
    const login = await logInByCode(c);
    await c.ask({ cmd: "authfresh", brand, refresh_token: login.refresh_token });
    await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("first1") });
    const kept = standIn.server.requests.join("\n");
    expect(kept).not.toContain(String(login.refresh_token));
    expect(kept).not.toMatch(/[0-9A-F]{32}/);

    // 60,000 characters stay under the frame limit, so it is the 256-character cut on texts that
    // makes the record small.
    const filler = "x".repeat(60_000);
    // 220 requests for 200 places: the oldest 20 and the earlier log-in entries drop out.
    for (let i = 0; i < MAX_RECORDED + 20; i++) c.send({ cmd: "heartbeat", brand, filler });
    await c.until(
      () => c.replies.filter((r) => r.type === "heartbeat").length === MAX_RECORDED + 20,
    );
    expect(standIn.server.requests).toHaveLength(MAX_RECORDED);
    expect(Math.max(...standIn.server.requests.map((r) => r.length))).toBeLessThan(1000);
  });
});
