/*
 * Drives the accessor `S`, its delegate and the message registry behind them, and compares the
 * answers with the literal text lists. The registry, the current locale name and the fetched
 * catalogues are state of the whole module, so a hook resets them before each test and then
 * fetches all lists again; after that the synchronous `load` can show a locale's texts at once.
 * Expected answers are worked out apart from the registry: the list's text for a key, else the
 * English default. Builds are counted by spying on the method of `MessageLookup` that supplies a
 * catalogue's texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MessageLookup } from "./intl/message_lookup";
import {
  hasMessageRegistry,
  localeExists,
  lookupMessage,
  setCurrentLocaleName,
} from "./intl/message_lookup_service";
import {
  _deferredLibraries,
  _findExact,
  _messagesExistFor,
  initializeMessages,
} from "./intl/messages_all";
import { texts_en } from "./intl/texts_en";
import { texts_ja } from "./intl/texts_ja";
import { texts_ko } from "./intl/texts_ko";
import { texts_ru } from "./intl/texts_ru";
import { texts_vi } from "./intl/texts_vi";
import { texts_zh_CN } from "./intl/texts_zh_CN";
import { texts_zh_TW } from "./intl/texts_zh_TW";
import {
  AppLocalizationDelegate,
  currentLocaleName,
  Locale,
  resetLocalization,
  S,
  type UsedKey,
} from "./l10n";
import { usedKeyDefaults } from "./used_key_defaults";

const usedKeys = Object.keys(usedKeyDefaults) as UsedKey[];

/**
 * `zh_Hant` differs from the `zh_TW` list in this one key. Mapping over the pairs keeps their
 * number and order; if the key left the `zh_TW` list, nothing would be replaced and no error
 * raised here.
 */
const zhHant = texts_zh_TW.map(([key, text]): [string, string] =>
  key === "UnSupport_Single_OTA" ? [key, "不支援單一設備升級"] : [key, text],
);

/**
 * Keyed by catalogue name, the last column of the tables below. `zh_HK`, `zh_MO` and `zh_TW` share
 * one list.
 */
const literalLists: Record<string, ReadonlyArray<readonly [string, string]>> = {
  en: texts_en,
  ja: texts_ja,
  ko: texts_ko,
  ru: texts_ru,
  vi: texts_vi,
  zh_CN: texts_zh_CN,
  zh_HK: texts_zh_TW,
  zh_Hant: zhHant,
  zh_MO: texts_zh_TW,
  zh_TW: texts_zh_TW,
};

/** What every operation of S should answer when the named catalogue (or none) is shown. */
function expectedTexts(catalogue: string | null): Record<string, string> {
  // With null the map is empty and each key gets its English default. A misspelt catalogue name
  // does the same, since `new Map(undefined)` is empty too, so a typo in a table shows up as
  // expected English rather than as an error here.
  const texts = new Map(catalogue === null ? [] : literalLists[catalogue]);
  return Object.fromEntries(usedKeys.map((key) => [key, texts.get(key) ?? usedKeyDefaults[key]]));
}

/**
 * Reads key by key because the getters sit on the prototype and are not enumerable:
 * `Object.entries(s)` would give an empty list.
 */
function answers(s: S): Record<string, string> {
  return Object.fromEntries(usedKeys.map((key) => [key, s[key]]));
}

/** What the toolkit does: ask the delegate, create an accessor only for a supported locale. */
function toolkitLoad(locale: Locale): S | undefined {
  return S.delegate.isSupported(locale) ? S.delegate.load(locale) : undefined;
}

/**
 * Leaving the country out and passing "" are different cases: `hant()` is named `zh_Hant`, while
 * `hant("")` is cut down to `zh`.
 */
const hant = (countryCode?: string) =>
  Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode });

/** Every catalogue fetched, as after each locale was once chosen. */
async function fetchAllCatalogues(): Promise<void> {
  await Promise.all([..._deferredLibraries.values()].map((load) => load()));
}

// The reset must come first, as it also drops the fetched lists; the other way round, the tests
// would start with nothing fetched.
beforeEach(async () => {
  resetLocalization();
  await fetchAllCatalogues();
});
// The spies replace a method on the shared prototype, so one left in place would reach the
// catalogues of later tests.
afterEach(() => vi.restoreAllMocks());

