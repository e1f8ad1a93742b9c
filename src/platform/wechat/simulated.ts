import { BroadcastStream, type Subscription } from "../broadcast";
import type { WechatBridge, WechatResponse } from "./port";

export interface RecordedCall {
  op: string;
  args: unknown[];
}

/**
 * A WeChat app that tests script: installed or not, and the answer to the next authorisation
 * (by default a fresh code). With `hold`, the answer waits for `respond`/`emit`.
 */
export class SimulatedWechat implements WechatBridge {
  readonly calls: RecordedCall[] = [];
  installed = true;
  /** Held answers wait for the test; others follow the request in a later turn. */
  hold = false;
  private readonly responses = new BroadcastStream<WechatResponse>();
  private nextAuth: WechatResponse | undefined;
  private codes = 0;

  async registerApi(options: {
    androidAppId: string;
    iosAppId: string;
    universalLink: string;
  }): Promise<void> {
    this.calls.push({ op: "registerApi", args: [options] });
  }

  async isWeChatInstalled(): Promise<boolean> {
    this.calls.push({ op: "isWeChatInstalled", args: [] });
    return this.installed;
  }

  async sendAuth(request: { scope: string; state: string }): Promise<void> {
    this.calls.push({ op: "sendAuth", args: [request] });
    if (this.hold) return;
    this.emit(this.takeNextAuth());
  }

  addSubscriber(handler: (response: WechatResponse) => void): Subscription {
    this.calls.push({ op: "addSubscriber", args: [] });
    return this.responses.listen(handler);
  }

  // Test controls

  /** The answer to the next authorisation; used once. */
  scriptNextAuth(response: WechatResponse): void {
    this.nextAuth = response;
  }

  /** The user cancels in WeChat. */
  scriptCancel(): void {
    this.nextAuth = { kind: "auth", errCode: -4, errStr: "user denied" };
  }

  scriptError(errCode: number, errStr?: string): void {
    this.nextAuth = { kind: "auth", errCode, errStr };
  }

  /** Sends the scripted (or a fresh) answer now, for a held authorisation. */
  respond(): void {
    this.emit(this.takeNextAuth());
  }

  emit(response: WechatResponse): void {
    this.responses.add(response);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private takeNextAuth(): WechatResponse {
    const scripted = this.nextAuth;
    this.nextAuth = undefined;
    if (scripted) return scripted;
    this.codes += 1;
    return { kind: "auth", errCode: 0, code: `sim-wechat-code-${Date.now()}-${this.codes}` };
  }
}
