import { debugPrint } from "./log";

/** One debounce for the whole app: starting one anywhere drops the one pending anywhere else. */
export class HandlerEvent {
  private static _timer: ReturnType<typeof setTimeout> | undefined;

  static debounce(action: () => void, milliseconds: number): void {
    if (HandlerEvent._timer !== undefined) {
      clearTimeout(HandlerEvent._timer);
      HandlerEvent._timer = undefined;
    }
    HandlerEvent._timer = setTimeout(() => {
      HandlerEvent._timer = undefined;
      debugPrint("debounce");
      action();
    }, milliseconds);
  }
}

/** A debounce of its own: a new run replaces only this debouncer's pending action. */
export class Debouncer {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly label: string) {}

  get pending(): boolean {
    return this._timer !== undefined;
  }

  run(action: () => void, milliseconds: number): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      debugPrint(`debounce: ${this.label}`);
      action();
    }, milliseconds);
  }

  cancel(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
