import { debugPrint } from "./log";

/** A debounce of its own: a new run replaces only this debouncer's pending action. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** `label` names the purpose in the log line. */
  constructor(private readonly label?: string) {}

  get pending(): boolean {
    return this._timer !== undefined;
  }

  run(action: () => void, milliseconds: number): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      debugPrint(this.label === undefined ? "debounce" : `debounce: ${this.label}`);
      action();
    }, milliseconds);
  }

  cancel(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** One debounce for the whole app: starting one anywhere drops the one pending anywhere else. */
export class HandlerEvent {
  private static readonly _shared = new Debouncer();

  static debounce(action: () => void, milliseconds: number): void {
    HandlerEvent._shared.run(action, milliseconds);
  }
}
