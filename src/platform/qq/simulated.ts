import { BroadcastStream, type Subscription } from "../broadcast";
import type { RecordedCall } from "../wechat/simulated";
import type { QQBridge, QQResponse } from "./port";

/**
 * A QQ app that tests script: QQ or TIM installed, and the answer to the next log-in (by
 * default a fresh openid). With `hold`, the answer waits for `respond`/`emit`.
 */
export class SimulatedQQ implements QQBridge {
  readonly calls: RecordedCall[] = [];
  qqInstalled: boolean | undefined = true;
  timInstalled: boolean | undefined = false;
  hold = false;
  private readonly responses = new BroadcastStream<QQResponse>();
  private nextLogin: QQResponse | undefined;
  private ids = 0;

  async setIsPermissionGranted(granted: boolean): Promise<void> {
    this.calls.push({ op: "setIsPermissionGranted", args: [granted] });
  }

  async registerApp(appId: string, universalLink: string): Promise<void> {
    this.calls.push({ op: "registerApp", args: [appId, universalLink] });
  }

  async isQQInstalled(): Promise<boolean | undefined> {
    this.calls.push({ op: "isQQInstalled", args: [] });
    return this.qqInstalled;
  }

  async isTIMInstalled(): Promise<boolean | undefined> {
    this.calls.push({ op: "isTIMInstalled", args: [] });
    return this.timInstalled;
  }

  async login(scope: string[], qrcode: boolean): Promise<void> {
    this.calls.push({ op: "login", args: [scope, qrcode] });
    if (this.hold) return;
    this.emit(this.takeNextLogin());
  }

  listenResponses(handler: (response: QQResponse) => void): Subscription {
    this.calls.push({ op: "listenResponses", args: [] });
    return this.responses.listen(handler);
  }

  // Test controls

  scriptNextLogin(response: QQResponse): void {
    this.nextLogin = response;
  }

  /** The user cancels in QQ. */
  scriptCancel(): void {
    this.nextLogin = { kind: "login", ret: -2, msg: "user cancelled" };
  }

  scriptError(ret: number, msg?: string): void {
    this.nextLogin = { kind: "login", ret, msg };
  }

  respond(): void {
    this.emit(this.takeNextLogin());
  }

  emit(response: QQResponse): void {
    this.responses.add(response);
  }

  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  private takeNextLogin(): QQResponse {
    const scripted = this.nextLogin;
    this.nextLogin = undefined;
    if (scripted) return scripted;
    this.ids += 1;
    return { kind: "login", ret: 0, openid: `sim-qq-openid-${Date.now()}-${this.ids}` };
  }
}
