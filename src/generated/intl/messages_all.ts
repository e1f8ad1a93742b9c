import { retriableImport, withinBound } from "../../pages/utils/code_fetch";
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

const japanese = retriableImport(() => import("./texts_ja"));
const korean = retriableImport(() => import("./texts_ko"));
const russian = retriableImport(() => import("./texts_ru"));
const vietnamese = retriableImport(() => import("./texts_vi"));
const simplifiedChinese = retriableImport(() => import("./texts_zh_CN"));
const traditionalChinese = retriableImport(() => import("./texts_zh_TW"));

/**
 * The ten catalogues in the order _findExact compares their names. Each other list is a chunk of
 * its own, fetched only when its locale is wanted, so the first screen carries one catalogue.
 */
const catalogueSources: ReadonlyArray<readonly [string, () => Promise<CatalogueTexts>]> = [
  // English is built from the accessor's own defaults: nothing to fetch.
  ["en", () => Promise.resolve(texts_en)],
  ["ja", () => japanese().then((m) => m.texts_ja)],
  ["ko", () => korean().then((m) => m.texts_ko)],
  ["ru", () => russian().then((m) => m.texts_ru)],
  ["vi", () => vietnamese().then((m) => m.texts_vi)],
  ["zh_CN", () => simplifiedChinese().then((m) => m.texts_zh_CN)],
  ["zh_HK", () => traditionalChinese().then((m) => m.texts_zh_TW)],
  ["zh_Hant", () => traditionalChinese().then((m) => textsZhHant(m.texts_zh_TW))],
  ["zh_MO", () => traditionalChinese().then((m) => m.texts_zh_TW)],
  ["zh_TW", () => traditionalChinese().then((m) => m.texts_zh_TW)],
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

/**
 * Fetches a catalogue's list once; a failed fetch, or one with no answer within the bound, may
 * be tried again, and a list that comes late still counts. With `again`, a fetch under way is
 * waited for and made anew if it failed.
 */
export function catalogueLoader(
  name: string,
  load: () => Promise<CatalogueTexts>,
): (again?: boolean) => Promise<void> {
  const fetchOnce = (): Promise<void> => {
    let pending = loading.get(name);
    if (pending === undefined) {
      const arrival = load().then((texts) => {
        if (loadedTexts.has(name)) return;
        loadedTexts.set(name, texts);
        messagesArrived(name);
      });
      const bounded: Promise<void> = withinBound(arrival, `catalogue ${name}`).finally(() => {
        if (loading.get(name) === bounded) loading.delete(name);
      });
      pending = bounded;
      loading.set(name, pending);
    }
    return pending;
  };
  return (again = false) => {
    if (loadedTexts.has(name)) return Promise.resolve();
    const underWay = loading.get(name);
    if (underWay !== undefined && again) return underWay.catch(() => fetchOnce());
    return fetchOnce();
  };
}

export const _deferredLibraries: ReadonlyMap<string, (again?: boolean) => Promise<void>> = new Map(
  catalogueSources.map(([name, load]) => [name, catalogueLoader(name, load)]),
);

/** The catalogue name a locale name is served by, or undefined when it has none. */
function catalogueFor(localeName: string): string | undefined {
  return verifiedLocale(
    localeName,
    (name) => _deferredLibraries.has(name),
    () => undefined,
  );
}

/**
 * Fetches the catalogue of a locale name, so that `initializeMessages` finds it; `again` for a
 * retry, which does not merely join a fetch under way.
 */
export function loadMessages(localeName: string, again = false): Promise<void> {
  const name = catalogueFor(localeName);
  return name === undefined ? Promise.resolve() : _deferredLibraries.get(name)!(again);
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
