/*
 * Checks how SharedPreferencesManager stores, reads back and removes settings, using an in-memory
 * settings store and an in-memory protected storage. Many tests write raw values straight into the
 * store under literal keys, then read through the manager; this pins the key spelling and the
 * stored format, and allows damaged content that the manager would not write itself. Setup
 * installs new storages, resets the manager and captures the log, so that no test sees another's
 * data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueStore } from "../../platform/key_value_store/memory";
import { KeyValueStores } from "../../platform/key_value_store/port";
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
 * A function rather than a constant, since setup resets the instance before each test and a saved
 * reference would go stale.
 */
const prefs = () => SharedPreferencesManager.instance;

/**
 * Devices differ by MAC, which is what the history compares; the name matters where a test looks
 * at the device type.
 */
function device(mac: string, name = "KQ2 Pro"): VTScanResult {
  return new VTScanResult({ name, mac, rssi: -60, uuid: mac, scanRecord: "ffff" });
}

beforeEach(() => {
  store = new MemoryKeyValueStore();
  vault = new MemoryProtectedStorage();
  KeyValueStores.install(store);
  ProtectedStorages.install(vault);
  SharedPreferencesManager.resetInstance();
  logs = [];
  restoreSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  // Only some tests fake the clock, but undoing it here also covers a test that fails halfway.
  vi.useRealTimers();
  setLogSink(restoreSink);
  KeyValueStores.install(undefined);
  ProtectedStorages.install(undefined);
});

describe("isLogin", () => {
  // Half a minute past noon, so that the rounding down to whole minutes has something to cut off.
  const now = Date.UTC(2025, 0, 1, 12, 0, 30);
  const minutesNow = Math.floor(now / 60_000);

  // The numbers are minutes since log-in, then lifetime. With 120 passed, a lifetime of 120 still
  // holds (120 >= 120) and one of 119 does not. The last two rows are well within the lifetime and
  // fail on the token alone.
  it.each([
    ["exactly the lifetime has passed", 120, 120, "token", true],
    ["one minute more than the lifetime", 120, 119, "token", false],
    ["well within the lifetime", 5, 60, "token", true],
    ["an empty refresh token", 0, 60, "", false],
    ["no refresh token", 0, 60, undefined, false],
  ])("%s: %s", async (_name, minutesAgo, lifetime, token, expected) => {
    // Only Date is faked; timers and promises keep running normally, so awaiting the manager
    // cannot hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    store.setInt("loginTimekey", minutesNow - minutesAgo);
    store.setInt("refreshTokenExpireKey", lifetime);
    if (token !== undefined) await prefs().setRefreshToken(token);
    expect(await prefs().isLogin()).toBe(expected);
  });

  // Each row names the one key that is stored. A valid token is present too, so the false can come
  // only from the missing value.
  it.each([
    ["no log-in time", "refreshTokenExpireKey"],
    ["no lifetime", "loginTimekey"],
  ])("%s: false", async (_name, onlyKey) => {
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
    // An empty key list shows that neither token left a trace in the ordinary settings store.
    expect(store.keys()).toEqual([]);
    // Read from the vault directly, because the manager offers no getter for the access token.
    expect(vault.read("accessTokenKey")).toBe("access-1");
    expect(await prefs().getRefreshToken()).toBe("refresh-1");
    await prefs().clearAccessToken();
    await prefs().clearRefreshToken();
    expect(vault.read("accessTokenKey")).toBeUndefined();
    expect(await prefs().getRefreshToken()).toBeUndefined();
  });

  it("waits for protected storage to load before reading", async () => {
    let release!: () => void;
    const slow = new MemoryProtectedStorage();
    await slow.write("refreshTokenKey", "loaded");
    // `release` gets its value only when ready() is called. getRefreshToken does that before its
    // first await, so the function exists by the time the test calls it.
    slow.ready = () => new Promise<void>((resolve) => (release = resolve));
    ProtectedStorages.install(slow);
    let answer: string | undefined = "pending";
    void prefs()
      .getRefreshToken()
      .then((t) => (answer = t));
    await Promise.resolve();
    // Still "pending" although the token has been written: the read must not happen before ready()
    // resolves.
    expect(answer).toBe("pending");
    release();
    // The answer passes through several promise steps after the release, hence polling instead of
    // a single await.
    await vi.waitFor(() => expect(answer).toBe("loaded"));
  });
});

