import type { Subscription } from "../broadcast";
import { SimulatedResponder } from "../simulated_service";
import type { WechatAuthResponse, WechatBridge, WechatResponse } from "./port";

/** A WeChat app that tests script: installed or not, and the answer to the next authorisation. */
export class SimulatedWechat extends SimulatedResponder<WechatResponse> implements WechatBridge {
  installed = true;
  private codes = 0;

  async registerApi(options: {
    androidAppId: string;
    iosAppId: string;
    universalLink: string;
  }): Promise<void> {
    this.record("registerApi", options);
  }

  async isWeChatInstalled(): Promise<boolean> {
    this.record("isWeChatInstalled");
    return this.installed;
  }

  async sendAuth(request: { scope: string; state: string }): Promise<void> {
    this.record("sendAuth", request);
    this.answerRequest();
  }

  addSubscriber(handler: (response: WechatResponse) => void): Subscription {
    this.record("addSubscriber");
    return this.responses.listen(handler);
  }

  // Test controls

  scriptNextAuth(response: WechatResponse): void {
    this.scriptNext(response);
  }

  /** The user cancels in WeChat. */
  scriptCancel(): void {
    this.scriptNext({ kind: "auth", errCode: -4, errStr: "user denied" });
  }

  scriptError(errCode: number, errStr?: string): void {
    this.scriptNext({ kind: "auth", errCode, errStr });
  }

  protected freshSuccess(): WechatAuthResponse {
    // The counter rises before it is read, so the first code ends in -1, and two codes made in the
    // same millisecond still differ.
    this.codes += 1;
    return { kind: "auth", errCode: 0, code: `sim-wechat-code-${Date.now()}-${this.codes}` };
  }
}
