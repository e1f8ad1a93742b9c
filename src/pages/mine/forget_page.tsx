/*
 * Puts the forgotten-password form on screen and registers it under its route. The route creates a
 * page state, which creates the `ForgetProvider` holding the fields and the rules. The view only
 * lays out shared form widgets around that model and passes a tap on the main button to
 * `resetPwd`.
 */
import "./password_forms.css";
import { S } from "../../generated/l10n";
import { type PageProps, pageRoute, type UiContext } from "../../routers/navigator";
import { useModel } from "../widgets/use_model";
import { FirstBuildLanguagePageState } from "./account_form_page";
import {
  AccountFormScreen,
  AccountRow,
  CodeRow,
  MainButton,
  PasswordPairRows,
} from "./account_form_widgets";
import { ForgetProvider } from "./forget_provider";

/** The forgotten-password form's state: owns its model for as long as the page is open. */
export class ForgetPageState extends FirstBuildLanguagePageState<ForgetProvider> {
  constructor(context: UiContext) {
    super(context, new ForgetProvider());
  }
}

function ForgetPage({ state, context }: PageProps<ForgetPageState>) {
  const provider = useModel(state.provider);
  const s = S.of(context);
  // The button is given the notifier itself and not its current value. The code row is not numeric
  // because the model takes codes of any characters, such as "a1-b2".
  return (
    <AccountFormScreen
      className="password-form-page forget-page"
      title={s.Login_Reset_Password_Nav_Title}
      onBack={state.back}
      model={provider}
      tip={s.Language_Tip}
    >
      <AccountRow model={provider} hint={s.Login_Account} />
      <CodeRow model={provider} hint={s.Login_Register_Code} numeric={false} />
      <PasswordPairRows
        model={provider}
        hint={s.Login_Account_Password}
        confirmHint={s.Login_Regsiter_Confirm_Password}
      />
      <MainButton
        enabled={provider.resetEnabled}
        label={s.Login_Reset_Password_Finish}
        onPressed={() => provider.resetPwd()}
      />
    </AccountFormScreen>
  );
}

/**
 * The state is built per opening with that page's context, so two openings share no typed text.
 */
export const route = pageRoute("/forgetPage", {
  createState: (context) => new ForgetPageState(context),
  view: ForgetPage,
});
