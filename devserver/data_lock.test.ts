import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOCK_FILE, lockDataFolder } from "./data_lock";
import { standInPerTest } from "./test_client";

/**
 * Absolute, because the script given with -e has no file of its own to resolve a relative import
 * from.
 */
const LOCK_MODULE = fileURLToPath(new URL("./data_lock.ts", import.meta.url));

/**
 * A process that takes the folder's lock when told, at a given instant (it spins until then,
 * so two of them try within microseconds), and answers "held" or "refused".
 */
const CONTENDER = `
import { createInterface } from "node:readline";
import { lockDataFolder } from ${JSON.stringify(LOCK_MODULE)};
let release;
for await (const line of createInterface({ input: process.stdin })) {
  const [op, at, dir] = line.split(" ");
  if (op === "take") {
    while (Date.now() < Number(at)) {}
    try {
      release = lockDataFolder(dir, () => {});
      console.log("held");
    } catch {
      console.log("refused");
    }
  } else if (op === "release") {
    release?.();
    release = undefined;
    console.log("released");
  }
}
`;

/**
 * Matches answers to commands by order alone, which works because the script prints one line for
 * each take or release. A line nobody waits for is kept in answers, and a tell with no line yet
 * leaves its resolver in waiting, so at most one of the two holds anything.
 */
class Contender {
  private readonly answers: string[] = [];
  private waiting: Array<(answer: string) => void> = [];
  readonly ended: Promise<unknown>;

  constructor(readonly process: ChildProcess) {
    createInterface({ input: process.stdout! }).on("line", (line) => {
      const waiter = this.waiting.shift();
      if (waiter) waiter(line);
      else this.answers.push(line);
    });
    // Listened for from the start, so stop also resolves when the child has already exited.
    this.ended = new Promise((resolve) => process.once("exit", resolve));
  }

  static start(): Contender {
    return new Contender(
      spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", CONTENDER], {
        stdio: ["pipe", "pipe", "inherit"],
      }),
    );
  }

  tell(line: string): Promise<string> {
    this.process.stdin!.write(`${line}\n`);
    const answer = this.answers.shift();
    if (answer !== undefined) return Promise.resolve(answer);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async stop(): Promise<void> {
    // End of input ends the script's loop; the child then exits by itself, and its exit hook
    // releases a lock it still holds.
    this.process.stdin!.end();
    await this.ended;
  }
}

/** The pid of a process that has ended. */
async function gonePid(): Promise<number> {
  const gone = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  await new Promise((resolve) => gone.once("exit", resolve));
  return gone.pid!;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "data-lock-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("lockDataFolder", () => {
  it("of two processes taking over a stale lock at the same instant, exactly one holds it", async () => {
    const pair = [Contender.start(), Contender.start()];
    const stale = `${await gonePid()}\n`;
    try {
      for (let round = 0; round < 40; round++) {
        writeFileSync(join(dir, LOCK_FILE), stale);
        // 30 ms ahead, so that both can read the command and spin towards the same instant. In the
        // first round a child that is still starting up just tries late.
        const at = Date.now() + 30;
        const answers = await Promise.all(pair.map((c) => c.tell(`take ${at} ${dir}`)));
        expect([...answers].sort(), `round ${round}`).toEqual(["held", "refused"]);
        const holder = pair[answers.indexOf("held")];
        // Had the loser removed the winner's new lock, the file would be missing or name another
        // pid.
        expect(readFileSync(join(dir, LOCK_FILE), "utf8")).toBe(`${holder.process.pid}\n`);
        await holder.tell("release");
        // Whatever the takeover used in between is gone with it.
        expect(readdirSync(dir)).toEqual([]);
      }
    } finally {
      await Promise.all(pair.map((c) => c.stop()));
    }
  }, 20_000);

  it("a lock left by this process's earlier self (the same pid, not held) is taken over", () => {
    // The pid is running, but the file is not in this process's held set, so the lock counts as
    // stale. After the first call it is in the set, and the second call is refused.
    writeFileSync(join(dir, LOCK_FILE), `${process.pid}\n`);
    const release = lockDataFolder(dir, () => {});
    expect(() => lockDataFolder(dir, () => {})).toThrow(`process ${process.pid}`);
    release();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("a stand-in on a locked folder", () => {
  const { client, logInByCode, restart } = standInPerTest();

  it("refuses a folder whose lock names another running process", async () => {
    const holder = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
      stdio: "ignore",
    });
    const ended = new Promise((resolve) => holder.once("exit", resolve));
    try {
      writeFileSync(join(dir, LOCK_FILE), `${holder.pid}\n`);
      await expect(restart({ dataDir: dir })).rejects.toThrow(`process ${holder.pid}`);
      expect(readFileSync(join(dir, LOCK_FILE), "utf8")).toBe(`${holder.pid}\n`);
    } finally {
      holder.kill();
      await ended;
    }
  });

  it.each([
    ["a process that is gone", async () => `${await gonePid()}\n`],
    ["no pid", async () => ""],
  ])("takes over a lock left by %s", async (_name, content) => {
    // Built inside the test because a gone pid needs a process to be started and awaited first.
    // Content without a number names no holder, so it is taken over as well.
    writeFileSync(join(dir, LOCK_FILE), await content());
    await restart({ dataDir: dir });
    expect(readFileSync(join(dir, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    expect((await logInByCode(await client())).code).toBe(200);
  });
});
