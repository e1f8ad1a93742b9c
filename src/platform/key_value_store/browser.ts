import { decodeStoredValue, encodeStoredValue, type StoredValue, TypedValueStore } from "./values";

/** The app's keys in localStorage start with this, so other data on the origin is left alone. */
export const KEY_VALUE_PREFIX = "vantrell.settings.";

/** localStorage, read once into memory at creation and written through on every change. */
export class BrowserKeyValueStore extends TypedValueStore {
  constructor(
    private readonly storage: Storage = globalThis.localStorage,
    private readonly prefix = KEY_VALUE_PREFIX,
  ) {
    super();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(prefix)) continue;
      const text = storage.getItem(name);
      const value = text === null ? undefined : decodeStoredValue(text);
      if (value !== undefined) this.values.set(name.slice(prefix.length), value);
    }
  }

  protected save(key: string, value: StoredValue | undefined): Promise<boolean> {
    try {
      if (value === undefined) this.storage.removeItem(this.prefix + key);
      else this.storage.setItem(this.prefix + key, encodeStoredValue(value));
      return Promise.resolve(true);
    } catch {
      // Quota or privacy mode: the value stays readable for this run only.
      return Promise.resolve(false);
    }
  }
}