describe("typed settings", () => {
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
    // Before the first write the getter must give undefined, which keeps "never set" apart from a
    // stored false.
    expect(await read()).toBeUndefined();
    await write();
    expect(await read()).toBe(value);
  });

  // The text "true" is not taken for the boolean, nor the number 1 for a region code; no
  // conversion takes place.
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
    await prefs().clearUserId();
    await prefs().clearRefreshTokenExpire();
    // No keys at all means the entries were removed, not overwritten with blank values.
    expect(store.keys()).toEqual([]);
  });
});

describe("device history", () => {
  it("appends new MACs in order and keeps an entry when its MAC comes again", async () => {
    await prefs().addDeviceHistory(device("AA:01"));
    await prefs().addDeviceHistory(device("AA:02", "TQ Talvo2"));
    // The MAC is known already, so this add changes nothing: the first name and the first position
    // stay.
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
    // Written directly, since addDeviceHistory would refuse the second "A".
    store.setString("connectHistoryKey", JSON.stringify([map("A"), map("B"), map("A")]));
    await prefs().deleteDeviceHistory(device("A"));
    expect((await prefs().getDeviceHistory()).map((d) => d.mac)).toEqual(["B"]);
  });

  it("is empty when nothing is stored", async () => {
    expect(await prefs().getDeviceHistory()).toEqual([]);
  });

  // The first text fails in the parser, the second parses but is no array. Both count as an empty
  // history, and the next add overwrites them.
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
    // The bad entries stand on both sides of the good one, so a reader that gave up at the first
    // failure would return nothing.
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

  // The first text is not JSON; the other two parse but do not describe a complete device. All of
  // them give undefined instead of an error.
  it.each(["not json", '{"mac":"A"}', "[]"])("reads %s as absent", async (text) => {
    store.setString("scanDeviceKey", text);
    expect(await prefs().getLastConnectDevice()).toBeUndefined();
  });
});

describe("per-device records", () => {
  // Writing "A" again replaces its version, and writing "B" in between leaves "A" alone, although
  // both share one stored object.
  it("keeps one firmware version per MAC, the last written", async () => {
    expect(await prefs().getMacVersion("A")).toBeUndefined();
    await prefs().setMacVersion("A", "2.3.4");
    await prefs().setMacVersion("B", "1.0.0");
    await prefs().setMacVersion("A", "2.3.5");
    expect(await prefs().getMacVersion("A")).toBe("2.3.5");
    expect(await prefs().getMacVersion("B")).toBe("1.0.0");
  });

  it("reads a version in its text form and an empty text as nothing", async () => {
    store.setString("macVersionkey", '{"A":1.5}');
    // The stored number 1.5 is turned into the text "1.5", so callers get a string either way.
    expect(await prefs().getMacVersion("A")).toBe("1.5");
    store.setString("macVersionkey", "");
    expect(await prefs().getMacVersion("A")).toBeUndefined();
    // On an ordinary object this lookup would find the inherited constructor function; the
    // manager's objects have no prototype, so it finds nothing.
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
    await prefs().setEarSyncLanguage("B");
    // The read above leaves the broken text in place; it is the write that replaces it, starting
    // from an empty object.
    expect(store.getString("languageSyncedKey")).toBe('{"B":true}');
  });

  // Only the boolean true inside an object counts. A bare string or number, the text "true" and an
  // array all give false.
  it.each(['"yes"', "1", '{"A":"true"}', "[true]"])(
    "answers false for synced-language value %s",
    async (text) => {
      store.setString("languageSyncedKey", text);
      expect(await prefs().getEarSyncLanguage("A")).toBe(false);
    },
  );
});
