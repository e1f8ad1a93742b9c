import { AdapterSlot } from "../adapter_slot";
import type { Subscription } from "../broadcast";

/** The answer to a log-in, as the QQ app sends it back. */
export interface QQLoginResponse {
  kind: "login";
  ret: number;
  msg?: string;
  openid?: string;
  accessToken?: string;
}

/** Any other answer of the QQ app (shares...); the app ignores them. */
export interface QQOtherResponse {
  kind: "other";
  ret: number;
  msg?: string;
}

export type QQResponse = QQLoginResponse | QQOtherResponse;

/** The bridge to the QQ (or TIM) app: only what the log-in needs. */
export interface QQBridge {
  setIsPermissionGranted(granted: boolean): Promise<void>;
  registerApp(appId: string, universalLink: string): Promise<void>;
  /** Absent when the bridge cannot tell. */
  isQQInstalled(): Promise<boolean | undefined>;
  isTIMInstalled(): Promise<boolean | undefined>;
  /** Opens QQ; its answer arrives later on the response stream. */
  login(scope: string[], qrcode: boolean): Promise<void>;
  /** Every response of the QQ app, delivered in a later turn. */
  listenResponses(handler: (response: QQResponse) => void): Subscription;
}

export const QQBridges = new AdapterSlot<QQBridge>("QQ");
