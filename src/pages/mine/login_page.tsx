/*
 * Shows the log-in entry page with its service buttons, agreement check box and two kinds of
 * sheet. The page state owns the provider and sits between it and the views: a button calls
 * guarded(), which runs the action when the box is ticked and otherwise opens a sheet holding the
 * action until the user agrees. The provider keeps the tick and the visibility of the services,
 * and the page is drawn from it. Whether the page was opened with from decides between a back
 * button and an Exit button.
 */
import "./login_page.css";
import { S } from "../../generated/l10n";
import {
  type ModalProps,
  navigateTo,
  type PageProps,
  type PageState,
  pageRoute,
  type UiContext,
} from "../../routers/navigator";
import { logError } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { AppBar, Asset, BackButton } from "../widgets/app_bar";
import { useModel } from "../widgets/use_model";
import { LoginProvider, type TextSpan } from "./login_provider";

/** The five actions that need the agreement first. */
export type GuardedAction = "wechat" | "qq" | "google" | "exit" | "login";

/** The log-in entry's state; `from` is "MinePage" when the personal centre opened it. */
export class LoginPageState implements PageState {
  readonly provider = new LoginProvider();
  readonly from: string | undefined;

  constructor(
    readonly context: UiContext,
    from: string | null | undefined,
  ) {
    // Null is folded into undefined here, so that canPop() and the view need to compare with
    // undefined only.
    this.from = from ?? undefined;
    // A constructor cannot await, so the start-up work runs on by itself and a failure is logged
    // instead of stopping the page.
    this.provider.initData(context).catch(logError("initData"));
    void this.showFirstLaunchOnce();
    this.provider.initAuthorStatus();
  }

  /** The first-launch sheet shows on the very first opening, whatever the user answers. */
  private async showFirstLaunchOnce(): Promise<void> {
    const prefs = SharedPreferencesManager.instance;
    const used = await prefs.getHasUseApp();
    // Only an undefined flag counts as a first launch. The page may have closed while the flag was
    // being read, hence the second test: a sheet must not open for a page that is gone.
    if (used !== undefined || this.provider.isDisposed) return;
    this._agreeDialog();
    // Stored as soon as the sheet is up, without waiting for an answer, so leaving the app with
    // the sheet open still uses up the first launch.
    prefs.setHasUseApp().catch(logError("setHasUseApp"));
  }

  /** Without `from` the page is the root of the log-in road and the back gesture stays. */
  canPop(): boolean {
    return this.from !== undefined;
  }

  dispose(): void {
    this.provider.disposeAll();
  }

  /** Runs the action, or first asks for the agreement with the action pending. */
  readonly guarded = (action: GuardedAction): void => {
    if (this.provider.isAgree) this.run(action);
    else this._showDialog(action);
  };

  /**
   * Does not look at the agreement itself. It is reached through guarded() or a sheet's agreeing
   * button, and a new caller has to keep to those two ways.
   */
  run(action: GuardedAction): void {
    const provider = this.provider;
    switch (action) {
      case "wechat":
        provider.registerWechat().catch(logError("registerWechat"));
        break;
      case "qq":
        provider.registerQQ().catch(logError("registerQQ"));
        break;
      case "google":
        void provider.googleLogin();
        break;
      case "exit":
        // "exit" leaves the log-in for the connect screen; it does not close the app, which is
        // what refuse() does.
        void navigateTo(this.context, "/connectPage");
        break;
      case "login":
        void navigateTo(this.context, "/accountLoginPage");
        break;
    }
  }

  readonly toggleAgree = (): void => this.provider.setAgree(!this.provider.isAgree);

  readonly back = (): void => {
    this.context.navigator.pop();
  };

  /** The text split at its 《titles》, each opening its legal page. */
  spans(text: string): TextSpan[] {
    return this.provider.parseHighlightedText(text, (index) => this.provider.openLegalPage(index));
  }

  _showDialog(action: GuardedAction): void {
    // The action is kept in this closure only, so a sheet closed in another way forgets it.
    this._openSheet(AgreementSheet, () => this.run(action));
  }

  /**
   * Has no pending action: agreeing here just ticks the box.
   */
  _agreeDialog(): void {
    this._openSheet(FirstLaunchSheet, () => {});
  }

  /** Its agreeing button closes the sheet, ticks the box and runs what was pending. */
  private _openSheet(view: unknown, pending: () => void): void {
    const viewProps: AgreementSheetProps = {
      state: this,
      onAgree: (sheet) => {
        // The sheet goes first, by its own entry and not by a plain pop, so that a page opened by
        // the pending action does not end up above a leftover sheet. The box is ticked before the
        // action runs.
        sheet.navigator.removeEntry(sheet.entry);
        this.provider.setAgree(true);
        pending();
      },
    };
    // A sheet dismissed by its barrier never calls onAgree, so the box stays as it was and nothing
    // runs.
    this.context.navigator.showModal({ kind: "sheet", view, viewProps, barrierDismissible: true });
  }

  readonly refuse = (sheet: UiContext): void => {
    sheet.navigator.removeEntry(sheet.entry);
    this.provider.exitApp();
  };
}