describe("which catalogue a locale gets", () => {
  // Each row gives the locale, the name it forms and the catalogue it shows, null meaning English
  // defaults. `en_GB` falls back to `en`, but `zh_SG` finds no plain `zh` to fall back to, and
  // `zh_Hant_TW` gets neither `zh_Hant` nor `zh_TW`.
  it.each([
    [new Locale("en", "US"), "en_US", "en"],
    [new Locale("ja", "JP"), "ja_JP", "ja"],
    [new Locale("ko", "KR"), "ko_KR", "ko"],
    [new Locale("ru", "RU"), "ru_RU", "ru"],
    [new Locale("vi", "VN"), "vi_VN", "vi"],
    [new Locale("zh", "CN"), "zh_CN", "zh_CN"],
    [new Locale("zh", "HK"), "zh_HK", "zh_HK"],
    [new Locale("zh", "MO"), "zh_MO", "zh_MO"],
    [new Locale("zh", "TW"), "zh_TW", "zh_TW"],
    [hant(), "zh_Hant", "zh_Hant"],
    [new Locale("zh"), "zh", null],
    [new Locale("zh", "SG"), "zh_SG", null],
    [hant("TW"), "zh_Hant_TW", null],
    [new Locale("en", "GB"), "en_GB", "en"],
  ])("%s forms %s and shows %s", (locale, name, catalogue) => {
    // Another locale first, so that a wrong fallback would show its texts.
    toolkitLoad(new Locale("ko", "KR"));
    const s = toolkitLoad(locale);
    expect(s).toBeInstanceOf(S);
    expect(currentLocaleName()).toBe(name);
    expect(answers(s!)).toEqual(expectedTexts(catalogue));
  });

  // The delegate refuses `fr`, so `load` is never reached and the name keeps its earlier value:
  // `en_US` when nothing was loaded, else `ja_JP`.
  it.each([
    [null, "en_US"],
    [new Locale("ja", "JP"), "ja_JP"],
  ])("fr_FR is not supported: no accessor, locale name stays (after %s)", (first, name) => {
    if (first) toolkitLoad(first);
    expect(toolkitLoad(new Locale("fr", "FR"))).toBeUndefined();
    expect(currentLocaleName()).toBe(name);
  });

  it("a locale without a catalogue registers nothing and answers in English", () => {
    expect(initializeMessages("zh_SG")).toBe(false);
    expect(hasMessageRegistry()).toBe(false);
    const s = S.load(new Locale("zh", "SG"));
    expect(currentLocaleName()).toBe("zh_SG");
    expect(s.Cancel).toBe("Cancel");
  });

  it("before any load the locale reads en_US and every text is English", () => {
    const s = new S();
    expect(answers(s)).toEqual(expectedTexts(null));
    expect(hasMessageRegistry()).toBe(false);
    expect(currentLocaleName()).toBe("en_US");
  });

  // `ja_JP` is served by the catalogue `ja`, and it is `ja` that then exists in the registry, not
  // the longer name that was asked for.
  it("a catalogue shown for a locale is also registered under its own name", () => {
    S.load(new Locale("ja", "JP"));
    expect(localeExists("ja")).toBe(true);
    expect(localeExists("ja_JP")).toBe(false);
    expect(localeExists("en")).toBe(false);
  });
});

describe("fetching catalogues", () => {
  // The outer hook has already run and fetched all lists; this second reset drops them again, so
  // these tests begin with none.
  beforeEach(() => resetLocalization());

  it("fetches only the catalogue asked for; until it is in the locale reads English", async () => {
    const ja = new Locale("ja", "JP");
    expect(S.delegate.isPrepared(ja)).toBe(false);
    // Loading too early is no error: the accessor answers in English. `prepare` merely fetches,
    // which is why `load` is called a second time below.
    expect(S.load(ja).Cancel).toBe("Cancel");
    await S.delegate.prepare(ja);
    expect(S.delegate.isPrepared(ja)).toBe(true);
    expect(S.delegate.isPrepared(new Locale("ko", "KR"))).toBe(false);
    expect(S.load(ja).Cancel).toBe(new Map(texts_ja).get("Cancel"));
  });

  // `isPrepared` has to be true here although there are no texts: `MainApp` keeps showing the
  // former locale for as long as it is false.
  it("a locale without a catalogue has nothing to fetch", async () => {
    expect(S.delegate.isPrepared(new Locale("zh", "SG"))).toBe(true);
    await expect(S.delegate.prepare(new Locale("zh", "SG"))).resolves.toBeUndefined();
  });

  it("zh_Hant comes from the Traditional Chinese list with its own single-device text", async () => {
    const hant = Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant" });
    await S.delegate.prepare(hant);
    // Both catalogues draw on the same Traditional Chinese list, yet preparing one must not mark
    // the other as prepared.
    expect(S.delegate.isPrepared(new Locale("zh", "TW"))).toBe(false);
    expect(S.load(hant).UnSupport_Single_OTA).toBe("不支援單一設備升級");
  });
});

