/*
 * Plays the QQ app in memory: bridge calls are recorded with their arguments, then answered from
 * settable fields or through the inherited responder. `login` resolves with no result of its own;
 * the answer travels over `responses` to the handlers given to `listenResponses`. That answer is
 * the scripted one, used once, or else `freshSuccess`, and while `hold` is set it waits for
 * `respond` or `emit`.
 */
import type { Subscription } from "../broadcast";
import { SimulatedResponder } from "../simulated_service";
import type { QQBridge, QQLoginResponse, QQResponse } from "./port";

/** A QQ app that tests script: QQ or TIM installed, and the answer to the next log-in. */
export class SimulatedQQ extends SimulatedResponder<QQResponse> implements QQBridge {
  qqInstalled: boolean | undefined = true;
  timInstalled: boolean | undefined = false;
  private ids = 0;

  async setIsPermissionGranted(granted: boolean): Promise<void> {
    this.record("setIsPermissionGranted", granted);
  }

  async registerApp(appId: string, universalLink: string): Promise<void> {
    this.record("registerApp", appId, universalLink);
  }

  async isQQInstalled(): Promise<boolean | undefined> {
    this.record("isQQInstalled");
    return this.qqInstalled;
  }

  async isTIMInstalled(): Promise<boolean | undefined> {
    this.record("isTIMInstalled");
    return this.timInstalled;
  }

  async login(scope: string[], qrcode: boolean): Promise<void> {
    this.record("login", scope, qrcode);
    this.answerRequest();
  }

  listenResponses(handler: (response: QQResponse) => void): Subscription {
    this.record("listenResponses");
    return this.responses.listen(handler);
  }

  // Test controls

  scriptNextLogin(response: QQResponse): void {
    this.scriptNext(response);
  }

  /** The user cancels in QQ. */
  scriptCancel(): void {
    this.scriptNext({ kind: "login", ret: -2, msg: "user cancelled" });
  }

  scriptError(ret: number, msg?: string): void {
    this.scriptNext({ kind: "login", ret, msg });
  }

  protected freshSuccess(): QQLoginResponse {
    // The counter keeps two openids apart when both are made in the same millisecond: one ends in
    // -1, the next in -2.
    this.ids += 1;
    return { kind: "login", ret: 0, openid: `sim-qq-openid-${Date.now()}-${this.ids}` };
  }
}
