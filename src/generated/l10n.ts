import { Locale } from "./intl/locale";
import {
  canonicalizedLocale,
  lookupMessage,
  resetMessageLookup,
  setCurrentLocaleName,
} from "./intl/message_lookup_service";
import {
  initializeMessages,
  loadMessages,
  messagesLoaded,
  onMessagesLoaded,
  resetCatalogues,
} from "./intl/messages_all";
import { type UsedKey, usedKeyDefaults } from "./used_key_defaults";

export { Locale } from "./intl/locale";
export { currentLocaleName } from "./intl/message_lookup_service";
export type { UsedKey } from "./used_key_defaults";

/** The ten locales that have a catalogue, in catalogue order. */
const supportedLocales: readonly Locale[] = Object.freeze([
  new Locale("en"),
  new Locale("ja"),
  new Locale("ko"),
  new Locale("ru"),
  new Locale("vi"),
  new Locale("zh", "CN"),
  new Locale("zh", "HK"),
  Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant" }),
  new Locale("zh", "MO"),
  new Locale("zh", "TW"),
]);

/** The canonical locale name `S.load` makes current for a locale. */
function localeNameOf(locale: Locale): string {
  const name = locale.countryCode === "" ? locale.languageCode : locale.toString();
  return canonicalizedLocale(name);
}

function _isSupported(locale: Locale): boolean {
  return supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
}

/** Creates the accessor for the app's locale; stateless, so the one instance is `S.delegate`. */
export class AppLocalizationDelegate {
  get supportedLocales(): readonly Locale[] {
    return supportedLocales;
  }

  isSupported(locale: Locale): boolean {
    return _isSupported(locale);
  }

  load(locale: Locale): S {
    return S.load(locale);
  }

  /**
   * Fetches the locale's catalogue; `load` shows its texts only once this has finished. A failed
   * fetch is not kept: the next call fetches again. `again` marks a retry: it waits for a fetch
   * under way and fetches anew if that one failed.
   */
  prepare(locale: Locale, again = false): Promise<void> {
    return loadMessages(localeNameOf(locale), again);
  }

  /** Called after each catalogue comes in, whoever asked for it; the returned call stops it. */
  addPreparedListener(listener: () => void): () => void {
    return onMessagesLoaded(listener);
  }

  /** True when `load` of the locale would show its own texts (or it has no catalogue). */
  isPrepared(locale: Locale): boolean {
    return messagesLoaded(localeNameOf(locale));
  }

  /** A new delegate never reloads the texts; only a change of locale does. */
  shouldReload(_old: AppLocalizationDelegate): boolean {
    return false;
  }
}

/**
 * The message accessor: one read-only text per key that the screens use, in the current locale,
 * English when the locale has no catalogue or lacks the key. Instances hold nothing, so every
 * one answers alike and follows later locale changes.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the merged interface only types the getters defined on the prototype below.
export class S {
  static readonly delegate = new AppLocalizationDelegate();

  /** The accessor of a screen; all instances answer alike, so the context only marks the caller. */
  static of(_context: unknown): S {
    return new S();
  }

  static maybeOf(_context: unknown): S | undefined {
    return new S();
  }

  /** Registers the locale's catalogue and makes it current; complete when it returns. */
  static load(locale: Locale): S {
    const localeName = localeNameOf(locale);
    initializeMessages(localeName);
    setCurrentLocaleName(localeName);
    return new S();
  }
}

export interface S extends Readonly<Record<UsedKey, string>> {}

for (const key of Object.keys(usedKeyDefaults) as UsedKey[]) {
  const englishText = usedKeyDefaults[key];
  Object.defineProperty(S.prototype, key, {
    get: () => lookupMessage(englishText, key),
    enumerable: false,
    configurable: false,
  });
}

/** Tests start from a fresh process: no registry, no current locale, no catalogue built. */
export function resetLocalization(): void {
  resetMessageLookup();
  resetCatalogues();
}
