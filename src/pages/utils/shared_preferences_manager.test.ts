/*
 * Runs the settings manager over in-memory storage and checks both its answers and what it leaves
 * under the keys. Cases write through the manager or put raw text straight into the settings
 * store, then read back through the manager. It looks up the installed stores at each call, so a
 * test can swap them midway. The last group relies on that to play two browser tabs, each with its
 * own storage objects over one shared web storage and one encryption key.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserKeyValueStore } from "../../platform/key_value_store/browser";
import { MemoryKeyValueStore, MemoryWebStorage } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
import { BrowserProtectedStorage, type KeyVault } from "../../platform/protected_storage/browser";
import { MemoryProtectedStorage } from "../../platform/protected_storage/memory";
import { ProtectedStorages } from "../../platform/protected_storage/port";
import { VTScanResult } from "../scan/vt_scan_result";
import { VantrellDeviceType } from "./const_manager";
import { setLogSink } from "./log";
import { SharedPreferencesManager } from "./shared_preferences_manager";

let store: MemoryKeyValueStore;
let vault: MemoryProtectedStorage;
let logs: string[];
let restoreSink: (line: string) => void;
/**
 * A function rather than a constant, because beforeEach resets the instance and a constant would
 * keep the old one.
 */
const prefs = () => SharedPreferencesManager.instance;

function device(mac: string, name = "KQ2 Pro"): VTScanResult {
  return new VTScanResult({ name, mac, rssi: -60, uuid: mac, scanRecord: "ffff" });
}

// The stores must be installed before a test uses the manager, and new ones each time keep keys
// from leaking between tests.
beforeEach(() => {
  store = new MemoryKeyValueStore();
  vault = new MemoryProtectedStorage();
  KeyValueStores.install(store);
  ProtectedStorages.install(vault);
  SharedPreferencesManager.resetInstance();
  logs = [];
  // The sink that was in use is kept so that afterEach can put it back.
  restoreSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(restoreSink);
  KeyValueStores.install(undefined);
  ProtectedStorages.install(undefined);
});

describe("isLogin", () => {
  // Ends on 30 seconds, so dividing by 60,000 leaves half a minute and minutesNow depends on
  // rounding down.
  const now = Date.UTC(2025, 0, 1, 12, 0, 30);
  const minutesNow = Math.floor(now / 60_000);

  // The numbers are minutes since log-in and lifetime in minutes. After 120 minutes a lifetime of
  // 120 still holds (120 >= 120) and 119 does not; the last two rows have time left and fail on
  // the token alone.
  it.each([
    ["exactly the lifetime has passed", 120, 120, "token", true],
    ["one minute more than the lifetime", 120, 119, "token", false],
    ["well within the lifetime", 5, 60, "token", true],
    ["an empty refresh token", 0, 60, "", false],
    ["no refresh token", 0, 60, undefined, false],
  ])("%s: %s", async (_name, minutesAgo, lifetime, token, expected) => {
    // Fakes Date alone, so the clock stands at now while real timers keep running for the awaited
    // storage calls.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    store.setInt("loginTimekey", minutesNow - minutesAgo);
    store.setInt("refreshTokenExpireKey", lifetime);
    // No write at all for undefined, which is a different case from a stored empty string.
    if (token !== undefined) await prefs().setRefreshToken(token);
    expect(await prefs().isLogin()).toBe(expected);
  });

  it.each([
    ["no log-in time", "refreshTokenExpireKey"],
    ["no lifetime", "loginTimekey"],
  ])("%s: false", async (_name, onlyKey) => {
    // The current minute count serves for either key: as a lifetime it would be far from over, so
    // the false comes from the missing key.
    store.setInt(onlyKey, Math.floor(Date.now() / 60_000));
    await prefs().setRefreshToken("token");
    expect(await prefs().isLogin()).toBe(false);
  });

  it("stores the log-in time in whole minutes since the epoch", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    expect(await prefs().setLoginTimeKey()).toBe(true);
    expect(store.getInt("loginTimekey")).toBe(minutesNow);
  });
});

