import { S } from "../../generated/l10n";
import { type PageProps, pageRoute, type UiContext } from "../../routers/navigator";
import { useModel } from "../widgets/use_model";
import { AccountFormPageState } from "./account_form_page";
import { AccountFormScreen, AccountRow, CodeRow, MainButton } from "./account_form_widgets";
import { LoginPhoneProvider } from "./login_phone_provider";

/** The phone-code log-in's state: owns its model for as long as the page is open. */
export class LoginPhonePageState extends AccountFormPageState<LoginPhoneProvider> {
  constructor(context: UiContext) {
    super(context, new LoginPhoneProvider());
    // The first build is the first change of the page's environment: "Get Code" from frame one.
    this.didChangeDependencies();
  }

  /** Every change of the page's environment relabels the code button. */
  didChangeDependencies(): void {
    this.provider.initLanguage();
  }
}

function LoginPhonePage({ state, context }: PageProps<LoginPhonePageState>) {
  const provider = useModel(state.provider);
  const s = S.of(context);
  return (
    <AccountFormScreen
      className="login-phone-page"
      title={s.Login_Phone_Nav_Login}
      onBack={state.back}
      model={provider}
      tip={s.Language_Tip}
    >
      <AccountRow model={provider} hint={s.Login_Phone_Number} />
      <CodeRow model={provider} hint={s.Login_Register_Code} numeric={true} />
      <MainButton
        enabled={provider.loginEnabled}
        label={s.Login}
        onPressed={() => provider.login()}
      />
    </AccountFormScreen>
  );
}

export const route = pageRoute("/phoneLoginPage", {
  createState: (context) => new LoginPhonePageState(context),
  view: LoginPhonePage,
});
