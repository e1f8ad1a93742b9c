import type { S } from "../../generated/l10n";
import type { AccountMessage } from "../networking/websocket_manager";
import { ToastManager } from "../utils/toast_manager";
import type { ValueNotifier } from "../utils/value_notifier";
import { filterDigits, PasswordCodeFormProvider } from "./account_form";
import {
  judgeReply,
  LoginCompletion,
  type RefusalTexts,
  RequestGate,
  refusalText,
} from "./account_replies";
import { logAccountMessage } from "./account_requests";
import { registerRequest } from "./hashed_requests";

/** The state model of the registration form: account, password twice, code, then a log-in. */
export class RegisterProvider extends PasswordCodeFormProvider {
  private readonly _registerGate = new RequestGate();
  private readonly _completion = new LoginCompletion();

  constructor() {
    super("RegisterProvider: 页面已销毁");
  }

  /** The register button's flag. */
  get registerEnabled(): ValueNotifier<boolean> {
    return this.loginEnabled;
  }

  /** Digits only, on the ordinary keyboard. */
  changeCode(text: string): void {
    this.codeController.text = filterDigits(text);
  }

  /** "Register Now": inert while its reply is on its way and once the log-in ran. */
  register(): void {
    if (this.isDisposed || this._registerGate.busy || this._completion.done) return;
    const account = this.accountController.text;
    const confirmation = this.passwords.confirmPasswordController.text;
    const code = this.codeController.text;
    if (!this.checkAll(this.s.Common_Password_Confirm_Tip)) return;
    const request = registerRequest(account, this.countryCode, code, confirmation);
    logAccountMessage("发送登录请求: ", request);
    this._registerGate.sendOutliving(this.context, request, (reply, shown) =>
      this._onRegisterReply(reply, shown),
    );
  }

  /** A success logs in whether the page shows or not; the refusals only show. */
  private _onRegisterReply(reply: AccountMessage, shown: boolean): void {
    // A doubled reply after the log-in says nothing more.
    if (this._completion.done) return;
    if (judgeReply(reply) === "success") {
      this._completion.run(this.context, reply, "registration", shown);
      return;
    }
    // 400 and the refusals without a text of their own show nothing.
    const text = refusalText(this.s, reply, REGISTER_REFUSALS);
    if (shown && text) ToastManager.showMessage(text);
  }

  override disposeAll(): void {
    super.disposeAll();
    this._registerGate.close();
  }
}

const REGISTER_REFUSALS: RefusalTexts = new Map([
  [1004, (s: S) => s.Common_Account_Unregisgered],
  [1104, (s: S) => s.Common_Account_Unregisgered],
  [1005, (s: S) => s.Common_Code_Error],
  [1105, (s: S) => s.Common_Code_Error],
  [1209, (s: S) => s.Common_Code_Error],
  [1210, (s: S) => s.Common_Code_Error],
  [1203, (s: S) => s.User_Password_Unset],
  [1204, (s: S) => s.User_Password_Error],
]);
