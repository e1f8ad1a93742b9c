/*
 * Pins down how a locale name is normalised, shortened, swapped for its deprecated twin and
 * finally matched against the known names. The first three groups test the helpers alone; the last
 * tests verifiedLocale, which combines them into one ordered list of candidates. The functions
 * under test here work on their arguments alone, so no state needs resetting between cases.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalizedLocale,
  deprecatedLocale,
  shortLocale,
  verifiedLocale,
} from "./message_lookup_service";

describe("canonicalizedLocale", () => {
  // Only a region shorter than four characters is upper-cased, so "sr_lat" becomes "sr_LAT" while
  // "zh_hant" keeps its case. "zh_T" is returned early for its length, and "english" has no
  // separator at index 2 or 3.
  it.each([
    ["C", "en_ISO"],
    ["en", "en"],
    ["zh_T", "zh_T"],
    ["en_us", "en_US"],
    ["zh-tw", "zh_TW"],
    ["en-GB", "en_GB"],
    ["fil_ph", "fil_PH"],
    ["es_419", "es_419"],
    ["zh_Hant", "zh_Hant"],
    ["zh_hant", "zh_hant"],
    ["zh_Hant_TW", "zh_Hant_TW"],
    ["sr_lat", "sr_LAT"],
    ["fil-ph", "fil_PH"],
    ["english", "english"],
  ])("%s -> %s", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe("shortLocale", () => {
  // Without a separator, names of two or three letters are lower-cased and longer ones are
  // returned untouched, hence "FIL" gives "fil" but "Hant" stays.
  it.each([
    ["invalid", "in"],
    ["e", "e"],
    ["", ""],
    ["en_US", "en"],
    ["EN_us", "en"],
    ["zh-TW", "zh"],
    ["zh_Hant_TW", "zh"],
    ["fil_PH", "fil"],
    ["ZH", "zh"],
    ["FIL", "fil"],
    ["Hant", "Hant"],
    ["english", "english"],
  ])("%s -> %s", (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });
});

describe("deprecatedLocale", () => {
  it.each([
    ["iw", "he"],
    ["he", "iw"],
    ["fil", "tl"],
    ["tl", "fil"],
    ["id", "in"],
    ["in", "id"],
    ["no", "nb"],
    ["nb", "no"],
    ["iw_IL", "iw_IL"],
    ["zh", "zh"],
  ])("%s -> %s", (name, twin) => {
    expect(deprecatedLocale(name)).toBe(twin);
  });
});

describe("verifiedLocale", () => {
  it("tries the candidates in order and ends with fallback", () => {
    const tried: string[] = [];
    const result = verifiedLocale(
      "iw_il",
      (name) => {
        tried.push(name);
        return false;
      },
      (name) => `failed:${name}`,
    );
    // "iw_il" and "iw_IL" appear twice because the twin table holds bare languages only: a name
    // with a region is its own twin, and just the short form "iw" leads to "he".
    expect(tried).toEqual(["iw_il", "iw_IL", "iw", "iw_il", "he", "iw_IL", "fallback"]);
    expect(result).toBe("failed:iw_il");
  });

  // "zh_Hant_TW" skips both "zh_TW" and "zh_Hant", since the language part "zh" is the only
  // shortened candidate. "nb_NO" reaches "no" through its short form "nb" and that form's twin.
  it.each([
    ["en_US", ["en_US", "en"], "en_US"],
    ["en_us", ["en_US"], "en_US"],
    ["en_US", ["en"], "en"],
    ["zh_Hant_TW", ["zh_TW", "zh_Hant", "zh"], "zh"],
    ["iw_IL", ["he"], "he"],
    ["he", ["iw"], "iw"],
    ["nb_NO", ["no"], "no"],
    ["fil", ["tl"], "tl"],
    ["in", ["id"], "id"],
    ["xx_YY", ["fallback"], "fallback"],
  ])("%s among %j gives %s", (name, known, expected) => {
    const names = new Set(known);
    expect(
      verifiedLocale(
        name,
        (n) => names.has(n),
        () => undefined,
      ),
    ).toBe(expected);
  });

  it("hands the name to the failure rule when nothing passes", () => {
    expect(
      verifiedLocale(
        "zh_SG",
        () => false,
        (name) => name,
      ),
    ).toBe("zh_SG");
  });
});
