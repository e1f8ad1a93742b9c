import { type CatalogueTexts, MessageLookup } from "./message_lookup";
import { addLocale, initializeMessageRegistry, verifiedLocale } from "./message_lookup_service";
import { texts_en } from "./texts_en";
import { texts_ja } from "./texts_ja";
import { texts_ko } from "./texts_ko";
import { texts_ru } from "./texts_ru";
import { texts_vi } from "./texts_vi";
import { texts_zh_CN } from "./texts_zh_CN";
import { texts_zh_TW } from "./texts_zh_TW";

/** "zh_Hant" shares the Traditional Chinese list but names the single-device upgrade. */
function textsZhHant(): CatalogueTexts {
  return texts_zh_TW.map(([key, text]) =>
    key === "UnSupport_Single_OTA" ? [key, "不支援單一設備升級"] : [key, text],
  );
}

/** The ten catalogues in the order _findExact compares their names. */
const catalogueSources: ReadonlyArray<readonly [string, () => CatalogueTexts]> = [
  ["en", () => texts_en],
  ["ja", () => texts_ja],
  ["ko", () => texts_ko],
  ["ru", () => texts_ru],
  ["vi", () => texts_vi],
  ["zh_CN", () => texts_zh_CN],
  ["zh_HK", () => texts_zh_TW],
  ["zh_Hant", textsZhHant],
  ["zh_MO", () => texts_zh_TW],
  ["zh_TW", () => texts_zh_TW],
];

export const catalogueNames: readonly string[] = catalogueSources.map(([name]) => name);

/** Every catalogue is part of the program, so loading one has nothing to fetch. */
const loadNothing = (): void => {};

export const _deferredLibraries: ReadonlyMap<string, () => void> = new Map(
  catalogueNames.map((name) => [name, loadNothing]),
);

// One instance per catalogue, created with its map on first use and kept for the process.
const catalogues = new Map<string, MessageLookup>();

export function _findExact(localeName: string): MessageLookup | undefined {
  for (const [name, texts] of catalogueSources) {
    if (localeName !== name) continue;
    let catalogue = catalogues.get(name);
    if (catalogue === undefined) {
      catalogue = new MessageLookup(name, texts());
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

/** Registers the catalogue for a locale name; false when none fits. Complete when it returns. */
export function initializeMessages(localeName: string): boolean {
  const available = verifiedLocale(
    localeName,
    (name) => _deferredLibraries.has(name),
    () => undefined,
  );
  if (available === undefined) return false;
  _deferredLibraries.get(available)!();
  initializeMessageRegistry();
  addLocale(available, _findGeneratedMessagesFor);
  return true;
}

/** Tests start without built catalogues. */
export function resetCatalogues(): void {
  catalogues.clear();
}
