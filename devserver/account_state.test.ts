import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type AccountServer, STATE_FILE, startAccountServer } from "./account_server";
import { AccountState } from "./account_state";

type Message = Record<string, unknown>;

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

async function connect(url: string): Promise<{ ws: WebSocket; replies: Message[] }> {
  const ws = new WebSocket(url);
  const replies: Message[] = [];
  ws.on("message", (data: Buffer) => replies.push(JSON.parse(data.toString("utf8"))));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  return { ws, replies };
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
    const client = await connect(server.url);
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
    const first = await connect(server.url);
    const others = await Promise.all(Array.from({ length: 20 }, () => connect(server!.url)));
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
      Array.from({ length: 60 }, () => connect(`ws://127.0.0.1:${port}/websocket`)),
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
