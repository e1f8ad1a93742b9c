import type { S } from "../../generated/l10n";
import { navigateTo } from "../../routers/navigator";
import type { AccountMessage } from "../networking/websocket_manager";
import type { TextEditingController } from "../utils/text_editing_controller";
import { ToastManager } from "../utils/toast_manager";
import type { ValueNotifier } from "../utils/value_notifier";
import { PasswordCodeFormProvider } from "./account_form";
import { judgeReply, type RefusalTexts, RequestGate, refusalText } from "./account_replies";
import { logAccountMessage } from "./account_requests";
import { resetPasswordRequest } from "./hashed_requests";

/** The state model of the forgotten-password form: a new password set with a code. */
export class ForgetProvider extends PasswordCodeFormProvider {
  private readonly _resetGate = new RequestGate();
  /** The reset succeeded and the log-in entry is open; later replies change nothing. */
  private _done = false;

  constructor() {
    super("ForgetProvider: 页面已销毁");
  }

  /** The "Done" button's flag. */
  get resetEnabled(): ValueNotifier<boolean> {
    return this.loginEnabled;
  }

  protected override decisiveFields(): TextEditingController[] {
    return [
      this.accountController,
      this.codeController,
      this.passwords.passwordController,
      this.passwords.confirmPasswordController,
    ];
  }

  protected override enabledRule(): boolean {
    return this.decisiveFields().every((field) => field.text !== "");
  }

  /** Codes of any characters are taken; the server's answer decides. */
  changeCode(text: string): void {
    this.codeController.text = text;
  }

  /** "Done": inert while its reply is on its way and once the reset succeeded. */
  resetPwd(): void {
    if (this.isDisposed || this._resetGate.busy || this._done) return;
    const account = this.accountController.text;
    const password = this.passwords.passwordController.text;
    const code = this.codeController.text;
    // This form names an empty confirmation by the field's own hint.
    if (!this.checkAll(this.s.Login_Regsiter_Confirm_Password)) return;
    const request = resetPasswordRequest(account, this.countryCode, code, password);
    logAccountMessage("重置密码请求: ", request);
    this._resetGate.send(this.context, request, (reply) => this._onResetReply(reply));
  }

  private _onResetReply(reply: AccountMessage): void {
    if (this.isDisposed || this._done) return;
    const text = refusalText(this.s, reply, RESET_REFUSALS);
    if (text) {
      ToastManager.showMessage(text);
      return;
    }
    // 400 and the refusals without a text of their own show nothing.
    if (judgeReply(reply) !== "success") return;
    this._done = true;
    ToastManager.showMessage(this.s.Common_Reset_Success);
    void navigateTo(this.context, "/loginPage");
  }

  override disposeAll(): void {
    super.disposeAll();
    this._resetGate.close();
  }
}

const RESET_REFUSALS: RefusalTexts = new Map([
  [1004, (s: S) => s.Common_Account_Not_Exists],
  [1104, (s: S) => s.Common_Account_Not_Exists],
  [1005, (s: S) => s.Common_Code_Error],
  [1105, (s: S) => s.Common_Code_Error],
]);
