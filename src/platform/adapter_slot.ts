/**
 * The adapter in use for one platform kind. The app installs every kind at start; a kind that
 * has a stand-in of its own (no SDK, no native half) makes it when nothing is installed. Tests
 * register their in-memory adapters as defaults, so none of them ships with the app.
 */
export class AdapterSlot<T> {
  private adapter: T | undefined;
  private makeDefault: (() => T) | undefined;

  constructor(
    private readonly kind: string,
    standIn?: () => T,
  ) {
    this.makeDefault = standIn;
  }

  get current(): T {
    this.adapter ??= this.makeDefault?.();
    if (this.adapter === undefined) throw new Error(`no ${this.kind} adapter installed`);
    return this.adapter;
  }

  /** `undefined` empties the slot: the next read makes a fresh default. */
  install(adapter: T | undefined): void {
    this.adapter = adapter;
  }

  /** What an empty slot makes from now on. */
  setDefault(make: () => T): void {
    this.makeDefault = make;
  }
}
