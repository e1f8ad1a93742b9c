import { type StoredValue, TypedValueStore } from "./values";

/** Keeps the settings in memory only; `saves` lets a test see what reached the "device". */
export class MemoryKeyValueStore extends TypedValueStore {
  readonly saves: Array<{ key: string; value: StoredValue | undefined }> = [];

  protected save(key: string, value: StoredValue | undefined): Promise<boolean> {
    this.saves.push({ key, value });
    return Promise.resolve(true);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** A stand-in for window.localStorage, for testing the browser adapters in Node. */
export class MemoryWebStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  entries(): Array<[string, string]> {
    return [...this.items.entries()];
  }
}
