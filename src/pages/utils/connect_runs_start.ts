import { retriableImport, withinBound } from "./code_fetch";
import type { ConnectRuns } from "./connect_runs";

/**
 * The connects' code comes with the first connect: until then the connect screen only scans.
 * The idle fetch brings it with the home screen's code, which connects too.
 */
const runsCode = retriableImport(() => import("./connect_runs"));
let loaded: typeof import("./connect_runs") | undefined;
/** Connects that wait for that code. */
let waiting = 0;

/** The app's connects, once their code is in; fails when it could not be had within the bound. */
export async function connectRuns(): Promise<ConnectRuns> {
  if (loaded) return loaded.ConnectRuns.instance;
  waiting += 1;
  try {
    loaded = await withinBound(runsCode(), "connect code");
    return loaded.ConnectRuns.instance;
  } finally {
    waiting -= 1;
  }
}

/** A connect stands, or waits for its code: automatic connects wait. */
export function connectsBusy(): boolean {
  return waiting > 0 || loaded?.ConnectRuns.instance.busy === true;
}
