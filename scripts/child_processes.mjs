// The processes the start and measuring scripts run, and their ends: each is a Node process in
// a process group of its own that stops when the script is gone, and the script stops them all
// on a signal or when the command that launched it is gone.
import { spawn, spawnSync } from "node:child_process";

const STOP_WITH_PARENT = new URL("./stop_with_parent.mjs", import.meta.url).href;

/** Runs `node <args>` in its own process group; it stops when this process is gone. */
export function spawnNode(args, { cwd, env, output = "pipe" } = {}) {
  return spawn(process.execPath, ["--import", STOP_WITH_PARENT, ...args], {
    cwd,
    env: env ?? process.env,
    stdio: ["ignore", output, output, "ipc"],
    detached: true,
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {}
}

function running(child) {
  if (child.exitCode === null && child.signalCode === null) return true;
  // What the process started may outlive it.
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends the children's process groups and answers once they are gone: SIGTERM, then SIGKILL for
 * what is left after `graceMs`.
 */
export async function stopGroups(children, graceMs = 5000) {
  const started = children.filter((child) => child.pid !== undefined);
  for (const child of started) signalGroup(child.pid, "SIGTERM");
  const until = async (deadline) => {
    while (started.some(running) && Date.now() < deadline) await sleep(25);
  };
  await until(Date.now() + graceMs);
  for (const child of started) if (running(child)) signalGroup(child.pid, "SIGKILL");
  await until(Date.now() + 1000);
}

const SIGNAL_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };

function parentOf(pid) {
  const done = spawnSync("ps", ["-o", "ppid=,args=", "-p", String(pid)], { encoding: "utf8" });
  const match = /^\s*(\d+)\s+(.*)$/.exec((done.stdout ?? "").trim());
  return match ? { ppid: Number(match[1]), args: match[2] } : undefined;
}

/**
 * The processes between this one and the npm command that ran it (npm included; npm runs a
 * script through a shell), nearest first. Outside npm, only the parent.
 */
function launchers() {
  const chain = [process.ppid];
  if (!process.env.npm_lifecycle_event) return chain;
  for (let pid = process.ppid, hops = 0; hops < 4; hops++) {
    const info = parentOf(pid);
    // npm names its process after the command ("npm start", "npm run measure").
    if (!info || /^npm(\s|$)/.test(info.args)) break;
    if (info.ppid <= 1) break;
    pid = info.ppid;
    chain.push(pid);
  }
  return chain;
}

/**
 * Calls `stop(reason, code)` once: on SIGINT, SIGTERM or SIGHUP, when a process that launched
 * this one is gone (npm forwards no SIGHUP, and a SIGTERM only to its shell, which leaves its
 * script running), or when its output cannot be written.
 */
export function onStopRequest(stop) {
  let asked = false;
  const ask = (reason, code) => {
    if (asked) return;
    asked = true;
    clearInterval(watch);
    stop(reason, code);
  };
  // A closed terminal (or reader) fails every write: nobody is watching any more, and the
  // failure must not end the process before its clean-up.
  for (const output of [process.stdout, process.stderr]) {
    output.on("error", () => ask("the output is gone", 1));
  }
  for (const [signal, code] of Object.entries(SIGNAL_CODES)) {
    process.on(signal, () => ask(signal, code));
  }
  const parent = process.ppid;
  const chain = launchers();
  const gone = (pid) => {
    try {
      process.kill(pid, 0);
      return false;
    } catch (error) {
      return error.code === "ESRCH";
    }
  };
  const watch = setInterval(() => {
    if (process.ppid !== parent || chain.some(gone)) ask("the launching command is gone", 1);
  }, 250);
  watch.unref();
}
