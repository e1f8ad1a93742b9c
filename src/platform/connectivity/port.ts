import { AdapterSlot } from "../adapter_slot";
import type { Subscription } from "../broadcast";

/** One report: the kinds of connection up now; ["none"] when there is no network. */
export type ConnectivityReport = string[];

/**
 * Reports the current state to each new subscriber (in a later turn), then each change;
 * a report equal to the one the subscriber got last is not repeated.
 */
export interface ConnectivityMonitor {
  subscribe(onReport: (report: ConnectivityReport) => void): Subscription;
}

export const ConnectivityMonitors = new AdapterSlot<ConnectivityMonitor>("connectivity monitor");

/** The first report of the connectivity monitor: the state now. */
export function queryConnectivity(): Promise<ConnectivityReport> {
  return new Promise((resolve) => {
    let settled = false;
    const subscription = ConnectivityMonitors.current.subscribe((report) => {
      if (settled) return;
      settled = true;
      // The monitor reports in a later turn, so the subscription is there to cancel.
      queueMicrotask(() => subscription.cancel());
      resolve(report);
    });
  });
}
