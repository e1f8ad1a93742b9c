import { serverConfig } from "./server_config";

/**
 * The outside-service log-ins' identifiers are build settings: VITE_WECHAT_APP_ID (two
 * lower-case letters and 16 hexadecimal digits), VITE_QQ_APP_ID (9 digits) and
 * VITE_UNIVERSAL_LINK_HOST (the maker's web site; by default the legal pages' host).
 */
export interface SocialConfig {
  wechatAppId: string;
  qqAppId: string;
  wechatUniversalLink: string;
  qqUniversalLink: string;
}

const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export function makeSocialConfig(settings: {
  wechatAppId: string;
  qqAppId: string;
  universalLinkHost: string;
}): SocialConfig {
  const { wechatAppId, qqAppId, universalLinkHost } = settings;
  if (!/^[a-z]{2}[0-9a-f]{16}$/.test(wechatAppId)) {
    throw new Error(`WeChat application identifier must be 2 letters and 16 hex digits`);
  }
  if (!/^[0-9]{9}$/.test(qqAppId)) {
    throw new Error(`QQ application identifier must be 9 digits`);
  }
  // A host name only: the links are always https on the maker's site.
  const host = new URL(`https://${universalLinkHost}`).host;
  if (host !== universalLinkHost.toLowerCase()) {
    throw new Error(`universal-link host must be a host name: ${universalLinkHost}`);
  }
  return {
    wechatAppId,
    qqAppId,
    wechatUniversalLink: `https://${host}/app/vantrell/`,
    qqUniversalLink: `https://${host}/qq_conn/${qqAppId}`,
  };
}

export const socialConfig: SocialConfig = makeSocialConfig({
  wechatAppId: env.VITE_WECHAT_APP_ID ?? "wx5e2d0c4f7a1b3968",
  qqAppId: env.VITE_QQ_APP_ID ?? "102047318",
  universalLinkHost: env.VITE_UNIVERSAL_LINK_HOST ?? new URL(serverConfig.legalBaseUrl).host,
});

/** The support address of the personal centre's "Contact Us" row (VITE_SUPPORT_EMAIL). */
export const supportEmail: string = env.VITE_SUPPORT_EMAIL ?? "support@vantrell.example";
