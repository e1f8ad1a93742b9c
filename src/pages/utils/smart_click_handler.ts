/*
 * Runs a click at once when at least 300 ms have passed since the last one; otherwise stores it
 * and restarts a timer, so each quick click replaces the one waiting.
 */
import { debugPrint } from "./log";

/** Of a quick series of clicks only the last runs, `interval` after it; a lone click runs at once. */
export class SmartClickHandler {
  readonly interval = 300;
  private _lastClickTime = 0;
  private _pendingAction: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  handle(action: () => void): void {
    const now = Date.now();
    // The last click time starts at 0, so with a present-day clock a new handler's first click
    // counts as a lone one.
    const sinceLast = now - this._lastClickTime;
    if (sinceLast < this.interval) {
      this._lastClickTime = now;
      this._pendingAction = action;
      this.cancelTimer();
      this._timer = setTimeout(() => {
        this._timer = undefined;
        debugPrint("new click timer");
        const pending = this._pendingAction;
        this._pendingAction = undefined;
        pending?.();
      }, this.interval);
      return;
    }
    debugPrint(`new click: ${sinceLast}`);
    action();
    this._lastClickTime = now;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
