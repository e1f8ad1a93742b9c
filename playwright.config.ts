import { defineConfig } from "@playwright/test";
import { chromiumPath, E2E_DIST, E2E_PORTS } from "./scripts/e2e_env";

export default defineConfig({
  testDir: "e2e",
  timeout: 30_000,
  fullyParallel: false,
  workers: 1,
  reporter: [["list"], ["json", { outputFile: process.env.E2E_REPORT ?? "test-results/e2e.json" }]],
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORTS.app}`,
    viewport: { width: 360, height: 690 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: [
    {
      command: `npx tsx devserver/start.ts`,
      env: {
        ACCOUNT_PORT: String(E2E_PORTS.account),
        UPDATE_PORT: String(E2E_PORTS.update),
        // A fresh stand-in for every run, with the controls that e2e/stand_in.ts drives.
        STANDIN_DATA_DIR: "",
        STANDIN_CONTROLS: "1",
      },
      port: E2E_PORTS.update,
      reuseExistingServer: false,
    },
    {
      command: `npx vite preview --host 127.0.0.1 --port ${E2E_PORTS.app} --strictPort --bypass-lock --outDir ${E2E_DIST}`,
      port: E2E_PORTS.app,
      reuseExistingServer: false,
    },
  ],
});
