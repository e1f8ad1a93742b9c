import type { ProtectedStorage } from "./port";

/** Credentials in memory only, for tests and runs without a protected store. */
export class MemoryProtectedStorage implements ProtectedStorage {
  private readonly values = new Map<string, string>();

  ready(): Promise<void> {
    return Promise.resolve();
  }

  read(key: string): string | undefined {
    return this.values.get(key);
  }

  write(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return Promise.resolve(true);
  }

  delete(key: string): Promise<boolean> {
    this.values.delete(key);
    return Promise.resolve(true);
  }

  /** One instance holds every entry. */
  ownsSaved(_key: string): boolean {
    return true;
  }
}
