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
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { type AccountServer, STATE_FILE, startAccountServer } from "./account_server";
import { AccountState, md5Hex } from "./account_state";
import { LOCK_FILE } from "./data_lock";
import { brand, Client, standInPerTest } from "./test_client";

/** A state whose file writes a test holds open and lets finish one by one. */
function heldState() {
  const holds: Array<() => void> = [];
  const written: Array<{ accounts: unknown[] }> = [];
  const state = new AccountState(
    "state.json",
    () => {},
    (text) =>
      new Promise<void>((resolve) => {
        holds.push(() => {
          written.push(JSON.parse(text));
          resolve();
        });
      }),
  );
  return { state, holds, written };
}

const logInByQq = (openid: string) =>
  Buffer.from(JSON.stringify({ cmd: "appauthqq", brand: "vantrell", openid }));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: AccountServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.close();
  server = undefined;
});

describe("saves of a state with a file", () => {
  it("a reply goes out only once its change is on disk", async () => {
    const { state, holds, written } = heldState();
    server = await startAccountServer({ port: 0, state, log: () => {} });
    const client = await Client.open(server.url);
    sockets.push(client.ws);
    client.ws.send(logInByQq("qq-user"));
    await expect.poll(() => holds.length).toBe(1);
    await pause(100);
    expect(client.replies).toEqual([]);
    holds.shift()!();
    await expect.poll(() => client.replies.length).toBe(1);
    expect(client.replies[0]).toMatchObject({ type: "appauthqq", code: 200 });
    expect(written[0].accounts).toHaveLength(1);
  });

  it("changes that arrive while a save is written go into one next save; each reply waits for it", async () => {
    const { state, holds, written } = heldState();
    server = await startAccountServer({ port: 0, state, log: () => {} });
    const first = await Client.open(server.url);
    const others = await Promise.all(Array.from({ length: 20 }, () => Client.open(server!.url)));
    sockets.push(first.ws, ...others.map((c) => c.ws));
    first.ws.send(logInByQq("first"));
    await expect.poll(() => holds.length).toBe(1);
    for (const [i, c] of others.entries()) c.ws.send(logInByQq(`other-${i}`));
    await expect.poll(() => server!.requests.length).toBe(21);
    await pause(50);

    holds.shift()!();
    await expect.poll(() => first.replies.length).toBe(1);
    await expect.poll(() => holds.length).toBe(1);
    await pause(50);
    expect(others.flatMap((c) => c.replies)).toEqual([]);
    holds.shift()!();
    for (const c of others) await expect.poll(() => c.replies.length).toBe(1);
    expect(state.saves?.writes).toBe(2);
    expect(written.map((w) => w.accounts.length)).toEqual([1, 21]);
  });
});

it("every log-in acknowledged before a kill -9 is in the state file", async () => {
  const dir = mkdtempSync(join(tmpdir(), "account-kill-"));
  const module = fileURLToPath(new URL("./account_server.ts", import.meta.url));
  const code = `import { startAccountServer } from ${JSON.stringify(module)};
    const s = await startAccountServer({ port: 0, dataDir: ${JSON.stringify(dir)}, log: () => {} });
    console.log(s.port);`;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const ended = new Promise((resolve) => child.once("exit", resolve));
  try {
    const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    const port = Number((await lines.next()).value);
    const clients = await Promise.all(
      Array.from({ length: 60 }, () => Client.open(`ws://127.0.0.1:${port}/websocket`)),
    );
    sockets.push(...clients.map((c) => c.ws));
    const acknowledged: string[] = [];
    let killed = false;
    for (const [i, c] of clients.entries()) {
      c.ws.on("message", (data: Buffer) => {
        if (killed) return;
        acknowledged.push(String(JSON.parse(data.toString("utf8")).user_id));
        // Killed in the middle of the burst, while later changes are being saved.
        if (acknowledged.length === 20) {
          killed = true;
          child.kill("SIGKILL");
        }
      });
      c.ws.send(logInByQq(`user-${i}`));
    }
    await ended;
    const stored = JSON.parse(readFileSync(join(dir, STATE_FILE), "utf8"));
    const storedIds = new Set(stored.accounts.map((a: { userId: string }) => a.userId));
    expect(acknowledged.length).toBeGreaterThanOrEqual(20);
    for (const id of acknowledged) expect(storedIds.has(id), id).toBe(true);
  } finally {
    child.kill("SIGKILL");
    await ended;
    rmSync(dir, { recursive: true, force: true });
  }
});

describe("state kept in the data folder", () => {
  let dir: string;
  const file = () => join(dir, STATE_FILE);

  const standIn = standInPerTest();
  const { client, logInByCode, restart } = standIn;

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

  it.each([
    ["damaged", () => writeFileSync(file(), '{"version":1,"accounts":['), /damaged/],
    ["of another shape", () => writeFileSync(file(), '{"version":1,"nextUserId":"a"}'), /damaged/],
    ["unreadable", () => mkdirSync(file()), /cannot read/],
  ])(
    "a %s file is reported once and kept aside; the server starts empty",
    async (_n, spoil, said) => {
      spoil();
      await restart({ dataDir: dir });
      const reports = standIn.log.filter((l) => l.includes(STATE_FILE) && said.test(l));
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
