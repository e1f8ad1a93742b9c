import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CommandServer, runCommand } from "./account_commands";
import { AccountState, md5Hex } from "./account_state";
import type { Connection, Request } from "./account_transport";

const brand = "vantrell";

interface FakeConnection extends Connection {
  readonly replies: Request[];
}

/**
 * The commands without a wire: each connection keeps what it is sent, once the changes before
 * it are saved, as the server sends it.
 */
function world(state = new AccountState()) {
  const logs: string[] = [];
  const open = new Set<FakeConnection>();
  const server: CommandServer = {
    state,
    log: (line) => logs.push(line),
    open,
    reply(conn, type, code, description, fields = {}) {
      state.afterSave(() =>
        (conn as FakeConnection).replies.push({ type, code, description, ...fields }),
      );
    },
    notify(conn, message) {
      state.afterSave(() => (conn as FakeConnection).replies.push(message as Request));
    },
    codeSent: () => {},
    spentWechatCodes: [],
  };
  let nextId = 1;
  const connect = () => {
    const conn: FakeConnection = {
      id: nextId++,
      socket: undefined as never,
      userId: undefined,
      gone: false,
      replies: [],
    };
    open.add(conn);
    /** Runs a request and answers its reply. */
    const ask = async (request: Request): Promise<Request> => {
      const seen = conn.replies.length;
      await runCommand(server, conn, { brand, ...request });
      await state.saves?.saved();
      return conn.replies[seen];
    };
    return { conn, ask };
  };
  /** The code last printed for `shown` ("+86 138…" or an e-mail address). */
  const printedCode = (shown: string): string => {
    const line = logs.findLast((l) =>
      l.startsWith(`verification code for ${JSON.stringify(shown)}: `),
    );
    if (!line) throw new Error(`no code printed for ${shown}`);
    return line.slice(line.lastIndexOf(" ") + 1);
  };
  return { state, logs, connect, printedCode };
}

