import { type KeyValueStore, KeyValueStores } from "../../platform/key_value_store/port";
import { type ProtectedStorage, ProtectedStorages } from "../../platform/protected_storage/port";
import { VTScanResult } from "../scan/vt_scan_result";
import { debugPrint } from "./log";

/**
 * These strings are the names under which values lie on the device. Changing one, even its uneven
 * capitals, would leave stored values unreachable.
 */
const loginTimekey = "loginTimekey";
const accessTokenKey = "accessTokenKey";
const refreshTokenKey = "refreshTokenKey";
const refreshTokenExpireKey = "refreshTokenExpireKey";
const userIdKey = "userIdKey";
const existPasswordKey = "existPasswordKey";
const hasUseAppKey = "hasUseAppKey";
const languageCodeKey = "languageCodeKey";
const connectHistoryKey = "connectHistoryKey";
const scanDeviceKey = "scanDeviceKey";
const macVersionkey = "macVersionkey";
const languageSyncedKey = "languageSyncedKey";
const lastKQ2ChargeBatteryKey = "lastKQ2ChargeBatteryKey";

type JsonObject = Record<string, unknown>;

/**
 * Whole minutes since the epoch, rounded down: 90,000 ms gives 1. The log-in time and the lifetime
 * check must share this unit.
 */
function nowInMinutes(): number {
  return Math.floor(Date.now() / 60_000);
}

/**
 * typeof gives "object" for null and arrays too, so both are ruled out separately.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The one place that spells the settings keys; the two tokens go to protected storage. */
export class SharedPreferencesManager {
  private static _instance: SharedPreferencesManager | undefined;

  static get instance(): SharedPreferencesManager {
    SharedPreferencesManager._instance ??= new SharedPreferencesManager();
    return SharedPreferencesManager._instance;
  }

  /**
   * Without an argument the next access to `instance` creates a new manager.
   */
  static resetInstance(replacement?: SharedPreferencesManager): void {
    SharedPreferencesManager._instance = replacement;
  }

  /**
   * Looked up on every access instead of kept in a field, so a store installed later also serves
   * an existing manager.
   */
  private get prefs(): KeyValueStore {
    return KeyValueStores.current;
  }

  /** Credentials are read from a copy loaded once; every token operation waits for it. */
  private async credentials(): Promise<ProtectedStorage> {
    const storage = ProtectedStorages.current;
    await storage.ready();
    return storage;
  }

  // Log-in state

  setLoginTimeKey(): Promise<boolean> {
    // Records only the time. isLogin also needs the lifetime and the refresh token, which have
    // setters of their own.
    return this.prefs.setInt(loginTimekey, nowInMinutes());
  }

  /** A stored log-in within its lifetime, with a refresh token. */
  async isLogin(): Promise<boolean> {
    // Comes first because it needs no waiting; an expired log-in is answered without touching
    // protected storage.
    if (!this.isLoginUnexpired()) return false;
    const refreshToken = (await this.credentials()).read(refreshTokenKey);
    // An empty token counts as no token.
    return refreshToken !== undefined && refreshToken !== "";
  }

  /**
   * A log-in time and lifetime are stored and the lifetime holds (a lifetime of N minutes still
   * holds when exactly N minutes have passed); read without waiting for any decryption.
   */
  isLoginUnexpired(): boolean {
    const loginTime = this.prefs.getInt(loginTimekey);
    const lifetime = this.prefs.getInt(refreshTokenExpireKey);
    if (loginTime === undefined || lifetime === undefined) return false;
    // Logged in at minute 1000 with a lifetime of 120, the log-in holds at minute 1120 (120 >=
    // 120) and has expired at 1121.
    return lifetime >= nowInMinutes() - loginTime;
  }

  async setAccessToken(token: string): Promise<boolean> {
    return (await this.credentials()).write(accessTokenKey, token);
  }

