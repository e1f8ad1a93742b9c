import { PlatformToasts } from "../../platform/toast/port";
import type { RouteEntry, UiContext } from "../../routers/navigator";
import { ModalSlot } from "./modal_slot";

const DIALOG_TOAST_MS = 5000;

export class ToastManager {
  private static _toastTimer: ReturnType<typeof setTimeout> | undefined;
  private static _toastEntry: RouteEntry | undefined;

  /** The platform's short centred toast, replacing the one showing. */
  static showMessage(text: string): void {
    const toast = PlatformToasts.current;
    toast.cancel();
    toast.show(text, { fontSize: 13 });
  }

  /** A modal toast over the context's screen that closes itself after 5 s. */
  static showCustomToast(context: UiContext, text: string): void {
    const navigator = context.navigator;
    // A new toast takes the place of the one showing, timer and all.
    ToastManager.clearTimer();
    if (ToastManager._toastEntry) navigator.removeEntry(ToastManager._toastEntry);

    const { entry, closed } = ModalSlot.open(
      navigator,
      "toast",
      { text },
      { barrierDismissible: true },
    );
    ToastManager._toastEntry = entry;
    ToastManager._toastTimer = setTimeout(() => {
      ToastManager._toastTimer = undefined;
      // Only this toast closes, never a page pushed above it meanwhile.
      navigator.removeEntry(entry);
    }, DIALOG_TOAST_MS);
    void closed.then(() => {
      if (ToastManager._toastEntry !== entry) return;
      ToastManager.clearTimer();
      ToastManager._toastEntry = undefined;
    });
  }

  private static clearTimer(): void {
    clearTimeout(ToastManager._toastTimer);
    ToastManager._toastTimer = undefined;
  }
}
