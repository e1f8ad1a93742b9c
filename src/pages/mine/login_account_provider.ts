/*
 * Runs the password log-in from the form to the server's reply. login() checks the account, builds
 * the request from the account, country code and password, and hands it to the gate, whose
 * callback receives the reply. A success goes on to the shared completion step even when the page
 * no longer shows; refusals become messages, and only on a page that still shows. The gate's busy
 * state and the completion's done state together decide whether another tap may send.
 */
import { navigateTo } from "../../routers/navigator";
import type { AccountMessage } from "../networking/websocket_manager";
import { DialogHelper } from "../utils/dialog_helper";
import type { TextEditingController } from "../utils/text_editing_controller";
import { ToastManager } from "../utils/toast_manager";
import {
  ACCOUNT_CHECKS,
  AccountFormProvider,
  checkForm,
  passwordEntered,
  passwordField,
} from "./account_form";
import { judgeReply, LoginCompletion, RequestGate, replyCode } from "./account_replies";
import { logAccountMessage } from "./account_requests";
import { passwordLoginRequest } from "./hashed_requests";

const GREY = "#8e8e93";
const ACCENT = "#2f6bff";

/** The password log-in: account, password and the log-in request with its replies. */
export class LoginAccountProvider extends AccountFormProvider {
  readonly passwordController = passwordField();
  isObscure = true;
  private readonly loginGate = new RequestGate();
  private readonly completion = new LoginCompletion();

  constructor() {
    super("LoginAccountProvider: 页面已销毁");
  }

  protected decisiveFields(): TextEditingController[] {
    return [this.passwordController];
  }

  /**
   * The rule looks at the password alone; the account is judged later, by checkForm in login().
   */
  protected enabledRule(): boolean {
    return passwordEntered(this.passwordController.text);
  }

  changePassword(text: string): void {
    this.passwordController.text = text;
  }

  changeObscureText(): void {
    this.isObscure = !this.isObscure;
    this.safeNotifyListeners();
  }

  /** "Log In": inert while its reply is on its way and after the log-in completed. */
  login(): void {
    if (this.isDisposed || this.loginGate.busy || this.completion.done) return;
    const account = this.accountController.text;
    // The check stands before the request is built, so a rejected account is neither logged nor
    // sent.
    if (!checkForm(this.s, { account }, ACCOUNT_CHECKS)) return;
    const request = passwordLoginRequest(account, this.countryCode, this.passwordController.text);
    logAccountMessage("账号登录参数：", request);
    this.loginGate.sendOutliving(this.context, request, (reply, shown) => {
      logAccountMessage("账号登录返回：", reply);
      this.onLoginReply(reply, shown);
    });
  }

  /** A success logs in whether the page shows or not; the refusals only show. */
  private onLoginReply(reply: AccountMessage, shown: boolean): void {
    if (judgeReply(reply) === "success") {
      this._handlerLogin(reply, shown);
      return;
    }
    // This return must stay below the success branch: placed above it, a log-in that succeeds
    // after the page went away would be dropped.
    if (!shown) return;
    const s = this.s;
    // Code 1201 leads to a dialog with a choice, while 1202 and 1203 only give a short message.
    switch (replyCode(reply)) {
      case 1201:
        this.showToast();
        return;
      case 1202:
        ToastManager.showMessage(s.Common_Password_Error);
        return;
      case 1203:
        ToastManager.showMessage(s.Common_Password_Not_Set);
        return;
    }
  }

  /** The alert for an account the server does not know, offering the registration. */
  showToast(): void {
    const s = this.s;
    const context = this.context;
    void DialogHelper.showClosingCupertinoDialog(
      context,
      "",
      GREY,
      s.Login_Account_Dialog_Content,
      GREY,
      s.Cancel,
      GREY,
      s.Login_Account_Dialog_Register,
      ACCENT,
      () => {},
      () => {
        void navigateTo(context, "/registerPage");
      },
    );
  }

  _handlerLogin(reply: AccountMessage, shown = true): void {
    this.completion.run(this.context, reply, "login", shown);
  }

  /**
   * The gate belongs to this class, so it is closed here in addition to what the base class
   * releases.
   */
  override disposeAll(): void {
    super.disposeAll();
    this.loginGate.close();
  }
}
