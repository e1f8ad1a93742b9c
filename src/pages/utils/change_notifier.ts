/** A state model that tells its listeners when it changed. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  /** Grows with every notification; screens compare it to know they must redraw. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
