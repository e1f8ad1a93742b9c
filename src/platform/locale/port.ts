import { AdapterSlot } from "../adapter_slot";
/** The phone's own locale, as a language and an optional country code. */
export interface PlatformLocale {
  languageCode: string;
  countryCode: string | undefined;
}

export interface PlatformLocaleSource {
  current(): PlatformLocale;
}

/** Reads "ja-JP"-style tags (the browser's language). */
export function parseLanguageTag(tag: string | undefined): PlatformLocale {
  const parts = (tag ?? "en").split(/[-_]/);
  const country = parts.slice(1).find((p) => /^[A-Za-z]{2}$/.test(p));
  return { languageCode: parts[0].toLowerCase(), countryCode: country?.toUpperCase() };
}

export const PlatformLocales = new AdapterSlot<PlatformLocaleSource>("locale", () => ({
  current: () => ({ languageCode: "en", countryCode: "US" }),
}));
