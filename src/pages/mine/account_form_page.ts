import type { PageState, UiContext } from "../../routers/navigator";
import { logError } from "../utils/log";
import type { AccountFormProvider } from "./account_form";

/** An account form page's state: owns its model for as long as the page is open. */
export abstract class AccountFormPageState<P extends AccountFormProvider> implements PageState {
  constructor(
    readonly context: UiContext,
    readonly provider: P,
  ) {
    provider.initData(context).catch(logError("initData"));
  }

  dispose(): void {
    this.provider.disposeAll();
    this.provider.dispose();
  }

  readonly back = (): void => {
    this.context.navigator.pop();
  };
}

/** A form whose code button takes its language from the page's first build only. */
export abstract class FirstBuildLanguagePageState<
  P extends AccountFormProvider & { initLanguage(): void },
> extends AccountFormPageState<P> {
  languageInitialised = false;

  constructor(context: UiContext, provider: P) {
    super(context, provider);
    // The first build is the first change of the page's environment: "Get Code" from frame one.
    this.didChangeDependencies();
  }

  /** Only the first build sets the label; later changes leave it. */
  didChangeDependencies(): void {
    if (this.languageInitialised) return;
    this.languageInitialised = true;
    this.provider.initLanguage();
  }
}