describe("locale name", () => {
  // An empty country reduces the name to the language code, which drops the script as well, so
  // `hant("")` becomes `zh` and finds no catalogue. An empty script is merely left out. The old
  // codes `iw` and `in` turn into `he` and `id`, which have no catalogue.
  it.each([
    [new Locale("en", ""), "en", "en"],
    [hant(""), "zh", null],
    [
      Locale.fromSubtags({ languageCode: "zh", scriptCode: "", countryCode: "TW" }),
      "zh_TW",
      "zh_TW",
    ],
    [new Locale("iw", "IL"), "he_IL", null],
    [new Locale("in"), "id", null],
  ])("%s forms %s", (locale, name, catalogue) => {
    const s = S.load(locale);
    expect(currentLocaleName()).toBe(name);
    expect(answers(s)).toEqual(expectedTexts(catalogue));
  });

  it("holds the current codes", () => {
    expect(new Locale("iw", "BU").toString()).toBe("he_MM");
    expect(new Locale("mo", "ZR").languageCode).toBe("ro");
    expect(hant("TW").toString()).toBe("zh_Hant_TW");
  });
});

describe("switching locales", () => {
  it("ja -> en -> ja builds each catalogue once and follows the locale", () => {
    // The spy has no replacement, so the real method still runs and its calls count the builds:
    // one after `ja`, two after `en`, still two on the return to `ja`.
    const built = vi.spyOn(MessageLookup.prototype, "_notInlinedMessages");
    const s = S.load(new Locale("ja", "JP"));
    expect(built).toHaveBeenCalledTimes(1);
    const ja = _findExact("ja");
    expect(s.Cancel).toBe("キャンセル");

    S.load(new Locale("en", "US"));
    expect(s.Cancel).toBe("Cancel");
    expect(s.Confirm).toBe("Confirm");

    S.load(new Locale("ja", "JP"));
    expect(s.Cancel).toBe("キャンセル");
    expect(built).toHaveBeenCalledTimes(2);
    // The `this` of each call tells which catalogue was built.
    expect(built.mock.contexts.map((c) => (c as MessageLookup).localeName)).toEqual(["ja", "en"]);
    expect(_findExact("ja")).toBe(ja);
  });

  // The getters look the text up when they are read, so an accessor kept by a screen needs no
  // replacing after a change of locale.
  it("an accessor made before a change answers in the new locale", () => {
    const before = S.load(new Locale("en", "US"));
    const other = new S();
    S.load(new Locale("ru", "RU"));
    const ru = new Map(texts_ru);
    expect(before.Network_Error_Tip).toBe(ru.get("Network_Error_Tip"));
    expect(other.Network_Error_Tip).toBe(ru.get("Network_Error_Tip"));
  });

  // `en_US` and `en_GB` both use `en`, giving one build. `zh_SG` has no catalogue and adds none;
  // its "Cancel" is the default.
  it("two locales that share a catalogue switch without building it again", () => {
    const built = vi.spyOn(MessageLookup.prototype, "_notInlinedMessages");
    const s = S.load(new Locale("en", "US"));
    S.load(new Locale("en", "GB"));
    expect(s.Cancel).toBe("Cancel");
    S.load(new Locale("zh", "SG"));
    expect(s.Cancel).toBe("Cancel");
    expect(built).toHaveBeenCalledTimes(1);
  });

  // Registering `ja` first makes sure a registry exists when `ko_KR` is looked up and missed. That
  // miss must not be remembered, or the Korean text would stay hidden after its catalogue is
  // registered.
  it("a locale looked up before its catalogue was registered finds it afterwards", () => {
    initializeMessages("ja");
    setCurrentLocaleName("ko_KR");
    const s = new S();
    expect(s.Cancel).toBe("Cancel");
    initializeMessages("ko_KR");
    expect(s.Cancel).toBe(new Map(texts_ko).get("Cancel"));
  });

  // The error must not escape from `load`: the locale name still changes, nothing is registered
  // under `ja`, and the texts fall back to English.
  it("a failing catalogue counts as absent", () => {
    vi.spyOn(MessageLookup.prototype, "_notInlinedMessages").mockImplementation(() => {
      throw new Error("broken list");
    });
    expect(_messagesExistFor("ja")).toBe(false);
    const s = S.load(new Locale("ja", "JP"));
    expect(currentLocaleName()).toBe("ja_JP");
    expect(localeExists("ja")).toBe(false);
    expect(s.Cancel).toBe("Cancel");
  });
});

