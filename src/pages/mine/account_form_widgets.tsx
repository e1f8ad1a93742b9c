import "./account_form.css";
import type { ReactNode } from "react";
import type { TextEditingController } from "../utils/text_editing_controller";
import type { ValueNotifier } from "../utils/value_notifier";
import { AppBar, Asset, BackButton } from "../widgets/app_bar";
import { keepRefusedEdit } from "../widgets/refused_edit";
import { useModel } from "../widgets/use_model";
import {
  type AccountFormProvider,
  type CodeFormProvider,
  DIAL_CODES,
  type PasswordCodeFormProvider,
} from "./account_form";

/** An account form's screen: the app bar with its back arrow, the form, then the region tip. */
export function AccountFormScreen(props: {
  className: string;
  title: string;
  onBack: () => void;
  model: AccountFormProvider;
  tip: string;
  children: ReactNode;
}) {
  const model = useModel(props.model);
  return (
    <div className={`page ${props.className}`}>
      <AppBar leading={<BackButton onPressed={props.onBack} />} title={props.title} />
      <div className="account-form">
        {props.children}
        <RegionTip show={model.showsTip} text={props.tip} />
      </div>
    </div>
  );
}

/** The account row: the dial-code menu (a blank of its width for e-mail) and the account field. */
export function AccountRow({ model, hint }: { model: AccountFormProvider; hint: string }) {
  useModel(model);
  const controller = useModel(model.accountController);
  return (
    <div className="account-row">
      {model.isEmail ? (
        <span className="account-dial-space" />
      ) : (
        <select
          className="account-dial"
          aria-label="Dial code"
          value={model.countryCode ?? ""}
          onChange={(event) => model.changeCountryCode(event.target.value)}
        >
          {model.countryCode === null && <option value="" disabled hidden />}
          {DIAL_CODES.map((code) => (
            <option key={code} value={code}>
              {code}
            </option>
          ))}
        </select>
      )}
      <div className="account-field">
        <input
          className="account-input"
          name="account"
          type="text"
          autoComplete="off"
          placeholder={hint}
          value={controller.text}
          onChange={(event) => model.changeAccount(event.target.value)}
        />
        <FieldHint text={hint} shown={controller.text === ""} />
        {controller.text !== "" && (
          <button
            type="button"
            className="icon-button account-clear"
            aria-label="Clear"
            onClick={() => model.clearAccount()}
          >
            <Asset path="assets/images/textfield_clear@3x.png" width={16} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * A field's hint, drawn over the empty field where it may wrap: a placeholder stays on one line
 * and a long hint would be cut. The input keeps the hint as its placeholder for assistive tools.
 */
function FieldHint({ text, shown }: { text: string; shown: boolean }) {
  return shown && text !== "" ? (
    <span className="account-hint" aria-hidden="true">
      {text}
    </span>
  ) : null;
}

/** A row below the account row: a blank as wide as the menu, then its field. */
export function IndentedRow({ children }: { children: ReactNode }) {
  return (
    <div className="account-row">
      <span className="account-dial-space" />
      <div className="account-field">{children}</div>
    </div>
  );
}

/** A password field with its eye icon; `onChange` hands the raw input to the model's field. */
export function PasswordInput(props: {
  controller: TextEditingController;
  hint: string;
  obscure: boolean;
  name?: string;
  onChange: (text: string) => void;
  onToggle: () => void;
}) {
  const controller = useModel(props.controller);
  return (
    <>
      <input
        className="account-input"
        name={props.name ?? "password"}
        type={props.obscure ? "password" : "text"}
        autoComplete="off"
        placeholder={props.hint}
        value={controller.text}
        onChange={(event) => keepRefusedEdit(event.target, controller, props.onChange)}
      />
      <FieldHint text={props.hint} shown={controller.text === ""} />
      <button
        type="button"
        className="icon-button account-eye"
        aria-label={props.obscure ? "Show password" : "Hide password"}
        onClick={props.onToggle}
      >
        <Asset
          path={
            props.obscure
              ? "assets/images/password_invisible@3x.png"
              : "assets/images/password_visible@3x.png"
          }
          width={18}
        />
      </button>
    </>
  );
}

/** The code field and the send-code button at its right. */
export function CodeInput(props: {
  controller: TextEditingController;
  hint: string;
  numeric: boolean;
  buttonText: string;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  const controller = useModel(props.controller);
  return (
    <>
      <input
        className="account-input"
        name="code"
        type="text"
        inputMode={props.numeric ? "numeric" : "text"}
        autoComplete="one-time-code"
        placeholder={props.hint}
        value={controller.text}
        onChange={(event) => keepRefusedEdit(event.target, controller, props.onChange)}
      />
      <FieldHint text={props.hint} shown={controller.text === ""} />
      <button type="button" className="account-code-button" onClick={props.onSend}>
        {props.buttonText}
      </button>
    </>
  );
}

/** The indented code row of a code form. */
export function CodeRow(props: { model: CodeFormProvider; hint: string; numeric: boolean }) {
  const model = useModel(props.model);
  return (
    <IndentedRow>
      <CodeInput
        controller={model.codeController}
        hint={props.hint}
        numeric={props.numeric}
        buttonText={model.codeButtonText}
        onChange={(text) => model.changeCode(text)}
        onSend={() => model.sendCode()}
      />
    </IndentedRow>
  );
}

/** The indented password and confirmation rows of a form that sets a password. */
export function PasswordPairRows(props: {
  model: PasswordCodeFormProvider;
  hint: string;
  confirmHint: string;
}) {
  const model = useModel(props.model);
  const pair = model.passwords;
  return (
    <>
      <IndentedRow>
        <PasswordInput
          controller={pair.passwordController}
          hint={props.hint}
          obscure={pair.passwordObscureText}
          onChange={(text) => model.changePassword(text)}
          onToggle={() => pair.changePasswordObscureText()}
        />
      </IndentedRow>
      <IndentedRow>
        <PasswordInput
          controller={pair.confirmPasswordController}
          name="confirmation"
          hint={props.confirmHint}
          obscure={pair.confirmPasswordObscureText}
          onChange={(text) => model.changeConfirmPassword(text)}
          onToggle={() => pair.changeConfirmPasswordObscureText()}
        />
      </IndentedRow>
    </>
  );
}

/** The form's main button: grey and inert while disabled, accent-coloured while enabled. */
export function MainButton(props: {
  enabled: ValueNotifier<boolean>;
  label: string;
  onPressed: () => void;
}) {
  const enabled = useModel(props.enabled).value;
  return (
    <button
      type="button"
      className={enabled ? "button account-main" : "button account-main disabled"}
      aria-disabled={!enabled}
      onClick={() => {
        if (enabled) props.onPressed();
      }}
    >
      {props.label}
    </button>
  );
}

/** The dial-code tip line below the form. */
function RegionTip({ show, text }: { show: boolean; text: string }) {
  return show ? <p className="account-tip">{text}</p> : null;
}

/** The centred link with its forward arrow, such as "Login via SMS". */
export function CentredLink({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <button type="button" className="account-link centred" onClick={onPressed}>
      {label}
      <ForwardArrow />
    </button>
  );
}

/** The small forward arrow of a centred link such as "Login via SMS". */
function ForwardArrow() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path d="M9 5l7 7-7 7" fill="none" stroke="currentColor" strokeWidth="2.2" />
    </svg>
  );
}
