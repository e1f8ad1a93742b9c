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
