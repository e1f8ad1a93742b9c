// Codes that were replaced; a locale always holds the current one.
const replacedLanguages: ReadonlyMap<string, string> = new Map([
  ["in", "id"],
  ["iw", "he"],
  ["ji", "yi"],
  ["jw", "jv"],
  ["mo", "ro"],
]);

const replacedRegions: ReadonlyMap<string, string> = new Map([
  ["BU", "MM"],
  ["DD", "DE"],
  ["FX", "FR"],
  ["TP", "TL"],
  ["YD", "YE"],
  ["ZR", "CD"],
]);

/** A language code with an optional script code and an optional region (country) code. */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  /** Locale("en", "US"); a script code comes last, as few locales carry one. */
  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this.languageCode = replacedLanguages.get(languageCode) ?? languageCode;
    this.scriptCode = scriptCode;
    this.countryCode =
      countryCode === undefined ? undefined : (replacedRegions.get(countryCode) ?? countryCode);
  }

  static fromSubtags(subtags: {
    languageCode: string;
    scriptCode?: string;
    countryCode?: string;
  }): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode, subtags.scriptCode);
  }

  /** The codes present and not empty, joined by "_": en_US, zh_Hant, zh. */
  toString(): string {
    let out = this.languageCode;
    if (this.scriptCode) out += `_${this.scriptCode}`;
    if (this.countryCode) out += `_${this.countryCode}`;
    return out;
  }
}
