import type { Subscription } from "../broadcast";
import { MemoryConnectivity } from "./memory";

/** One report: the kinds of connection up now; ["none"] when there is no network. */
export type ConnectivityReport = string[];

/**
 * Reports the current state to each new subscriber (in a later turn), then each change;
 * a report equal to the one the subscriber got last is not repeated.
 */
export interface ConnectivityMonitor {
  subscribe(onReport: (report: ConnectivityReport) => void): Subscription;
}

let current: ConnectivityMonitor | undefined;

export const ConnectivityMonitors = {
  get current(): ConnectivityMonitor {
    current ??= new MemoryConnectivity();
    return current;
  },
  install(monitor: ConnectivityMonitor | undefined): void {
    current = monitor;
  },
};
