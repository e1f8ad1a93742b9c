/*
 * Draws the registration form and ties it to `/registerPage`. The route makes one state per
 * opening, and that state creates the provider which the view watches and hands to every row. The
 * rows write the account, both passwords and the code into this one model, and the button calls
 * `register()` on it, so a press reads what the rows last wrote.
 */
import "./password_forms.css";
import { S } from "../../generated/l10n";
import { navigateTo, type PageProps, pageRoute, type UiContext } from "../../routers/navigator";
import { useModel } from "../widgets/use_model";
import { FirstBuildLanguagePageState } from "./account_form_page";
import {
  AccountFormScreen,
  AccountRow,
  CentredLink,
  CodeRow,
  MainButton,
  PasswordPairRows,
} from "./account_form_widgets";
import { RegisterProvider } from "./register_provider";

/** The registration's state: owns its model for as long as the page is open. */
export class RegisterPageState extends FirstBuildLanguagePageState<RegisterProvider> {
  constructor(context: UiContext) {
    // Created with the state and not in the view, so a redraw keeps the typed text and the gate
    // against a second request.
    super(context, new RegisterProvider());
  }

  /**
   * An arrow property keeps `this` bound when the view hands it to the link as a bare callback.
   */
  readonly openPhoneLogin = (): void => {
    void navigateTo(this.context, "/phoneLoginPage");
  };
}

function RegisterPage({ state, context }: PageProps<RegisterPageState>) {
  const provider = useModel(state.provider);
  const s = S.of(context);
  return (
    <AccountFormScreen
      className="password-form-page register-page"
      title={s.Login_Register_Nav_Title}
      onBack={state.back}
      model={provider}
      tip={s.Language_Tip}
    >
      <AccountRow model={provider} hint={s.Login_Account} />
      <PasswordPairRows
        model={provider}
        hint={s.Login_Account_Password}
        confirmHint={s.Login_Regsiter_Confirm_Password}
      />
      <CodeRow model={provider} hint={s.Login_Register_Code} numeric={false} />
      <MainButton
        enabled={provider.registerEnabled}
        label={s.Login_Register_Register}
        onPressed={() => provider.register()}
      />
      <CentredLink label={s.Login_Account_Phone_Login} onPressed={state.openPhoneLogin} />
    </AccountFormScreen>
  );
}

export const route = pageRoute("/registerPage", {
  createState: (context) => new RegisterPageState(context),
  view: RegisterPage,
});
