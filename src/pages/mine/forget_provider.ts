import type { S } from "../../generated/l10n";
import { Routers } from "../../routers/routers";
import type { AccountMessage } from "../networking/websocket_manager";
import { TextEditingController } from "../utils/text_editing_controller";
import { ToastManager } from "../utils/toast_manager";
import type { ValueNotifier } from "../utils/value_notifier";
import {
  AccountFormProvider,
  ALL_CHECKS,
  CodeSender,
  checkForm,
  filterPassword,
} from "./account_form";
import { judgeReply, RequestGate, replyCode } from "./account_replies";
import { logAccountMessage } from "./account_requests";
import { resetPasswordRequest } from "./hashed_requests";

/** The state model of the forgotten-password form: a new password set with a code. */
export class ForgetProvider extends AccountFormProvider {
  readonly codeController = new TextEditingController();
  readonly passwordController = new TextEditingController();
  readonly confirmPasswordController = new TextEditingController();
  passwordObscureText = true;
  confirmPasswordObscureText = true;

  private readonly _codeSender = new CodeSender(
    () => this.safeNotifyListeners(),
    () => this.s,
  );
  private readonly _resetGate = new RequestGate();
  /** The reset succeeded and the log-in entry is open; later replies change nothing. */
  private _done = false;

  constructor() {
    super("ForgetProvider: 页面已销毁");
  }

  get codeButtonText(): string {
    return this._codeSender.codeButtonText;
  }

  /** The "Done" button's flag. */
  get resetEnabled(): ValueNotifier<boolean> {
    return this.loginEnabled;
  }

  protected decisiveFields(): TextEditingController[] {
    return [
      this.accountController,
      this.codeController,
      this.passwordController,
      this.confirmPasswordController,
    ];
  }

  protected enabledRule(): boolean {
    return this.decisiveFields().every((field) => field.text !== "");
  }

  initLanguage(): void {
    this._codeSender.initLanguage();
    this.safeNotifyListeners();
  }

  /** Codes of any characters are taken; the server's answer decides. */
  changeCode(text: string): void {
    this.codeController.text = text;
  }

  changePassword(text: string): void {
    this.passwordController.text = filterPassword(text);
  }

  changeConfirmPassword(text: string): void {
    this.confirmPasswordController.text = filterPassword(text);
  }

  changePasswordObscureText(): void {
    this.passwordObscureText = !this.passwordObscureText;
    this.safeNotifyListeners();
  }

  changeConfirmPasswordObscureText(): void {
    this.confirmPasswordObscureText = !this.confirmPasswordObscureText;
    this.safeNotifyListeners();
  }

  sendCode(): void {
    this._codeSender.sendCode(this.accountController.text, this.countryCode);
  }

  /** "Done": inert while its reply is on its way and once the reset succeeded. */
  resetPwd(): void {
    if (this.isDisposed || this._resetGate.busy || this._done) return;
    const account = this.accountController.text;
    const password = this.passwordController.text;
    const code = this.codeController.text;
    const values = {
      account,
      password,
      confirmation: this.confirmPasswordController.text,
      code,
      // This form names an empty confirmation by the field's own hint.
      confirmationEmptyText: this.s.Login_Regsiter_Confirm_Password,
    };
    if (!checkForm(this.s, values, ALL_CHECKS)) return;
    const request = resetPasswordRequest(account, this.countryCode, code, password);
    logAccountMessage("重置密码请求: ", request);
    this._resetGate.send(request, (reply) => this._onResetReply(reply));
  }

  private _onResetReply(reply: AccountMessage): void {
    if (this.isDisposed || this._done) return;
    const text = RESET_REFUSALS.get(replyCode(reply) ?? 0);
    if (text) {
      ToastManager.showMessage(text(this.s));
      return;
    }
    // 400 and the refusals without a text of their own show nothing.
    if (judgeReply(reply) !== "success") return;
    this._done = true;
    ToastManager.showMessage(this.s.Common_Reset_Success);
    void Routers.router.navigateTo(this.context, "/loginPage");
  }

  override disposeAll(): void {
    super.disposeAll();
    this._codeSender.dispose();
    this._resetGate.close();
  }
}

const RESET_REFUSALS: ReadonlyMap<number, (s: S) => string> = new Map([
  [1004, (s: S) => s.Common_Account_Not_Exists],
  [1104, (s: S) => s.Common_Account_Not_Exists],
  [1005, (s: S) => s.Common_Code_Error],
  [1105, (s: S) => s.Common_Code_Error],
]);