describe("tokens", () => {
  it("go to protected storage only, and are cleared there", async () => {
    await prefs().setAccessToken("access-1");
    await prefs().setRefreshToken("refresh-1");
    // Neither token may leave a key in the plain settings store.
    expect(store.keys()).toEqual([]);
    expect(vault.read("accessTokenKey")).toBe("access-1");
    expect(await prefs().getRefreshToken()).toBe("refresh-1");
    await prefs().clearStoredLogin();
    expect(vault.read("accessTokenKey")).toBeUndefined();
    expect(await prefs().getRefreshToken()).toBeUndefined();
  });

  it("waits for protected storage to load before reading", async () => {
    let release!: () => void;
    const slow = new MemoryProtectedStorage();
    // Written before ready is replaced below, so this write cannot wait on the held promise.
    await slow.write("refreshTokenKey", "loaded");
    // The promise resolves only when the test calls release, which is set once getRefreshToken
    // asks for ready.
    slow.ready = () => new Promise<void>((resolve) => (release = resolve));
    ProtectedStorages.install(slow);
    let answer: string | undefined = "pending";
    // Not awaited, since release is called further down and waiting here would never end.
    void prefs()
      .getRefreshToken()
      .then((t) => (answer = t));
    await Promise.resolve();
    expect(answer).toBe("pending");
    release();
    // Several promise steps lie between release and the answer, so the check is repeated until it
    // holds.
    await vi.waitFor(() => expect(answer).toBe("loaded"));
  });
});

describe("typed settings", () => {
  // The table is built before beforeEach installs the stores, so its entries are functions that
  // call prefs() only when the test runs.
  it.each<[string, () => Promise<unknown>, () => Promise<unknown>, unknown]>([
    [
      "password flag",
      () => prefs().setExistPassword(false),
      () => prefs().getExistPassword(),
      false,
    ],
    ["first use", () => prefs().setHasUseApp(), () => prefs().getHasUseApp(), true],
    ["region code", () => prefs().setLanguageCode("HK"), () => prefs().getLangCode(), "HK"],
    [
      "case battery",
      () => prefs().setLastKQ2ChargeBattery(87),
      () => prefs().getLastKQ2ChargeBattery(),
      87,
    ],
  ])("%s reads back what was written", async (_name, write, read, value) => {
    expect(await read()).toBeUndefined();
    await write();
    expect(await read()).toBe(value);
  });

  // The text "true" is not converted to a boolean, nor the number 1 to a text.
  it("reads a value of another type as absent", async () => {
    store.setString("existPasswordKey", "true");
    store.setInt("languageCodeKey", 1);
    expect(await prefs().getExistPassword()).toBeUndefined();
    expect(await prefs().getLangCode()).toBeUndefined();
  });

  it("removes the password flag, user id and lifetime", async () => {
    await prefs().setExistPassword(true);
    await prefs().setUserId("42");
    await prefs().setRefreshTokenExpire(60);
    expect(await prefs().removeExistPassword()).toBe(true);
    await prefs().clearStoredLogin({ userId: true });
    expect(store.keys()).toEqual([]);
  });
});

describe("device history", () => {
  it("appends new MACs in order and keeps an entry when its MAC comes again", async () => {
    await prefs().addDeviceHistory(device("AA:01"));
    await prefs().addDeviceHistory(device("AA:02", "TQ Talvo2"));
    // The MAC alone decides, so the first entry keeps both its place and its old name.
    await prefs().addDeviceHistory(device("AA:01", "renamed"));
    const history = await prefs().getDeviceHistory();
    expect(history.map((d) => [d.mac, d.name])).toEqual([
      ["AA:01", "KQ2 Pro"],
      ["AA:02", "TQ Talvo2"],
    ]);
    expect(history[1].deviceType).toBe(VantrellDeviceType.talvo2DeviceType);
  });

  it("deletes every entry of a MAC", async () => {
    const map = (mac: string) => device(mac).toMap();
    // Stored as raw JSON because addDeviceHistory would not add A a second time.
    store.setString("connectHistoryKey", JSON.stringify([map("A"), map("B"), map("A")]));
    await prefs().deleteDeviceHistory(device("A"));
    expect((await prefs().getDeviceHistory()).map((d) => d.mac)).toEqual(["B"]);
  });

  it("is empty when nothing is stored", async () => {
    expect(await prefs().getDeviceHistory()).toEqual([]);
  });

  // The first text makes JSON.parse throw and the second parses to a plain object; both read as an
  // empty list, and the next add overwrites the stored text with C alone.
  it.each([
    ["text that is not JSON", "[{"],
    ["JSON that is not an array", '{"mac":"A"}'],
  ])("reads %s as empty and starts over on the next add", async (_name, text) => {
    store.setString("connectHistoryKey", text);
    expect(await prefs().getDeviceHistory()).toEqual([]);
    await prefs().addDeviceHistory(device("C"));
    expect((await prefs().getDeviceHistory()).map((d) => d.mac)).toEqual(["C"]);
  });

  it("leaves out entries that are not device maps", async () => {
    const good = device("G").toMap();
    // Each entry is decoded in its own try block, so the bad ones on either side do not cost the
    // good one.
    store.setString("connectHistoryKey", JSON.stringify([{ mac: 5 }, good, "x"]));
    expect((await prefs().getDeviceHistory()).map((d) => d.mac)).toEqual(["G"]);
  });
});

