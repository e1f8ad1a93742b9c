import { debugPrint } from "../../pages/utils/log";
import { type CatalogueTexts, MessageLookup } from "./message_lookup";
import { addLocale, initializeMessageRegistry, verifiedLocale } from "./message_lookup_service";
import { texts_en } from "./texts_en";

/** "zh_Hant" shares the Traditional Chinese list but names the single-device upgrade. */
function textsZhHant(texts: CatalogueTexts): CatalogueTexts {
  return texts.map(([key, text]) =>
    key === "UnSupport_Single_OTA" ? [key, "不支援單一設備升級"] : [key, text],
  );
}

/**
 * The ten catalogues in the order _findExact compares their names. Each other list is a chunk of
 * its own, fetched only when its locale is wanted, so the first screen carries one catalogue.
 */
const catalogueSources: ReadonlyArray<readonly [string, () => Promise<CatalogueTexts>]> = [
  // English is built from the accessor's own defaults: nothing to fetch.
  ["en", () => Promise.resolve(texts_en)],
  ["ja", () => import("./texts_ja").then((m) => m.texts_ja)],
  ["ko", () => import("./texts_ko").then((m) => m.texts_ko)],
  ["ru", () => import("./texts_ru").then((m) => m.texts_ru)],
  ["vi", () => import("./texts_vi").then((m) => m.texts_vi)],
  ["zh_CN", () => import("./texts_zh_CN").then((m) => m.texts_zh_CN)],
  ["zh_HK", () => import("./texts_zh_TW").then((m) => m.texts_zh_TW)],
  ["zh_Hant", () => import("./texts_zh_TW").then((m) => textsZhHant(m.texts_zh_TW))],
  ["zh_MO", () => import("./texts_zh_TW").then((m) => m.texts_zh_TW)],
  ["zh_TW", () => import("./texts_zh_TW").then((m) => m.texts_zh_TW)],
];

export const catalogueNames: readonly string[] = catalogueSources.map(([name]) => name);

/** The lists fetched so far, by catalogue name. */
const loadedTexts = new Map<string, CatalogueTexts>();
const loading = new Map<string, Promise<void>>();
const arrivalListeners = new Set<() => void>();

/** Called after each catalogue comes in, whoever fetched it; the returned call unsubscribes. */
export function onMessagesLoaded(listener: () => void): () => void {
  arrivalListeners.add(listener);
  return () => arrivalListeners.delete(listener);
}

function messagesArrived(name: string): void {
  for (const listener of [...arrivalListeners]) {
    try {
      listener();
    } catch (error) {
      // One listener's fault must not fail the fetch for its caller.
      debugPrint(`catalogue ${name} listener: ${error}`);
    }
  }
}

/** Fetches a catalogue's list once; a failed fetch may be tried again. */
function loader(name: string, load: () => Promise<CatalogueTexts>): () => Promise<void> {
  return () => {
    if (loadedTexts.has(name)) return Promise.resolve();
    let pending = loading.get(name);
    if (pending === undefined) {
      pending = load().then(
        (texts) => {
          loadedTexts.set(name, texts);
          loading.delete(name);
          messagesArrived(name);
        },
        (error: unknown) => {
          loading.delete(name);
          throw error;
        },
      );
      loading.set(name, pending);
    }
    return pending;
  };
}

export const _deferredLibraries: ReadonlyMap<string, () => Promise<void>> = new Map(
  catalogueSources.map(([name, load]) => [name, loader(name, load)]),
);

/** The catalogue name a locale name is served by, or undefined when it has none. */
function catalogueFor(localeName: string): string | undefined {
  return verifiedLocale(
    localeName,
    (name) => _deferredLibraries.has(name),
    () => undefined,
  );
}

/** Fetches the catalogue of a locale name, so that `initializeMessages` finds it. */
export function loadMessages(localeName: string): Promise<void> {
  const name = catalogueFor(localeName);
  return name === undefined ? Promise.resolve() : _deferredLibraries.get(name)!();
}

/** True when the locale name's catalogue is in (or it has none to fetch). */
export function messagesLoaded(localeName: string): boolean {
  const name = catalogueFor(localeName);
  return name === undefined || loadedTexts.has(name);
}

// One instance per catalogue, created with its map on first use and kept for the process.
const catalogues = new Map<string, MessageLookup>();

export function _findExact(localeName: string): MessageLookup | undefined {
  for (const [name] of catalogueSources) {
    if (localeName !== name) continue;
    let catalogue = catalogues.get(name);
    if (catalogue === undefined) {
      const texts = loadedTexts.get(name);
      // Not fetched yet: as absent, until `loadMessages` has brought it in.
      if (texts === undefined) return undefined;
      catalogue = new MessageLookup(name, texts);
      catalogues.set(name, catalogue);
    }
    return catalogue;
  }
  return undefined;
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
  const actual = verifiedLocale(localeName, _messagesExistFor, () => undefined);
  return actual === undefined ? undefined : _findExact(actual);
}

/**
 * Registers the catalogue for a locale name; false when none fits. Complete when it returns;
 * a catalogue not fetched yet is not registered (its texts read English until it is).
 */
export function initializeMessages(localeName: string): boolean {
  const available = catalogueFor(localeName);
  if (available === undefined) return false;
  initializeMessageRegistry();
  addLocale(available, _findGeneratedMessagesFor);
  return true;
}

/** Tests start without fetched or built catalogues. */
export function resetCatalogues(): void {
  catalogues.clear();
  loadedTexts.clear();
}
