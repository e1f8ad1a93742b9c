/*
 * Checks the catalogues' contents against one another and against the accessor's English defaults,
 * then how a single catalogue is fetched. Fetched lists and built catalogues live in module-level
 * maps, so a hook empties them and fetches all ten names again before each test. The content tests
 * then read the maps through the exact-name finder. The fetch tests clear the maps once more and
 * drive a loader of their own, whose promises they settle by hand to fix the order of calls,
 * failures and answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CODE_FETCH_BOUND_MS } from "../../pages/utils/code_fetch";
import { resetLocalization, S } from "../l10n";
import { usedKeyDefaults } from "../used_key_defaults";
import type { CatalogueTexts } from "./message_lookup";
import { _deferredLibraries, _findExact, catalogueLoader, catalogueNames } from "./messages_all";
import { texts_en } from "./texts_en";
import { texts_ja } from "./texts_ja";
import { texts_ko } from "./texts_ko";
import { texts_ru } from "./texts_ru";
import { texts_vi } from "./texts_vi";
import { texts_zh_CN } from "./texts_zh_CN";
import { texts_zh_TW } from "./texts_zh_TW";

/**
 * Vietnamese and the Chinese catalogues leave this key out, hence 184 texts instead of 185. S has
 * no getter for it, so the gap never reaches an accessor.
 */
const lacking = "Mine_New_Password_Confirm_Password";
const english = new Map(texts_en);
const allKeys = [...english.keys()];

/**
 * Keys that have an English text but no getter on S: 185 in the English list less these 19 leaves
 * the 166 in usedKeyDefaults.
 */
const unusedKeys = [
  "Common_Correct_Phone_Tip",
  "Connect_Connecting",
  "Connected_OTA_Update_Failed",
  "Control_Device_Audio_Settings",
  "Freedom",
  "Login_Account_Tip",
  "Login_Phone_Account_Login",
  "Login_Phone_Login",
  "Login_Reset_Password_New_Password",
  "Mine_Language_HK",
  "Mine_Language_MO",
  "Mine_Language_TW",
  "Mine_New_Password_Confirm_Password",
  "Mine_System_Permission",
  "Mine_Version",
  "Muiti_Connect_On",
  "Name",
  "Region",
  "Upgrading_OTA",
];

/**
 * Name, number of keys, and whether the catalogue holds the `lacking` key. Row order counts too,
 * because the names are compared as an ordered array with catalogueNames.
 */
const catalogueTable: ReadonlyArray<readonly [string, number, boolean]> = [
  ["en", 185, true],
  ["ja", 185, true],
  ["ko", 185, true],
  ["ru", 185, true],
  ["vi", 184, false],
  ["zh_CN", 184, false],
  ["zh_HK", 184, false],
  ["zh_Hant", 184, false],
  ["zh_MO", 184, false],
  ["zh_TW", 184, false],
];

/**
 * Seven lists serve ten names: zh_HK, zh_MO, zh_TW and zh_Hant all draw on texts_zh_TW.
 */
const literalLists: ReadonlyArray<readonly [string, CatalogueTexts]> = [
  ["texts_en", texts_en],
  ["texts_ja", texts_ja],
  ["texts_ko", texts_ko],
  ["texts_ru", texts_ru],
  ["texts_vi", texts_vi],
  ["texts_zh_CN", texts_zh_CN],
  ["texts_zh_TW", texts_zh_TW],
];

/**
 * Works only once the catalogue has been fetched, since _findExact answers undefined until then.
 * Throwing puts the name in the failure.
 */
function messagesOf(name: string): ReadonlyMap<string, string> {
  const catalogue = _findExact(name);
  if (catalogue === undefined) throw new Error(`no catalogue ${name}`);
  return catalogue.messages;
}

/**
 * Returns the text inside each bracket pair, without the brackets: "《A》 and 《B》" gives ["A", "B"].
 * Unpaired brackets are skipped silently, so callers count them separately.
 */
function spans(text: string): string[] {
  return [...text.matchAll(/《([^《》]*)》/g)].map((m) => m[1]);
}

/** Every catalogue fetched, as after each locale was once chosen. */
async function fetchAllCatalogues(): Promise<void> {
  await Promise.all([..._deferredLibraries.values()].map((load) => load()));
}

beforeEach(async () => {
  // Reset has to come first; after the fetch it would throw away the lists just brought in.
  resetLocalization();
  await fetchAllCatalogues();
});

