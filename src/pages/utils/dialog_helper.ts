import type { RouteEntry, UiContext } from "../../routers/navigator";
import { type AlertProps, CupertinoAlert } from "../widgets/modal_views";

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
    return context.navigator.showModal({
      view: CupertinoAlert,
      viewProps: props,
      barrierDismissible: false,
    }).closed;
  }

  /** The same alert, but each action closes it (it alone, never what lies above) before it runs. */
  static showClosingCupertinoDialog(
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
    const navigator = context.navigator;
    let dialog: RouteEntry | undefined;
    const closing = (action: () => void) => () => {
      if (dialog) navigator.removeEntry(dialog);
      action();
    };
    const closed = DialogHelper.showCustomCupertinoDialog(
      context,
      title,
      titleColor,
      content,
      contentColor,
      firstText,
      firstColor,
      secondText,
      secondColor,
      closing(onFirst),
      closing(onSecond),
    );
    dialog = navigator.top;
    return closed;
  }
}
