import { AdapterSlot } from "../adapter_slot";

/**
 * The persistent settings store: texts, integers and Booleans. A write is visible to every
 * later read at once; the promise of a write settles when saving has finished (true when saved).
 * A typed read of a key that holds another type answers absent.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The store in use: the browser's, or an in-memory one for tests. */
export const KeyValueStores = new AdapterSlot<KeyValueStore>("key-value store");