describe("catalogues", () => {
  it("are the ten names, found exactly", () => {
    expect(catalogueNames).toEqual(catalogueTable.map(([name]) => name));
    expect([..._deferredLibraries.keys()]).toEqual(catalogueNames);
    for (const name of catalogueNames) expect(_findExact(name)?.localeName).toBe(name);
    // These near misses would mostly resolve through verifiedLocale, as en_US does to en, but the
    // exact finder neither canonicalizes nor falls back.
    for (const name of ["EN", "en_US", "zh", "zh_hant", "zh-TW", "fallback"]) {
      expect(_findExact(name)).toBeUndefined();
    }
  });

  it.each(catalogueTable)("%s holds %i keys", (name, count, hasConfirm) => {
    const messages = messagesOf(name);
    expect(messages.size).toBe(count);
    const expected = allKeys.filter((key) => hasConfirm || key !== lacking);
    // Sorting both sides compares membership alone; the order within a list has its own test.
    expect([...messages.keys()].sort()).toEqual([...expected].sort());
    for (const text of messages.values()) expect(text.trim()).not.toBe("");
  });

  it.each(literalLists)("%s lists its keys in ascending UTF-16 order", (_name, texts) => {
    // The strict comparison rejects duplicates as well, which a Map would hide by keeping the last
    // text. Capitals sort before small letters, so "NPS_Nav_Title" precedes "Name".
    for (let i = 1; i < texts.length; i++) {
      expect(texts[i - 1][0] < texts[i][0], `${texts[i - 1][0]} before ${texts[i][0]}`).toBe(true);
    }
  });

  it.each(catalogueNames)(
    "%s: both agreements hold two bracketed spans, the user agreement first",
    (name) => {
      const messages = messagesOf(name);
      const policy = messages.get("Login_Agree_Policy")!;
      const content = messages.get("Login_Service_Agreement_Content")!;
      for (const text of [policy, content]) {
        const found = spans(text);
        expect(found).toHaveLength(2);
        // Three pieces mean exactly two brackets of this kind, which catches a stray one that the
        // pattern in `spans` passes over.
        expect(text.split("《")).toHaveLength(3);
        expect(text.split("》")).toHaveLength(3);
        expect(found[0]).toContain("VANTRELL");
        // The product name is spelt one way wherever it appears in a span.
        for (const span of found) {
          for (const m of span.matchAll(/vantrell/gi)) expect(m[0]).toBe("VANTRELL");
        }
      }
      // Both texts name the same user agreement first; the second spans name different policies.
      expect(spans(policy)[0]).toBe(spans(content)[0]);
      expect(spans(policy)[1]).not.toBe(spans(content)[1]);
    },
  );

  it("the English spans name the agreement, then the policies", () => {
    const messages = messagesOf("en");
    expect(spans(messages.get("Login_Agree_Policy")!)).toEqual([
      "VANTRELL User Service Agreement",
      "Privacy Policy",
    ]);
    expect(spans(messages.get("Login_Service_Agreement_Content")!)).toEqual([
      "VANTRELL User Service Agreement",
      "Personal Information Protection Policy",
    ]);
  });

  it.each(catalogueNames)("%s: Name reads vantrell", (name) => {
    expect(messagesOf(name).get("Name")).toBe("vantrell");
  });

  it("zh_HK, zh_MO and zh_TW are equal; zh_Hant differs only in UnSupport_Single_OTA", () => {
    const tw = messagesOf("zh_TW");
    expect(messagesOf("zh_HK")).toEqual(tw);
    expect(messagesOf("zh_MO")).toEqual(tw);
    expect(tw.get("UnSupport_Single_OTA")).toBe("不支援單耳升級");

    const hantMap = messagesOf("zh_Hant");
    expect(hantMap.get("UnSupport_Single_OTA")).toBe("不支援單一設備升級");
    const differing = [...tw.keys()].filter((key) => hantMap.get(key) !== tw.get(key));
    expect(differing).toEqual(["UnSupport_Single_OTA"]);
    // The filter above walks only zh_TW's keys, so equal sizes are needed to rule out an extra key
    // in zh_Hant.
    expect(hantMap.size).toBe(tw.size);
    // Deriving zh_Hant leaves the shared list alone.
    expect(new Map(texts_zh_TW).get("UnSupport_Single_OTA")).toBe("不支援單耳升級");
  });

  it("the Russian texts keep only names in Latin letters", () => {
    const names = new Set([
      "Bluetooth",
      "LDAC",
      "AAC",
      "SBC",
      "SMS",
      "NPS",
      "vantrell",
      "VANTRELL",
      "QQ",
      "WeChat",
      "Wi",
      "Fi",
    ]);
    // A match is a run of Latin letters, so "Wi-Fi" yields "Wi" and "Fi", which is why the set
    // lists them apart.
    const foreign = texts_ru.flatMap(([key, text]) =>
      (text.match(/[A-Za-z]+/g) ?? [])
        .filter((word) => !names.has(word))
        .map((w) => `${key}: ${w}`),
    );
    expect(foreign).toEqual([]);
  });

  it("keeps the English blanks", () => {
    expect(english.get("Login_Agree_Policy")!.startsWith(" I have")).toBe(true);
    expect(english.get("System_Permission_Location_Description")).toBe(
      " (For Bluetooth location access)",
    );
    expect(english.get("System_Permission_Bluetooth")).toBe("Bluetooth ");
    // No locale is set and no registry exists here, so the getters return their English defaults,
    // blanks included.
    const s = new S();
    expect(s.Login_Agree_Policy.startsWith(" ")).toBe(true);
    expect(s.System_Permission_Location_Description.startsWith(" ")).toBe(true);
    expect(s.System_Permission_Bluetooth).toBe("Bluetooth ");
  });

  // Lookup goes by key, never by English text, so merging such a pair would force one wording on
  // both places in every locale.
  it.each([
    ["Mine_Nps", "NPS_Nav_Title", "NPS Survey"],
    ["OTAUpgrading", "Upgrading_OTA", "Upgrading..."],
    ["Login_Account_Phone_Login", "Login_Phone_Account_Login", "Login via SMS"],
  ])("%s and %s share an English text and stay two keys", (first, second, text) => {
    expect(english.get(first)).toBe(text);
    expect(english.get(second)).toBe(text);
    for (const name of catalogueNames) {
      expect(messagesOf(name).has(first)).toBe(true);
      expect(messagesOf(name).has(second)).toBe(true);
    }
  });
});

