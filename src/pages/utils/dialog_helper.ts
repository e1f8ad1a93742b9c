import type { UiContext } from "../../routers/navigator";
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
}