describe("last connected device", () => {
  it("stores the map, logs it, reads it back and clears it", async () => {
    await prefs().setLastConnectDevice(device("AA:09", "DroviStar Air"));
    const json = JSON.stringify(device("AA:09", "DroviStar Air").toMap());
    expect(logs).toContain(`setLastConnectDevice: ${json}`);
    const back = await prefs().getLastConnectDevice();
    expect(back?.mac).toBe("AA:09");
    expect(back?.deviceType).toBe(VantrellDeviceType.droviStarAirDeviceType);
    await prefs().clearLastConnectDevice();
    expect(await prefs().getLastConnectDevice()).toBeUndefined();
  });

  // The first text fails in JSON.parse; the other two parse but are not complete device maps.
  it.each(["not json", '{"mac":"A"}', "[]"])("reads %s as absent", async (text) => {
    store.setString("scanDeviceKey", text);
    expect(await prefs().getLastConnectDevice()).toBeUndefined();
  });
});

describe("per-device records", () => {
  it("keeps one firmware version per MAC, the last written", async () => {
    expect(await prefs().getMacVersion("A")).toBeUndefined();
    await prefs().setMacVersion("A", "2.3.4");
    await prefs().setMacVersion("B", "1.0.0");
    await prefs().setMacVersion("A", "2.3.5");
    expect(await prefs().getMacVersion("A")).toBe("2.3.5");
    expect(await prefs().getMacVersion("B")).toBe("1.0.0");
  });

  it("reads a version in its text form and an empty text as nothing", async () => {
    // The version is a JSON number here, so it is turned back into text.
    store.setString("macVersionkey", '{"A":1.5}');
    expect(await prefs().getMacVersion("A")).toBe("1.5");
    // Empty text counts as nothing stored and never reaches JSON.parse, which would throw on it.
    store.setString("macVersionkey", "");
    expect(await prefs().getMacVersion("A")).toBeUndefined();
    // A name that ordinary objects inherit must read as absent too.
    expect(await prefs().getMacVersion("constructor")).toBeUndefined();
  });

  it("marks a device's language as synced for good", async () => {
    expect(await prefs().getEarSyncLanguage("A")).toBe(false);
    expect(await prefs().setEarSyncLanguage("A")).toBe(true);
    expect(await prefs().getEarSyncLanguage("A")).toBe(true);
    expect(await prefs().getEarSyncLanguage("B")).toBe(false);
  });

  it("replaces synced-language text that is not JSON, logging the error", async () => {
    store.setString("languageSyncedKey", "{oops");
    expect(await prefs().getEarSyncLanguage("A")).toBe(false);
    expect(logs.some((l) => l.startsWith("JSON decode error: "))).toBe(true);
    // The unreadable text was read as an empty object, so this write stores B alone over it.
    await prefs().setEarSyncLanguage("B");
    expect(store.getString("languageSyncedKey")).toBe('{"B":true}');
  });

  // The text, the number and the array are not objects and count as empty; the object has an entry
  // for A, but the string "true" is not the boolean true.
  it.each(['"yes"', "1", '{"A":"true"}', "[true]"])(
    "answers false for synced-language value %s",
    async (text) => {
      store.setString("languageSyncedKey", text);
      expect(await prefs().getEarSyncLanguage("A")).toBe(false);
    },
  );
});

