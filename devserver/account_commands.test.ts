/*
 * Exercises the account commands at two levels. The earlier suites call runCommand directly on a
 * world(), where arrays replace the wire, so a test can look at the saves, the log and the clock.
 * Those under "over the socket" send the same kinds of request through the clients of
 * standInPerTest. A typical path has a code sent, reads it back, returns its MD5 digest in a
 * log-in or registration, and judges the result by the number in the reply. Order matters
 * throughout: a code that was accepted is spent, and a log-in on one connection takes the account
 * away from another.
 */
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CommandServer, runCommand } from "./account_commands";
import { AccountState, md5Hex } from "./account_state";
import type { Connection, Request } from "./account_transport";
import { brand, type Client, LOGIN_REPLY_KEYS, type Message, standInPerTest } from "./test_client";

/**
 * Replies and unasked notices such as "duplicated" land in the same array, in the order they were
 * pushed.
 */
interface FakeConnection extends Connection {
  readonly replies: Request[];
}

/**
 * The commands without a wire: each connection keeps what it is sent, once the changes before
 * it are saved, as the server sends it.
 */
function world(state = new AccountState()) {
  const logs: string[] = [];
  // Connections are added and not taken out again, so the loop in logIn that looks for another
  // holder of the account sees each connection this world has made.
  const open = new Set<FakeConnection>();
  const server: CommandServer = {
    state,
    log: (line) => logs.push(line),
    open,
    // The push waits for afterSave, so a reply cannot be seen before the changes it reports are
    // saved. The extra fields are spread last and would override type, code or description if they
    // carried those keys.
    reply(conn, type, code, description, fields = {}) {
      state.afterSave(() =>
        (conn as FakeConnection).replies.push({ type, code, description, ...fields }),
      );
    },
    notify(conn, message) {
      state.afterSave(() => (conn as FakeConnection).replies.push(message as Request));
    },
    // Nothing to record here: printedCode finds the code in the log lines instead.
    codeSent: () => {},
    spentWechatCodes: [],
  };
  let nextId = 1;
  const connect = () => {
    // The commands do not touch the socket, so it can stay undefined. `gone` must be false,
    // because logIn returns without any answer for a connection that has left.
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
      // The index at which this request's reply will land. With two messages already kept, seen is
      // 2 and the reply is replies[2], so a "duplicated" notice that came earlier is not mistaken
      // for it.
      const seen = conn.replies.length;
      // The brand is spread first, so a request that names its own brand would replace it.
      await runCommand(server, conn, { brand, ...request });
      // The handler may finish while its reply still waits for the save. Without this wait,
      // replies[seen] could be undefined.
      await state.saves?.saved();
      return conn.replies[seen];
    };
    return { conn, ask };
  };
  /** The code last printed for `shown` ("+86 138…" or an e-mail address). */
  const printedCode = (shown: string): string => {
    // Searches from the end, because a test may have several codes sent to one number and an older
    // one may be spent. JSON.stringify supplies the quotes that sendCode prints, so this matches
    // names that escaping and cutting leave unchanged.
    const line = logs.findLast((l) =>
      l.startsWith(`verification code for ${JSON.stringify(shown)}: `),
    );
    if (!line) throw new Error(`no code printed for ${shown}`);
    // The code is the last word of the line. The account may hold a space too, as in "+86
    // 13900000000", so the last space is the one to cut at.
    return line.slice(line.lastIndexOf(" ") + 1);
  };
  return { state, logs, connect, printedCode };
}

