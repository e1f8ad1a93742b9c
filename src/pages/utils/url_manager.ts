import { serverConfig } from "../../config/server_config";

/** The legal-page folder of each region code. */
const FOLDERS: ReadonlyArray<readonly [string, string]> = [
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

function legalPages(kind: string): ReadonlyMap<string, string> {
  const base = serverConfig.legalBaseUrl.replace(/\/+$/, "");
  return new Map(
    FOLDERS.map(([region, folder]) => [
      region,
      `${base}/legal/vantrell/${folder}/${folder}_${kind}.html`,
    ]),
  );
}

/** The addresses of the maker's legal pages by region code; other codes have no entry. */
export class UrlManager {
  static readonly urlsPrivacyMap = legalPages("privacy");
  static readonly urlsUserProtocolMap = legalPages("user_agreement");
  static readonly urlsPrivacySupplementMap = legalPages("system_permission");
  static readonly urlsUserProtocolDigestMap = legalPages("user_agreement_digest");
  static readonly urlsThirdSDKMap = legalPages("3rd");
  static readonly urlsPersonalMap = legalPages("personal_info");
}