describe("text lookup", () => {
  it("goes by key, not by the English text", () => {
    // Each catalogue built from here on holds just these three entries, so any other key shows its
    // default.
    vi.spyOn(MessageLookup.prototype, "_notInlinedMessages").mockReturnValue(
      new Map([
        ["Mine_Nps", "survey in the list"],
        ["NPS_Nav_Title", "survey page title"],
        ["OTAUpgrading", "upgrading now"],
      ]),
    );
    const s = S.load(new Locale("ja", "JP"));
    expect(s.Mine_Nps).toBe("survey in the list");
    expect(s.NPS_Nav_Title).toBe("survey page title");
    expect(s.OTAUpgrading).toBe("upgrading now");
    // Absent from the catalogue: the English default.
    expect(s.Login_Account_Phone_Login).toBe("Login via SMS");
  });

  // `S` has no getter for this key, so the lookup is called directly, after the same two steps as
  // in `S.load`. Rows with null have no text of their own for the key and get the default passed
  // in.
  it.each([
    ["ja_JP", "ja"],
    ["ko_KR", "ko"],
    ["ru_RU", "ru"],
    ["vi_VN", null],
    ["zh_CN", null],
    ["zh_TW", null],
    ["zh_Hant", null],
  ])("Mine_New_Password_Confirm_Password in %s", (name, own) => {
    const key = "Mine_New_Password_Confirm_Password";
    initializeMessages(name);
    setCurrentLocaleName(name);
    const expected = own === null ? "Re-enter Password" : new Map(literalLists[own]).get(key);
    expect(lookupMessage("Re-enter Password", key)).toBe(expected);
  });
});

describe("S", () => {
  it("has one read-only operation per used key and no fields", () => {
    // `getOwnPropertyNames` also lists the non-enumerable getters, which `Object.keys` would miss.
    const names = Object.getOwnPropertyNames(S.prototype).filter((n) => n !== "constructor");
    // Adding or removing a used key means changing this number too.
    expect(names).toHaveLength(166);
    expect(new Set(names)).toEqual(new Set(usedKeys));
    const s = new S();
    expect(Object.getOwnPropertyNames(s)).toEqual([]);
    // The getters have no setter, so assigning throws in strict module code. The cast gets past
    // the read-only type to reach that runtime check.
    expect(() => {
      (s as unknown as Record<string, string>).Cancel = "changed";
    }).toThrow(TypeError);
    expect(s.Cancel).toBe("Cancel");
  });

  it("refuses a wrong key name at compile time", () => {
    // The directives below matter to the type checker, which reports one that no longer hides an
    // error; the test run itself checks the undefined values.
    const s = new S();
    // @ts-expect-error a misspelt key is not an operation
    expect(s.Common_Account_Unregistered).toBeUndefined();
    // @ts-expect-error keys without an operation stay unreachable through S
    expect(s.Name).toBeUndefined();
    // The odd spelling is the real key and must stay.
    expect(s.Common_Account_Unregisgered).toBe("Phone number/Email not registered");
  });
});

describe("AppLocalizationDelegate", () => {
  it("lists the ten locales in catalogue order", () => {
    // UTF-16 order puts capitals before small letters, hence `zh_HK` before `zh_Hant`.
    expect(S.delegate.supportedLocales.map(String)).toEqual([
      "en",
      "ja",
      "ko",
      "ru",
      "vi",
      "zh_CN",
      "zh_HK",
      "zh_Hant",
      "zh_MO",
      "zh_TW",
    ]);
  });

  // Only the language code counts, so `zh_SG` passes without having a catalogue. `iw` has become
  // `he`, which is not in the list, and `EN` fails because case matters.
  it.each([
    [new Locale("en", "GB"), true],
    [new Locale("ja"), true],
    [new Locale("ko", "KP"), true],
    [new Locale("ru", "UA"), true],
    [new Locale("vi"), true],
    [hant("TW"), true],
    [new Locale("zh", "SG"), true],
    [new Locale("fr", "FR"), false],
    [new Locale("iw"), false],
    [new Locale("EN"), false],
  ])("isSupported(%s) is %s", (locale, supported) => {
    expect(S.delegate.isSupported(locale)).toBe(supported);
  });

  it("never asks for a reload and loads at once", () => {
    expect(new AppLocalizationDelegate().shouldReload(S.delegate)).toBe(false);
    expect(S.delegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
    const s = S.delegate.load(new Locale("zh", "TW"));
    expect(s.UnSupport_Single_OTA).toBe("不支援單耳升級");
    expect(currentLocaleName()).toBe("zh_TW");
  });
});
