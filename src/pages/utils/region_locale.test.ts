/*
 * Looks up region codes and compares the locale's text form, with DE (not in the table) and
 * lowercase cn both falling back to en_US.
 */
import { describe, expect, it } from "vitest";
import { _setLocal } from "./region_locale";

describe("the locale of a region", () => {
  it.each([
    ["CN", "zh_CN"],
    ["HK", "zh_HK"],
    ["MO", "zh_MO"],
    ["TW", "zh_TW"],
    ["US", "en_US"],
    ["RU", "ru_RU"],
    ["KR", "ko_KR"],
    ["JP", "ja_JP"],
    ["VN", "vi_VN"],
    ["DE", "en_US"],
    ["cn", "en_US"],
  ])("region %s gives %s", (code, locale) => {
    expect(_setLocal(code).toString()).toBe(locale);
  });
});