describe("registration", () => {
  it("stores the account with its password in one save, never without it", async () => {
    const snapshots: Array<{ accounts: Array<{ name: string; password?: unknown }> }> = [];
    const state = new AccountState(
      "state.json",
      () => {},
      (text) => {
        snapshots.push(JSON.parse(text));
      },
    );
    const { connect, printedCode } = world(state);
    const { ask } = connect();
    await ask({ cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
    const reply = await ask({
      nation: "+86",
      cmd: "addpass",
      user: "13900000000",
      passwd_old: md5Hex(printedCode("+86 13900000000")),
      passwd_new: md5Hex("newpw1"),
    });
    expect(reply.code).toBe(200);
    const withAccount = snapshots.filter((s) => s.accounts.length > 0);
    expect(withAccount.length).toBeGreaterThan(0);
    for (const snapshot of withAccount) expect(snapshot.accounts[0].password).toBeDefined();
  });
});

describe("the printed code line", () => {
  const unprintable = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

  it.each<[string, string, string, string]>([
    ["a line separator", "138\u2028000", "+86", "\\u2028"],
    ["a paragraph separator", "138\u2029000", "+86", "\\u2029"],
    ["a C1 control sequence introducer", "138\u009b2J", "+86", "\\u009b"],
    ["a next-line control", "138\u0085x", "+86", "\\u0085"],
    ["a right-to-left override", "138\u202e000", "+86", "\\u202e"],
    ["an isolate", "138\u2066000\u2069", "+86", "\\u2066"],
    ["a zero-width space and a byte-order mark", "1\u200b3\ufeff8", "+86", "\\u200b"],
    ["a tag character outside the basic plane", "138\u{e0041}", "+86", "\\udb40\\udc41"],
    ["an escape and a delete", "138\u001b[2J\u007f", "+86", "\\u007f"],
    ["a right-to-left override in the dial code", "13800000000", "+8\u202e6", "\\u202e"],
    ["a line break in an e-mail address", "a\n@b.test", "+86", "\\n"],
  ])("escapes %s", async (_name, account, nation, escaped) => {
    const { connect, logs } = world();
    const key = account.includes("@") ? "email" : "phone";
    const cmd = key === "email" ? "sendemailcode" : "sendsms";
    const reply = await connect().ask({ cmd, [key]: account, nation, lang: "EN" });
    expect(reply.code).toBeGreaterThan(1000);
    const [line] = logs.filter((l) => l.startsWith("verification code for "));
    expect(line).not.toMatch(unprintable);
    expect(line).toContain(escaped);
    expect(line).toMatch(/: \d{6}$/);
  });

  it("keeps the number in sight behind a 1,000-character dial code", async () => {
    const { connect, logs } = world();
    await connect().ask({
      cmd: "sendsms",
      phone: "13912345678",
      nation: "+".repeat(1000),
      lang: "EN",
    });
    const [line] = logs.filter((l) => l.startsWith("verification code for "));
    expect(line).toContain("13912345678");
    expect(line.length).toBeLessThan(100);
  });
});

describe("a renewal whose reply was lost", () => {
  /** A phone account logged in by a code on one connection; answers its log-in reply. */
  async function loggedIn(w: ReturnType<typeof world>) {
    const { ask } = w.connect();
    await ask({ cmd: "sendsms", phone: "13800000000", nation: "+86", lang: "EN" });
    const code = md5Hex(w.printedCode("+86 13800000000"));
    return ask({ code, nation: "+86", cmd: "authsms", phone: "13800000000" });
  }
  const renew = (ask: (r: Request) => Promise<Request>, token: unknown) =>
    ask({ cmd: "authfresh", refresh_token: token });
  const pair = (reply: Request) => ({
    access_token: reply.access_token,
    refresh_token: reply.refresh_token,
    user_id: reply.user_id,
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("is answered again with the same pair, on a new connection, until the pair is used", async () => {
    const w = world();
    const login = await loggedIn(w);
    const first = await renew(w.connect().ask, login.refresh_token);
    expect(first.code).toBe(200);
    const again = await renew(w.connect().ask, login.refresh_token);
    expect(again.code).toBe(200);
    expect(pair(again)).toEqual(pair(first));
    // The second connection holds the log-in now.
    const later = w.connect();
    const next = await renew(later.ask, first.refresh_token);
    expect(next.code).toBe(200);
    expect((await renew(w.connect().ask, login.refresh_token)).code).toBe(400);
    expect((await later.ask({ cmd: "user_info", user: null })).code).toBe(200);
  });

  it.each<[string, (ask: (r: Request) => Promise<Request>) => unknown]>([
    ["after a minute", () => vi.setSystemTime(Date.now() + 60_001)],
    ["after a sign-out", (ask) => ask({ cmd: "logoffuser" })],
    ["after the account's deletion", (ask) => ask({ cmd: "closeuser" })],
  ])("is refused %s", async (_name, then) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const w = world();
    const login = await loggedIn(w);
    const renewing = w.connect();
    expect((await renew(renewing.ask, login.refresh_token)).code).toBe(200);
    await then(renewing.ask);
    expect((await renew(w.connect().ask, login.refresh_token)).code).toBe(400);
  });

  it("a spent token that renews a log-in again (a test's stored token) renews that one", async () => {
    const w = world();
    const login = await loggedIn(w);
    const token = String(login.refresh_token);
    await renew(w.connect().ask, token);
    const other = w.state.findOrCreate("other@b.test");
    w.state.acceptRefreshToken(token, other.userId);
    expect(await renew(w.connect().ask, token)).toMatchObject({ code: 200, user_id: other.userId });
  });

  it("keeps the pair it may answer again out of the state's memory in clear", async () => {
    const w = world();
    const login = await loggedIn(w);
    const first = await renew(w.connect().ask, login.refresh_token);
    const dump = inspect(w.state, { depth: 10, maxArrayLength: null, maxStringLength: null });
    for (const token of [login.refresh_token, first.refresh_token, first.access_token]) {
      expect(dump).not.toContain(String(token));
    }
  });
});

describe("registering again, or after a restart", () => {
  const register = (user: string, code: string, password: string) => ({
    nation: "+86",
    cmd: "addpass",
    user,
    passwd_old: md5Hex(code),
    passwd_new: md5Hex(password),
  });
  const sendCode = (user: string) =>
    user.includes("@")
      ? { cmd: "sendemailcode", email: user, nation: "+86", lang: "EN" }
      : { cmd: "sendsms", phone: user, nation: "+86", lang: "EN" };
  const shown = (user: string) => (user.includes("@") ? user : `+86 ${user}`);

  it.each([
    ["the same password logs in to the account made", "abc123", 200],
    ["another password is refused", "xyz789", 1204],
  ])("an account registered before: %s", async (_name, password, code) => {
    const w = world();
    const { ask } = w.connect();
    await ask(sendCode("13900000000"));
    const made = await ask(register("13900000000", w.printedCode("+86 13900000000"), "abc123"));
    await ask(sendCode("13900000000"));
    const again = await ask(register("13900000000", w.printedCode("+86 13900000000"), password));
    expect(again.code).toBe(code);
    if (code === 200) expect(again.user_id).toBe(made.user_id);
    else expect(again).not.toHaveProperty("access_token");
  });

  it.each([
    ["13900000000", 1005],
    ["a@b.test", 1105],
  ])("%s: a code sent before a restart is a wrong code (%s)", async (user, expected) => {
    const before = world();
    await before.connect().ask(sendCode(user));
    const code = before.printedCode(shown(user));
    const after = world();
    const reply = await after.connect().ask(register(user, code, "abc123"));
    expect(reply.code).toBe(expected);
  });
});
