/*
 * Shows one page with two forms, chosen by the route argument: a first password with two fields,
 * or a change with the current password as a third field on top. The page state turns the argument
 * into a PasswordState and passes it, with its context, to a new provider, which holds the texts,
 * the checks and the request. The view reads the provider's controllers and obscure flags and
 * hands edits, toggles and the confirm tap back to it.
 */
import "./password_forms.css";
import { S } from "../../generated/l10n";
import { type PageProps, type PageState, pageRoute, type UiContext } from "../../routers/navigator";
import { logError } from "../utils/log";
import type { TextEditingController } from "../utils/text_editing_controller";
import { AppBar, BackButton } from "../widgets/app_bar";
import { useModel } from "../widgets/use_model";
import { PasswordInput } from "./account_form_widgets";
import { PasswordProvider } from "./password_provider";
import { PasswordState, passwordStateOf } from "./password_state";

/** The password page's state: owns its model from the opening to the closing. */
export class PasswordPageState implements PageState {
  readonly provider = new PasswordProvider();
  readonly state: PasswordState;

  constructor(
    readonly context: UiContext,
    state: unknown,
  ) {
    // Takes whatever was pushed: the exact value "resetPassword" opens the change, and anything
    // else, undefined or a misspelt name included, opens the first-password form.
    this.state = passwordStateOf(state);
    // Has to run before the first confirm, since the provider has no context until then. initData
    // awaits nothing, so its context and state are already set when this constructor returns.
    this.provider.initData(context, this.state).catch(logError("initData"));
  }

  readonly back = (): void => {
    this.context.navigator.pop();
  };

  /**
   * Ends the model, but not the effect of a request on its way: a success that arrives later still
   * stores the password flag, without a toast or a pop.
   */
  dispose(): void {
    this.provider.disposeAll();
  }
}

/** A label above its password field; the field has no hint of its own. */
function LabelledPassword(props: {
  label: string;
  name: string;
  controller: TextEditingController;
  obscure: boolean;
  onChange: (text: string) => void;
  onToggle: () => void;
}) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the input is inside PasswordInput; the label names it.
    <label className="password-labelled">
      <span className="password-label">{props.label}</span>
      <span className="account-field password-field">
        <PasswordInput
          controller={props.controller}
          name={props.name}
          hint=""
          obscure={props.obscure}
          onChange={props.onChange}
          onToggle={props.onToggle}
        />
      </span>
    </label>
  );
}

function PasswordPage({ state, context }: PageProps<PasswordPageState>) {
  const provider = useModel(state.provider);
  // The pair is built with a callback that notifies the provider's listeners, so its toggles can
  // be called on it directly, while edits go through the provider.
  const pair = provider.passwords;
  const s = S.of(context);
  // Decides the title and whether the current password is asked for. The provider branches on the
  // same state, so its check for an empty current password applies just when that field is on
  // screen.
  const reset = state.state === PasswordState.resetPassword;
  return (
    <div className="page password-form-page password-page" data-state={state.state}>
      <AppBar
        leading={<BackButton onPressed={state.back} />}
        title={reset ? s.Mine_Modify_Password_Nav_Title : s.Mine_New_Password_Nav_Title}
      />
      <div className="account-form password-body">
        {reset && (
          <LabelledPassword
            label={s.Mine_New_Password_Old_Password}
            name="current"
            controller={provider.oldPasswordController}
            obscure={provider.oldPasswordObscureText}
            onChange={(text) => provider.changeOldPassword(text)}
            onToggle={() => provider.changeOldPasswordObscureText()}
          />
        )}
        <LabelledPassword
          label={s.Mine_New_Password_Password}
          name="password"
          controller={pair.passwordController}
          obscure={pair.passwordObscureText}
          onChange={(text) => provider.changePassword(text)}
          onToggle={() => pair.changePasswordObscureText()}
        />
        <LabelledPassword
          label={s.Login_Regsiter_Confirm_Password}
          name="confirmation"
          controller={pair.confirmPasswordController}
          obscure={pair.confirmPasswordObscureText}
          onChange={(text) => provider.changeConfirmPassword(text)}
          onToggle={() => pair.changeConfirmPasswordObscureText()}
        />
        <button type="button" className="button account-main" onClick={() => provider.confirm()}>
          {s.Confirm}
        </button>
      </div>
    </div>
  );
}

export const route = pageRoute("/passwordPage", {
  // The argument arrives untyped and is narrowed in the constructor, so callers may push a plain
  // text.
  createState: (context, argument) => new PasswordPageState(context, argument),
  view: PasswordPage,
});
