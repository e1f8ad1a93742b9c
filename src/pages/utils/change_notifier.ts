import { debugPrint } from "./log";

/** A state model that tells its listeners when it changed. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  /** Grows with every notification; screens compare it to know they must redraw. */
  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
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

/** A screen's model: once its screen is gone it logs instead of notifying. */
export class PageModel extends ChangeNotifier {
  isDisposed = false;

  constructor(private readonly disposedLog: string) {
    super();
  }

  safeNotifyListeners(): void {
    if (this.isDisposed) {
      debugPrint(this.disposedLog);
      return;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.isDisposed = true;
    super.dispose();
  }
}
