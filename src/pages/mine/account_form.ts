import { S } from "../../generated/l10n";
import { PlatformLocales } from "../../platform/locale/port";
import type { UiContext } from "../../routers/navigator";
import {
  type AccountMessage,
  isSocketDownReply,
  WebSocketMananger,
} from "../networking/websocket_manager";
import { PageModel } from "../utils/change_notifier";
import { characterCount } from "../utils/characters";
import { Regex } from "../utils/regex";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { TextEditingController } from "../utils/text_editing_controller";
import { ToastManager } from "../utils/toast_manager";
import { ValueNotifier } from "../utils/value_notifier";
import { pageShown, replyCode } from "./account_replies";
import { isEmailAccount, logAccountMessage, sendCodeRequest } from "./account_requests";

/** The dial-code menu's entries, in the order shown. */
export const DIAL_CODES = ["+86", "+852", "+853", "+886", "+1", "+7", "+82", "+81"] as const;

const DIAL_CODE_BY_COUNTRY: Readonly<Record<string, string>> = {
  CN: "+86",
  HK: "+852",
  MO: "+853",
  TW: "+886",
  US: "+1",
  RU: "+7",
  JP: "+81",
  KR: "+82",
};

/** The dial code preselected for the phone's country; null (nothing picked) for the rest. */
export function defaultDialCode(country: string | undefined): string | null {
  return (country !== undefined && DIAL_CODE_BY_COUNTRY[country]) || null;
}

const FORM_REGION_BY_COUNTRY: Readonly<Record<string, string>> = {
  CN: "CN",
  HK: "TW",
  MO: "TW",
  TW: "TW",
  US: "US",
  RU: "RU",
  JP: "JP",
  KR: "KR",
  VN: "VN",
};

/** The account forms' region code: the stored choice, else the phone's country folded. */
export function formRegionCode(stored: string | undefined, country: string | undefined): string {
  if (stored) return stored;
  return (country !== undefined && FORM_REGION_BY_COUNTRY[country]) || "US";
}

/** The dial-code tip line shows only for this region. */
export function showsRegionTip(regionCode: string): boolean {
  return regionCode === "TW";
}

export const PASSWORD_MAX = 6;
const LETTERS_AND_DIGITS = /^[a-zA-Z0-9]*$/;

/** A password field's filter of its cut input: all letters and digits, or nothing. */
export function lettersAndDigitsOnly(text: string): string {
  return LETTERS_AND_DIGITS.test(text) ? text : "";
}

/** A password field: a longer input cut to its first 6, a full field refusing more. */
export function passwordField(): TextEditingController {
  return new TextEditingController(PASSWORD_MAX, lettersAndDigitsOnly);
}

