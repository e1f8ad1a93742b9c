import { fileURLToPath, pathToFileURL } from "node:url";
import { startAccountServer } from "./account_server";
import { startUpdateServer } from "./update_server";

interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

type Starter = (options: {
  port?: number;
  host?: string;
  log?: (line: string) => void;
  dataDir?: string;
  controls?: boolean;
  pageControls?: boolean;
}) => Promise<RunningServer>;

/** Where `npm start` keeps the account stand-in's accounts and log-ins (git ignores it). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL("../.devserver-data", import.meta.url));

export interface DevServersOptions {
  accountPort?: number;
  updatePort?: number;
  /** The account stand-in's data folder; without it, accounts live in memory only. */
  dataDir?: string;
  /** Serve the test controls under "/control/" (browser tests). */
  controls?: boolean;
  log?: (line: string) => void;
  startAccount?: Starter;
  startUpdate?: Starter;
}

export interface DevServers {
  account: RunningServer;
  update: RunningServer;
  close(): Promise<void>;
}

/** A port from the environment: a whole number 0-65535, else the default. */
export function portFrom(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  if (!/^\d+$/.test(value.trim())) throw new Error(`not a port number: ${value}`);
  const port = Number(value);
  if (port > 65535) throw new Error(`not a port number: ${value}`);
  return port;
}

/** A taken port, said with the variable that moves it; any other failure as it is. */
function namingThePort(error: unknown, port: number, variable: string, serves: string): unknown {
  if ((error as NodeJS.ErrnoException | null)?.code !== "EADDRINUSE") return error;
  return new Error(`port ${port} (${serves}) is in use; ${variable} moves it`);
}

/** Starts the account and update stand-ins on loopback; if one fails, the other is stopped. */
export async function startDevServers(options: DevServersOptions = {}): Promise<DevServers> {
  const log = options.log ?? ((line: string) => console.log(line));
  const startAccount = options.startAccount ?? startAccountServer;
  const startUpdate = options.startUpdate ?? startUpdateServer;
  const { dataDir, controls } = options;
  const accountPort = options.accountPort ?? 8787;
  const updatePort = options.updatePort ?? 8788;
  let account: RunningServer;
  try {
    account = await startAccount({ port: accountPort, host: "127.0.0.1", log, dataDir, controls });
  } catch (error) {
    throw namingThePort(error, accountPort, "ACCOUNT_PORT", "the account stand-in");
  }
  let update: RunningServer;
  try {
    update = await startUpdate({
      port: updatePort,
      host: "127.0.0.1",
      log,
      controls,
      // The simulation panel's page scripts the update stand-in whenever the app runs here.
      pageControls: true,
    });
  } catch (error) {
    await account.close();
    throw namingThePort(error, updatePort, "UPDATE_PORT", "the update stand-in");
  }
  return {
    account,
    update,
    close: async () => {
      await Promise.allSettled([account.close(), update.close()]);
    },
  };
}

async function main(): Promise<void> {
  const servers = await startDevServers({
    accountPort: portFrom(process.env.ACCOUNT_PORT, 8787),
    updatePort: portFrom(process.env.UPDATE_PORT, 8788),
    // An empty STANDIN_DATA_DIR keeps the accounts in memory (the browser tests' fresh start).
    dataDir: (process.env.STANDIN_DATA_DIR ?? DEFAULT_DATA_DIR) || undefined,
    controls: process.env.STANDIN_CONTROLS === "1",
  });
  console.log(`account server: ${servers.account.url}`);
  console.log(`update server: ${servers.update.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    // After a SIGHUP the terminal may be gone: a failed write must not cut the close short.
    process.stdout.on("error", () => {});
    console.log(`${signal}: stopping the stand-in servers`);
    servers.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // SIGHUP: the terminal it was started from is closed.
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => stop(signal));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    // A refusal (a port or the data folder in use) says all in its message.
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