/** A title is an inline span, not a button: a button's box would not break across lines. */
function Spans({ spans }: { spans: TextSpan[] }) {
  return (
    <>
      {spans.map((span, index) =>
        span.highlighted ? (
          // biome-ignore lint/a11y/useSemanticElements: a button cannot wrap as words of the sentence.
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: a span is its position.
            key={index}
            role="button"
            tabIndex={0}
            className="login-link"
            onClick={span.onTap}
            onKeyDown={(event) => {
              // A span with a button role gets no keyboard handling from the browser, so Enter and
              // Space are handled here; other keys, such as Tab, keep their usual effect.
              if (event.key !== "Enter" && event.key !== " ") return;
              // Without this, Space would also scroll the page.
              event.preventDefault();
              span.onTap?.();
            }}
          >
            {span.text}
          </span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a span is its position.
          <span key={index}>{span.text}</span>
        ),
      )}
    </>
  );
}

interface AgreementSheetProps {
  state: LoginPageState;
  /**
   * Takes the sheet's own context, not the page's, because its entry is the one to be removed.
   */
  onAgree: (sheet: UiContext) => void;
}

/** Title, text and links of both sheets; the agreement sheet's title has a close icon. */
function SheetBody({
  state,
  context,
  closable,
}: {
  state: LoginPageState;
  context: UiContext;
  closable: boolean;
}) {
  const s = S.of(context);
  return (
    <>
      <div className="login-sheet-head">
        <h2 className="login-sheet-title">{s.Login_Service_Agreement_Title}</h2>
        {closable && (
          <button
            type="button"
            className="icon-button login-sheet-close"
            aria-label="Close"
            onClick={() => context.navigator.removeEntry(context.entry)}
          >
            <Asset path="assets/images/dialog_close@3x.png" width={20} />
          </button>
        )}
      </div>
      <hr className="login-sheet-divider" />
      <p className="login-sheet-text">
        <Spans spans={state.spans(s.Login_Service_Agreement_Content)} />
      </p>
      <hr className="login-sheet-divider" />
    </>
  );
}

/**
 * Asked for by a guarded action. Its close icon is the way to decline, which leaves the page open
 * and the action undone.
 */
function AgreementSheet({ state, onAgree, context }: ModalProps & AgreementSheetProps) {
  return (
    <div className="login-sheet" role="dialog" aria-modal="true" data-sheet="agreement">
      <SheetBody state={state} context={context} closable />
      <button type="button" className="button login-sheet-agree" onClick={() => onAgree(context)}>
        {S.of(context).Login_Service_Agreement}
      </button>
    </div>
  );
}

/**
 * Has no close icon and offers two answers instead: refusing closes the app, agreeing only ticks
 * the box.
 */
function FirstLaunchSheet({ state, onAgree, context }: ModalProps & AgreementSheetProps) {
  const s = S.of(context);
  return (
    <div className="login-sheet" role="dialog" aria-modal="true" data-sheet="first-launch">
      <SheetBody state={state} context={context} closable={false} />
      <div className="login-sheet-buttons">
        <button
          type="button"
          className="button secondary login-sheet-refuse"
          onClick={() => state.refuse(context)}
        >
          {s.User_Refuse}
        </button>
        <button
          type="button"
          className="button login-sheet-accept"
          onClick={() => onAgree(context)}
        >
          {s.User_Accept}
        </button>
      </div>
    </div>
  );
}

/**
 * The button contains nothing but an image, so the label is there for assistive technology and is
 * not drawn.
 */
function ServiceButton(props: { image: string; label: string; onPressed: () => void }) {
  return (
    <button
      type="button"
      className="icon-button login-service"
      aria-label={props.label}
      onClick={props.onPressed}
    >
      <Asset path={props.image} width={44} />
    </button>
  );
}

function LoginPage({ state, context }: PageProps<LoginPageState>) {
  // Subscribes the page to the provider, so a change of the tick or of a service's visibility
  // draws it again.
  const provider = useModel(state.provider);
  const s = S.of(context);
  const guarded = state.guarded;
  return (
    <div className="page login-page">
      <AppBar
        leading={state.from !== undefined ? <BackButton onPressed={state.back} /> : undefined}
        title={
          <Asset
            path="assets/images/login_nav_icon@3x.png"
            width={165}
            height={18}
            alt="VANTRELL"
          />
        }
      />
      <div className="login-body">
        <div className="login-services">
          {provider.showWechat && (
            <ServiceButton
              image="assets/images/wechat@3x.png"
              label="WeChat"
              onPressed={() => guarded("wechat")}
            />
          )}
          {provider.showQQ && (
            <ServiceButton
              image="assets/images/qq@3x.png"
              label="QQ"
              onPressed={() => guarded("qq")}
            />
          )}
          {provider.showGoogle && (
            <ServiceButton
              image="assets/images/google@3x.png"
              label="Google"
              onPressed={() => guarded("google")}
            />
          )}
          {state.from === undefined && (
            <ServiceButton
              image="assets/images/exit@3x.png"
              label="Exit"
              onPressed={() => guarded("exit")}
            />
          )}
        </div>
        <button type="button" className="button login-button" onClick={() => guarded("login")}>
          {s.Login}
        </button>
        <div className="login-agree">
          <button
            type="button"
            className="icon-button login-check"
            aria-pressed={provider.isAgree}
            aria-label="Agree"
            onClick={state.toggleAgree}
          >
            <Asset
              path={
                provider.isAgree
                  ? "assets/images/agreeChecked@3x.png"
                  : "assets/images/agreeUnchecked@3x.png"
              }
              width={16}
            />
          </button>
          <p className="login-agree-text">
            <Spans spans={state.spans(s.Login_Agree_Policy)} />
          </p>
        </div>
      </div>
    </div>
  );
}

export const route = pageRoute("/loginPage", {
  // The second parameter is the argument given when the route is pushed, for example "MinePage";
  // without one the page acts as the root.
  createState: (context, from) => new LoginPageState(context, from),
  view: LoginPage,
});