describe("S defaults", () => {
  it("has exactly the 166 used keys, each defaulting to its English text", () => {
    const used = allKeys.filter((key) => !unusedKeys.includes(key));
    expect(used).toHaveLength(166);
    // Array equality also demands order: usedKeyDefaults must declare its keys ascending, as
    // `allKeys` comes from the sorted English list.
    expect(Object.keys(usedKeyDefaults)).toEqual(used);
    const s = new S() as unknown as Record<string, string>;
    for (const key of used) expect(s[key], key).toBe(english.get(key));
    for (const key of unusedKeys) expect(s[key], key).toBeUndefined();
  });
});

describe("fetching a catalogue", () => {
  const texts: CatalogueTexts = [["Cancel", "取消"]];
  /** A fetch of its own per call, settled by the test. */
  function fetches() {
    // Its length is the number of fetches started, since each call to `load` adds one entry.
    const made: Array<{ resolve: (t: CatalogueTexts) => void; reject: (e: Error) => void }> = [];
    const load = () =>
      new Promise<CatalogueTexts>((resolve, reject) => made.push({ resolve, reject }));
    return { made, load };
  }

  // Runs after the outer hook, which has fetched Japanese already; without this reset the loader
  // would resolve at once and never call `load`.
  beforeEach(() => resetLocalization());
  afterEach(() => vi.useRealTimers());

  it.each<[string, boolean, number]>([
    ["a retry waits for the fetch under way and fetches again when it failed", true, 2],
    ["a plain call joins the fetch under way and fails with it", false, 1],
  ])("%s", async (_, again, fetchCount) => {
    const { made, load } = fetches();
    const fetchJapanese = catalogueLoader("ja", load);
    const first = fetchJapanese();
    // Called while the first fetch is pending. A plain call gets that same promise; a retry chains
    // on its failure, by which time the pending entry is removed, so a second fetch starts.
    const second = fetchJapanese(again);
    made[0].reject(new Error("offline"));
    await expect(first).rejects.toThrow("offline");
    await vi.waitFor(() => expect(made).toHaveLength(fetchCount));
    if (again) {
      made[1].resolve(texts);
      await expect(second).resolves.toBeUndefined();
      expect(_findExact("ja")?.messages.get("Cancel")).toBe("取消");
    } else {
      await expect(second).rejects.toThrow("offline");
    }
  });

  it("with no answer within the bound fails, and its late answer still brings the texts in", async () => {
    vi.useFakeTimers();
    const { made, load } = fetches();
    const arrived = vi.fn();
    const stop = S.delegate.addPreparedListener(arrived);
    const fetchJapanese = catalogueLoader("ja", load);
    const first = fetchJapanese();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it occurs.
    const failed = expect(first).rejects.toThrow("no answer within 10000 ms");
    await vi.advanceTimersByTimeAsync(CODE_FETCH_BOUND_MS);
    await failed;
    // The bound fails only the caller's promise; the underlying fetch still stores its texts and
    // notifies listeners when it answers.
    made[0].resolve(texts);
    await vi.advanceTimersByTimeAsync(0);
    expect(arrived).toHaveBeenCalledTimes(1);
    expect(_findExact("ja")?.messages.get("Cancel")).toBe("取消");
    await expect(fetchJapanese()).resolves.toBeUndefined();
    // The list is already in, so the call just above resolved without a second fetch.
    expect(made).toHaveLength(1);
    // Resetting does not clear the listeners, so this one has to be removed by hand.
    stop();
  });
});
