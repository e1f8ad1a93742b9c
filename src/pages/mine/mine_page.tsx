/*
 * Draws the personal centre and ties its model to the life of one page opening. The route creates
 * a state object, which builds the model, starts its loads and disposes it at the closing; the
 * view reads the model's fields and hands taps back to it by row index. The lists start empty and
 * fill when the loads finish, so the first drawing shows headings with no account or privacy rows.
 * The only state kept in the view is whether the language list is open.
 */
import "./mine_page.css";
import { useState } from "react";
import { supportEmail } from "../../config/social_config";
import { S } from "../../generated/l10n";
import { type PageProps, type PageState, pageRoute, type UiContext } from "../../routers/navigator";
import { logError } from "../utils/log";
import { AppBar, Asset, BackButton } from "../widgets/app_bar";
import { useModel } from "../widgets/use_model";
import { MineProvider } from "./mine_provider";

/** The personal centre's state: owns its model from the opening to the closing. */
export class MinePageState implements PageState {
  /**
   * Field initializers run before the constructor body, so the model already exists when the
   * constructor starts its loads.
   */
  readonly provider = new MineProvider();

  constructor(readonly context: UiContext) {
    // The order of these two calls matters. initData stores the context before its first await,
    // and initLanguage needs that context for its texts. Neither is awaited, so a failure is
    // logged and the page still opens.
    this.provider.initData(context).catch(logError("initData"));
    this.didChangeDependencies();
  }

  /** The first build and every locale change rebuild the lists in the new language. */
  didChangeDependencies(): void {
    this.provider.initLanguage().catch(logError("initLanguage"));
  }

  /**
   * An arrow property keeps its own "this", so the view can hand it to the back button as it is.
   */
  readonly back = (): void => {
    this.context.navigator.pop();
  };

  /**
   * The model must be disposed with the page, since it holds a bus subscription that would
   * otherwise go on asking for user information at later log-ins.
   */
  dispose(): void {
    this.provider.disposeAll();
  }
}

function Chevron() {
  return (
    <svg className="mine-chevron" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

/**
 * A row shows the chevron unless it is given something else to end with. Without onTap the button
 * does nothing, as with the contact row, which only displays the support address.
 */
function Row(props: { text: string; onTap?: () => void; trailing?: React.ReactNode }) {
  return (
    <button type="button" className="row-button mine-row" onClick={props.onTap}>
      <span className="mine-row-text">{props.text}</span>
      {props.trailing ?? <Chevron />}
    </button>
  );
}

function MineBody({ state }: { state: MinePageState }) {
  // The model changes its fields in place, so the view depends on this hook to be drawn again when
  // the model notifies.
  const provider = useModel(state.provider);
  const s = S.of(state.context);
  // Choosing a language does not touch this flag: the list stays open and shows the remaining
  // choices once they are rebuilt.
  const [languagesOpen, setLanguagesOpen] = useState(false);
  return (
    <div className="mine-body">
      <button type="button" className="mine-avatar" onClick={() => provider.onAvatarTap()}>
        <span className="mine-avatar-circle">
          <Asset path="assets/images/avatar_default@3x.png" width={64} />
        </span>
        <span className="mine-avatar-text">
          {provider.isLogin ? (provider.userId ?? "") : s.Mine_Login_Tip}
        </span>
      </button>

      <h3 className="mine-heading">{s.Mine_Language}</h3>
      <div className="mine-group">
        <button
          type="button"
          className="row-button mine-row mine-language"
          aria-expanded={languagesOpen}
          onClick={() => setLanguagesOpen(!languagesOpen)}
        >
          <span className="mine-row-text">{provider.getNameWithCode(provider.langCode)}</span>
          <Chevron />
        </button>
        {languagesOpen && (
          <div className="mine-language-choices">
            {provider.languageChoices.map((entry) => (
              <button
                key={entry.code}
                type="button"
                className="row-button mine-row mine-language-choice"
                data-code={entry.code}
                onClick={() => provider.changeLanguage(entry.code)}
              >
                {entry.name}
              </button>
            ))}
          </div>
        )}
      </div>

      <h3 className="mine-heading">{s.Mine_Version_Update}</h3>
      <div className="mine-group">
        <button
          type="button"
          className="row-button mine-row mine-version"
          onClick={() => provider.onVersionTap()}
        >
          <span className="mine-row-text">
            {provider.appVersion}
            {provider.hasNewVersion && <span className="mine-red-dot" data-testid="new-version" />}
          </span>
        </button>
      </div>

      <h3 className="mine-heading">{s.Mine_Nps}</h3>
      <div className="mine-group">
        <Row text={s.Mine_Nps_Join} onTap={() => provider.onSurveyTap()} />
      </div>

      <h3 className="mine-heading">{s.Mine_Account_Security}</h3>
      <div className="mine-group mine-account">
        {provider.accountItems.map((text, index) => (
          <Row key={text} text={text} onTap={() => void provider.onAccountItemTap(index)} />
        ))}
      </div>

      <h3 className="mine-heading">{s.Mine_Privacy_Manager}</h3>
      <div className="mine-group mine-privacy">
        {provider.privacyItems.map((text, index) => (
          <Row key={text} text={text} onTap={() => provider.onPrivacyItemTap(index)} />
        ))}
      </div>

      <h3 className="mine-heading">{s.Contact_Center}</h3>
      <div className="mine-group">
        <Row text={s.Contact_Us} trailing={<span className="mine-contact">{supportEmail}</span>} />
      </div>
    </div>
  );
}

export function MinePage({ state, context }: PageProps<MinePageState>) {
  const s = S.of(context);
  return (
    <div className="page mine-page">
      <AppBar leading={<BackButton onPressed={state.back} />} title={s.Mine_Nav_Title} />
      <MineBody state={state} />
    </div>
  );
}

/**
 * A new state is built for each opening, so nothing from an earlier visit, such as the update dot,
 * is carried over.
 */
export const route = pageRoute("/minePage", {
  createState: (context) => new MinePageState(context),
  view: MinePage,
});
