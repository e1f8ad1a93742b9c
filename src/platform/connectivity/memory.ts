import type { ConnectivityReport } from "./port";
import { ConnectivityReporter } from "./reporter";

/** A scripted network for tests: `set` changes the state and tells the subscribers. */
export class MemoryConnectivity extends ConnectivityReporter {
  constructor(private report: ConnectivityReport = ["wifi"]) {
    super();
  }

  set(report: ConnectivityReport): void {
    this.report = [...report];
    this.changed();
  }

  protected currentReport(): ConnectivityReport {
    return this.report;
  }
}