// One manager serves both tabs, since it keeps no log-in state itself and works on whichever tab's
// stores are installed.
describe("two browser tabs over one saved store", () => {
  /** One tab: its own copies over the shared localStorage and the shared encryption key. */
  interface Tab {
    settings: BrowserKeyValueStore;
    credentials: BrowserProtectedStorage;
  }

  let storage: MemoryWebStorage;
  let key: CryptoKey;

  beforeEach(async () => {
    storage = new MemoryWebStorage();
    key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
  });

  async function openTab(): Promise<Tab> {
    // Every tab loads the same key, so one can decrypt what another saved.
    const vault: KeyVault = { load: async () => key, save: async () => {} };
    const tab = {
      settings: new BrowserKeyValueStore(storage),
      credentials: new BrowserProtectedStorage({ storage, vault }),
    };
    // Loads the tab's copy of the saved tokens, so it matters whether a tab opens before or after
    // a log-in.
    await tab.credentials.ready();
    return tab;
  }

  /** Runs `step` with `tab`'s stores in use, as that tab's code would. */
  async function inTab<T>(tab: Tab, step: () => Promise<T>): Promise<T> {
    // The stores stay installed after the step, so steps of different tabs must be awaited one
    // after another.
    KeyValueStores.install(tab.settings);
    ProtectedStorages.install(tab.credentials);
    return step();
  }

  /** What a log-in completion stores. */
  async function logIn(name: string): Promise<void> {
    await prefs().setAccessToken(`access-${name}`);
    await prefs().setRefreshToken(`refresh-${name}`);
    await prefs().setRefreshTokenExpire(43200);
    await prefs().setUserId(name);
    await prefs().setExistPassword(true);
    await prefs().setLoginTimeKey();
  }

  /** What the next start finds. */
  async function nextStart() {
    // A newly opened tab shows what survives in the saved storage, not what a running tab still
    // holds in memory.
    const tab = await openTab();
    return inTab(tab, async () => ({
      loggedIn: await prefs().isLogin(),
      refresh: await prefs().getRefreshToken(),
      userId: tab.settings.getString("userIdKey"),
      haspass: await prefs().getExistPassword(),
    }));
  }

  const clearings: Array<[string, () => Promise<void>]> = [
    ["a sign-out", () => prefs().clearStoredLogin({ userId: true, existPassword: true })],
    ["a refused token", () => prefs().clearStoredLogin()],
  ];

  it.each(clearings)(
    "%s of A in one tab keeps B, logged in since in the other",
    async (_name, clear) => {
      const first = await openTab();
      await inTab(first, () => logIn("A"));
      const second = await openTab();
      await inTab(second, () => logIn("B"));

      // The saved refresh token is B's by now, so ownsSaved is false: the first tab drops its own
      // tokens and leaves the lifetime, user id and password flag.
      await inTab(first, clear);
      expect(first.credentials.read("refreshTokenKey")).toBeUndefined();
      expect(first.credentials.read("accessTokenKey")).toBeUndefined();
      expect(await nextStart()).toEqual({
        loggedIn: true,
        refresh: "refresh-B",
        userId: "B",
        haspass: true,
      });
      expect(logs).toContain("stored log-in left to the tab that stored it");
    },
  );

  it.each(clearings)("%s of the log-in a tab stored or loaded removes it", async (_name, clear) => {
    const first = await openTab();
    await inTab(first, () => logIn("A"));
    // This tab only loaded A's log-in, but nobody has replaced it since, so it may clear the saved
    // entries.
    const second = await openTab();
    await inTab(second, clear);
    const after = await nextStart();
    expect(after.loggedIn).toBe(false);
    // Checked separately, because the missing lifetime alone would already make loggedIn false.
    expect(after.refresh).toBeUndefined();
  });

  it("a renewal sent by one tab is stale once the other tab has stored its log-in", async () => {
    const first = await openTab();
    await inTab(first, () => logIn("A"));
    expect(await inTab(first, () => prefs().holdsRefreshToken("refresh-A"))).toBe(true);
    const second = await openTab();
    await inTab(second, () => logIn("B"));
    // The first tab's own copy is still refresh-A, so the false comes from ownsSaved, not from
    // comparing the token.
    expect(await inTab(first, () => prefs().holdsRefreshToken("refresh-A"))).toBe(false);
  });
});