  async setRefreshToken(token: string): Promise<boolean> {
    return (await this.credentials()).write(refreshTokenKey, token);
  }

  async getRefreshToken(): Promise<string | undefined> {
    return (await this.credentials()).read(refreshTokenKey);
  }

  /**
   * Whether `token` is still the stored refresh token: a later log-in or clearing, here or in
   * another browser tab sharing the saved entries, replaced it.
   */
  async holdsRefreshToken(token: string): Promise<boolean> {
    const credentials = await this.credentials();
    return credentials.read(refreshTokenKey) === token && credentials.ownsSaved(refreshTokenKey);
  }

  /**
   * Removes the stored log-in: both tokens and the lifetime, and the user id and password flag
   * when asked. This instance's tokens go at once; the saved entries stay when another tab has
   * since stored a log-in of its own (its refresh token tells), which they belong to now.
   */
  async clearStoredLogin(also: { userId?: boolean; existPassword?: boolean } = {}): Promise<void> {
    const credentials = await this.credentials();
    const ours = credentials.ownsSaved(refreshTokenKey);
    const clears = [credentials.delete(accessTokenKey), credentials.delete(refreshTokenKey)];
    if (ours) {
      if (also.userId) clears.push(this.prefs.remove(userIdKey));
      clears.push(this.prefs.remove(refreshTokenExpireKey));
      if (also.existPassword) clears.push(this.prefs.remove(existPasswordKey));
    } else {
      debugPrint("stored log-in left to the tab that stored it");
    }
    await Promise.all(clears);
  }

  /**
   * The lifetime is a duration in minutes counted from the stored log-in time, not a point in
   * time.
   */
  setRefreshTokenExpire(minutes: number): Promise<boolean> {
    return this.prefs.setInt(refreshTokenExpireKey, minutes);
  }

  setUserId(userId: string): Promise<boolean> {
    return this.prefs.setString(userIdKey, userId);
  }

  setExistPassword(exists: boolean): Promise<boolean> {
    return this.prefs.setBool(existPasswordKey, exists);
  }

  removeExistPassword(): Promise<boolean> {
    return this.prefs.remove(existPasswordKey);
  }

  /**
   * Three outcomes: true, false, or undefined when no flag is stored. Callers must not treat the
   * last two as the same.
   */
  async getExistPassword(): Promise<boolean | undefined> {
    return this.prefs.getBool(existPasswordKey);
  }

  // App use and language

  setHasUseApp(): Promise<boolean> {
    return this.prefs.setBool(hasUseAppKey, true);
  }

  async getHasUseApp(): Promise<boolean | undefined> {
    return this.prefs.getBool(hasUseAppKey);
  }

  setLanguageCode(regionCode: string): Promise<boolean> {
    return this.prefs.setString(languageCodeKey, regionCode);
  }

  async getLangCode(): Promise<string | undefined> {
    return this.prefs.getString(languageCodeKey);
  }

  // Devices

  async addDeviceHistory(device: VTScanResult): Promise<void> {
    // The raw entries are used, not getDeviceHistory, so entries that are no device maps survive
    // the rewrite. No await stands between this read and the setString call, which keeps another
    // add from slipping in between.
    const history = this.readHistoryMaps();
    // The MAC alone decides. A known device keeps its old entry and place, even if its name has
    // changed.
    if (!history.some((entry) => isJsonObject(entry) && entry.mac === device.mac)) {
      history.push(device.toMap());
    }
    await this.prefs.setString(connectHistoryKey, JSON.stringify(history));
  }

  async deleteDeviceHistory(device: VTScanResult): Promise<void> {
    // Drops every entry with this MAC, including duplicates; entries that are not objects are
    // kept.
    const history = this.readHistoryMaps().filter(
      (entry) => !(isJsonObject(entry) && entry.mac === device.mac),
    );
    await this.prefs.setString(connectHistoryKey, JSON.stringify(history));
  }

