import type { ModalProps } from "../../routers/navigator";
import type { AlertProps, ModalViews } from "../utils/modal_slot";

/** The dialog toast: white text on a dark translucent panel, centred. */
export function DialogToast({ text }: ModalProps & { text: string }) {
  return (
    <div className="dialog-toast" role="alert">
      {text}
    </div>
  );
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

/** What the root fills the modal slot with. */
export const modalViews: ModalViews = { toast: DialogToast, alert: CupertinoAlert };
