/*
 * Turns the browser's online and offline events into connectivity reports; the base class tracks
 * subscribers and drops repeats.
 */
import type { ConnectivityReport } from "./port";
import { ConnectivityReporter } from "./reporter";

/** navigator.onLine and its events; the browser does not say which kind of link is up. */
export class BrowserConnectivity extends ConnectivityReporter {
  /**
   * One function kept for the object's life, since removal needs the same reference that was
   * added.
   */
  private readonly onChange = () => this.changed();

  constructor(
    private readonly target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
    private readonly nav: Pick<Navigator, "onLine"> = navigator,
  ) {
    super();
  }

  protected currentReport(): ConnectivityReport {
    return this.nav.onLine ? ["other"] : ["none"];
  }

  /**
   * Runs on every subscribe; removing first keeps a single registration per event.
   */
  protected override started(): void {
    this.target.removeEventListener("online", this.onChange);
    this.target.removeEventListener("offline", this.onChange);
    this.target.addEventListener("online", this.onChange);
    this.target.addEventListener("offline", this.onChange);
  }

  protected override stopped(): void {
    this.target.removeEventListener("online", this.onChange);
    this.target.removeEventListener("offline", this.onChange);
  }
}