describe("registration", () => {
  // Creating the account first and setting its password in a second step would leave a save
  // between them in which the account has none. Looking at each saved text catches that, where the
  // final state would not.
  it("stores the account with its password in one save, never without it", async () => {
    const snapshots: Array<{ accounts: Array<{ name: string; password?: unknown }> }> = [];
    const state = new AccountState(
      "state.json",
      () => {},
      (text) => {
        // Parsing at once keeps each save as its own snapshot, independent of later changes to the
        // state.
        snapshots.push(JSON.parse(text));
      },
    );
    const { connect, printedCode } = world(state);
    const { ask } = connect();
    await ask({ cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
    // In a registration passwd_old carries the digest of the verification code, not an earlier
    // password; passwd_new is the password to set.
    const reply = await ask({
      nation: "+86",
      cmd: "addpass",
      user: "13900000000",
      passwd_old: md5Hex(printedCode("+86 13900000000")),
      passwd_new: md5Hex("newpw1"),
    });
    expect(reply.code).toBe(200);
    const withAccount = snapshots.filter((s) => s.accounts.length > 0);
    // Guards the loop below, which would pass without checking anything if no save held an
    // account.
    expect(withAccount.length).toBeGreaterThan(0);
    for (const snapshot of withAccount) expect(snapshot.accounts[0].password).toBeDefined();
  });
});

describe("the printed code line", () => {
  // Matches control and format characters and the line and paragraph separators. The u flag is
  // needed for \p classes and makes a character outside the basic plane count as one code point.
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
    // Code 1006 or 1106 means the code was sent. An early refusal would answer 400 and leave no
    // line to examine.
    expect(reply.code).toBeGreaterThan(1000);
    const [line] = logs.filter((l) => l.startsWith("verification code for "));
    expect(line).not.toMatch(unprintable);
    expect(line).toContain(escaped);
    // The six digits must still end the line, so escaping the account may not swallow or displace
    // the code.
    expect(line).toMatch(/: \d{6}$/);
  });

  // The dial code and the number are cut separately. One cut over the joined text would keep plus
  // signs and lose the number. With 16 characters of dial code and 11 of number the line comes to
  // about 60 characters, which leaves room under 100 for a mark where text was cut.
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
    // Opens a connection of its own, so the renewals that follow on other connections also move
    // the log-in from one connection to another.
    const { ask } = w.connect();
    await ask({ cmd: "sendsms", phone: "13800000000", nation: "+86", lang: "EN" });
    const code = md5Hex(w.printedCode("+86 13800000000"));
    return ask({ code, nation: "+86", cmd: "authsms", phone: "13800000000" });
  }
  // Takes the ask function rather than a connection, so each call chooses which connection the
  // renewal arrives on.
  const renew = (ask: (r: Request) => Promise<Request>, token: unknown) =>
    ask({ cmd: "authfresh", refresh_token: token });
  const pair = (reply: Request) => ({
    access_token: reply.access_token,
    refresh_token: reply.refresh_token,
    user_id: reply.user_id,
  });

  // A test below replaces Date; without this the clock would stay replaced for the tests that run
  // after it.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The first renewal spends the log-in's token and creates a new pair. The second finds the token
  // spent, and authfresh falls back to repeatedRenewal, which returns that same pair. Once the new
  // pair's refresh token is itself used, the client has plainly received it, and the old token is
  // refused.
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
    // A refused renewal returns before logIn runs, so the attempt on the line above must not have
    // pushed this connection out.
    expect((await later.ask({ cmd: "user_info", user: null })).code).toBe(200);
  });

  // Each row gives an action to run between the renewal and its repeat. The first moves the clock
  // 60,001 ms, one millisecond past the minute in which a repeat is answered.
  it.each<[string, (ask: (r: Request) => Promise<Request>) => unknown]>([
    ["after a minute", () => vi.setSystemTime(Date.now() + 60_001)],
    ["after a sign-out", (ask) => ask({ cmd: "logoffuser" })],
    ["after the account's deletion", (ask) => ask({ cmd: "closeuser" })],
  ])("is refused %s", async (_name, then) => {
    // Replaces Date alone. Real timers keep running, so awaited work such as a save can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    const w = world();
    const login = await loggedIn(w);
    // Kept in a variable because the sign-out and the deletion need a connection that holds the
    // log-in, and after the renewal that is this one.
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
    // Makes the spent token valid again, now for another account. authfresh asks state.refresh
    // before repeatedRenewal, so the new entry must win; in the opposite order the reply would
    // carry the first account's pair.
    w.state.acceptRefreshToken(token, other.userId);
    expect(await renew(w.connect().ask, token)).toMatchObject({ code: 200, user_id: other.userId });
  });

  it("keeps the pair it may answer again out of the state's memory in clear", async () => {
    const w = world();
    const login = await loggedIn(w);
    const first = await renew(w.connect().ask, login.refresh_token);
    // The null limits stop inspect from shortening arrays and strings. With its default limits a
    // token could sit in the part left out, and the test would pass without having looked at it.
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
  // Mirrors how the console names an account: an e-mail address stands alone, a phone number
  // follows its dial code.
  const shown = (user: string) => (user.includes("@") ? user : `+86 ${user}`);

  it.each([
    ["the same password logs in to the account made", "abc123", 200],
    ["another password is refused", "xyz789", 1204],
  ])("an account registered before: %s", async (_name, password, code) => {
    const w = world();
    const { ask } = w.connect();
    await ask(sendCode("13900000000"));
    const made = await ask(register("13900000000", w.printedCode("+86 13900000000"), "abc123"));
    // The first registration spent its code, so the repeat needs a new one. Reusing the old code
    // would be refused before the password is ever compared.
    await ask(sendCode("13900000000"));
    const again = await ask(register("13900000000", w.printedCode("+86 13900000000"), password));
    expect(again.code).toBe(code);
    // With the right password the account found is logged in, so the id must be the one made
    // first; a different id would mean a second account. A refusal must carry no token.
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
    // A second world has a new, empty state, which is what a restart without saved codes leaves.
    // The code check reports "missing", and register answers that with the same number as a wrong
    // code.
    const after = world();
    const reply = await after.connect().ask(register(user, code, "abc123"));
    expect(reply.code).toBe(expected);
  });
});