/** A digits-only code field keeps the digits of the input in their order. */
export function filterDigits(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** The code forms' main button: a code of exactly 6 characters. */
export function codeComplete(code: string): boolean {
  return characterCount(code) === 6;
}

/** The password log-in's main button: any password. */
export function passwordEntered(password: string): boolean {
  return password !== "";
}

/** The tests of the validation chain, in the order they run. */
export type FormCheck =
  | "accountEmpty"
  | "email"
  | "passwordEmpty"
  | "confirmationEmpty"
  | "passwordLength"
  | "passwordsDiffer"
  | "codeEmpty";

const CHECK_ORDER: readonly FormCheck[] = [
  "accountEmpty",
  "email",
  "passwordEmpty",
  "confirmationEmpty",
  "passwordLength",
  "passwordsDiffer",
  "codeEmpty",
];

/** The send-code button, the phone-code log-in (first only) and the password log-in. */
export const ACCOUNT_CHECKS: readonly FormCheck[] = ["accountEmpty", "email"];
/** Registration and forgotten password. */
export const ALL_CHECKS = CHECK_ORDER;

export interface FormValues {
  account?: string;
  password?: string;
  confirmation?: string;
  code?: string;
  /** The form's own text for an empty confirmation. */
  confirmationEmptyText?: string;
}

function fails(check: FormCheck, v: FormValues): boolean {
  const account = v.account ?? "";
  const password = v.password ?? "";
  switch (check) {
    case "accountEmpty":
      return account === "";
    case "email":
      return isEmailAccount(account) && !Regex.validateEmail(account);
    case "passwordEmpty":
      return password === "";
    case "confirmationEmpty":
      return (v.confirmation ?? "") === "";
    case "passwordLength":
      return characterCount(password) !== PASSWORD_MAX;
    case "passwordsDiffer":
      return password !== (v.confirmation ?? "");
    case "codeEmpty":
      return (v.code ?? "") === "";
  }
}

function checkMessage(s: S, check: FormCheck, v: FormValues): string {
  switch (check) {
    case "accountEmpty":
      return s.Login_Account;
    case "email":
      return s.Common_Correct_Email_Tip;
    case "passwordEmpty":
      return s.Login_Account_Password;
    case "confirmationEmpty":
      return v.confirmationEmptyText ?? "";
    case "passwordLength":
      return s.Password_Tip;
    case "passwordsDiffer":
      return s.Common_Password_Different_Tip;
    case "codeEmpty":
      return s.Login_Register_Code;
  }
}

/** The toast of the first failing test among `checks` (run in the chain's order), if any. */
export function firstFormError(
  s: S,
  values: FormValues,
  checks: readonly FormCheck[],
): string | undefined {
  for (const check of CHECK_ORDER) {
    if (checks.includes(check) && fails(check, values)) return checkMessage(s, check, values);
  }
  return undefined;
}

/** Runs the chain; a failure shows its toast. True when every test passed. */
export function checkForm(s: S, values: FormValues, checks: readonly FormCheck[]): boolean {
  const error = firstFormError(s, values, checks);
  if (error === undefined) return true;
  ToastManager.showMessage(error);
  return false;
}

/** The tests a new password and its repeat answer, in the chain's order. */
export const PASSWORD_PAIR_CHECKS: readonly FormCheck[] = [
  "passwordEmpty",
  "confirmationEmpty",
  "passwordLength",
  "passwordsDiffer",
];

/** A new password and its repeat: the two fields, each with its eye, and their checks. */
export class PasswordPair {
  readonly passwordController = passwordField();
  readonly confirmPasswordController = passwordField();
  passwordObscureText = true;
  confirmPasswordObscureText = true;

  /** `changed` redraws the page the pair stands on. */
  constructor(private readonly changed: () => void) {}

  changePasswordObscureText(): void {
    this.passwordObscureText = !this.passwordObscureText;
    this.changed();
  }

  changeConfirmPasswordObscureText(): void {
    this.confirmPasswordObscureText = !this.confirmPasswordObscureText;
    this.changed();
  }

  /** The pair's part of a form's values; `confirmationEmptyText` is the form's own. */
  values(confirmationEmptyText: string): FormValues {
    return {
      password: this.passwordController.text,
      confirmation: this.confirmPasswordController.text,
      confirmationEmptyText,
    };
  }

  /** The toast of the pair's first failing test, or undefined when both fields pass. */
  firstError(s: S, confirmationEmptyText: string): string | undefined {
    return firstFormError(s, this.values(confirmationEmptyText), PASSWORD_PAIR_CHECKS);
  }
}

export const COUNTDOWN_SECONDS = 60;

/**
 * The send-code button: its label and its 60-second countdown. A running countdown is told
 * by its timer, never by the label, so no label reset lets a second code replace the first.
 */
export class CodeSender {
  codeButtonText = "";
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _closed = false;

  /** `changed` redraws the page; `context` is the page's, for its texts and its place. */
  constructor(
    private readonly changed: () => void,
    private readonly context: () => UiContext,
  ) {}

  private s(): S {
    return S.of(this.context());
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  /** The idle label in the current language; a running countdown keeps its seconds. */
  initLanguage(): void {
    if (!this.running) this.codeButtonText = this.s().Get_Code;
  }

  /** The button's tap, for the account as typed and the selected dial code. */
  sendCode(account: string, nation: string | null): void {
    const s = this.s();
    if (!checkForm(s, { account }, ACCOUNT_CHECKS)) return;
    if (this.running || this._closed) return;
    this.start();
    const request = sendCodeRequest(account, nation);
    logAccountMessage("发送验证码请求: ", request);
    // The countdown, not a gate, keeps taps apart; the reply may come at once (socket down).
    WebSocketMananger.instance.sendMsg(request, (reply) => this.onReply(reply));
  }

  private onReply(reply: AccountMessage): void {
    if (this._closed) return;
    const s = this.s();
    const shown = pageShown(this.context());
    if (isSocketDownReply(reply)) {
      // No code is on its way: let the user ask again at once.
      this.stop();
      if (shown) ToastManager.showMessage(s.Network_Error_Tip);
      this.changed();
      return;
    }
    const code = replyCode(reply);
    if (shown && (code === 1006 || code === 1106)) ToastManager.showMessage(s.Common_Code_Send);
  }

  private start(): void {
    this.stop();
    let ticks = 0;
    this._timer = setInterval(() => {
      ticks += 1;
      const left = COUNTDOWN_SECONDS - ticks;
      if (left > 0) this.codeButtonText = `${left}S`;
      else this.stop();
      this.changed();
    }, 1000);
  }

  /** Ends a countdown and shows "Get Code". */
  stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    this.codeButtonText = this.s().Get_Code;
  }

  /** The page closed: nothing fires or shows afterwards. */
  dispose(): void {
    this._closed = true;
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

/**
 * The shared state of an account form: the account field with its e-mail switch, the dial
 * code, the region code and the main button's enabled flag. Each form adds its fields.
 */
export abstract class AccountFormProvider extends PageModel {
  readonly accountController = new TextEditingController();
  isEmail = false;
  readonly loginEnabled = new ValueNotifier(false);
  context!: UiContext;
  countryCode: string | null = null;
  langCode = "";

  private readonly _stopListening: (() => void)[] = [];

  protected get s(): S {
    return S.of(this.context);
  }

  /** The fields the enabled rule reads. */
  protected abstract decisiveFields(): TextEditingController[];

  /** The enabled rule of the form's main button. */
  protected abstract enabledRule(): boolean;

  /** Preselection, the enabled rule's listener, the region code, then a redraw. */
  async initData(context: UiContext): Promise<void> {
    this.context = context;
    const country = PlatformLocales.current.current().countryCode;
    this.countryCode = defaultDialCode(country);
    for (const field of this.decisiveFields()) {
      this._stopListening.push(field.addListener(() => this.observeCode()));
    }
    const stored = await SharedPreferencesManager.instance.getLangCode();
    if (this.isDisposed) return;
    this.langCode = formRegionCode(stored, country);
    this.safeNotifyListeners();
  }

  /** The enabled rule's listener. */
  observeCode(): void {
    this.loginEnabled.value = this.enabledRule();
  }

  /** An edit of the account field. */
  changeAccount(text: string): void {
    this.accountController.text = text;
    this.isEmail = isEmailAccount(text);
    this.safeNotifyListeners();
  }

  /** The clear icon: the text only; the e-mail switch follows at the next edit. */
  clearAccount(): void {
    this.accountController.text = "";
    this.safeNotifyListeners();
  }

  changeCountryCode(code: string): void {
    this.countryCode = code;
    this.safeNotifyListeners();
  }

  get showsTip(): boolean {
    return showsRegionTip(this.langCode);
  }

  disposeAll(): void {
    for (const stop of this._stopListening) stop();
    this._stopListening.length = 0;
  }
}

/** An account form with a verification-code field and its send-code button. */
export abstract class CodeFormProvider extends AccountFormProvider {
  readonly codeController = new TextEditingController();
  protected readonly codeSender = new CodeSender(
    () => this.safeNotifyListeners(),
    () => this.context,
  );

  get codeButtonText(): string {
    return this.codeSender.codeButtonText;
  }

  /** By default the main button waits for a complete code. */
  protected decisiveFields(): TextEditingController[] {
    return [this.codeController];
  }

  protected enabledRule(): boolean {
    return codeComplete(this.codeController.text);
  }

  initLanguage(): void {
    this.codeSender.initLanguage();
    this.safeNotifyListeners();
  }

  sendCode(): void {
    this.codeSender.sendCode(this.accountController.text, this.countryCode);
  }

  /** An edit of the code field; each form filters it its own way. */
  abstract changeCode(text: string): void;

  override disposeAll(): void {
    super.disposeAll();
    this.codeSender.dispose();
  }
}

/** A code form that sets a password: the password and its confirmation, each with its eye. */
export abstract class PasswordCodeFormProvider extends CodeFormProvider {
  readonly passwords = new PasswordPair(() => this.safeNotifyListeners());

  changePassword(text: string): void {
    this.passwords.passwordController.text = text;
  }

  changeConfirmPassword(text: string): void {
    this.passwords.confirmPasswordController.text = text;
  }

  /** The whole chain over the form's fields; `confirmationEmptyText` is the form's own. */
  protected checkAll(confirmationEmptyText: string): boolean {
    const values = {
      account: this.accountController.text,
      ...this.passwords.values(confirmationEmptyText),
      code: this.codeController.text,
    };
    return checkForm(this.s, values, ALL_CHECKS);
  }
}
