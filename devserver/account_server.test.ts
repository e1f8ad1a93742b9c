import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { md5Hex, STATE_FILE, startAccountServer } from "./account_server";
import { brand, standInPerTest } from "./test_client";

const standIn = standInPerTest();
const { client, logInByCode, restart } = standIn;

describe("connections", () => {
  it("listens on loopback at /websocket", () => {
    expect(standIn.server.url).toBe(`ws://127.0.0.1:${standIn.server.port}/websocket`);
  });

  it("binds to loopback only", async () => {
    await expect(startAccountServer({ port: 0, host: "0.0.0.0" })).rejects.toThrow(/loopback/);
  });
});

describe("a handler that fails", () => {
  it("a request whose handling fails is logged and answered 400; the next one is answered", async () => {
    await standIn.server.state.addAccount("user@b.test", md5Hex("pw"));
    const original = standIn.server.state.checkPassword.bind(standIn.server.state);
    standIn.server.state.checkPassword = async () => {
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
    expect(standIn.log.filter((l) => l.includes("disk on fire"))).toHaveLength(1);
    standIn.server.state.checkPassword = original;
    const login = { cmd: "authpass", brand, nation: null, user: "user@b.test" };
    expect((await c.ask({ ...login, passwd: md5Hex("pw") })).code).toBe(200);
  });
});

describe("reset", () => {
  it("reset forgets accounts, log-ins and pending answers", async () => {
    const c = await client();
    await logInByCode(c);
    standIn.server.answerNext("heartbeat", 1234);
    standIn.server.reset();
    expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
    expect((await c.ask({ cmd: "user_info", user: null, brand })).code).toBe(400);
    expect(standIn.server.state.find("13800000000")).toBeUndefined();
    expect(standIn.server.requests).toHaveLength(2);
  });
});

describe("the data folder", () => {
  let dir: string;
  // A function because `dir` gets its value only in `beforeEach`, after this line has run.
  const file = () => join(dir, STATE_FILE);

  beforeEach(() => {
    // The server started by the outer `beforeEach` knows nothing of this folder. A test has to
    // pass it to `restart` for state to be stored.
    dir = mkdtempSync(join(tmpdir(), "account-stand-in-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("a second stand-in on the folder refuses to start and names the holder", async () => {
    await restart({ dataDir: dir });
    await logInByCode(await client());
    const second = startAccountServer({ port: 0, dataDir: dir, log: () => {} });
    await expect(second).rejects.toThrow(`in use by the stand-in of process ${process.pid}`);
    // The first one still holds it and saves; once it stops, the folder is free.
    expect(JSON.parse(readFileSync(file(), "utf8")).accounts).toHaveLength(1);
    await restart({ dataDir: dir });
    expect(standIn.server.state.find("13800000000")).toBeDefined();
  });
});
