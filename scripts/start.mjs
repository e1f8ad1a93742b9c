// Starts the stand-in account and update servers and the app (on simulated earbuds),
// then prints the address to open. Ctrl-C stops everything.
import { spawn } from "node:child_process";
import { installIfNeeded } from "./install_if_needed.mjs";

const root = new URL("..", import.meta.url).pathname;
const APP_PORT = process.env.APP_PORT ?? "5173";
// The app talks to the stand-ins on the ports they are started on.
const ACCOUNT_PORT = process.env.ACCOUNT_PORT ?? "8787";
const UPDATE_PORT = process.env.UPDATE_PORT ?? "8788";
const appEnv = {
  VITE_ACCOUNT_SERVER_URL: `ws://127.0.0.1:${ACCOUNT_PORT}/websocket`,
  VITE_UPDATE_SERVER_URL: `http://127.0.0.1:${UPDATE_PORT}`,
  VITE_LEGAL_SITE_URL: `http://127.0.0.1:${UPDATE_PORT}`,
  ...process.env,
};

if (!installIfNeeded(root)) process.exit(1);

const children = [];
const start = (args, onLine, env = process.env) => {
  const child = spawn("npx", args, {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text) => onLine(text));
  child.on("exit", (code) => {
    if (code !== 0 && code !== null) {
      console.error(`${args.join(" ")} stopped (${code})`);
      stop(1);
    }
  });
  children.push(child);
};

function stop(code = 0) {
  // Each server runs in its own process group: stop the group, not only npx.
  for (const child of children) {
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {}
  }
  process.exit(code);
}
process.on("SIGINT", () => stop());
process.on("SIGTERM", () => stop());

start(["tsx", "devserver/start.ts"], (text) => process.stdout.write(text));
let announced = false;
start(
  ["vite", "--host", "127.0.0.1", "--port", APP_PORT, "--strictPort"],
  (text) => {
    if (!announced && /ready in/i.test(text)) {
      announced = true;
      console.log(
        `\nOpen http://127.0.0.1:${APP_PORT}/ (simulated earbuds; stand-in servers on loopback)\n`,
      );
    }
  },
  appEnv,
);
