import { currentLocaleName } from "../../generated/l10n";
import type { AccountMessage } from "../networking/websocket_manager";
import { redactAccountMessage } from "../networking/websocket_redact";
import { debugPrint, formatValue } from "../utils/log";

// Every builder inserts its keys in the order the server's wire format has them; JSON null
// stands where the page holds no value, so the key keeps its place.

export const BRAND = "vantrell";

/** An account text with "@" is an e-mail address; anything else a phone number. */
export function isEmailAccount(account: string): boolean {
  return account.includes("@");
}

/** The send-code "lang": the locale name up to its first "_", upper-cased ("zh_CN" gives "ZH"). */
export function sendCodeLang(localeName: string | undefined = currentLocaleName()): string {
  const name = localeName || "en_US";
  return name.split("_")[0].toUpperCase();
}

const SURVEY_LANGS = new Set(["CN", "Hant", "US", "RU", "JP", "KR"]);

/** The survey "lang": the stored region code, else the locale name's last part when known. */
export function surveyLang(
  storedRegion: string | undefined,
  localeName: string | undefined = currentLocaleName(),
): string {
  if (storedRegion) return storedRegion;
  const name = localeName || "en_US";
  const at = name.lastIndexOf("_");
  if (at < 0) return "US";
  const part = name.slice(at + 1);
  return SURVEY_LANGS.has(part) ? part : "US";
}

export function wechatLoginRequest(wcCode: string): AccountMessage {
  return { cmd: "appauthwechat", brand: BRAND, wc_code: wcCode };
}

export function qqLoginRequest(openid: string): AccountMessage {
  return { cmd: "appauthqq", brand: BRAND, openid };
}

export function googleLoginRequest(googleId: string): AccountMessage {
  return { cmd: "authgoogleid", brand: BRAND, google_id: googleId };
}

/** "sendsms" or "sendemailcode" by the account text. */
export function sendCodeRequest(
  account: string,
  nation: string | null,
  lang: string = sendCodeLang(),
): AccountMessage {
  const email = isEmailAccount(account);
  const request: AccountMessage = { brand: BRAND, cmd: email ? "sendemailcode" : "sendsms" };
  request[email ? "email" : "phone"] = account;
  request.nation = nation;
  request.lang = lang;
  return request;
}

export function userInfoRequest(userId: string | null): AccountMessage {
  return { cmd: "user_info", user: userId, brand: BRAND };
}

export function signOutRequest(): AccountMessage {
  return { cmd: "logoffuser", brand: BRAND };
}

export function deleteAccountRequest(): AccountMessage {
  return { cmd: "closeuser", brand: BRAND };
}

/** `recommendScore` is the chosen dot's index plus one (1 to 10). */
export function surveyRequest(
  reason: string,
  product: string,
  recommendScore: number,
  lang: string,
): AccountMessage {
  return { reason, product, recommendScore, lang, cmd: "product_research", brand: BRAND };
}

/** Logs a request or reply under its label, without hashes, tokens or outside identities. */
export function logAccountMessage(label: string, message: AccountMessage): void {
  debugPrint(`${label}${formatValue(redactAccountMessage(message))}`);
}
