/**
 * Server addresses are build settings (VITE_* variables at build time). The defaults are the
 * stand-in servers that `npm start` runs on loopback.
 */
export interface ServerConfig {
  /** The account WebSocket, path "/websocket" included. */
  accountSocketUrl: string;
  /** The update server: the app version file and the firmware lists and files. */
  updateBaseUrl: string;
  /** The maker's web site with the legal pages. */
  legalBaseUrl: string;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const serverConfig: ServerConfig = {
  accountSocketUrl: checkServerAddress(
    env.VITE_ACCOUNT_SERVER_URL ?? "ws://127.0.0.1:8787/websocket",
    "wss:",
  ),
  updateBaseUrl: checkServerAddress(
    env.VITE_UPDATE_SERVER_URL ?? "http://127.0.0.1:8788",
    "https:",
  ),
  legalBaseUrl: checkServerAddress(env.VITE_LEGAL_SITE_URL ?? "http://127.0.0.1:8788", "https:"),
};

/** Secure schemes only, except for servers on this machine. */
export function checkServerAddress(address: string, secureScheme: "wss:" | "https:"): string {
  const url = new URL(address);
  const plain = secureScheme === "wss:" ? "ws:" : "http:";
  if (url.protocol === secureScheme) return address;
  if (url.protocol === plain && LOOPBACK.has(url.hostname)) return address;
  throw new Error(`server address must use ${secureScheme.slice(0, -1)}: ${address}`);
}
