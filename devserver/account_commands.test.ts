import { describe, expect, it } from "vitest";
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
