// Starts the stand-in account and update servers and the app (on simulated earbuds),
// then prints the address to open. Ctrl-C stops everything.
import { installIfNeeded } from "./install_if_needed.mjs";
import { supervise } from "./supervise.mjs";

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

let announced = false;
const { stop } = supervise([
  { name: "the stand-in servers", command: "npx", args: ["tsx", "devserver/start.ts"], cwd: root },
  {
    name: "the app server (vite)",
    command: "npx",
    args: ["vite", "--host", "127.0.0.1", "--port", APP_PORT, "--strictPort"],
    cwd: root,
    env: appEnv,
    onOutput: (text) => {
      if (!announced && /ready in/i.test(text)) {
        announced = true;
        console.log(
          `\nOpen http://127.0.0.1:${APP_PORT}/ (simulated earbuds; stand-in servers on loopback)\n`,
        );
      }
    },
  },
]);
process.on("SIGINT", () => stop());
process.on("SIGTERM", () => stop());
