import { FixedAppInfo } from "./memory";

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The web build's version is a build setting (VITE_APP_VERSION, VITE_APP_BUILD_NUMBER). */
export class BrowserAppInfo extends FixedAppInfo {
  constructor() {
    super({
      version: env.VITE_APP_VERSION ?? "1.0.0",
      buildNumber: env.VITE_APP_BUILD_NUMBER ?? "1",
    });
  }
}
