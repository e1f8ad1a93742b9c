import type { AccountMessage } from "../networking/websocket_manager";
import { CryptoTool } from "../utils/crypto_tool";
import { BRAND, isEmailAccount } from "./account_requests";

// The requests that carry a code or password, apart from the others so that pages sending
// none (the log-in entry, the personal centre) do not carry the digest's code.

/** A code or password as it travels: the MD5 of its UTF-8 text, 32 upper-case hex digits. */
export function hashSecret(text: string): string {
  return CryptoTool.convertMD5(text).toUpperCase();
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
