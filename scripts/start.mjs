// Starts the stand-in account and update servers and the app (on simulated earbuds),
// then prints the address to open. Ctrl-C, SIGTERM, SIGHUP (a closed terminal) or the npm
// command's end stop everything it started.
import { createServer } from "node:net";
import { onStopRequest } from "./child_processes.mjs";
import { installIfNeeded } from "./install_if_needed.mjs";
import { supervise } from "./supervise.mjs";

const root = new URL("..", import.meta.url).pathname;
const PORTS = [
  { variable: "APP_PORT", fallback: "5173", serves: "the app" },
  // The app talks to the stand-ins on the ports they are started on.
  { variable: "ACCOUNT_PORT", fallback: "8787", serves: "the account stand-in" },
  { variable: "UPDATE_PORT", fallback: "8788", serves: "the update stand-in" },
].map((port) => ({ ...port, value: process.env[port.variable] || port.fallback }));
const [APP_PORT, ACCOUNT_PORT, UPDATE_PORT] = PORTS.map((port) => port.value);
const appEnv = {
  VITE_ACCOUNT_SERVER_URL: `ws://127.0.0.1:${ACCOUNT_PORT}/websocket`,
  VITE_UPDATE_SERVER_URL: `http://127.0.0.1:${UPDATE_PORT}`,
  VITE_LEGAL_SITE_URL: `http://127.0.0.1:${UPDATE_PORT}`,
  ...process.env,
};

/** Why a port cannot be served on, or undefined when it is free. */
function portProblem({ variable, value, serves }) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (error) => {
      resolve(
        error.code === "EADDRINUSE"
          ? `port ${value} (${serves}) is in use, perhaps by an earlier npm start; ${variable} moves it`
          : `${variable}=${value}: ${error.message}`,
      );
    });
    try {
      server.listen(Number(value), "127.0.0.1", () => server.close(() => resolve(undefined)));
    } catch {
      resolve(`${variable}=${value} is not a port number`);
    }
  });
}

if (!installIfNeeded(root)) process.exit(1);

// Told before anything starts, rather than as one server's failure after the others started.
const problems = (await Promise.all(PORTS.map(portProblem))).filter(Boolean);
if (problems.length > 0) {
  for (const problem of problems) console.error(problem);
  process.exit(1);
}

let announced = false;
const { stop } = supervise([
  {
    name: "the stand-in servers",
    args: ["--import", "tsx", "devserver/start.ts"],
    cwd: root,
  },
  {
    name: "the app server (vite)",
    args: [
      "node_modules/vite/bin/vite.js",
      "--host",
      "127.0.0.1",
      "--port",
      APP_PORT,
      "--strictPort",
    ],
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
onStopRequest(() => stop(0));
