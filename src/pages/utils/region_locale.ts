import { Locale } from "../../generated/l10n";

const REGION_LOCALES: ReadonlyMap<string, Locale> = new Map([
  ["CN", new Locale("zh", "CN")],
  ["HK", new Locale("zh", "HK")],
  ["MO", new Locale("zh", "MO")],
  ["TW", new Locale("zh", "TW")],
  ["US", new Locale("en", "US")],
  ["RU", new Locale("ru", "RU")],
  ["KR", new Locale("ko", "KR")],
  ["JP", new Locale("ja", "JP")],
  ["VN", new Locale("vi", "VN")],
]);

/** The locale of a region code; exact and case-sensitive, anything else is en_US. */
export function _setLocal(regionCode: string): Locale {
  return REGION_LOCALES.get(regionCode) ?? new Locale("en", "US");
}
