/*
 * Keeps the subscribers and decides when each gets a report. A first report is queued on
 * subscribe, later ones come through `changed`, and both pass through `deliver`, which drops
 * repeats per subscriber.
 */
import type { Subscription } from "../broadcast";
import type { ConnectivityMonitor, ConnectivityReport } from "./port";

/**
 * `last` is the JSON of the latest report, unset until the first one.
 */
type Subscriber = { onReport: (report: ConnectivityReport) => void; last?: string };

/** The delivery rules shared by the adapters; each adapter says what the state is now. */
export abstract class ConnectivityReporter implements ConnectivityMonitor {
  private subscribers: Subscriber[] = [];

  protected abstract currentReport(): ConnectivityReport;

  subscribe(onReport: (report: ConnectivityReport) => void): Subscription {
    const subscriber: Subscriber = { onReport };
    this.subscribers.push(subscriber);
    this.started();
    queueMicrotask(() => {
      // The state is read when the report is due, and a cancelled subscriber is skipped.
      if (this.subscribers.includes(subscriber)) this.deliver(subscriber, this.currentReport());
    });
    return {
      cancel: () => {
        this.subscribers = this.subscribers.filter((s) => s !== subscriber);
        if (this.subscribers.length === 0) this.stopped();
      },
    };
  }

  /** Adapters call this when the platform says something may have changed. */
  protected changed(): void {
    const report = this.currentReport();
    // Iterates a copy, as a callback may subscribe and push to the list.
    for (const subscriber of this.subscribers.slice()) this.deliver(subscriber, report);
  }

  protected started(): void {}
  protected stopped(): void {}

  private deliver(subscriber: Subscriber, report: ConnectivityReport): void {
    const key = JSON.stringify(report);
    if (subscriber.last === key) return;
    subscriber.last = key;
    subscriber.onReport([...report]);
  }
}
