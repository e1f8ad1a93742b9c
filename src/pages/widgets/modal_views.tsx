/*
 * Renders the contents of two modals, a toast and an alert with two buttons. Neither holds state
 * or closes itself: the alert hands each press to its action's `onPressed`, which has to do the
 * closing.
 */
import type { ModalProps } from "../../routers/navigator_view";

/** The dialog toast: white text on a dark translucent panel, centred. */
export function DialogToast({ text }: ModalProps & { text: string }) {
  return (
    <div className="dialog-toast" role="alert">
      {text}
    </div>
  );
}

export interface AlertAction {
  /**
   * Also the button's React key, so the two actions of one alert need different texts.
   */
  text: string;
  color: string;
  onPressed: () => void;
}

export interface AlertProps {
  title: { text: string; color: string };
  content: { text: string; color: string };
  /**
   * A pair by type: an alert with one or three actions does not compile.
   */
  actions: readonly [AlertAction, AlertAction];
}

/** The iOS-style alert with two actions; it closes only when an action closes it. */
export function CupertinoAlert({ title, content, actions }: ModalProps & AlertProps) {
  return (
    <div className="cupertino-alert" role="alertdialog" aria-label={title.text}>
      <div className="cupertino-alert-body">
        <div className="cupertino-alert-title" style={{ color: title.color }}>
          {title.text}
        </div>
        <div className="cupertino-alert-content" style={{ color: content.color }}>
          {content.text}
        </div>
      </div>
      <div className="cupertino-alert-actions">
        {actions.map((action) => (
          <button
            key={action.text}
            type="button"
            style={{ color: action.color }}
            onClick={action.onPressed}
          >
            {action.text}
          </button>
        ))}
      </div>
    </div>
  );
}
