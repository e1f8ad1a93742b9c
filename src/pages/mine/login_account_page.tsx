/*
 * Shows the log-in form for an account and password and registers it under its route. The page
 * state owns a `LoginAccountProvider` and the two ways out to other pages, while the view binds
 * the shared widgets to that model. Keystrokes go to the model, which filters them, and the field
 * shows the text its controller then holds.
 */
import { S } from "../../generated/l10n";
import { navigateTo, type PageProps, pageRoute, type UiContext } from "../../routers/navigator";
import { useModel } from "../widgets/use_model";
import { AccountFormPageState } from "./account_form_page";
import {
  AccountFormScreen,
  AccountRow,
  CentredLink,
  IndentedRow,
  MainButton,
  PasswordInput,
} from "./account_form_widgets";
import { LoginAccountProvider } from "./login_account_provider";

/** The password log-in's state: owns its model for as long as the page is open. */
export class LoginAccountPageState extends AccountFormPageState<LoginAccountProvider> {
  constructor(context: UiContext) {
    super(context, new LoginAccountProvider());
  }

  /**
   * An arrow field keeps `this` when the view hands it over as a bare click handler. A log-in
   * already sent is not cancelled here; its reply may arrive while the reset form is on top.
   */
  readonly openForget = (): void => {
    void navigateTo(this.context, "/forgetPage");
  };

  readonly openPhoneLogin = (): void => {
    void navigateTo(this.context, "/phoneLoginPage");
  };
}

function LoginAccountPage({ state, context }: PageProps<LoginAccountPageState>) {
  const provider = useModel(state.provider);
  const s = S.of(context);
  // The password row passes the raw text to `changePassword` and draws from the controller, so
  // typing "ab12345" shows "ab1234". The main button gets the notifier itself, not its value.
  return (
    <AccountFormScreen
      className="login-account-page"
      title={s.Login_Account_Nav_Title}
      onBack={state.back}
      model={provider}
      tip={s.Language_Tip}
    >
      <AccountRow model={provider} hint={s.Login_Account} />
      <IndentedRow>
        <PasswordInput
          controller={provider.passwordController}
          hint={s.Login_Account_Password}
          obscure={provider.isObscure}
          onChange={(text) => provider.changePassword(text)}
          onToggle={() => provider.changeObscureText()}
        />
      </IndentedRow>
      <div className="account-links">
        <button type="button" className="account-link" onClick={state.openForget}>
          {s.Login_Account_Forgot_Password}
        </button>
      </div>
      <MainButton
        enabled={provider.loginEnabled}
        label={s.Login}
        onPressed={() => provider.login()}
      />
      <CentredLink label={s.Login_Account_Phone_Login} onPressed={state.openPhoneLogin} />
    </AccountFormScreen>
  );
}

/**
 * Each opening gets a state and model of its own, so a typed password does not carry over to the
 * next one.
 */
export const route = pageRoute("/accountLoginPage", {
  createState: (context) => new LoginAccountPageState(context),
  view: LoginAccountPage,
});
