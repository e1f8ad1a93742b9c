/*
 * Runs the real `npm start` and checks that neither processes nor ports outlive it, and that a
 * taken port is reported before any server starts. startEnv gives each run a mark and ports of its
 * own. A case records the mark in `started` before it spawns, so the hook after each case can kill
 * by mark what a failed case left. The serving cases wait for both servers' output, end the run
 * one way, then share expectAllGone. The terminal cases need python3.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { killMarked, leftAfter as leftAfterWith, marked as markedWith } from "./marked_processes";

// `npm start` on ports of its own, every process it starts marked by its environment, so that
// what is left after it ended can be found.
const root = new URL("..", import.meta.url).pathname;
const BASE_PORT = 25173;
const MARK = "START_TEST_MARK";
const marked = (mark: string) => markedWith(MARK, mark);
const leftAfter = (mark: string, ms: number) => leftAfterWith(MARK, mark, ms);
let runs = 0;

interface Start {
  mark: string;
  ports: number[];
  env: NodeJS.ProcessEnv;
}

function startEnv(): Start {
  const n = runs++;
  const mark = `${process.pid}-${n}`;
  // Three ports a run, so runs do not overlap: run 0 gets 25173 to 25175, run 1 gets 25176 to
  // 25178. The order is app, account, update, and the busy-port cases index into it.
  const ports = [BASE_PORT + 3 * n, BASE_PORT + 3 * n + 1, BASE_PORT + 3 * n + 2];
  return {
    mark,
    ports,
    env: {
      ...process.env,
      [MARK]: mark,
      APP_PORT: String(ports[0]),
      ACCOUNT_PORT: String(ports[1]),
      UPDATE_PORT: String(ports[2]),
      STANDIN_DATA_DIR: "",
      FORCE_COLOR: "0",
    },
  };
}

function hold(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Recorded before it listens, so the hook closes it however the case ends.
    held.push(server);
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    // Answers only after the probe has closed again, so the check does not itself occupy the port.
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

const started: string[] = [];
const held: Server[] = [];
// A failing case must not leave its servers running, nor vite's record of a running server.
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next case does not clean up these runs
  // again.
  for (const mark of started.splice(0)) await killMarked(MARK, mark);
  for (const server of held.splice(0)) server.close();
});

/** `npm start` outside a terminal, once it has printed the address to open. */
async function startServing(start: Start): Promise<ChildProcess> {
  started.push(start.mark);
  const npm = spawn("npm", ["start"], {
    cwd: root,
    env: start.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not serving after 60 s:\n${output}`)), 60_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // The two servers start side by side and either may be first, so both texts must have come.
      // They are sought in all the output so far because a chunk can end in the middle of a text.
      if (output.includes("Open http://") && output.includes("update server:")) {
        clearTimeout(timer);
        resolve();
      }
    };
    npm.stdout?.on("data", take);
    npm.stderr?.on("data", take);
    // Once the promise has resolved, the exit that the case itself causes makes this reject do
    // nothing.
    npm.once("exit", () => reject(new Error(`ended before serving:\n${output}`)));
  });
  return npm;
}

function supervisor(mark: string): number {
  // Not npm's shell, whose command line names the script too.
  const found = marked(mark).find((p) => /^\S*node scripts\/start\.mjs$/.test(p.args));
  if (!found) throw new Error("no supervising process");
  return found.pid;
}

async function expectAllGone(start: Start): Promise<void> {
  // npm carries the mark as well, so it must be gone too. The 15 s exceed the 5 s after which
  // stop_with_parent.mjs forces an exit.
  expect(await leftAfter(start.mark, 15_000)).toEqual([]);
  for (const port of start.ports) expect(await portFree(port)).toBe(true);
}

// The terminal: npm start as the program of a pseudo-terminal that is then closed, or given a
// Ctrl-C.
const TERMINAL = `
import os, pty, select, sys, time
pid, fd = pty.fork()
if pid == 0:
    os.execvp("npm", ["npm", "start"])
out = b""
deadline = time.time() + 60
while b"Open http://" not in out or b"update server:" not in out:
    ready, _, _ = select.select([fd], [], [], max(0, deadline - time.time()))
    if not ready:
        sys.exit("not serving after 60 s: " + out.decode(errors="replace"))
    try:
        out += os.read(fd, 4096)
    except OSError:
        sys.exit("ended before serving: " + out.decode(errors="replace"))
if sys.argv[1] == "close":
    os.close(fd)
else:
    os.write(fd, b"\\x03")
    while True:
        try:
            if not os.read(fd, 4096):
                break
        except OSError:
            break
os.waitpid(pid, 0)
`;

describe("npm start", () => {
  it.each(["close", "ctrl-c"])(
    "a terminal %s leaves no process and frees the ports",
    async (how) => {
      const start = startEnv();
      started.push(start.mark);
      // This call blocks the test's event loop, so the case's own 120 s limit cannot interrupt it;
      // the 90 s here do. They leave the script's 60 s wait time to fail first with the output it
      // collected. A non-zero exit throws here.
      execFileSync("python3", ["-c", TERMINAL, how], {
        cwd: root,
        env: start.env,
        timeout: 90_000,
      });
      await expectAllGone(start);
    },
    120_000,
  );

  // Each signal goes to one process, not to a group, so the rest must be stopped by what that
  // process passes on. After SIGKILL no handler runs in the supervisor, and its children learn of
  // its end from their closed channel.
  it.each<[string, (npm: ChildProcess, start: Start) => void]>([
    ["SIGTERM to npm", (npm) => npm.kill("SIGTERM")],
    ["SIGHUP to npm", (npm) => npm.kill("SIGHUP")],
    ["SIGINT to the supervisor", (_, s) => process.kill(supervisor(s.mark), "SIGINT")],
    ["SIGTERM to the supervisor", (_, s) => process.kill(supervisor(s.mark), "SIGTERM")],
    ["SIGHUP to the supervisor", (_, s) => process.kill(supervisor(s.mark), "SIGHUP")],
    ["kill -9 of the supervisor", (_, s) => process.kill(supervisor(s.mark), "SIGKILL")],
  ])(
    "%s leaves no process and frees the ports",
    async (_name, end) => {
      const start = startEnv();
      const npm = await startServing(start);
      end(npm, start);
      await expectAllGone(start);
    },
    120_000,
  );
});

describe("npm start on a port in use", () => {
  it.each([
    ["APP_PORT", 0, "the app"],
    ["ACCOUNT_PORT", 1, "the account stand-in"],
    ["UPDATE_PORT", 2, "the update stand-in"],
  ])(
    "names the port and %s, and starts nothing",
    async (variable, index, serves) => {
      const start = startEnv();
      started.push(start.mark);
      const port = start.ports[index];
      // Must be listening before npm is spawned, or the port check could find the port free. It
      // holds the same loopback address that start.mjs probes.
      await hold(port);
      const npm = spawn("npm", ["start"], {
        cwd: root,
        env: start.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let errors = "";
      npm.stderr?.on("data", (chunk: Buffer) => {
        errors += chunk.toString("utf8");
      });
      const code = await new Promise<number | null>((resolve) => npm.once("exit", resolve));
      expect(code).not.toBe(0);
      expect(errors).toContain(`port ${port} (${serves}) is in use`);
      expect(errors).toContain(`${variable} moves it`);
      // The port check ends the script before supervise is called. The process holding the port is
      // this test, which does not carry the mark.
      expect(marked(start.mark)).toEqual([]);
    },
    60_000,
  );
});
