import { execFileSync } from "node:child_process";

// E2E_PORT_OFFSET lets two runs on one machine keep out of each other's way.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);

/** Ports of the browser tests, apart from those of `npm start`. */
export const E2E_PORTS = {
  app: 14173 + offset,
  account: 18787 + offset,
  update: 18788 + offset,
} as const;

/** Where the browser-test build goes, apart from the app's own build. */
export const E2E_DIST = offset ? `dist-e2e-${offset}` : "dist-e2e";

/** The build settings of an app that talks to the stand-in servers on these ports. */
export function serverEnvFor(ports: { account: number; update: number }): Record<string, string> {
  return {
    VITE_ACCOUNT_SERVER_URL: `ws://127.0.0.1:${ports.account}/websocket`,
    VITE_UPDATE_SERVER_URL: `http://127.0.0.1:${ports.update}`,
    VITE_LEGAL_SITE_URL: `http://127.0.0.1:${ports.update}`,
  };
}

/** The stand-in servers the app built for the browser tests talks to. */
export const E2E_BUILD_ENV = serverEnvFor(E2E_PORTS);

/** Chromium from the PATH or CHROMIUM_PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {}
  }
  return "/usr/bin/chromium";
}
