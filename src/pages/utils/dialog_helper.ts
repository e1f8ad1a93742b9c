import type { RouteEntry, UiContext } from "../../routers/navigator";
import { type AlertProps, ModalSlot } from "./modal_slot";

export class DialogHelper {
  /** A two-action iOS-style alert; only the callbacks close it. */
  static showCustomCupertinoDialog(
    context: UiContext,
    title: string,
    titleColor: string,
    content: string,
    contentColor: string,
    firstText: string,
    firstColor: string,
    secondText: string,
    secondColor: string,
    onFirst: () => void,
    onSecond: () => void,
  ): Promise<unknown> {
    const props: AlertProps = {
      title: { text: title, color: titleColor },
      content: { text: content, color: contentColor },
      actions: [
        { text: firstText, color: firstColor, onPressed: onFirst },
        { text: secondText, color: secondColor, onPressed: onSecond },
      ],
    };
    return ModalSlot.open(context.navigator, "alert", props, { barrierDismissible: false }).closed;
  }

  /**
   * The same alert with the same arguments, but each action closes it (it alone, never what
   * lies above) before its callback runs.
   */
  static showClosingCupertinoDialog(
    ...args: Parameters<typeof DialogHelper.showCustomCupertinoDialog>
  ): Promise<unknown> {
    const navigator = args[0].navigator;
    let dialog: RouteEntry | undefined;
    const closing = (action: () => void) => () => {
      if (dialog) navigator.removeEntry(dialog);
      action();
    };
    // The two callbacks are the last two arguments.
    const closingArgs: typeof args = [...args];
    closingArgs[9] = closing(args[9]);
    closingArgs[10] = closing(args[10]);
    const closed = DialogHelper.showCustomCupertinoDialog(...closingArgs);
    dialog = navigator.top;
    return closed;
  }
}
