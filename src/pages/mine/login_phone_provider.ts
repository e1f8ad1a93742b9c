import type { AccountMessage } from "../networking/websocket_manager";
import { ToastManager } from "../utils/toast_manager";
import { CodeFormProvider, checkForm, filterDigits } from "./account_form";
import { judgeReply, LoginCompletion, RequestGate, replyCode } from "./account_replies";
import { logAccountMessage } from "./account_requests";
import { codeLoginRequest } from "./hashed_requests";

/** The phone-code log-in: account, code, the send-code countdown and the log-in request. */
export class LoginPhoneProvider extends CodeFormProvider {
  private readonly loginGate = new RequestGate();
  private readonly completion = new LoginCompletion();

  constructor() {
    super("LoginPhoneProvider: 页面已销毁");
  }

  /** True while the countdown runs (the button then does nothing). */
  get counting(): boolean {
    return this.codeSender.running;
  }

  /** The numeric code field keeps digits only. */
  changeCode(text: string): void {
    this.codeController.text = filterDigits(text);
  }

  /** "Log In": inert while its reply is on its way and after the log-in completed. */
  login(): void {
    if (this.isDisposed || this.loginGate.busy || this.completion.done) return;
    const account = this.accountController.text;
    if (!checkForm(this.s, { account }, ["accountEmpty"])) return;
    const request = codeLoginRequest(account, this.countryCode, this.codeController.text);
    logAccountMessage("发送登录请求: ", request);
    this.loginGate.sendOutliving(this.context, request, (reply, shown) =>
      this.onLoginReply(reply, shown),
    );
  }

  /** A success logs in whether the page shows or not; a wrong code only shows. */
  private onLoginReply(reply: AccountMessage, shown: boolean): void {
    if (judgeReply(reply) === "success") {
      this.completion.run(this.context, reply, "login", shown);
      return;
    }
    const code = replyCode(reply);
    if (shown && (code === 1003 || code === 1103)) {
      ToastManager.showMessage(this.s.Common_Code_Error);
    }
  }

  override disposeAll(): void {
    super.disposeAll();
    this.loginGate.close();
  }
}
