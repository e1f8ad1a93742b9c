/*
 * Draws a survey form: choose one product, score it from 1 to 10, write a reason, submit. The view
 * holds no state of its own; taps and edits go to the NpsProvider kept by the page state, and its
 * notifications, followed through useModel, bring the new values back on screen. Submitting runs
 * in the provider too, which gets the page's UiContext so that it can show the result and close
 * the entry.
 */
import "./nps_page.css";
import { S } from "../../generated/l10n";
import { type PageProps, type PageState, pageRoute, type UiContext } from "../../routers/navigator";
import { characterCount } from "../utils/characters";
import { logError } from "../utils/log";
import { AppBar, Asset, BackButton } from "../widgets/app_bar";
import { keepRefusedEdit } from "../widgets/refused_edit";
import { useModel } from "../widgets/use_model";
import { NpsProvider, REASON_MAX_CHARACTERS } from "./nps_provider";

/** The survey's state: a new model with the defaults for every opening. */
export class NpsPageState implements PageState {
  readonly provider = new NpsProvider();

  constructor(readonly context: UiContext) {}

  /**
   * Removes this page's own entry instead of popping whatever is on top, the same way the provider
   * closes the page after a success.
   */
  readonly back = (): void => {
    this.context.navigator.removeEntry(this.context.entry);
  };

  /**
   * The button does not wait for the promise, so a rejection ends in the log here. A tap while a
   * request is running needs no guard at this place: the provider returns early.
   */
  readonly submit = (): void => {
    this.provider.submit(this.context).catch(logError("submit"));
  };

  dispose(): void {
    this.provider.disposeAll();
  }
}

/**
 * The dots count from 0 inside and from 1 on screen: with selectedDotIndex 6, dots 0 to 6 are
 * filled and read 1 to 7, while dot 6 alone is aria-pressed.
 */
function NpsPage({ state, context }: PageProps<NpsPageState>) {
  // The provider changes its products and score in place, on the same object, so a tap becomes
  // visible through this subscription and not through a changed prop.
  const provider = useModel(state.provider);
  const s = S.of(context);
  // Read once per render so that the text field and its counter show the same text.
  const reason = provider.reasonController.text;
  return (
    <div className="page nps-page">
      <AppBar leading={<BackButton onPressed={state.back} />} title={s.NPS_Nav_Title} />
      <div className="nps-body">
        <div className="nps-panel">
          <h3 className="nps-heading">{s.NPS_Choose_Product}</h3>
          <div className="nps-products">
            {provider.products.map((product, index) => (
              <div
                key={product.name}
                className={product.selected ? "nps-product nps-product-selected" : "nps-product"}
              >
                <button
                  type="button"
                  className="nps-product-picture"
                  aria-label={product.name}
                  aria-pressed={product.selected}
                  onClick={() => provider.updateProductSelected(index)}
                >
                  <Asset path={product.image} width={96} />
                </button>
                <span className="nps-product-name">{product.name}</span>
              </div>
            ))}
          </div>

          <hr className="nps-divider" />
          <h3 className="nps-heading">{s.NPS_Recommended}</h3>
          <div className="nps-scale-ends">
            <span>{s.Common_Impossible}</span>
            <span>{s.Common_Possible}</span>
          </div>
          <div className="nps-dots">
            {Array.from({ length: 10 }, (_, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its score.
                key={index}
                type="button"
                className={
                  index <= provider.selectedDotIndex ? "nps-dot nps-dot-filled" : "nps-dot"
                }
                aria-pressed={index === provider.selectedDotIndex}
                onClick={() => provider.updateSelectedDotIndex(index)}
              >
                {index + 1}
              </button>
            ))}
          </div>

          <hr className="nps-divider" />
          <h3 className="nps-heading">
            {s.NPS_Why}
            <span className="nps-why-tip">{s.NPS_Why_Tip}</span>
          </h3>
          <div className="nps-reason">
            <textarea
              className="nps-reason-field"
              aria-label={s.NPS_Why}
              rows={4}
              value={reason}
              onChange={(event) => keepRefusedEdit(event.target, provider.reasonController)}
            />
            <span className="nps-counter">
              {characterCount(reason)}/{REASON_MAX_CHARACTERS}
            </span>
          </div>
        </div>
        <button type="button" className="nps-submit" onClick={state.submit}>
          {s.NPS_Submit}
        </button>
      </div>
    </div>
  );
}

export const route = pageRoute("/npsPage", {
  createState: (context) => new NpsPageState(context),
  view: NpsPage,
});