describe("over the socket", () => {
  const standIn = standInPerTest();
  const { client, sentCode, logInByCode } = standIn;

  describe("the command table", () => {
    it("refuses requests of another brand", async () => {
      const c = await client();
      // The client adds no brand by itself, unlike ask in world(). The brand is checked before the
      // command is looked up, so even a heartbeat is refused.
      expect(await c.ask({ cmd: "heartbeat" })).toMatchObject({ code: 400 });
    });

    // Apart from "nothing", these names are inherited by plain objects. A bare lookup in the
    // command table would find something for them; Object.hasOwn lets through just the table's own
    // entries.
    it.each(["nothing", "constructor", "__proto__", "toString"])(
      "answers %s as an unknown command and goes on serving",
      async (cmd) => {
        const c = await client();
        expect(await c.ask({ cmd, brand })).toMatchObject({
          code: 400,
          description: "unknown command",
        });
        // A second request on the same connection shows that the odd name did not end it or stop
        // the server.
        expect((await c.ask({ cmd: "heartbeat", brand })).code).toBe(200);
      },
    );
  });

  describe("verification codes", () => {
    // The two numbers are the reply to sending a code and the reply to a code that fails. Each is
    // 100 higher for e-mail than for a phone.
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

        // The wrong try comes before the right one on purpose: it must count as a failure without
        // spending the code.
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
        // Comparing the key lists with toEqual checks their order as well as their names, so
        // reordering the spreads in logIn would fail here.
        expect(Object.keys(ok)).toEqual(LOGIN_REPLY_KEYS);
        expect(ok).toMatchObject({ code: 200, haspass: false, refresh_expire_mins: 43200 });

        // Exactly the request that just succeeded. It must now fail like a wrong code, because the
        // successful check spent it.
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
      await standIn.server.state.addAccount("a@b.test", md5Hex("pw123456"));
      // Leaves a code waiting in the state, so the dump is taken while there is one to find. The
      // code used by the log-in above is already spent.
      await c.ask({ brand, cmd: "sendsms", phone: "139", nation: "+86", lang: "EN" });
      const dump = inspect(standIn.server.state, {
        depth: 10,
        maxArrayLength: null,
        maxStringLength: null,
      });
      // The digests count as secrets too: the client sends the MD5 digest and not the plain text,
      // so whoever holds the digest can log in with it.
      for (const secret of [
        sentCode("139"),
        md5Hex(sentCode("139")),
        md5Hex("pw123456"),
        String(reply.access_token),
        String(reply.refresh_token),
      ]) {
        expect(dump).not.toContain(secret);
      }
      // The lines that print a code are left out because showing it is their purpose. The
      // remaining lines may hold neither the refresh token nor a run of 32 upper-case hexadecimal
      // digits, the length of an MD5 digest.
      const logged = standIn.log.filter((l) => !l.startsWith("verification code for "));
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

    // The numbers follow the order of the checks in authpass: the account must exist (1201), have
    // a password (1203) and match it (1202). The accounts are added without a dial code but looked
    // up with "+86", so the last row also shows that a dial code does not separate e-mail
    // accounts.
    it.each([
      ["an unknown account", "nobody@b.test", "pw", 1201],
      ["an account without password", "nopw@b.test", "pw", 1203],
      ["a wrong password", "user@b.test", "wrong", 1202],
      ["the right password", "user@b.test", "secret1", 200],
    ])("%s answers %s", async (_name, user, password, code) => {
      await standIn.server.state.addAccount("user@b.test", md5Hex("secret1"));
      await standIn.server.state.addAccount("nopw@b.test");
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
      // No code has been sent yet, so the check reports "missing"; two lines further it reports
      // "wrong". Both reach the client as 1005.
      expect((await c.ask(register("000000"))).code).toBe(1005);
      await c.ask({ brand, cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
      expect((await c.ask(register("x"))).code).toBe(1005);
      const ok = await c.ask(register(sentCode("13900000000")));
      expect(ok).toMatchObject({ code: 200, user_id: expect.any(String) });
      expect((await c.ask(authpass("13900000000", "newpass1"))).code).toBe(200);

      // The second registration needs its own code. Its password is the account's own, so it is
      // taken as a repeat and returns the same user_id.
      await c.ask({ brand, cmd: "sendsms", phone: "13900000000", nation: "+86", lang: "EN" });
      expect(await c.ask(register(sentCode("13900000000")))).toMatchObject({
        code: 200,
        user_id: ok.user_id,
      });
    });

    it("resets a forgotten password with a code", async () => {
      await standIn.server.state.addAccount("user@b.test", md5Hex("old"));
      const c = await client();
      const reset = (email: string, code: string) => ({
        brand,
        cmd: "modifypass",
        email,
        nation: null,
        code: md5Hex(code),
        passwd: md5Hex("new"),
      });
      // The account is looked up before the code, so an unknown address answers 1104 whatever code
      // comes with it.
      expect((await c.ask(reset("nobody@b.test", "1"))).code).toBe(1104);
      await c.ask({ brand, cmd: "sendemailcode", email: "user@b.test", nation: null, lang: "EN" });
      expect((await c.ask(reset("user@b.test", "wrong"))).code).toBe(1105);
      // The wrong try before this did not use up the code. The reset itself answers without
      // tokens, so the log-in that follows is what proves the new password.
      expect((await c.ask(reset("user@b.test", sentCode("user@b.test")))).code).toBe(200);
      expect((await c.ask(authpass("user@b.test", "new"))).code).toBe(200);
    });
  });

  describe("requests that need a log-in", () => {
    // addpass without "user" and modifypass without "code" act on the logged-in account, so they
    // belong here; with those fields they need no log-in. The passwords can be bare letters
    // because the refusal comes before any handler reads them.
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
      // A log-in by code makes an account without a password, the one case in which modifypass
      // sets one without a code.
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
      // Signing out must close both ways into authfresh: the token is no longer valid for a
      // renewal, and there is no earlier pair to repeat.
      const renewal = { cmd: "authfresh", brand, refresh_token: login.refresh_token };
      expect((await c.ask(renewal)).code).toBe(400);
    });

    it("deleting the account removes it", async () => {
      await standIn.server.state.addAccount("user@b.test", md5Hex("pw"));
      const c = await client();
      const request = { cmd: "authpass", brand, nation: null, user: "user@b.test" };
      expect((await c.ask({ ...request, passwd: md5Hex("pw") })).code).toBe(200);
      expect((await c.ask({ cmd: "closeuser", brand })).code).toBe(200);
      // The same request that logged in above. Answer 1201 instead of 1202 shows that the account
      // is gone, not just its password.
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
      // The notice arrives unasked on the first connection, and nothing ties its arrival to the
      // reply on the second, so the test has to wait for it.
      await first.until(() => first.replies.some((r) => r.type === "duplicated"));
      expect(first.replies.find((r) => r.type === "duplicated")).toMatchObject({ code: 400 });
      expect((await first.ask({ cmd: "user_info", user: null, brand })).description).toBe(
        "TOKEN required",
      );
      expect((await second.ask({ cmd: "user_info", user: null, brand })).code).toBe(200);
      // logIn skips the connection that is logging in, so the newcomer must not be told about
      // itself.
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
      expect(standIn.log.filter((l) => l.includes("outside-id-123"))).toEqual([]);
    });
  });

  describe("accounts by dial code", () => {
    it("keeps +1 and +86 with the same digits apart, codes included", async () => {
      const c = await client();
      const phone = "5550100";
      await c.ask({ brand, cmd: "sendsms", phone, nation: "+1", lang: "EN" });
      const codeForPlusOne = md5Hex(sentCode(phone, "+1"));
      const asPlus86 = { brand, code: codeForPlusOne, nation: "+86", cmd: "authsms", phone };
      // The digits match but the code was issued under +1, so +86 has no such code. The failed try
      // must leave the +1 code usable, which the next request relies on.
      expect((await c.ask(asPlus86)).code).toBe(1003);
      const first = await c.ask({ ...asPlus86, nation: "+1" });
      expect(first.code).toBe(200);
      const second = await logInByCode(await client(), phone);
      expect(second.code).toBe(200);
      expect(second.user_id).not.toBe(first.user_id);
    });

    it("finds a password account only under its own dial code", async () => {
      await standIn.server.state.addAccount("5550100", md5Hex("pw1234"), "+1");
      const c = await client();
      const login = (nation: string | null) => ({
        cmd: "authpass",
        brand,
        nation,
        user: "5550100",
        passwd: md5Hex("pw1234"),
      });
      expect((await c.ask(login("+86"))).code).toBe(1201);
      // A null dial code is not a wildcard: it must not find the account stored under +1.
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

    // The boolean says whether a code is sent first; the function then prepares the case and
    // returns the plain code to register with. register checks the code before it looks for the
    // account, so the rows that expect 1203 or 1204 must supply a right code.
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
          // The code is read first and then made to expire, so the digits are right and age is the
          // sole reason for the refusal.
          standIn.server.state.expireCode(user, "+86");
          return code;
        },
        1209,
      ],
      [
        "a code after too many wrong tries",
        "13700000004",
        true,
        async (c, user) => {
          // Uses up the allowed wrong tries. The right code that follows must answer 1210 and not
          // 200, so the count has to outlast a correct entry.
          for (let i = 0; i < standIn.server.state.codeAttempts; i++)
            await c.ask(register(user, "bad"));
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
          // The log-in by code spent the code it used, so another is sent to get past the code
          // check and reach the account without a password.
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
          // Added after the code was sent, with a password other than the "newpw1" being
          // registered. With the same password the request would count as a repeat and log in.
          await standIn.server.state.addAccount(user, md5Hex("old123"));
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
      // Tokens come with success and with nothing else; a refusal that carried one would log the
      // client in anyway.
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
      await standIn.server.state.addAccount("13800000000", md5Hex("first1"));
      const c = await client();
      expect((await c.ask(authpass("first1"))).code).toBe(200);
      const first = await c.ask({ cmd: "modifypass", brand, passwd: md5Hex("other1") });
      // The description matters because 400 is also the answer to a connection without a log-in.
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
      // The failed log-in shows that the old password was replaced, not kept beside the new one.
      // The pair of checks is repeated after the reset below.
      expect((await c.ask(authpass("first1"))).code).toBe(1202);
      expect((await c.ask(authpass("two222"))).code).toBe(200);

      await c.ask({ brand, cmd: "sendsms", phone: "13800000000", nation: "+86", lang: "EN" });
      // The "code" field makes this a reset, which finds the account by phone number and ignores
      // who is logged in. Without it the same command would answer "password already set".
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
      // This log-in takes the account from the first connection, whose userId is cleared.
      expect((await other.ask(authpass("pw1111"))).code).toBe(200);
      // The first connection was told "duplicated"; log in there again and delete from the other.
      await c.ask(authpass("pw1111"));
      // Deleting through the state leaves the connection's userId set, whereas closeuser clears
      // it. The next requests therefore pass the log-in check and find no account, which answers
      // 1201 instead of "TOKEN required".
      standIn.server.state.deleteAccount(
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
      // Asks for the renewal from a connection that held no log-in, so the refusal comes from the
      // token and not from anything closeuser did to a connection.
      const watcher = await client();
      expect((await c.ask({ cmd: "closeuser", brand })).code).toBe(200);
      expect(standIn.server.state.find("13800000000")).toBeUndefined();
      const renewal = { cmd: "authfresh", brand, refresh_token: login.refresh_token };
      expect((await watcher.ask(renewal)).code).toBe(400);
      expect((await c.ask({ cmd: "user_info", user: null, brand })).code).toBe(400);
      const again = await logInByCode(c);
      // The same number makes a new account with its own id. Reusing the old id could tie the new
      // account to whatever was kept under it.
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

    // The limit is 50 characters as a reader sees them. A flag is two code points and four UTF-16
    // units, so 50 flags have a string length of 200 and still pass, while 51 plain letters do
    // not.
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
      // A refused answer must leave nothing behind, so the stored list is checked along with the
      // reply.
      expect(standIn.server.state.surveys).toHaveLength(code === 200 ? 1 : 0);
      if (code === 200) {
        expect(standIn.server.state.surveys[0]).toMatchObject({
          product: "VANTRELL Talvo2",
          lang: "US",
        });
      }
    });
  });

  describe("outside-service log-ins", () => {
    it("a WeChat code logs in once; every code is the one simulated WeChat user", async () => {
      const c = await client();
      const first = await c.ask({ cmd: "appauthwechat", brand, wc_code: "code-1" });
      expect(first.code).toBe(200);
      // The digest of "code-1" is on the spent list after the first log-in. "code-2" is new and
      // passes, yet leads to the same user_id, because each accepted code maps to one simulated
      // user.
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
      // Without the id field there is nothing to tell accounts apart, so the request is refused
      // instead of sharing one account among clients that send no id.
      expect((await c.ask({ cmd, brand })).code).toBe(400);
    });
  });

  describe("the printed code line", () => {
    // The first number contains a line break followed by text shaped like a code line for another
    // account. Printed raw, it would show as two lines at the console, each with a code.
    it.each([
      ["a line break", '13800000000\nverification code for "+86 13900000000": 123456'],
      ["60 KB of digits", "1".repeat(60_000)],
    ])("prints the code for a phone number with %s on one short line", async (_name, phone) => {
      const c = await client();
      expect((await c.ask({ brand, cmd: "sendsms", phone, nation: "+86", lang: "EN" })).code).toBe(
        1006,
      );
      const printed = standIn.log.filter((l) => l.startsWith("verification code for "));
      expect(printed).toHaveLength(1);
      // The log receives one entry for each call even when the text holds a line break, so the
      // count above cannot reveal one; this check does.
      expect(printed[0]).not.toContain("\n");
      expect(printed[0].length).toBeLessThan(1000);
    });
  });
});
