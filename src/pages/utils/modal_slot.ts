import type { AppNavigator, ModalHandle, ModalProps } from "../../routers/navigator";

export interface AlertAction {
  text: string;
  color: string;
  onPressed: () => void;
}

export interface AlertProps {
  title: { text: string; color: string };
  content: { text: string; color: string };
  actions: readonly [AlertAction, AlertAction];
}

/** The modals the shared services open, each with what its view is drawn with. */
export interface ModalKinds {
  /** The dialog toast and its text. */
  toast: { text: string };
  /** The two-action iOS-style alert. */
  alert: AlertProps;
}

export type ModalKind = keyof ModalKinds;

/** A view that draws one kind; typed without the view library, which the services never load. */
export type ModalView<K extends ModalKind> = (props: ModalKinds[K] & ModalProps) => unknown;

export type ModalViews = { [K in ModalKind]: ModalView<K> };

let filled: Partial<ModalViews> = {};

/**
 * Where the shared services find the views of their modals. Start-up fills it with the app's
 * views, so a model opens a toast or an alert by kind and never imports a view.
 */
export const ModalSlot = {
  fill(views: Partial<ModalViews>): void {
    filled = { ...views };
  },

  /** Opens a dialog of the kind above the top entry, drawn with the view the slot holds. */
  open<K extends ModalKind, R = unknown>(
    navigator: AppNavigator,
    kind: K,
    props: ModalKinds[K],
    options: { barrierDismissible: boolean },
  ): ModalHandle<R> {
    const view = filled[kind];
    // A modal without a view would open as nothing and its text be lost without a word.
    if (!view) throw new Error(`no view fills the "${kind}" modal`);
    return navigator.showModal<R>({
      view,
      viewProps: props,
      barrierDismissible: options.barrierDismissible,
    });
  },
};
