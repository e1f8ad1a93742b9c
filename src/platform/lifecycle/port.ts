/** The app's foreground and background changes; only the return to the foreground is used. */
export interface AppLifecycle {
  onResume(listener: () => void): () => void;
}

/** For tests: `resume()` brings the app back to the foreground. */
export class MemoryLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    for (const l of [...this.listeners]) l();
  }
}

let current: AppLifecycle | undefined;

export const AppLifecycles = {
  get current(): AppLifecycle {
    current ??= new MemoryLifecycle();
    return current;
  },
  install(lifecycle: AppLifecycle | undefined): void {
    current = lifecycle;
  },
};
