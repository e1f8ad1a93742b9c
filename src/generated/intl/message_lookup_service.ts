import type { MessageLookup } from "./message_lookup";

/** Finds the catalogue for a canonical locale name, or none. */
export type CatalogueFinder = (localeName: string) => MessageLookup | undefined;

/** Locale name read while none has been set. */
const systemLocale = "en_US";

/** Process-wide lookup state, touched only from the UI thread; one object keeps lookups fast. */
interface LookupState {
  /** The current locale name; unset until first read or set. */
  locale: string | undefined;
  /** Locale name to catalogue; absent until the first catalogue is registered. */
  registry: Map<string, MessageLookup> | undefined;
  /**
   * The one-entry lookup cache: the locale name of the last lookup (null when empty; undefined
   * matches the unset locale) and the messages of the catalogue found for it, if any.
   */
  lastLocale: string | null | undefined;
  lastMessages: ReadonlyMap<string, string> | undefined;
}

const state: LookupState = {
  locale: undefined,
  registry: undefined,
  lastLocale: undefined,
  lastMessages: undefined,
};

function emptyCache(): void {
  state.lastLocale = null;
  state.lastMessages = undefined;
}

/** The current locale name, such as "en_US" or "zh_TW"; reads (and becomes) "en_US" while unset. */
export function currentLocaleName(): string {
  state.locale ??= systemLocale;
  return state.locale;
}

export function setCurrentLocaleName(localeName: string): void {
  state.locale = localeName;
}

function isSeparator(ch: string | undefined): boolean {
  return ch === "-" || ch === "_";
}

/** en_us -> en_US, zh-tw -> zh_TW; zh_Hant and zh_Hant_TW stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name === "C") return "en_ISO";
  if (name.length <= 4) return name;
  let separatorIndex = 2;
  if (!isSeparator(name[2])) {
    if (!isSeparator(name[3])) return name;
    separatorIndex = 3;
  }
  const language = name.substring(0, separatorIndex);
  let region = name.substring(separatorIndex + 1);
  if (region.length < 4) region = region.toUpperCase();
  return `${language}_${region}`;
}

/** The language part: en_US -> en, zh_Hant_TW -> zh. */
export function shortLocale(name: string): string {
  // Old platforms report Indonesian as "invalid".
  if (name === "invalid") return "in";
  if (name.length < 2) return name;
  const separatorIndex = isSeparator(name[2]) ? 2 : isSeparator(name[3]) ? 3 : -1;
  if (separatorIndex === -1) return name.length > 3 ? name : name.toLowerCase();
  return name.substring(0, separatorIndex).toLowerCase();
}

const deprecatedTwins: ReadonlyMap<string, string> = new Map([
  ["iw", "he"],
  ["he", "iw"],
  ["fil", "tl"],
  ["tl", "fil"],
  ["id", "in"],
  ["in", "id"],
  ["no", "nb"],
  ["nb", "no"],
]);

/** The other spelling of a language whose code changed (iw/he, fil/tl, id/in, no/nb). */
export function deprecatedLocale(name: string): string {
  return deprecatedTwins.get(name) ?? name;
}

/**
 * The first of the name's candidates that passes the test: the name, its canonical form, its
 * language part, their deprecated twins, then "fallback". None passing: onFailure decides.
 */
export function verifiedLocale<F>(
  name: string,
  exists: (localeName: string) => boolean,
  onFailure: (localeName: string) => F,
): string | F {
  if (exists(name)) return name;
  const canonical = canonicalizedLocale(name);
  const short = shortLocale(name);
  for (const candidate of [
    canonical,
    short,
    deprecatedLocale(name),
    deprecatedLocale(short),
    deprecatedLocale(canonical),
    "fallback",
  ]) {
    if (exists(candidate)) return candidate;
  }
  return onFailure(name);
}

/** Whether a catalogue registry exists; until the first catalogue is found every text is English. */
export function hasMessageRegistry(): boolean {
  return state.registry !== undefined;
}

/** Creates the registry empty when it doesn't exist yet. */
export function initializeMessageRegistry(): void {
  if (state.registry !== undefined) return;
  state.registry = new Map();
  // The cache held "English" for the unset locale; with a registry that no longer holds.
  emptyCache();
}

export function localeExists(localeName: string): boolean {
  return state.registry?.has(localeName) ?? false;
}

/**
 * Registers the catalogue found for the name under the name and its canonical form. Registering
 * empties the lookup cache: a locale looked up before may now find a catalogue.
 */
export function addLocale(localeName: string, findLocale: CatalogueFinder): void {
  initializeMessageRegistry();
  const registry = state.registry!;
  if (registry.has(localeName)) return;
  const canonical = canonicalizedLocale(localeName);
  const catalogue = findLocale(canonical);
  if (catalogue === undefined) return;
  registry.set(localeName, catalogue);
  registry.set(canonical, catalogue);
  emptyCache();
}

function lookupCatalogue(): ReadonlyMap<string, string> | undefined {
  const registry = state.registry;
  if (registry === undefined) return undefined;
  const localeName = currentLocaleName();
  const verified = verifiedLocale(
    localeName,
    (name) => registry.has(name),
    (name) => name,
  );
  state.lastLocale = localeName;
  state.lastMessages = registry.get(verified)?.messages;
  return state.lastMessages;
}

/**
 * The key's text in the current locale, or the English text when there is none. Runs on every
 * rebuild, so after the first lookup in a locale it is one comparison and one map access.
 */
export function lookupMessage(englishText: string, key: string): string {
  const messages = state.locale === state.lastLocale ? state.lastMessages : lookupCatalogue();
  if (messages === undefined) return englishText;
  const text = messages.get(key);
  return text === undefined ? englishText : text;
}

/** Tests start from the state of a fresh process: no registry, no locale, empty cache. */
export function resetMessageLookup(): void {
  state.locale = undefined;
  state.registry = undefined;
  state.lastLocale = undefined;
  state.lastMessages = undefined;
}
