import { AdapterSlot } from "../adapter_slot";
import type { Subscription } from "../broadcast";

/** The answer to an authorisation request, as the WeChat app sends it back. */
export interface WechatAuthResponse {
  kind: "auth";
  errCode: number;
  errStr?: string;
  /** The one-time authorisation code; absent when nothing was authorised. */
  code?: string;
  state?: string;
}

/** Any other answer of the WeChat app (shares, payments...); the app ignores them. */
export interface WechatOtherResponse {
  kind: "other";
  errCode: number;
  errStr?: string;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

/** The bridge to the WeChat app: only what the log-in needs. */
export interface WechatBridge {
  registerApi(options: {
    androidAppId: string;
    iosAppId: string;
    universalLink: string;
  }): Promise<void>;
  isWeChatInstalled(): Promise<boolean>;
  /** Opens WeChat; its answer arrives later as a response. */
  sendAuth(request: { scope: string; state: string }): Promise<void>;
  /** Every response of the WeChat app, delivered in a later turn. */
  addSubscriber(handler: (response: WechatResponse) => void): Subscription;
}

export const WechatBridges = new AdapterSlot<WechatBridge>("WeChat");