  /** Entries that are not device maps are left out of the list. */
  async getDeviceHistory(): Promise<VTScanResult[]> {
    const devices: VTScanResult[] = [];
    for (const entry of this.readHistoryMaps()) {
      // The try sits inside the loop so that one bad entry costs only itself, not the rest of the
      // list.
      try {
        devices.push(VTScanResult.fromMap(entry));
      } catch (error) {
        debugPrint(`JSON decode error: ${String(error)}`);
      }
    }
    return devices;
  }

  async setLastConnectDevice(device: VTScanResult): Promise<void> {
    const json = JSON.stringify(device.toMap());
    debugPrint(`setLastConnectDevice: ${json}`);
    await this.prefs.setString(scanDeviceKey, json);
  }

  async getLastConnectDevice(): Promise<VTScanResult | undefined> {
    const text = this.prefs.getString(scanDeviceKey);
    if (text === undefined) return undefined;
    // Covers both broken JSON and a map that fromMap rejects; either way the caller sees the same
    // as when no device is stored.
    try {
      return VTScanResult.fromMap(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async clearLastConnectDevice(): Promise<void> {
    await this.prefs.remove(scanDeviceKey);
  }

  async setMacVersion(mac: string, version: string): Promise<void> {
    // Starts from all stored versions, so writing one MAC keeps those of the others.
    const versions = this.readObject(macVersionkey);
    versions[mac] = version;
    await this.prefs.setString(macVersionkey, JSON.stringify(versions));
  }

  async getMacVersion(mac: string): Promise<string | undefined> {
    const value = this.readObject(macVersionkey)[mac];
    if (value === undefined || value === null) return undefined;
    // A value that is not a string comes back as its JSON text, for example 1.5 as "1.5".
    return typeof value === "string" ? value : JSON.stringify(value);
  }

  /**
   * Marks are only ever added: no method of this class sets one to false or removes it.
   */
  setEarSyncLanguage(mac: string): Promise<boolean> {
    const synced = this.readObject(languageSyncedKey);
    synced[mac] = true;
    return this.prefs.setString(languageSyncedKey, JSON.stringify(synced));
  }

  async getEarSyncLanguage(mac: string): Promise<boolean> {
    // The strict comparison turns a missing mark, and values such as "true" or 1, into false.
    return this.readObject(languageSyncedKey)[mac] === true;
  }

  async setLastKQ2ChargeBattery(level: number): Promise<void> {
    await this.prefs.setInt(lastKQ2ChargeBatteryKey, level);
  }

  async getLastKQ2ChargeBattery(): Promise<number | undefined> {
    return this.prefs.getInt(lastKQ2ChargeBatteryKey);
  }

  /** The stored array, or an empty one when nothing (or no array) is stored. */
  private readHistoryMaps(): unknown[] {
    const text = this.prefs.getString(connectHistoryKey);
    // Covers both an absent key and an empty text, which would otherwise fail in JSON.parse and be
    // logged as an error.
    if (!text) return [];
    try {
      const value: unknown = JSON.parse(text);
      // Valid JSON of another shape is dropped without a log line; only a parse failure is logged.
      return Array.isArray(value) ? value : [];
    } catch (error) {
      debugPrint(`JSON decode error: ${String(error)}`);
      return [];
    }
  }

  /** The stored object, or an empty one when nothing (or no object) is stored. */
  private readObject(key: string): JsonObject {
    const text = this.prefs.getString(key);
    // The empty result lacks a prototype as well, so lookups by MAC behave the same whether or not
    // anything is stored.
    if (!text) return Object.create(null);
    try {
      const value: unknown = JSON.parse(text);
      // Without a prototype a MAC such as "constructor" is only ever an entry.
      return Object.assign(Object.create(null), isJsonObject(value) ? value : {});
    } catch (error) {
      debugPrint(`JSON decode error: ${String(error)}`);
      return Object.create(null);
    }
  }
}
