/*
 * Pins down what the account and hashed request builders produce. Each builder's result is
 * serialized and compared with a literal JSON text, so key order and nulls count as much as the
 * values. Expected digests come from Node's own crypto, a second route to the MD5 that hashSecret
 * must match. The two lang functions are driven with explicit arguments, which keeps the app's
 * current locale out of the results.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  deleteAccountRequest,
  googleLoginRequest,
  qqLoginRequest,
  sendCodeLang,
  sendCodeRequest,
  signOutRequest,
  surveyLang,
  surveyRequest,
  userInfoRequest,
  wechatLoginRequest,
} from "./account_requests";
import {
  changePasswordRequest,
  codeLoginRequest,
  firstPasswordRequest,
  hashSecret,
  passwordLoginRequest,
  registerRequest,
  resetPasswordRequest,
} from "./hashed_requests";

/**
 * The hex digest comes out in lower case, while the requests carry upper case, hence the last
 * step.
 */
const H = (text: string) => createHash("md5").update(text, "utf8").digest("hex").toUpperCase();

describe("account request texts", () => {
  // The exact text on the wire: key order and JSON null included.
  it.each([
    [
      "wechat",
      wechatLoginRequest("wc-1"),
      '{"cmd":"appauthwechat","brand":"vantrell","wc_code":"wc-1"}',
    ],
    ["qq", qqLoginRequest("oid"), '{"cmd":"appauthqq","brand":"vantrell","openid":"oid"}'],
    [
      "google",
      googleLoginRequest("g-7"),
      '{"cmd":"authgoogleid","brand":"vantrell","google_id":"g-7"}',
    ],
    [
      "send code, phone",
      sendCodeRequest(" 138 0000", "+86", "ZH"),
      '{"brand":"vantrell","cmd":"sendsms","phone":" 138 0000","nation":"+86","lang":"ZH"}',
    ],
    [
      "send code, e-mail with no dial code",
      sendCodeRequest("a@b.co", null, "EN"),
      '{"brand":"vantrell","cmd":"sendemailcode","email":"a@b.co","nation":null,"lang":"EN"}',
    ],
    [
      "code log-in, phone",
      codeLoginRequest("13800000000", null, "123456"),
      `{"brand":"vantrell","code":"${H("123456")}","nation":null,"cmd":"authsms","phone":"13800000000"}`,
    ],
    [
      "code log-in, e-mail keeps the dial code",
      codeLoginRequest("a@b.co", "+1", "654321"),
      `{"brand":"vantrell","code":"${H("654321")}","nation":"+1","cmd":"authemailcode","email":"a@b.co"}`,
    ],
    [
      "password log-in",
      passwordLoginRequest("a@b.co", "+852", "abc"),
      `{"cmd":"authpass","brand":"vantrell","nation":"+852","user":"a@b.co","passwd":"${H("abc")}"}`,
    ],
    [
      "registration",
      registerRequest("138", null, "111111", "pw1234"),
      `{"brand":"vantrell","nation":null,"cmd":"addpass","user":"138","passwd_old":"${H("111111")}","passwd_new":"${H("pw1234")}"}`,
    ],
    [
      "reset, phone",
      resetPasswordRequest("138", "+7", "222222", "new123"),
      `{"brand":"vantrell","cmd":"modifypass","phone":"138","nation":"+7","code":"${H("222222")}","passwd":"${H("new123")}"}`,
    ],
    [
      "reset, e-mail",
      resetPasswordRequest("x@y.jp", null, "222222", "new123"),
      `{"brand":"vantrell","cmd":"modifypass","email":"x@y.jp","nation":null,"code":"${H("222222")}","passwd":"${H("new123")}"}`,
    ],
    [
      "password change",
      changePasswordRequest("old111", "new222"),
      `{"cmd":"addpass","brand":"vantrell","passwd_old":"${H("old111")}","passwd_new":"${H("new222")}"}`,
    ],
    [
      "first password",
      firstPasswordRequest("abc123"),
      `{"cmd":"modifypass","brand":"vantrell","passwd":"${H("abc123")}"}`,
    ],
    ["user info", userInfoRequest("u-9"), '{"cmd":"user_info","user":"u-9","brand":"vantrell"}'],
    [
      "user info without a user id",
      userInfoRequest(null),
      '{"cmd":"user_info","user":null,"brand":"vantrell"}',
    ],
    ["sign out", signOutRequest(), '{"cmd":"logoffuser","brand":"vantrell"}'],
    ["delete", deleteAccountRequest(), '{"cmd":"closeuser","brand":"vantrell"}'],
    [
      "survey, empty reason",
      surveyRequest("", "VANTRELL Talvo2", 10, "CN"),
      '{"reason":"","product":"VANTRELL Talvo2","recommendScore":10,"lang":"CN","cmd":"product_research","brand":"vantrell"}',
    ],
  ])("%s", (_name, request, text) => {
    // JSON.stringify writes string keys in insertion order, so a builder adding the right keys in
    // another order fails here. It also drops undefined but keeps null, which a looser object
    // comparison would not tell apart as clearly.
    expect(JSON.stringify(request)).toBe(text);
  });
});

describe("hashing", () => {
  // The empty string is hashed like any other text. The Chinese and accented samples take several
  // bytes per character in UTF-8, so hashing them in another encoding would give another digest.
  it.each(["123456", "", "Ab9", "密码", "é"])("%j as upper-case MD5 of UTF-8", (text) => {
    const hash = hashSecret(text);
    expect(hash).toMatch(/^[0-9A-F]{32}$/);
    expect(hash).toBe(H(text));
  });

  // A literal value, independent of the helper above: an error shared by both hashing routes would
  // still show here.
  it("known digest", () => {
    expect(hashSecret("123456")).toBe("E1DB6F0379E148A24BE84916D1457BD0");
  });
});

describe("lang fields", () => {
  // Only the part before the first underscore counts: "zh_Hant_TW" gives "zh", then "ZH". An empty
  // name is not replaced by the default parameter, so the fallback to "en_US" supplies "EN".
  it.each([
    ["zh_CN", "ZH"],
    ["en_US", "EN"],
    ["en", "EN"],
    ["zh_Hant_TW", "ZH"],
    ["", "EN"],
  ])("send-code lang for %j is %s", (locale, lang) => {
    expect(sendCodeLang(locale)).toBe(lang);
  });

  // A stored region wins unchanged, even "VN", which is not among the known codes. An empty one
  // counts as absent, so "ko_KR" decides and gives "KR". Without a stored region, an unknown last
  // part such as "TW", or a name with no underscore, ends as "US".
  it.each([
    [undefined, "zh_CN", "CN"],
    [undefined, "zh_TW", "US"],
    [undefined, "zh_Hant", "Hant"],
    [undefined, "ja_JP", "JP"],
    [undefined, "en", "US"],
    [undefined, "vi_VN", "US"],
    ["VN", "zh_CN", "VN"],
    ["", "ko_KR", "KR"],
  ])("survey lang with stored %j and locale %j is %s", (stored, locale, lang) => {
    expect(surveyLang(stored, locale)).toBe(lang);
  });
});
