import "./password_forms.css";
import { S } from "../../generated/l10n";
import type { PageRoute, UiContext } from "../../routers/navigator";
import type { PageProps } from "../../routers/navigator_view";
import { AppBar, BackButton } from "../widgets/app_bar";
import { useModel } from "../widgets/use_model";
import { FirstBuildLanguagePageState } from "./account_form_page";
import {
  AccountRow,
  CodeInput,
  IndentedRow,
  MainButton,
  PasswordInput,
  RegionTip,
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
  return (
    <div className="page password-form-page forget-page">
      <AppBar
        leading={<BackButton onPressed={state.back} />}
        title={s.Login_Reset_Password_Nav_Title}
      />
      <div className="account-form">
        <AccountRow model={provider} hint={s.Login_Account} />
        <IndentedRow>
          <CodeInput
            controller={provider.codeController}
            hint={s.Login_Register_Code}
            numeric={false}
            buttonText={provider.codeButtonText}
            onChange={(text) => provider.changeCode(text)}
            onSend={() => provider.sendCode()}
          />
        </IndentedRow>
        <IndentedRow>
          <PasswordInput
            controller={provider.passwordController}
            hint={s.Login_Account_Password}
            obscure={provider.passwordObscureText}
            onChange={(text) => provider.changePassword(text)}
            onToggle={() => provider.changePasswordObscureText()}
          />
        </IndentedRow>
        <IndentedRow>
          <PasswordInput
            controller={provider.confirmPasswordController}
            name="confirmation"
            hint={s.Login_Regsiter_Confirm_Password}
            obscure={provider.confirmPasswordObscureText}
            onChange={(text) => provider.changeConfirmPassword(text)}
            onToggle={() => provider.changeConfirmPasswordObscureText()}
          />
        </IndentedRow>
        <MainButton
          enabled={provider.resetEnabled}
          label={s.Login_Reset_Password_Finish}
          onPressed={() => provider.resetPwd()}
        />
        <RegionTip show={provider.showsTip} text={s.Language_Tip} />
      </div>
    </div>
  );
}

export const route: PageRoute<undefined, ForgetPageState> = {
  createState: (context) => new ForgetPageState(context),
  view: ForgetPage,
};
