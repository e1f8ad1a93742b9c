/*
 * Checks the legal-page tables of UrlManager, each built once when the class loads, against
 * addresses put together here. `TABLES` feeds the parameterised cases, and `FOLDERS` gives the
 * expected region codes and folders.
 */
import { describe, expect, it } from "vitest";
import { serverConfig } from "../../config/server_config";
import { UrlManager } from "./url_manager";

const TABLES = [
  ["urlsPrivacyMap", UrlManager.urlsPrivacyMap, "privacy"],
  ["urlsUserProtocolMap", UrlManager.urlsUserProtocolMap, "user_agreement"],
  ["urlsPrivacySupplementMap", UrlManager.urlsPrivacySupplementMap, "system_permission"],
  ["urlsUserProtocolDigestMap", UrlManager.urlsUserProtocolDigestMap, "user_agreement_digest"],
  ["urlsThirdSDKMap", UrlManager.urlsThirdSDKMap, "3rd"],
  ["urlsPersonalMap", UrlManager.urlsPersonalMap, "personal_info"],
] as const;

/**
 * Written out again, so a wrong folder in the source fails here.
 */
const FOLDERS: Array<[string, string]> = [
  ["US", "en"],
  ["CN", "cn"],
  ["HK", "hant"],
  ["MO", "hant"],
  ["TW", "hant"],
  ["RU", "ru"],
  ["KR", "ko"],
  ["JP", "ja"],
  ["VN", "vi"],
];

describe("UrlManager", () => {
  it.each(TABLES)("%s holds the nine regions' %s pages", (_name, table, kind) => {
    expect([...table.keys()].sort()).toEqual(FOLDERS.map(([r]) => r).sort());
    for (const [region, folder] of FOLDERS) {
      // For "KR" and "privacy" the path ends in `/ko/ko_privacy.html`. The tables strip trailing
      // slashes from the base, so this equality needs a configured base without one.
      expect(table.get(region)).toBe(
        `${serverConfig.legalBaseUrl}/legal/vantrell/${folder}/${folder}_${kind}.html`,
      );
    }
  });

  it("the privacy policy for TW is the hant page", () => {
    expect(new URL(UrlManager.urlsPrivacyMap.get("TW")!).pathname).toBe(
      "/legal/vantrell/hant/hant_privacy.html",
    );
  });

  it.each(TABLES)("%s gives HK, MO and TW the same address", (_name, table) => {
    expect(table.get("HK")).toBe(table.get("TW"));
    expect(table.get("MO")).toBe(table.get("TW"));
  });

  // "toString" and "__proto__" would be found on a plain object; a Map finds only its own keys.
  it.each(["GB", "us", "", "toString", "__proto__"])("has no entry for %j", (code) => {
    for (const [, table] of TABLES) expect(table.get(code)).toBeUndefined();
  });
});
