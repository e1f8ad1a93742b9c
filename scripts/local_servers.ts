// What a measurement script starts for itself: the app's build, the stand-in servers and
// previews, each on a port nothing listens on now, so a run never meets the test servers or
// `npm start`; and the browser. Whatever ends the run (its end, a failure, Ctrl-C, SIGTERM,
// SIGHUP) stops all of it, and each server stops by itself if the script is killed outright.
import { type ChildProcess, fork } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { onStopRequest, spawnNode, stopGroups } from "./child_processes.mjs";
import { chromiumPath, serverEnvFor } from "./e2e_env";

const root = new URL("..", import.meta.url).pathname;
const VITE = join(root, "node_modules/vite/bin/vite.js");

/** A port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Free ports for the app's preview and the two stand-in servers, and the build settings for them. */
export async function measurementPorts(): Promise<{
  app: number;
  account: number;
  update: number;
  buildEnv: Record<string, string>;
}> {
  const [app, account, update] = [await freePort(), await freePort(), await freePort()];
  return { app, account, update, buildEnv: serverEnvFor({ account, update }) };
}

/** Waits until the address answers 200: up to 200 tries 100 ms apart, each given 2 seconds. */
export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url, { signal: AbortSignal.timeout(2000) })).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

/** The promise's value, or a failure saying what did not come within `ms`. */
export function within<T>(ms: number, promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not come within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const servers: ChildProcess[] = [];
let browser: Browser | undefined;
let stopping = false;
let serverStopped: (error: Error) => void = () => {};
/** Fails when a server stops before the run ends: the run would wait for it in vain. */
const aServerStopped = new Promise<never>((_, reject) => {
  serverStopped = reject;
});
aServerStopped.catch(() => {});

function track(child: ChildProcess, name: string): ChildProcess {
  servers.push(child);
  child.once("exit", (code, signal) => {
    if (!stopping)
      serverStopped(new Error(`${name} stopped ${signal ? `by ${signal}` : `with code ${code}`}`));
  });
  child.once("error", (error) =>
    serverStopped(new Error(`${name} did not start: ${error.message}`)),
  );
  return child;
}

/** Removes the folder once this process is gone, whatever ended it (a kill -9 too). */
export function removeAtEnd(folder: string): void {
  const remover = fork(join(root, "scripts/remove_when_gone.mjs"), [folder], {
    execArgv: [],
    detached: true,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  remover.unref();
  remover.channel?.unref();
}

/** Stops every server started here and waits until they are gone. */
export async function stopServers(): Promise<void> {
  stopping = true;
  await stopGroups(servers.splice(0));
}

/**
 * The stand-in account and update servers on these ports, with their accounts in memory: the
 * data folder is `npm start`'s.
 */
export function startStandIns(ports: { account: number; update: number }): ChildProcess {
  const env = {
    ...process.env,
    ACCOUNT_PORT: String(ports.account),
    UPDATE_PORT: String(ports.update),
    STANDIN_DATA_DIR: "",
  };
  const child = spawnNode(["--import", "tsx", "devserver/start.ts"], {
    cwd: root,
    env,
    output: "ignore",
  });
  return track(child, "the stand-in servers");
}

/** Serves a build folder of the project in `dir` on the port. */
export function preview(dir: string, outDir: string, port: number): ChildProcess {
  const args = ["preview", "--host", "127.0.0.1", "--port", String(port), "--strictPort"];
  const child = spawnNode([VITE, ...args, "--bypass-lock", "--outDir", outDir], {
    cwd: dir,
    output: "ignore",
  });
  return track(child, `the preview of ${outDir}`);
}

/** Builds the project in `dir` into `outDir`. */
export async function build(
  dir: string,
  outDir: string,
  env: Record<string, string> = {},
  extra: string[] = [],
): Promise<void> {
  const args = ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", ...extra];
  const child = spawnNode([VITE, ...args], {
    cwd: dir,
    env: { ...process.env, ...env },
    output: "inherit",
  });
  servers.push(child);
  const code = await new Promise<number | null>((resolve) => {
    child.once("exit", (exitCode) => resolve(exitCode));
    child.once("error", () => resolve(null));
  });
  servers.splice(servers.indexOf(child), 1);
  if (code !== 0) throw new Error(`the build in ${dir} failed`);
}

const firstLine = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split("\n")[0];

/** Chromium from the PATH or CHROMIUM_PATH; a browser that is missing or does not start is said in one line. */
export async function launchChromium(): Promise<Browser> {
  const path = chromiumPath();
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(
      `Chromium is not at ${path}: install it (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium program`,
    );
  }
  try {
    browser = await chromium.launch({
      executablePath: path,
      args: ["--disable-background-networking"],
      timeout: 30_000,
      // The run's own stop closes it; Playwright's would end the process before the servers stop.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    throw new Error(`Chromium (${path}) did not start: ${firstLine(error)}`);
  }
  return browser;
}

/**
 * Runs a measurement: when it ends, fails (said in one line) or is stopped, closes the browser,
 * stops the servers and exits with a code that says which.
 */
export function runMeasurement(main: () => Promise<void>): void {
  let ended = false;
  const end = async (code: number, line?: string) => {
    if (ended) return;
    ended = true;
    if (line) console.error(line);
    // The browser first, so that no page meets its servers gone.
    await within(5000, browser?.close() ?? Promise.resolve(), "the browser's close").catch(
      () => {},
    );
    await stopServers();
    process.exit(code);
  };
  onStopRequest((reason, code) => {
    void end(code, `${reason}: stopping the measurement`);
  });
  Promise.race([main(), aServerStopped]).then(
    () => end(0),
    (error: unknown) => end(1, firstLine(error)),
  );
}
