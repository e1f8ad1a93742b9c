// The servers a measurement script starts for itself: the app's build, the stand-in servers and
// previews, each on a port nothing listens on now, so a run never meets the test servers or
// `npm start`.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { serverEnvFor } from "./e2e_env";

const root = new URL("..", import.meta.url).pathname;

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

/** Waits until the address answers 200, for up to 20 seconds. */
export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not answer`);
}

/**
 * The stand-in account and update servers on these ports, with their accounts in memory: the
 * data folder is `npm start`'s.
 */
export function startStandIns(ports: { account: number; update: number }): ChildProcess {
  return spawn("npx", ["tsx", "devserver/start.ts"], {
    cwd: root,
    stdio: "ignore",
    detached: true,
    env: {
      ...process.env,
      ACCOUNT_PORT: String(ports.account),
      UPDATE_PORT: String(ports.update),
      STANDIN_DATA_DIR: "",
    },
  });
}

/** Serves a build folder of the project in `dir` on the port. */
export function preview(dir: string, outDir: string, port: number): ChildProcess {
  const args = ["vite", "preview", "--host", "127.0.0.1", "--port", String(port), "--strictPort"];
  return spawn("npx", [...args, "--bypass-lock", "--outDir", outDir], {
    cwd: dir,
    stdio: "ignore",
    detached: true,
  });
}

/** Ends a server started here together with its children: each runs in its own process group. */
export function stop(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {}
}
