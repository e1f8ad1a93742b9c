import { S } from "../../generated/l10n";
import type { UiContext } from "../../routers/navigator";
import type { AccountMessage } from "../networking/websocket_manager";
import { PageModel } from "../utils/change_notifier";
import { logError } from "../utils/log";
import { SharedPreferencesManager } from "../utils/shared_preferences_manager";
import { ToastManager } from "../utils/toast_manager";
import { PasswordPair, passwordField } from "./account_form";
import { judgeReply, type RefusalTexts, RequestGate, refusalText } from "./account_replies";
import { logAccountMessage } from "./account_requests";
import { changePasswordRequest, firstPasswordRequest } from "./hashed_requests";
import { PasswordState } from "./password_state";

/** The state model of the password page: a first password, or a change of the one there is. */
export class PasswordProvider extends PageModel {
  context!: UiContext;
  readonly oldPasswordController = passwordField();
  readonly passwords = new PasswordPair(() => this.safeNotifyListeners());
  state = PasswordState.setPassword;
  oldPasswordObscureText = true;

  /** "Confirm" waits for the reply of the request on its way. */
  private readonly _gate = new RequestGate();
  /** The success ran; a later reply (a doubled one) changes nothing. */
  private _done = false;

  constructor() {
    super("PasswordProvider: 页面已销毁");
  }

  private get s(): S {
    return S.of(this.context);
  }

  async initData(context: UiContext, state: PasswordState): Promise<void> {
    this.context = context;
    this.state = state;
  }

  changeOldPassword(text: string): void {
    this.oldPasswordController.text = text;
  }

  changePassword(text: string): void {
    this.passwords.passwordController.text = text;
  }

  changeConfirmPassword(text: string): void {
    this.passwords.confirmPasswordController.text = text;
  }

  changeOldPasswordObscureText(): void {
    this.oldPasswordObscureText = !this.oldPasswordObscureText;
    this.safeNotifyListeners();
  }

  /** The first failed check's toast, or undefined when the form may be sent. */
  check(): string | undefined {
    const s = this.s;
    // The current password is tested on its own, before the pair.
    if (this.state === PasswordState.resetPassword && this.oldPasswordController.text === "") {
      return s.Common_Old_Password_Tip;
    }
    return this.passwords.firstError(s, s.Login_Regsiter_Confirm_Password);
  }

  confirm(): void {
    // A tap is ignored after a success, while a reply is awaited, and once the page has closed.
    if (this._done || this._gate.busy || this.isDisposed) return;
    const refusal = this.check();
    if (refusal !== undefined) {
      ToastManager.showMessage(refusal);
      return;
    }
    if (this.state === PasswordState.resetPassword) this.resetPassword();
    else this.setPassword();
  }

  setPassword(): void {
    const request = firstPasswordRequest(this.passwords.confirmPasswordController.text);
    logAccountMessage("resetPassword ", request);
    this._gate.sendOutliving(this.context, request, (reply, shown) =>
      this._onReply(reply, shown, FIRST_PASSWORD_REFUSALS),
    );
  }

  resetPassword(): void {
    const request = changePasswordRequest(
      this.oldPasswordController.text,
      this.passwords.confirmPasswordController.text,
    );
    logAccountMessage("resetPassword ", request);
    this._gate.sendOutliving(this.context, request, (reply, shown) =>
      this._onReply(reply, shown, CHANGE_REFUSALS),
    );
  }

  /** The account has its password once the server says so, whether the page shows or not. */
  private _onReply(reply: AccountMessage, shown: boolean, refusals: RefusalTexts): void {
    if (this._done) return;
    if (judgeReply(reply) !== "success") {
      // A refusal this page has no text of its own for failed all the same.
      if (shown) {
        ToastManager.showMessage(refusalText(this.s, reply, refusals) ?? this.s.Setup_Failed);
      }
      return;
    }
    this._done = true;
    SharedPreferencesManager.instance.setExistPassword(true).catch(logError("setExistPassword"));
    if (!shown) return;
    ToastManager.showMessage(this.s.Common_Set_Success);
    this.context.navigator.pop();
  }

  disposeAll(): void {
    // The gate is closed before the model is disposed, so a reply still on its way finds no open
    // page to act on.
    this._gate.close();
    this.dispose();
  }
}

/**
 * Any other refusal, 1203 for one, falls back to the general failure text.
 */
const FIRST_PASSWORD_REFUSALS: RefusalTexts = new Map([[1201, (s: S) => s.User_Not_Registered]]);

/**
 * 1203 and 1204 concern the current password, so they have a text only on this form.
 */
const CHANGE_REFUSALS: RefusalTexts = new Map([
  [1201, (s: S) => s.User_Not_Registered],
  [1203, (s: S) => s.User_Password_Unset],
  [1204, (s: S) => s.Old_Password_Error],
]);
