import { currentLocaleName } from "../../generated/l10n";
import type { AccountMessage } from "../networking/websocket_manager";
import { redactAccountMessage } from "../networking/websocket_redact";
import { CryptoTool } from "../utils/crypto_tool";
import { debugPrint, formatValue } from "../utils/log";

// Every builder inserts its keys in the order the server's wire format has them; JSON null
// stands where the page holds no value, so the key keeps its place.

export const BRAND = "vantrell";

/** A code or password as it travels: the MD5 of its UTF-8 text, 32 upper-case hex digits. */
export function hashSecret(text: string): string {
  return CryptoTool.convertMD5(text).toUpperCase();
}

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

/** "authsms" or "authemailcode" with the typed code hashed. */
export function codeLoginRequest(
  account: string,
  nation: string | null,
  code: string,
): AccountMessage {
  const email = isEmailAccount(account);
  const request: AccountMessage = {
    brand: BRAND,
    code: hashSecret(code),
    nation,
    cmd: email ? "authemailcode" : "authsms",
  };
  request[email ? "email" : "phone"] = account;
  return request;
}

export function passwordLoginRequest(
  account: string,
  nation: string | null,
  password: string,
): AccountMessage {
  return { cmd: "authpass", brand: BRAND, nation, user: account, passwd: hashSecret(password) };
}

/** Registration: the code travels as the old password, the confirmation as the new one. */
export function registerRequest(
  account: string,
  nation: string | null,
  code: string,
  confirmation: string,
): AccountMessage {
  return {
    brand: BRAND,
    nation,
    cmd: "addpass",
    user: account,
    passwd_old: hashSecret(code),
    passwd_new: hashSecret(confirmation),
  };
}

/** Forgotten password: a new password set with a code. */
export function resetPasswordRequest(
  account: string,
  nation: string | null,
  code: string,
  password: string,
): AccountMessage {
  const request: AccountMessage = { brand: BRAND, cmd: "modifypass" };
  request[isEmailAccount(account) ? "email" : "phone"] = account;
  request.nation = nation;
  request.code = hashSecret(code);
  request.passwd = hashSecret(password);
  return request;
}

/** The logged-in account's password change. */
export function changePasswordRequest(current: string, confirmation: string): AccountMessage {
  return {
    cmd: "addpass",
    brand: BRAND,
    passwd_old: hashSecret(current),
    passwd_new: hashSecret(confirmation),
  };
}

/** The logged-in account's first password. */
export function firstPasswordRequest(confirmation: string): AccountMessage {
  return { cmd: "modifypass", brand: BRAND, passwd: hashSecret(confirmation) };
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
