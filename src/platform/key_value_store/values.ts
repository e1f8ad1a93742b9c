import type { KeyValueStore } from "./port";

export type StoredValue = string | number | boolean;

/** The typed reads and writes over a value map; adapters decide how the map is saved. */
export abstract class TypedValueStore implements KeyValueStore {
  protected readonly values = new Map<string, StoredValue>();

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Integers only: a fraction would read back differently on another platform.
    if (!Number.isSafeInteger(value)) return Promise.resolve(false);
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, value);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    return this.save(key, undefined);
  }

  private put(key: string, value: StoredValue): Promise<boolean> {
    this.values.set(key, value);
    return this.save(key, value);
  }

  /** Saves one change; `undefined` removes the key. */
  protected abstract save(key: string, value: StoredValue | undefined): Promise<boolean>;
}

/** The saved form keeps the type: "\"5\"" is a text, "5" an integer, "true" a Boolean. */
export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

export function decodeStoredValue(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  } catch {
    // Not written by this store.
  }
  return undefined;
}
