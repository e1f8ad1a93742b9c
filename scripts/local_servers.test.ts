import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { chromiumPath } from "./e2e_env";
import { measurementPorts, startStandIns, stopServers, waitFor } from "./local_servers";
import { killMarked, leftAfter, marked } from "./marked_processes";

const root = new URL("..", import.meta.url).pathname;
const MARK = "MEASURE_TEST_MARK";
const folders: string[] = [];
const marks: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  for (const mark of marks.splice(0)) await killMarked(MARK, mark);
});

it("a measurement's stand-ins keep their accounts off the data folder `npm start` uses", async () => {
  // The folder of an `npm start` beside the measurement, as its environment names it.
  const dataDir = mkdtempSync(join(tmpdir(), "npm-start-data-"));
  folders.push(dataDir);
  const before = process.env.STANDIN_DATA_DIR;
  // startStandIns copies process.env when it is called, so the variable must be set before that
  // call and can be put back straight after it.
  process.env.STANDIN_DATA_DIR = dataDir;
  const ports = await measurementPorts();
  const standIns = startStandIns(ports);
  // Assigning undefined to a key of process.env would store the text "undefined", so a variable
  // that was unset is deleted.
  if (before === undefined) delete process.env.STANDIN_DATA_DIR;
  else process.env.STANDIN_DATA_DIR = before;
  // Listened for from the start: an exit that came before the listener would be missed, and the
  // await in the finally block would hang.
  const ended = new Promise((resolve) => standIns.once("exit", resolve));
  try {
    await waitFor(`http://127.0.0.1:${ports.update}/android/vantrell/check.txt`);
    const ws = new WebSocket(`ws://127.0.0.1:${ports.account}/websocket`);
    const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
      ws.once("error", reject);
      ws.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8"))));
      ws.once("open", () =>
        ws.send(
          Buffer.from(JSON.stringify({ cmd: "authgoogleid", brand: "vantrell", google_id: "m" })),
        ),
      );
    });
    ws.terminate();
    expect(reply).toMatchObject({ type: "authgoogleid", code: 200 });
    // Looked at after the log-in was answered, since an empty folder would prove nothing before an
    // account was handled.
    expect(readdirSync(dataDir)).toEqual([]);
  } finally {
    await stopServers();
    await ended;
  }
}, 30_000);

let runs = 0;
// Besides tsx's cache.
const leftIn = (dir: string) => readdirSync(dir).filter((name) => !name.startsWith("tsx-"));

/**
 * Runs a measuring script as `npm run` does (through tsx), with CHROMIUM_PATH set; answers its
 * exit, its errors, every command line of the processes it started, seen while it ran, and the
 * folder of its temporary files.
 */
function measure(script: string, browser: string | undefined, act?: (run: ChildProcess) => void) {
  // The pid separates test processes running side by side, the counter the runs of this one:
  // 4211-0, then 4211-1. The search includes the NUL byte that ends the variable, so 4211-1 does
  // not match 4211-10.
  const mark = `${process.pid}-${runs++}`;
  marks.push(mark);
  // Its temporary folders go here, to be found if left.
  const tmp = mkdtempSync(join(tmpdir(), "measure-tmp-"));
  folders.push(tmp);
  const env: NodeJS.ProcessEnv = { ...process.env, [MARK]: mark, FORCE_COLOR: "0", TMPDIR: tmp };
  if (browser !== undefined) env.CHROMIUM_PATH = browser;
  // Not under the npm command of the test run.
  delete env.npm_lifecycle_event;
  const run = spawn(process.execPath, ["node_modules/tsx/dist/cli.mjs", `scripts/${script}`], {
    cwd: root,
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  let errors = "";
  run.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  const seen = new Set<string>();
  // The scan comes before act, so act decides on what is running now. A process that lives less
  // than 50 ms can fall between two scans.
  const watch = setInterval(() => {
    for (const { args } of marked(MARK, mark)) seen.add(args);
    act?.(run);
  }, 50);
  const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    run.once("exit", (code, signal) => {
      clearInterval(watch);
      resolve({ code, signal });
    }),
  );
  return { mark, ended, errors: () => errors.trim(), seen, tmp };
}

describe("a measuring script", () => {
  const notABrowser = () => {
    const dir = mkdtempSync(join(tmpdir(), "not-a-browser-"));
    folders.push(dir);
    const path = join(dir, "chromium");
    // Starts, and ends before it answers: by then the stand-ins serve.
    writeFileSync(path, "#!/bin/sh\nsleep 1\nexit 1\n");
    // Without the execute bit launchChromium would stop at its access check and report the browser
    // as missing, not as failing to start.
    chmodSync(path, 0o755);
    return path;
  };

  const missing = () => "/nonexistent/chromium";
  const saysMissing = /^Chromium is not at \/nonexistent\/chromium: .*CHROMIUM_PATH/;
  const saysFailed = /^Chromium \(.*\) did not start: /;
  // With a program that is no browser the failure comes while the stand-ins serve.
  it.each<[string, string, () => string, RegExp, boolean]>([
    ["measure_startup.ts", "naming no browser", missing, saysMissing, false],
    ["measure_slider.ts", "naming no browser", missing, saysMissing, false],
    ["measure_startup.ts", "naming a program that is no browser", notABrowser, saysFailed, true],
    ["measure_slider.ts", "naming a program that is no browser", notABrowser, saysFailed, true],
  ])(
    "%s with CHROMIUM_PATH %s says so in one line and leaves no process",
    async (script, _how, browser, said, serving) => {
      // The table holds functions because it is built once, before the cases run: a folder made at
      // that point would be removed after the first case.
      const run = measure(script, browser());
      const { code } = await run.ended;
      expect(code).toBe(1);
      expect(run.errors()).toMatch(said);
      expect(run.errors().split("\n")).toHaveLength(1);
      // The script's folder is deleted by a detached helper that outlives it for a moment. Waiting
      // for the marked processes to go therefore has to come before looking into the folder.
      expect(await leftAfter(MARK, run.mark, 3000)).toEqual([]);
      expect(leftIn(run.tmp)).toEqual([]);
      if (serving)
        expect([...run.seen].some((args) => args.includes("devserver/start.ts"))).toBe(true);
    },
    60_000,
  );

  // Without Chromium the script fails before its build, so there would be no moment to send the
  // signal. The codes are 128 plus the signal's number: 15 gives 143, 1 gives 129, 2 gives 130.
  it.skipIf(!existsSync(chromiumPath())).each([
    ["SIGTERM", 143],
    ["SIGHUP", 129],
    ["SIGINT", 130],
  ])(
    "a %s during the build stops the build, the browser and the servers",
    async (signal, code) => {
      let sent = false;
      const run = measure("measure_slider.ts", undefined, (child) => {
        // The scan goes on after the signal, so the flag keeps it to one. The spaces around
        // "build" match it as an argument of its own, not as part of a path.
        if (sent || ![...run.seen].some((args) => / build /.test(args))) return;
        sent = true;
        child.kill(signal as NodeJS.Signals);
      });
      const ended = await run.ended;
      expect(sent).toBe(true);
      // tsx passes on SIGTERM and SIGINT; a SIGHUP ends tsx, and the script sees it gone.
      if (signal !== "SIGHUP") expect(ended.code).toBe(code);
      expect(await leftAfter(MARK, run.mark, 10_000)).toEqual([]);
      expect(leftIn(run.tmp)).toEqual([]);
      expect([...run.seen].some((args) => /chrom/i.test(args))).toBe(true);
    },
    90_000,
  );
});
